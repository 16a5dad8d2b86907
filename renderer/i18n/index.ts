export { type Dictionary, type TranslationKey } from "./zh-CN.js";
export { localeFor, translate, type Translate, type TranslationValues } from "./translate.js";
