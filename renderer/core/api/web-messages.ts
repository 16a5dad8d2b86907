// The browser client's own texts, in the page's language.
import { translate, type TranslationValues } from "../../i18n/translate.js";
import { currentDocumentLanguage } from "../page-language.js";

export type WebMessageKey =
  | "apiUnavailable"
  | "accessDenied"
  | "speechUnsupported"
  | "speechEmpty"
  | "microphoneDenied"
  | "speechFailed";

export function webMessage(key: WebMessageKey, values?: TranslationValues): string {
  return translate(currentDocumentLanguage(), `web.${key}`, values);
}
