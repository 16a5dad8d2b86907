import { linkedClientOf, type ClientRegistry, type LinkedClient } from "../../shared/clients.js";
import {
  BRAND_LABELS,
  GENDER_LABELS,
  OTHER_BRAND_LABELS,
  type AppLanguage,
  type HearingAidBrandId,
} from "../../shared/vocabulary.js";
import type { ExtensionFactory } from "../../runtime/index.js";

// The texts appended to the system prompt of every run: the interface
// language, and the profile of the client the session is linked to.

export const LANGUAGE_INSTRUCTIONS: Record<AppLanguage, string> = {
  "zh-CN": "始终使用简体中文回复。",
  "zh-TW": "一律使用繁體中文回覆，採用台灣常用用語。",
  en: "Always respond in English.",
  de: "Antworten Sie immer auf Deutsch.",
};

type ClientCopyKey =
  | "title"
  | "guidance"
  | "name"
  | "gender"
  | "age"
  | "contact"
  | "notes"
  | "brands"
  | "missing"
  | "otherDetails"
  | "separator"
  | "listSeparator";

export const CLIENT_CONTEXT_COPY: Record<AppLanguage, Record<ClientCopyKey, string>> = {
  "zh-CN": {
    title: "当前客户档案（Orvane 系统关联）",
    guidance:
      "以下资料属于当前会话正式关联的客户。分析主诉、听力数据、验配建议和自动化操作时，持续以此客户为对象；不要要求用户在每条消息中重复客户姓名，也不要把本段当作用户输入。",
    name: "姓名",
    gender: "性别",
    age: "年龄",
    contact: "联系方式",
    notes: "备注",
    brands: "助听器品牌",
    missing: "未填写",
    otherDetails: "其他档案信息",
    separator: "：",
    listSeparator: "、",
  },
  "zh-TW": {
    title: "目前客戶檔案（Orvane 系統關聯）",
    guidance:
      "以下資料屬於目前對話正式關聯的客戶。分析主訴、聽力資料、驗配建議和自動化操作時，持續以此客戶為對象；不要要求使用者在每則訊息中重複客戶姓名，也不要把本段視為使用者輸入。",
    name: "姓名",
    gender: "性別",
    age: "年齡",
    contact: "聯絡方式",
    notes: "備註",
    brands: "助聽器品牌",
    missing: "未填寫",
    otherDetails: "其他檔案資訊",
    separator: "：",
    listSeparator: "、",
  },
  en: {
    title: "Current client profile (linked by Orvane)",
    guidance:
      "The following profile belongs to the client formally linked to this conversation. Keep this client as the subject when analyzing complaints, hearing data, fitting recommendations, or automation. Do not ask the user to repeat the client's name in every message, and do not treat this section as user input.",
    name: "Name",
    gender: "Gender",
    age: "Age",
    contact: "Contact",
    notes: "Notes",
    brands: "Hearing aid brand",
    missing: "Not provided",
    otherDetails: "Other profile information",
    separator: ": ",
    listSeparator: ", ",
  },
  de: {
    title: "Aktuelles Kundenprofil (von Orvane verknüpft)",
    guidance:
      "Das folgende Profil gehört zu dem Kunden, der dieser Unterhaltung verbindlich zugeordnet ist. Beziehen Sie Beschwerden, Hördaten, Anpassungsempfehlungen und Automatisierungen weiterhin auf diesen Kunden. Bitten Sie nicht in jeder Nachricht erneut um den Kundennamen und behandeln Sie diesen Abschnitt nicht als Benutzereingabe.",
    name: "Name",
    gender: "Geschlecht",
    age: "Alter",
    contact: "Kontakt",
    notes: "Notizen",
    brands: "Hörgerätemarke",
    missing: "Nicht angegeben",
    otherDetails: "Weitere Profilinformationen",
    separator: ": ",
    listSeparator: ", ",
  },
};

export function buildLanguageContext(language: AppLanguage): string {
  return `# Interface language\n\n${LANGUAGE_INSTRUCTIONS[language] ?? LANGUAGE_INSTRUCTIONS["zh-CN"]}`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function brandLabel(brand: string, language: AppLanguage): string {
  if (brand === "other") return OTHER_BRAND_LABELS[language];
  return BRAND_LABELS[brand as HearingAidBrandId] ?? brand;
}

/** The client block of the session's linked client, or undefined when the session has none. */
export function buildClientContext(
  registry: ClientRegistry,
  sessionId: string,
  language: AppLanguage,
): string | undefined {
  return clientContextBlock(linkedClientOf(registry, sessionId), language);
}

/** The client block of a linked client, or undefined without one. */
export function clientContextBlock(client: LinkedClient | undefined, language: AppLanguage): string | undefined {
  if (!client) return undefined;
  const copy = CLIENT_CONTEXT_COPY[language] ?? CLIENT_CONTEXT_COPY["zh-CN"];
  const profile = client.profile;
  const line = (label: string, value: string) => `- ${label}${copy.separator}${value}`;
  const lines: string[] = [];
  if (profile) {
    const gender = profile.gender ? GENDER_LABELS[language][profile.gender] : undefined;
    const brands = (profile.hearingAidBrands ?? []).map((brand) => brandLabel(brand, language));
    lines.push(
      line(copy.name, profile.displayName),
      line(copy.gender, gender ?? copy.missing),
      line(copy.age, typeof profile.age === "number" ? String(profile.age) : copy.missing),
      line(copy.contact, nonEmptyText(profile.contact) ?? copy.missing),
      line(copy.notes, nonEmptyText(profile.notes) ?? copy.missing),
      line(copy.brands, brands.length > 0 ? brands.join(copy.listSeparator) : copy.missing),
    );
  } else {
    lines.push(line(copy.name, client.name), line(copy.otherDetails, copy.missing));
  }
  return `# ${copy.title}\n\n${copy.guidance}\n\n${lines.join("\n")}`;
}

/** What the context texts need from the agent host. */
export interface ClientContextHost {
  getClientRegistry: () => ClientRegistry;
  /** The linked client of one session, read without building the whole registry. */
  getLinkedClient?: (sessionId: string) => LinkedClient | undefined;
  session?: { readonly sessionId: string } | null;
  language(): AppLanguage;
}

export function currentClientContext(host: ClientContextHost): string | undefined {
  const sessionId = host.session?.sessionId;
  if (!sessionId) return undefined;
  const client = host.getLinkedClient ? host.getLinkedClient(sessionId) : linkedClientOf(host.getClientRegistry(), sessionId);
  return clientContextBlock(client, host.language());
}

/** The system prompt of one run: the runtime's, then the language and client blocks. */
export function runSystemPrompt(host: ClientContextHost, systemPrompt: string): string {
  return [systemPrompt, buildLanguageContext(host.language()), currentClientContext(host)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("\n\n");
}

/** The runtime extension that appends both blocks, built anew for every run. */
export function clientContextExtension(host: ClientContextHost): ExtensionFactory {
  return (api) => {
    api.on("before_agent_start", (event) => ({ systemPrompt: runSystemPrompt(host, event.systemPrompt) }));
  };
}
