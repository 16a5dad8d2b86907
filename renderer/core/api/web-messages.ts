// The browser client's own texts, in the page's language.
import { fillPlaceholders, type PlaceholderValues } from "../../../shared/placeholders.js";
import { PAGE_MESSAGES } from "../../i18n/page-messages.js";
import { currentDocumentLanguage } from "../page-language.js";

export type WebMessageKey =
  | "apiUnavailable"
  | "accessDenied"
  | "speechUnsupported"
  | "speechEmpty"
  | "microphoneDenied"
  | "speechFailed";

export function webMessage(key: WebMessageKey, values?: PlaceholderValues): string {
  // The language is looked up on each call, so a text follows the page's language at that moment.
  // Without values the text comes back as stored, with no placeholder filled in.
  const text = PAGE_MESSAGES[currentDocumentLanguage()][`web.${key}`];
  return values ? fillPlaceholders(text, values) : text;
}
