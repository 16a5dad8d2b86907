export { zhCN, type Dictionary, type TranslationKey } from "./zh-CN.js";
export { zhTW } from "./zh-TW.js";
export { en } from "./en.js";
export { de } from "./de.js";
export { TRADITIONAL_CHARACTER_MAP, TRADITIONAL_CHARACTER_PAIRS, toTraditional } from "./traditional.js";
export { dictionaries, fillPlaceholders, localeFor, translate, type TranslationValues } from "./translate.js";
export { useI18n, type I18n, type Translate } from "./use-i18n.js";
