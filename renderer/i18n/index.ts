export { type Dictionary, type TranslationKey } from "./zh-CN.js";
export { localeFor, translate, type TranslationValues } from "./translate.js";
export { useI18n, type I18n, type Translate } from "./use-i18n.js";
