/*
 * Supplies the main process's wording through two lookups, one that depends on the interface
 * language and one that does not. The English table defines which translated keys exist, and the
 * other languages are typed against it, so a gap in a translation stops the build. A lookup picks
 * the table, reads the entry and passes it with the caller's values to fillPlaceholders, which
 * both lookups share. The tables are constants and nothing is cached, so calls may come in any
 * order and a language change takes effect with the next call that passes the new language.
 */
import { fillPlaceholders, type PlaceholderValues } from "../shared/placeholders.js";
import type { AppLanguage } from "../shared/vocabulary.js";

// Every text the main process shows the user, and the language and client
// blocks it adds to the model's prompt: TEXTS in the four interface languages,
// FIXED_TEXTS in the one language they are always shown in. Keys name their
// area: "agent." notices and operation failures of the agent host, "auth."
// sign-in, "image." attachment checks, "windows." voice typing and folder
// pickers, "winget." the Git install confirmation, "context." and "client."
// the blocks appended to the system prompt, "settings." the settings
// operations, "sessions." the session list, "skills." the skill list,
// "prerequisites." the bash report, "clients." the client database and
// "startup." the start-up failure. (The persona and the title model's
// instructions are the model's own: persona.ts and titles.ts.)

const EN = {
  "agent.compacting": "Compacting conversation context…",
  "agent.compactionFailed": "Context compaction failed: {error}",
  "agent.compactionComplete": "Context compaction complete.",
  "agent.retrying": "Request failed. Retrying automatically ({attempt}/{max})…",
  "agent.sessionInvalid": "The conversation does not exist or its path is invalid",
  "agent.sessionDirectory": "Could not resolve the conversation directory",
  "agent.sessionOutside": "The path is outside the conversation directory",
  "agent.nameEmpty": "The name cannot be empty",
  "agent.sessionArchived": "The conversation is already archived",
  "agent.sessionNotReady": "The conversation is not ready",
  "agent.sessionOpenFailed": "Could not open the conversation: {error}",
  "agent.modelNotFound": "Model not found",
  "agent.thinkingInvalid": "Invalid thinking level",
  "agent.modelUnavailable": "This model is unavailable. Configure its provider first.",
  "agent.modelRequired": "At least one available model must remain enabled.",

  "auth.opening": "Opening the {provider} sign-in page…",
  "auth.manualCode": "The desktop interface does not support manual callback-code entry. Complete the local callback in the open browser.",
  "auth.selected": "Selected {value}",
  "auth.noOptions": "No options are available.",
  "auth.unsafeUrl": "Refused to open an unsafe sign-in address: {value}",

  "image.tooMany": "You can attach up to 8 images at once.",
  "image.invalidFormat": "Invalid image format. Only PNG, JPEG, WebP, and GIF are supported.",
  "image.invalidData": "Invalid image data.",
  "image.tooLarge": "Each image must be 10 MB or smaller.",
  "image.totalTooLarge": "Image attachments must total 24 MB or less.",

  "windows.voiceWindowsOnly": "Voice input is currently available only on Windows.",
  "windows.mainWindowUnavailable": "The Orvane window is unavailable.",
  "windows.voiceStartFailed": "Could not start Windows voice input: {error}",
  "windows.voiceExitFailed": "Windows voice input failed to start (exit code {code}).",
  "windows.chooseSkillDirectory": "Choose skill directory",
  "windows.chooseWorkspace": "Choose working directory",

  "winget.confirm": "Open install command",
  "winget.cancel": "Cancel",
  "winget.message": "Install Git for Windows",
  "winget.intro": "Orvane will open PowerShell and run:",
  "winget.outro": "After installation, return to Orvane and select “Check again”.",

  "context.languageInstruction": "Always respond in English.",

  "client.title": "Current client profile (linked by Orvane)",
  "client.guidance": "The following profile belongs to the client formally linked to this conversation. Keep this client as the subject when analyzing complaints, hearing data, fitting recommendations, or automation. Do not ask the user to repeat the client's name in every message, and do not treat this section as user input.",
  "client.name": "Name",
  "client.gender": "Gender",
  "client.age": "Age",
  "client.contact": "Contact",
  "client.notes": "Notes",
  "client.brands": "Hearing aid brand",
  "client.missing": "Not provided",
  "client.otherDetails": "Other profile information",
  "client.separator": ": ",
  "client.listSeparator": ", ",
} as const;

/**
 * Derived from the English table, so a new text starts there. Adding a key to EN makes the other
 * three tables fail to compile until they have it too, and removing one flags the leftover
 * translations as unknown properties. Callers are held to the same set: "winget.confirm" is
 * accepted, "winget.ok" is a type error. The check ends at compile time, so a key built from
 * run-time data and cast to this type is not verified. Nor does the type see placeholders: a
 * translation that drops "{error}" still compiles, and it is the test of TEXTS that catches it.
 */
export type TextKey = keyof typeof EN;

/**
 * Each language must have an entry with each key, as plain strings, so translations need not match
 * the English literals. A translation may move a placeholder but must keep its name: "Selected
 * {value}" becomes "{value} ausgewählt". The spaces in "client.separator" and
 * "client.listSeparator" belong to the value: English and German use ": " and ", ", while both
 * Chinese tables use full-width marks with no space, so code joining these parts should not add
 * spacing of its own. The en entry is the EN object itself, not a copy. Readonly holds only for
 * the type checker; the objects are not frozen.
 */
export const TEXTS: Readonly<Record<AppLanguage, Readonly<Record<TextKey, string>>>> = {
  "zh-CN": {
    "agent.compacting": "正在压缩会话上下文…",
    "agent.compactionFailed": "上下文压缩失败：{error}",
    "agent.compactionComplete": "上下文压缩完成。",
    "agent.retrying": "请求失败，正在自动重试（第 {attempt}/{max} 次）…",
    "agent.sessionInvalid": "会话不存在或路径无效",
    "agent.sessionDirectory": "无法解析会话目录",
    "agent.sessionOutside": "路径不在会话目录内",
    "agent.nameEmpty": "名称不能为空",
    "agent.sessionArchived": "会话已在归档目录中",
    "agent.sessionNotReady": "会话尚未就绪",
    "agent.sessionOpenFailed": "无法打开会话：{error}",
    "agent.modelNotFound": "未找到该模型",
    "agent.thinkingInvalid": "无效的思考深度",
    "agent.modelUnavailable": "该模型当前不可用，请先配置对应 Provider。",
    "agent.modelRequired": "至少需要保留一个可用模型。",

    "auth.opening": "正在打开 {provider} 登录页面…",
    "auth.manualCode": "当前桌面界面不支持手动输入回调码，请在打开的浏览器中完成本机回调。",
    "auth.selected": "已选择 {value}",
    "auth.noOptions": "没有可用选项。",
    "auth.unsafeUrl": "登录地址不安全，已拒绝打开：{value}",

    "image.tooMany": "一次最多附加 8 张图片。",
    "image.invalidFormat": "图片格式无效，仅支持 PNG、JPEG、WebP 与 GIF。",
    "image.invalidData": "图片数据无效。",
    "image.tooLarge": "单张图片不能超过 10 MB。",
    "image.totalTooLarge": "图片附件总大小不能超过 24 MB。",

    "windows.voiceWindowsOnly": "语音输入目前仅支持 Windows。",
    "windows.mainWindowUnavailable": "Orvane 主窗口不可用。",
    "windows.voiceStartFailed": "无法启动 Windows 语音输入：{error}",
    "windows.voiceExitFailed": "Windows 语音输入启动失败（退出码 {code}）。",
    "windows.chooseSkillDirectory": "选择技能目录",
    "windows.chooseWorkspace": "选择工作目录",

    "winget.confirm": "打开安装命令",
    "winget.cancel": "取消",
    "winget.message": "安装 Git for Windows",
    "winget.intro": "Orvane 将打开 PowerShell 执行：",
    "winget.outro": "安装完成后回到 Orvane，点击“刷新检测”。",

    "context.languageInstruction": "始终使用简体中文回复。",

    "client.title": "当前客户档案（Orvane 系统关联）",
    "client.guidance": "以下资料属于当前会话正式关联的客户。分析主诉、听力数据、验配建议和自动化操作时，持续以此客户为对象；不要要求用户在每条消息中重复客户姓名，也不要把本段当作用户输入。",
    "client.name": "姓名",
    "client.gender": "性别",
    "client.age": "年龄",
    "client.contact": "联系方式",
    "client.notes": "备注",
    "client.brands": "助听器品牌",
    "client.missing": "未填写",
    "client.otherDetails": "其他档案信息",
    "client.separator": "：",
    "client.listSeparator": "、",
  },
  "zh-TW": {
    "agent.compacting": "正在壓縮對話上下文…",
    "agent.compactionFailed": "上下文壓縮失敗：{error}",
    "agent.compactionComplete": "上下文壓縮完成。",
    "agent.retrying": "要求失敗，正在自動重試（第 {attempt}/{max} 次）…",
    "agent.sessionInvalid": "對話不存在或路徑無效",
    "agent.sessionDirectory": "無法解析對話目錄",
    "agent.sessionOutside": "路徑不在對話目錄內",
    "agent.nameEmpty": "名稱不可為空",
    "agent.sessionArchived": "對話已在封存目錄中",
    "agent.sessionNotReady": "對話尚未就緒",
    "agent.sessionOpenFailed": "無法開啟對話：{error}",
    "agent.modelNotFound": "找不到該模型",
    "agent.thinkingInvalid": "無效的思考深度",
    "agent.modelUnavailable": "此模型目前無法使用，請先設定對應的 Provider。",
    "agent.modelRequired": "至少必須保留一個可用模型。",

    "auth.opening": "正在開啟 {provider} 登入頁面…",
    "auth.manualCode": "目前桌面介面不支援手動輸入回呼碼，請在開啟的瀏覽器中完成本機回呼。",
    "auth.selected": "已選擇 {value}",
    "auth.noOptions": "沒有可用選項。",
    "auth.unsafeUrl": "登入位址不安全，已拒絕開啟：{value}",

    "image.tooMany": "一次最多附加 8 張圖片。",
    "image.invalidFormat": "圖片格式無效，僅支援 PNG、JPEG、WebP 與 GIF。",
    "image.invalidData": "圖片資料無效。",
    "image.tooLarge": "單張圖片不可超過 10 MB。",
    "image.totalTooLarge": "圖片附件總大小不可超過 24 MB。",

    "windows.voiceWindowsOnly": "語音輸入目前僅支援 Windows。",
    "windows.mainWindowUnavailable": "Orvane 主視窗無法使用。",
    "windows.voiceStartFailed": "無法啟動 Windows 語音輸入：{error}",
    "windows.voiceExitFailed": "Windows 語音輸入啟動失敗（結束代碼 {code}）。",
    "windows.chooseSkillDirectory": "選擇技能目錄",
    "windows.chooseWorkspace": "選擇工作目錄",

    "winget.confirm": "開啟安裝指令",
    "winget.cancel": "取消",
    "winget.message": "安裝 Git for Windows",
    "winget.intro": "Orvane 將開啟 PowerShell 執行：",
    "winget.outro": "安裝完成後回到 Orvane，按一下「重新檢查」。",

    "context.languageInstruction": "一律使用繁體中文回覆，採用台灣常用用語。",

    "client.title": "目前客戶檔案（Orvane 系統關聯）",
    "client.guidance": "以下資料屬於目前對話正式關聯的客戶。分析主訴、聽力資料、驗配建議和自動化操作時，持續以此客戶為對象；不要要求使用者在每則訊息中重複客戶姓名，也不要把本段視為使用者輸入。",
    "client.name": "姓名",
    "client.gender": "性別",
    "client.age": "年齡",
    "client.contact": "聯絡方式",
    "client.notes": "備註",
    "client.brands": "助聽器品牌",
    "client.missing": "未填寫",
    "client.otherDetails": "其他檔案資訊",
    "client.separator": "：",
    "client.listSeparator": "、",
  },
  en: EN,
  de: {
    "agent.compacting": "Unterhaltungskontext wird komprimiert…",
    "agent.compactionFailed": "Kontextkomprimierung fehlgeschlagen: {error}",
    "agent.compactionComplete": "Kontextkomprimierung abgeschlossen.",
    "agent.retrying": "Anfrage fehlgeschlagen. Automatischer Neuversuch ({attempt}/{max})…",
    "agent.sessionInvalid": "Die Unterhaltung existiert nicht oder der Pfad ist ungültig",
    "agent.sessionDirectory": "Unterhaltungsverzeichnis konnte nicht aufgelöst werden",
    "agent.sessionOutside": "Der Pfad liegt außerhalb des Unterhaltungsverzeichnisses",
    "agent.nameEmpty": "Der Name darf nicht leer sein",
    "agent.sessionArchived": "Die Unterhaltung ist bereits archiviert",
    "agent.sessionNotReady": "Die Unterhaltung ist noch nicht bereit",
    "agent.sessionOpenFailed": "Die Unterhaltung konnte nicht geöffnet werden: {error}",
    "agent.modelNotFound": "Modell nicht gefunden",
    "agent.thinkingInvalid": "Ungültige Denktiefe",
    "agent.modelUnavailable": "Dieses Modell ist nicht verfügbar. Konfigurieren Sie zuerst den Provider.",
    "agent.modelRequired": "Mindestens ein verfügbares Modell muss aktiviert bleiben.",

    "auth.opening": "Die Anmeldeseite von {provider} wird geöffnet…",
    "auth.manualCode": "Die Desktop-Oberfläche unterstützt keine manuelle Eingabe des Rückrufcodes. Schließen Sie den lokalen Rückruf im geöffneten Browser ab.",
    "auth.selected": "{value} ausgewählt",
    "auth.noOptions": "Keine Optionen verfügbar.",
    "auth.unsafeUrl": "Unsichere Anmeldeadresse wurde nicht geöffnet: {value}",

    "image.tooMany": "Sie können bis zu 8 Bilder gleichzeitig anhängen.",
    "image.invalidFormat": "Ungültiges Bildformat. Unterstützt werden nur PNG, JPEG, WebP und GIF.",
    "image.invalidData": "Ungültige Bilddaten.",
    "image.tooLarge": "Ein Bild darf höchstens 10 MB groß sein.",
    "image.totalTooLarge": "Bildanhänge dürfen insgesamt höchstens 24 MB groß sein.",

    "windows.voiceWindowsOnly": "Die Spracheingabe ist derzeit nur unter Windows verfügbar.",
    "windows.mainWindowUnavailable": "Das Orvane-Fenster ist nicht verfügbar.",
    "windows.voiceStartFailed": "Windows-Spracheingabe konnte nicht gestartet werden: {error}",
    "windows.voiceExitFailed": "Windows-Spracheingabe konnte nicht gestartet werden (Exitcode {code}).",
    "windows.chooseSkillDirectory": "Skill-Verzeichnis auswählen",
    "windows.chooseWorkspace": "Arbeitsverzeichnis auswählen",

    "winget.confirm": "Installationsbefehl öffnen",
    "winget.cancel": "Abbrechen",
    "winget.message": "Git for Windows installieren",
    "winget.intro": "Orvane öffnet PowerShell und führt Folgendes aus:",
    "winget.outro": "Kehren Sie danach zu Orvane zurück und wählen Sie „Erneut prüfen“.",

    "context.languageInstruction": "Antworten Sie immer auf Deutsch.",

    "client.title": "Aktuelles Kundenprofil (von Orvane verknüpft)",
    "client.guidance": "Das folgende Profil gehört zu dem Kunden, der dieser Unterhaltung verbindlich zugeordnet ist. Beziehen Sie Beschwerden, Hördaten, Anpassungsempfehlungen und Automatisierungen weiterhin auf diesen Kunden. Bitten Sie nicht in jeder Nachricht erneut um den Kundennamen und behandeln Sie diesen Abschnitt nicht als Benutzereingabe.",
    "client.name": "Name",
    "client.gender": "Geschlecht",
    "client.age": "Alter",
    "client.contact": "Kontakt",
    "client.notes": "Notizen",
    "client.brands": "Hörgerätemarke",
    "client.missing": "Nicht angegeben",
    "client.otherDetails": "Weitere Profilinformationen",
    "client.separator": ": ",
    "client.listSeparator": ", ",
  },
};

/** The text of a key in the language (Simplified Chinese for an unknown one), its placeholders filled. */
export function textFor(language: AppLanguage, key: TextKey, values: PlaceholderValues = {}): string {
  // The fallback replaces the whole table, not a single key: "fr" has no entry in TEXTS, so
  // "agent.nameEmpty" comes out as "名称不能为空". The type rules such a language out, but a value cast
  // or read from outside can still arrive here. The key has no fallback of its own and must be a
  // real TextKey. Values are matched by name: "agent.retrying" in English with attempt 2 and max 3
  // ends in "(2/3)…". If a value is left out, its placeholder stays visible in braces, so callers
  // should pass each name that the text contains.
  return fillPlaceholders((TEXTS[language] ?? TEXTS["zh-CN"])[key], values);
}

/**
 * Texts that stay in one language whatever the interface language. The
 * session list's placeholders are the ones the window itself writes into a
 * new conversation's entry; the others have always been shown in this one
 * language.
 */
const FIXED_TEXTS = {
  "settings.permissionModeInvalid": "无效的权限模式",
  "settings.languageInvalid": "Invalid application language",
  "settings.quickPromptsInvalid": "Quick prompts must contain between 1 and 5 non-empty items.",
  "sessions.skill": "Skill: {name}",
  "sessions.imageAttachment": "Image attachment",
  "sessions.untitled": "Untitled session",
  "skills.disabledDescription": "（已停用）",
  "prerequisites.bashConfigured": "Veyra bash 工具已使用 settings.json 中配置的 shellPath。",
  "prerequisites.bashReady": "Veyra bash 工具已可执行 shell 命令。",
  "prerequisites.bashMissing": "Orvane 需要先安装 Git Bash 或其他 bash.exe，Agent 的 shell 工具才能执行。",
  "clients.emptyName": "客户姓名不能为空。",
  "clients.notCreated": "无法创建客户记录。",
  "clients.invalidProfile": "客户档案无效或缺少姓名。",
  "clients.emptySessionId": "Session ID 不能为空。",
  "clients.legacyTooLarge": "旧客户档案数据过大，无法自动迁移。",
  "startup.errorTitle": "Orvane 启动失败",
} as const;

/**
 * A separate union from TextKey, and the two share no key, so the compiler keeps the lookups
 * apart: textFor refuses "sessions.untitled" and fixedText refuses "agent.nameEmpty". Mind the
 * similar prefixes: "client." keys are translated, "clients." keys are fixed. A new fixed text
 * needs one entry in FIXED_TEXTS and nothing in the language tables. The test that compares keys
 * and placeholders across languages reads TEXTS only, so it does not notice a change made here.
 */
export type FixedTextKey = keyof typeof FIXED_TEXTS;

/** A text that is the same in every language, its placeholders filled. */
export function fixedText(key: FixedTextKey, values: PlaceholderValues = {}): string {
  // There is no language parameter and so no fallback; the entry alone decides the language,
  // English for "sessions.untitled" and Chinese for "clients.emptyName". Only "sessions.skill" has
  // a placeholder at present: with name "pdf" it gives "Skill: pdf", and without a name the braces
  // would stay in the text. The other keys can be read with no values at all. To make one of these
  // texts follow the interface language, move its key into EN and the three other tables and
  // switch its callers to textFor, because the key then leaves FixedTextKey and calls here stop
  // compiling.
  return fillPlaceholders(FIXED_TEXTS[key], values);
}
