// The language of the page's own messages (the backend client's and the
// store's): the lang attribute, which the app shell keeps equal to the
// interface language.
import { DEFAULT_LANGUAGE, isAppLanguage, type AppLanguage } from "../../shared/vocabulary.js";

/** The page's lang attribute when it is one of the four interface languages, else the default. */
export function currentDocumentLanguage(): AppLanguage {
  const lang = typeof document === "undefined" ? undefined : document.documentElement.lang;
  return isAppLanguage(lang) ? lang : DEFAULT_LANGUAGE;
}
