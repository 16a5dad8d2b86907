// The interface language the store holds, and its texts, for components.
import { useCallback, useMemo } from "react";
import { DEFAULT_LANGUAGE, type AppLanguage } from "../../shared/vocabulary.js";
import { translate, type Translate } from "../i18n/translate.js";
import { useOrvane } from "./store/store-context.js";

export interface I18n {
  /** The store's interface language; zh-CN until the first settings arrive. */
  language: AppLanguage;
  t: Translate;
}

/** The current language and its texts; a change of language repaints every caller. */
export function useI18n(): I18n {
  const language = useOrvane((state) => state.settings?.language ?? DEFAULT_LANGUAGE);
  const t = useCallback<Translate>((key, values) => translate(language, key, values), [language]);
  return useMemo(() => ({ language, t }), [language, t]);
}
