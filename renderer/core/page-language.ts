// The language of the page's own messages (the backend client's and the
// store's): the lang attribute, which the app shell keeps equal to the
// interface language.
import { DEFAULT_LANGUAGE, isAppLanguage, type AppLanguage } from "../../shared/vocabulary.js";

/** The page's lang attribute when it is one of the four interface languages, else the default. */
export function currentDocumentLanguage(): AppLanguage {
  const lang = typeof document === "undefined" ? undefined : document.documentElement.lang;
  return isAppLanguage(lang) ? lang : DEFAULT_LANGUAGE;
}

/**
 * Replaces every "{name}" whose name has a value, every occurrence; a
 * placeholder without a value stays as written.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

export type MessageTable<Key extends string> = Readonly<Record<Key, Readonly<Record<AppLanguage, string>>>>;

/** A text of a small message table in the page's current language. */
export function pageMessage<Key extends string>(
  table: MessageTable<Key>,
  key: Key,
  values?: Readonly<Record<string, string | number>>,
): string {
  return fillPlaceholders(table[key][currentDocumentLanguage()], values);
}
