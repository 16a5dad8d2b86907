// The store's own texts, in the page's language, and the masking of error
// texts before they reach the error banner.
import { errorMessage } from "../../shared/guards.js";
import { pageMessage, type MessageTable } from "./page-language.js";

export type StoreMessageKey = "avatarStorage" | "identityStorage" | "workspaceChange" | "noModel" | "approvalInactive";

export const STORE_MESSAGES: MessageTable<StoreMessageKey> = {
  avatarStorage: {
    "zh-CN": "头像无法保存到本地存储。",
    "zh-TW": "無法將頭像儲存到本機。",
    en: "The avatar could not be saved locally.",
    de: "Der Avatar konnte nicht lokal gespeichert werden.",
  },
  identityStorage: {
    "zh-CN": "个人资料无法保存到本地存储。",
    "zh-TW": "無法將個人資料儲存到本機。",
    en: "The profile could not be saved locally.",
    de: "Das Profil konnte nicht lokal gespeichert werden.",
  },
  workspaceChange: {
    "zh-CN": "当前任务仍在运行。更换工作区会中止本次任务，是否继续？",
    "zh-TW": "目前工作仍在執行。變更工作區會中止這項工作，是否繼續？",
    en: "A task is still running. Changing the workspace will stop it. Continue?",
    de: "Eine Aufgabe wird noch ausgeführt. Beim Wechsel des Arbeitsbereichs wird sie beendet. Fortfahren?",
  },
  noModel: {
    "zh-CN": "请先在设置中配置 API Key，或切换到已配置的模型。",
    "zh-TW": "請先在設定中配置 API Key，或切換到已配置的模型。",
    en: "Configure an API key in Settings or switch to a configured model first.",
    de: "Konfigurieren Sie zuerst einen API-Schlüssel oder wechseln Sie zu einem konfigurierten Modell.",
  },
  approvalInactive: {
    "zh-CN": "该批准请求已失效。",
    "zh-TW": "此核准請求已失效。",
    en: "This approval request is no longer active.",
    de: "Diese Freigabeanfrage ist nicht mehr aktiv.",
  },
};

export function storeMessage(key: StoreMessageKey): string {
  return pageMessage(STORE_MESSAGES, key);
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
