export { type TranslationKey } from "./zh-CN.js";
export { localeFor } from "./translate.js";
export { useI18n, type Translate } from "./use-i18n.js";
