// The store's own texts, in the page's language, and the masking of error
// texts before they reach the error banner.
import { errorMessage } from "../../../shared/guards.js";
import { PAGE_MESSAGES } from "../../i18n/page-messages.js";
import { currentDocumentLanguage } from "../page-language.js";

export type StoreMessageKey = "avatarStorage" | "identityStorage" | "workspaceChange" | "noModel" | "approvalInactive";

export function storeMessage(key: StoreMessageKey): string {
  return PAGE_MESSAGES[currentDocumentLanguage()][`store.${key}`];
}

const NO_API_KEY = /no api key found/i;
/** A drive letter, a colon, a backslash and the rest of the path up to a blank, a quote or a bracket. */
const WINDOWS_PATH = /[A-Za-z]:\\[^\s"'<>`]*/g;

/** The text the banner shows for an error: no key hints become the configure-a-model text, local paths are masked. */
export function sanitizeErrorMessage(message: string): string {
  if (NO_API_KEY.test(message)) return storeMessage("noModel");
  return message.replace(WINDOWS_PATH, "[local path]");
}

export function sanitizeUnknownError(error: unknown): string {
  return sanitizeErrorMessage(errorMessage(error));
}
