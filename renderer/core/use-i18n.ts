// The interface language the store holds, and its texts, for components.
import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { hasDictionary, onDictionaryLoaded, translate, type Translate } from "../i18n/translate.js";
import { useStoreLanguage } from "./store/store-context.js";

export interface I18n {
  /** The store's interface language; zh-CN until the first settings arrive. */
  language: AppLanguage;
  t: Translate;
}

// The language last shown with its dictionary. A language whose dictionary is
// still on its way shows as this one until it arrives, so that every screen
// changes at once and never shows a text missing.
let shownLanguage: AppLanguage | undefined;

/** The current language and its texts; a change of language repaints every caller. */
export function useI18n(): I18n {
  const wanted = useStoreLanguage();
  const isLoaded = (): boolean => hasDictionary(wanted);
  const loaded = useSyncExternalStore(onDictionaryLoaded, isLoaded, isLoaded);
  if (loaded) shownLanguage = wanted;
  const language = loaded ? wanted : (shownLanguage ?? wanted);
  const t = useCallback<Translate>((key, values) => translate(language, key, values), [language]);
  return useMemo(() => ({ language, t }), [language, t]);
}
