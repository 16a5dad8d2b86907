// The page's own messages: what the backend client and the store say about
// their own failures. They are always at hand, also before the first
// dictionary has loaded (a page without access says so at once), and follow
// the page's language attribute; every dictionary holds them too.
import type { AppLanguage } from "../../shared/vocabulary.js";

/**
 * The prefix tells whose message it is. storeMessage builds its key as "store." plus its own short
 * key, so storeMessage("noModel") reads "store.noModel"; renaming a store key here therefore means
 * renaming it in StoreMessageKey too, or the lookup no longer passes the type check. A key added
 * here must get a text in all four languages, because the table below is typed as a complete
 * record.
 */
export type PageMessageKey =
  | "store.avatarStorage"
  | "store.identityStorage"
  | "store.workspaceChange"
  | "store.noModel"
  | "store.approvalInactive"
  | "web.apiUnavailable"
  | "web.speechUnsupported"
  | "web.speechEmpty"
  | "web.microphoneDenied"
  | "web.speechFailed"
  | "web.accessDenied";

/**
 * The lookup goes by language first and then by key, as storeMessage does, with no fallback in
 * between, so the page language has to be one of these four codes. Object.freeze protects the
 * outer object alone; the inner tables are read-only by type, not at run time. The {error} in
 * "web.speechFailed" is plain text here and has to be filled by the reader. The "web.accessDenied"
 * texts quote "[Orvane] Web app:" literally, so they must change together with the line that is
 * printed. "store.noModel" also replaces any error text containing "no api key found".
 */
export const PAGE_MESSAGES: Readonly<Record<AppLanguage, Readonly<Record<PageMessageKey, string>>>> = Object.freeze({
  "zh-CN": {
    "store.avatarStorage": "头像无法保存到本地存储。",
    "store.identityStorage": "个人资料无法保存到本地存储。",
    "store.workspaceChange": "当前任务仍在运行。更换工作区会中止本次任务，是否继续？",
    "store.noModel": "请先在设置中配置 API Key，或切换到已配置的模型。",
    "store.approvalInactive": "该批准请求已失效。",
    "web.apiUnavailable": "Orvane Web API 暂不可用。",
    "web.speechUnsupported": "当前浏览器不支持语音识别，请使用最新版 Chrome 或桌面版。",
    "web.speechEmpty": "没有识别到语音内容。",
    "web.microphoneDenied": "麦克风权限未开启。请在浏览器地址栏中允许 Orvane 使用麦克风。",
    "web.speechFailed": "语音识别失败：{error}",
    "web.accessDenied": "此标签页无权访问 Orvane。请重新打开 Orvane 在“[Orvane] Web app:”之后打印的地址（新标签页也需要用这个地址打开）。",
  },
  "zh-TW": {
    "store.avatarStorage": "無法將頭像儲存到本機。",
    "store.identityStorage": "無法將個人資料儲存到本機。",
    "store.workspaceChange": "目前工作仍在執行。變更工作區會中止這項工作，是否繼續？",
    "store.noModel": "請先在設定中配置 API Key，或切換到已配置的模型。",
    "store.approvalInactive": "此核准請求已失效。",
    "web.apiUnavailable": "Orvane Web API 目前無法使用。",
    "web.speechUnsupported": "目前瀏覽器不支援語音辨識，請使用最新版 Chrome 或桌面版。",
    "web.speechEmpty": "沒有辨識到語音內容。",
    "web.microphoneDenied": "尚未開啟麥克風權限。請在瀏覽器網址列允許 Orvane 使用麥克風。",
    "web.speechFailed": "語音辨識失敗：{error}",
    "web.accessDenied": "此分頁無權存取 Orvane。請重新開啟 Orvane 在「[Orvane] Web app:」之後印出的網址（新分頁也需要用這個網址開啟）。",
  },
  en: {
    "store.avatarStorage": "The avatar could not be saved locally.",
    "store.identityStorage": "The profile could not be saved locally.",
    "store.workspaceChange": "A task is still running. Changing the workspace will stop it. Continue?",
    "store.noModel": "Configure an API key in Settings or switch to a configured model first.",
    "store.approvalInactive": "This approval request is no longer active.",
    "web.apiUnavailable": "Orvane Web API is unavailable.",
    "web.speechUnsupported": "This browser does not support speech recognition. Use the latest Chrome or the desktop app.",
    "web.speechEmpty": "No speech was recognized.",
    "web.microphoneDenied": "Microphone access is disabled. Allow Orvane to use the microphone in the browser address bar.",
    "web.speechFailed": "Speech recognition failed: {error}",
    "web.accessDenied": 'This tab has no access to Orvane. Open the address that Orvane printed after "[Orvane] Web app:" again (a new tab needs that address too).',
  },
  de: {
    "store.avatarStorage": "Der Avatar konnte nicht lokal gespeichert werden.",
    "store.identityStorage": "Das Profil konnte nicht lokal gespeichert werden.",
    "store.workspaceChange": "Eine Aufgabe wird noch ausgeführt. Beim Wechsel des Arbeitsbereichs wird sie beendet. Fortfahren?",
    "store.noModel": "Konfigurieren Sie zuerst einen API-Schlüssel oder wechseln Sie zu einem konfigurierten Modell.",
    "store.approvalInactive": "Diese Freigabeanfrage ist nicht mehr aktiv.",
    "web.apiUnavailable": "Die Orvane Web API ist nicht verfügbar.",
    "web.speechUnsupported": "Dieser Browser unterstützt keine Spracherkennung. Verwenden Sie die aktuelle Chrome-Version oder die Desktop-App.",
    "web.speechEmpty": "Es wurde keine Sprache erkannt.",
    "web.microphoneDenied": "Der Mikrofonzugriff ist deaktiviert. Erlauben Sie Orvane den Mikrofonzugriff in der Adressleiste.",
    "web.speechFailed": "Spracherkennung fehlgeschlagen: {error}",
    "web.accessDenied": "Dieser Tab hat keinen Zugriff auf Orvane. Öffnen Sie erneut die Adresse, die Orvane nach „[Orvane] Web app:“ ausgegeben hat (auch ein neuer Tab braucht diese Adresse).",
  },
});
