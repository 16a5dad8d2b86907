// The dictionaries and the one translation function. A page loads only the
// dictionary of the language it shows, each on its first use; a lookup reads
// the dictionaries loaded so far.
import { fillPlaceholders, type PlaceholderValues } from "../../shared/placeholders.js";
import { DEFAULT_LANGUAGE, type AppLanguage } from "../../shared/vocabulary.js";
import type { Dictionary, TranslationKey } from "./zh-CN.js";

/** Values for the placeholders of a text, by placeholder name. */
export type TranslationValues = PlaceholderValues;

/** `translate` bound to one language. */
export type Translate = (key: TranslationKey, values?: TranslationValues) => string;

const LOADERS: Readonly<Record<AppLanguage, () => Promise<Dictionary>>> = {
  "zh-CN": () => import("./zh-CN.js").then((module) => module.zhCN),
  "zh-TW": () => import("./zh-TW.js").then((module) => module.zhTW),
  en: () => import("./en.js").then((module) => module.en),
  de: () => import("./de.js").then((module) => module.de),
};

// Lookups read own entries only, so a language or key such as "constructor"
// or "__proto__" never reaches an object's prototype.
const loaded = new Map<string, ReadonlyMap<string, string>>();
const loading = new Map<AppLanguage, Promise<void>>();
const listeners = new Set<() => void>();

/**
 * Loads the dictionary of `language` once; later calls share the first load,
 * and one that failed is tried again.
 */
export function loadDictionary(language: AppLanguage): Promise<void> {
  let load = loading.get(language);
  if (!load) {
    load = LOADERS[language]().then(
      (dictionary) => {
        loaded.set(language, new Map(Object.entries(dictionary)));
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, load);
  }
  return load;
}

export function hasDictionary(language: string): boolean {
  return loaded.has(language);
}

/** Calls `listener` whenever a dictionary has loaded; returns the unsubscribe function. */
export function onDictionaryLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The text of `key` in `language`, else in zh-CN, with its placeholders filled
 * from `values`. Without values the text is returned as written. A key that no
 * loaded dictionary holds gives the empty text.
 */
export function translate(language: string, key: TranslationKey, values?: TranslationValues): string {
  const template = loaded.get(language)?.get(key) ?? loaded.get(DEFAULT_LANGUAGE)?.get(key) ?? "";
  return values ? fillPlaceholders(template, values) : template;
}

/** The locale tag for formatting dates and numbers in an interface language. */
export function localeFor(language: AppLanguage): string {
  return language;
}
