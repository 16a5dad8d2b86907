import { fillPlaceholders, type PlaceholderValues } from "../../shared/placeholders.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { de } from "./de.js";
import { en } from "./en.js";
import { zhCN, type Dictionary, type TranslationKey } from "./zh-CN.js";
import { zhTW } from "./zh-TW.js";

/** Values for the placeholders of a text, by placeholder name. */
export type TranslationValues = PlaceholderValues;

/** `translate` bound to one language. */
export type Translate = (key: TranslationKey, values?: TranslationValues) => string;

export const dictionaries: Readonly<Record<AppLanguage, Dictionary>> = Object.freeze({
  "zh-CN": zhCN,
  "zh-TW": zhTW,
  en,
  de,
});

// Lookups read own entries only, so a language or key such as "constructor"
// or "__proto__" never reaches an object's prototype.
const lookups: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  Object.entries(dictionaries).map(([language, dictionary]) => [language, new Map(Object.entries(dictionary))]),
);
const fallback: ReadonlyMap<string, string> = lookups.get("zh-CN")!;

/**
 * The text of `key` in `language`, else in zh-CN, with its placeholders filled
 * from `values`. Without values the text is returned as written. A key that no
 * dictionary holds gives the empty text.
 */
export function translate(language: string, key: TranslationKey, values?: TranslationValues): string {
  const template = lookups.get(language)?.get(key) ?? fallback.get(key) ?? "";
  return values ? fillPlaceholders(template, values) : template;
}

/** The locale tag for formatting dates and numbers in an interface language. */
export function localeFor(language: AppLanguage): string {
  return language;
}
