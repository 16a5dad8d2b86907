import { linkedClientOf, type ClientRegistry, type LinkedClient } from "../../shared/clients.js";
import {
  BRAND_LABELS,
  GENDER_LABELS,
  OTHER_BRAND_LABELS,
  type AppLanguage,
  type HearingAidBrandId,
} from "../../shared/vocabulary.js";
import type { ExtensionFactory } from "../../runtime/index.js";
import { textFor } from "../texts.js";

// The texts appended to the system prompt of every run: the interface
// language, and the profile of the client the session is linked to.

export function buildLanguageContext(language: AppLanguage): string {
  return `# Interface language\n\n${textFor(language, "context.languageInstruction")}`;
}

const CLIENT_TEXT_KEYS = [
  "title",
  "guidance",
  "name",
  "gender",
  "age",
  "contact",
  "notes",
  "brands",
  "missing",
  "otherDetails",
  "separator",
  "listSeparator",
] as const;

/** The labels of the client block in the language. */
function clientTexts(language: AppLanguage): Record<(typeof CLIENT_TEXT_KEYS)[number], string> {
  return Object.fromEntries(CLIENT_TEXT_KEYS.map((key) => [key, textFor(language, `client.${key}`)])) as Record<
    (typeof CLIENT_TEXT_KEYS)[number],
    string
  >;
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
function clientContextBlock(client: LinkedClient | undefined, language: AppLanguage): string | undefined {
  if (!client) return undefined;
  const copy = clientTexts(language);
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

/** What the context texts are given of the agent host. */
export interface ClientContextHost {
  getClientRegistry: () => ClientRegistry;
  /** The linked client of one session, read without building the whole registry. */
  getLinkedClient?: (sessionId: string) => LinkedClient | undefined;
  /** The live session's id, if a session is live. */
  sessionId(): string | undefined;
  language(): AppLanguage;
}

function currentClientContext(host: ClientContextHost): string | undefined {
  const sessionId = host.sessionId();
  if (!sessionId) return undefined;
  const client = host.getLinkedClient ? host.getLinkedClient(sessionId) : linkedClientOf(host.getClientRegistry(), sessionId);
  return clientContextBlock(client, host.language());
}

/** The system prompt of one run: the runtime's, then the language and client blocks. */
function runSystemPrompt(host: ClientContextHost, systemPrompt: string): string {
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
