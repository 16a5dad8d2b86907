// The browser client's own texts, in the page's language.
import { pageMessage, type MessageTable } from "./page-language.js";

/**
 * These are the keys of PAGE_MESSAGES that begin with "web.", without that prefix;
 * "web.accessDenied" has no counterpart here.
 */
export type WebMessageKey = "apiUnavailable" | "speechUnsupported" | "speechEmpty" | "microphoneDenied" | "speechFailed";

/**
 * The same texts stand in PAGE_MESSAGES under the "web." prefix, so a change of wording made here
 * alone leaves the two tables different. The {error} placeholder must stay in all four languages
 * of speechFailed.
 */
export const WEB_MESSAGES: MessageTable<WebMessageKey> = {
  apiUnavailable: {
    "zh-CN": "Orvane Web API 暂不可用。",
    "zh-TW": "Orvane Web API 目前無法使用。",
    en: "Orvane Web API is unavailable.",
    de: "Die Orvane Web API ist nicht verfügbar.",
  },
  speechUnsupported: {
    "zh-CN": "当前浏览器不支持语音识别，请使用最新版 Chrome 或桌面版。",
    "zh-TW": "目前瀏覽器不支援語音辨識，請使用最新版 Chrome 或桌面版。",
    en: "This browser does not support speech recognition. Use the latest Chrome or the desktop app.",
    de: "Dieser Browser unterstützt keine Spracherkennung. Verwenden Sie die aktuelle Chrome-Version oder die Desktop-App.",
  },
  speechEmpty: {
    "zh-CN": "没有识别到语音内容。",
    "zh-TW": "沒有辨識到語音內容。",
    en: "No speech was recognized.",
    de: "Es wurde keine Sprache erkannt.",
  },
  microphoneDenied: {
    "zh-CN": "麦克风权限未开启。请在浏览器地址栏中允许 Orvane 使用麦克风。",
    "zh-TW": "尚未開啟麥克風權限。請在瀏覽器網址列允許 Orvane 使用麥克風。",
    en: "Microphone access is disabled. Allow Orvane to use the microphone in the browser address bar.",
    de: "Der Mikrofonzugriff ist deaktiviert. Erlauben Sie Orvane den Mikrofonzugriff in der Adressleiste.",
  },
  speechFailed: {
    "zh-CN": "语音识别失败：{error}",
    "zh-TW": "語音辨識失敗：{error}",
    en: "Speech recognition failed: {error}",
    de: "Spracherkennung fehlgeschlagen: {error}",
  },
};

/**
 * Only speechFailed has a placeholder, so its caller passes { error: ... }; the other keys need no
 * values. The language is not a parameter, since it follows the page.
 */
export function webMessage(key: WebMessageKey, values?: Readonly<Record<string, string | number>>): string {
  return pageMessage(WEB_MESSAGES, key, values);
}
