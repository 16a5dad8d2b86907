// Providers and models: the registry of credential hints, the rule that makes
// a model usable ("connectable"), the lists every view gets, and the model,
// title-model and thinking-level operations. "First" always means first in
// the runtime's own model order.

import type { AgentEvent, AgentStats, ModelEntry, OperationResult, ProviderEntry, SettingsView } from "../../shared/api.js";
import {
  DEFAULT_SUMMARY_MODEL,
  isThinkingLevel,
  modelSelectionKey,
  type AppLanguage,
  type ModelSelection,
  type ThinkingLevel,
} from "../../shared/vocabulary.js";
import type { AgentSession, Model, ModelRegistry, ModelRuntime } from "../../runtime/index.js";
import { textFor, type TextKey } from "../texts.js";
import { getSettingsView, type SettingsHost } from "./settings.js";
import { errorMessage } from "../../shared/guards.js";

export interface ProviderAuthInfo {
  supportsApiKey: boolean;
  supportsOAuth?: boolean;
  envVars: string[];
  requiredEnv: string[];
  authNote?: string;
}

type RegistryRow = Readonly<{
  supportsApiKey: boolean;
  supportsOAuth?: boolean;
  envVars: readonly string[];
  requiredEnv: readonly string[];
  authNote?: string;
}>;

function row(supportsApiKey: boolean, envVars: string[], extra: Partial<RegistryRow> = {}): RegistryRow {
  return Object.freeze({ supportsApiKey, envVars: Object.freeze(envVars), requiredEnv: Object.freeze([]), ...extra });
}

/** Credential hints per provider id. Display data only: nothing here is read from the environment. */
export const PROVIDER_AUTH_REGISTRY: Readonly<Record<string, RegistryRow>> = Object.freeze({
  "amazon-bedrock": row(
    false,
    [
      "AWS_PROFILE",
      "AWS_ACCESS_KEY_ID + AWS_SECRET_ACCESS_KEY",
      "AWS_BEARER_TOKEN_BEDROCK",
      "AWS_CONTAINER_CREDENTIALS_*",
      "AWS_WEB_IDENTITY_TOKEN_FILE",
    ],
    { authNote: "Uses the AWS SDK credential chain; do not store a normal API key in auth.json." },
  ),
  "ant-ling": row(true, ["ANT_LING_API_KEY"]),
  anthropic: row(true, ["ANTHROPIC_API_KEY", "ANTHROPIC_OAUTH_TOKEN"], {
    supportsOAuth: true,
    authNote: "Veyra OAuth login is also supported when the provider exposes it.",
  }),
  "azure-openai-responses": row(true, ["AZURE_OPENAI_API_KEY"], {
    requiredEnv: Object.freeze(["AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME"]),
  }),
  cerebras: row(true, ["CEREBRAS_API_KEY"]),
  "cloudflare-ai-gateway": row(true, ["CLOUDFLARE_API_KEY"], {
    requiredEnv: Object.freeze(["CLOUDFLARE_ACCOUNT_ID", "CLOUDFLARE_GATEWAY_ID"]),
  }),
  "cloudflare-workers-ai": row(true, ["CLOUDFLARE_API_KEY"], { requiredEnv: Object.freeze(["CLOUDFLARE_ACCOUNT_ID"]) }),
  deepseek: row(true, ["DEEPSEEK_API_KEY"]),
  fireworks: row(true, ["FIREWORKS_API_KEY"]),
  "github-copilot": row(false, ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"], {
    supportsOAuth: true,
    authNote: "Preferred access is GitHub Copilot device-code OAuth.",
  }),
  google: row(true, ["GEMINI_API_KEY"]),
  "google-vertex": row(true, ["GOOGLE_CLOUD_API_KEY"], {
    requiredEnv: Object.freeze(["GOOGLE_CLOUD_PROJECT/GCLOUD_PROJECT", "GOOGLE_CLOUD_LOCATION"]),
    authNote: "Also supports Google Application Default Credentials instead of an API key.",
  }),
  groq: row(true, ["GROQ_API_KEY"]),
  huggingface: row(true, ["HF_TOKEN"]),
  "kimi-coding": row(true, ["KIMI_API_KEY"]),
  minimax: row(true, ["MINIMAX_API_KEY"]),
  "minimax-cn": row(true, ["MINIMAX_CN_API_KEY"]),
  mistral: row(true, ["MISTRAL_API_KEY"]),
  moonshotai: row(true, ["MOONSHOT_API_KEY"]),
  "moonshotai-cn": row(true, ["MOONSHOT_API_KEY"]),
  nvidia: row(true, ["NVIDIA_API_KEY"]),
  openai: row(true, ["OPENAI_API_KEY"]),
  "openai-codex": row(false, [], {
    supportsOAuth: true,
    authNote: "Requires ChatGPT Plus/Pro OAuth; OpenAI API keys are for the separate OpenAI provider.",
  }),
  opencode: row(true, ["OPENCODE_API_KEY"]),
  "opencode-go": row(true, ["OPENCODE_API_KEY"]),
  openrouter: row(true, ["OPENROUTER_API_KEY"]),
  together: row(true, ["TOGETHER_API_KEY"]),
  "vercel-ai-gateway": row(true, ["AI_GATEWAY_API_KEY"]),
  xai: row(true, ["XAI_API_KEY"], { supportsOAuth: true }),
  xiaomi: row(true, ["XIAOMI_API_KEY"]),
  "xiaomi-token-plan-ams": row(true, ["XIAOMI_TOKEN_PLAN_AMS_API_KEY"]),
  "xiaomi-token-plan-cn": row(true, ["XIAOMI_TOKEN_PLAN_CN_API_KEY"]),
  "xiaomi-token-plan-sgp": row(true, ["XIAOMI_TOKEN_PLAN_SGP_API_KEY"]),
  zai: row(true, ["ZAI_API_KEY"]),
  "zai-coding-cn": row(true, ["ZAI_CODING_CN_API_KEY"]),
});

export function getProviderAuthInfo(provider: string, supportsOAuth: boolean): ProviderAuthInfo {
  const known = Object.hasOwn(PROVIDER_AUTH_REGISTRY, provider) ? PROVIDER_AUTH_REGISTRY[provider] : undefined;
  if (!known) return { supportsApiKey: true, supportsOAuth, envVars: [], requiredEnv: [] };
  const info: ProviderAuthInfo = {
    supportsApiKey: known.supportsApiKey,
    supportsOAuth: supportsOAuth || known.supportsOAuth === true,
    envVars: [...known.envVars],
    requiredEnv: [...known.requiredEnv],
  };
  if (known.authNote !== undefined) info.authNote = known.authNote;
  return info;
}

function isSet(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env[name] ?? "").trim() !== "";
}

/** A provider setting that must come from the environment and is missing, as a sentence. */
export function getProviderConfigurationIssue(
  provider: string,
  models: readonly Pick<Model, "baseUrl">[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (
    provider === "azure-openai-responses" &&
    models.some((model) => (model.baseUrl ?? "").trim() === "") &&
    !isSet(env, "AZURE_OPENAI_BASE_URL") &&
    !isSet(env, "AZURE_OPENAI_RESOURCE_NAME")
  ) {
    return "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME.";
  }
  const urls = models.map((model) => model.baseUrl ?? "");
  if (urls.some((url) => url.includes("{CLOUDFLARE_ACCOUNT_ID}"))) {
    const missing: string[] = [];
    if (!isSet(env, "CLOUDFLARE_ACCOUNT_ID")) missing.push("CLOUDFLARE_ACCOUNT_ID");
    if (urls.some((url) => url.includes("{CLOUDFLARE_GATEWAY_ID}")) && !isSet(env, "CLOUDFLARE_GATEWAY_ID")) {
      missing.push("CLOUDFLARE_GATEWAY_ID");
    }
    if (missing.length > 0) return `Set ${missing.join(" and ")}.`;
  }
  return undefined;
}

// ------------------------------------------------------------------ host

/** What the model operations need from the agent host. */
export interface ModelHost extends SettingsHost {
  emit: (event: AgentEvent) => void;
  modelRuntime?: ModelRuntime | null;
  modelRegistry?: ModelRegistry | null;
  session?: AgentSession | null;
  ensureModelRuntime(): Promise<unknown>;
  language(): AppLanguage;
  emitStats(): void;
  getStats(): AgentStats;
}

function copy(service: ModelHost, key: TextKey): string {
  return textFor(service.language(), key);
}

/** The registry, once the model runtime exists (waits for it when it is still being created). */
export async function modelRegistryOf(service: ModelHost): Promise<ModelRegistry> {
  if (!service.modelRegistry) await service.ensureModelRuntime();
  if (!service.modelRegistry) throw new Error("The model runtime is not available.");
  return service.modelRegistry;
}

function keyOf(model: Pick<Model, "provider" | "id">): string {
  return modelSelectionKey(String(model.provider), model.id);
}

/** For the provider list only: there a failing credential query counts as no credential. */
function hasAuth(registry: ModelRegistry, model: Model): boolean {
  try {
    return registry.hasConfiguredAuth(model);
  } catch {
    return false;
  }
}

/** A failing credential query fails the operation that asked. */
function connectable(registry: ModelRegistry, model: Model): boolean {
  return registry.hasConfiguredAuth(model) && getProviderConfigurationIssue(String(model.provider), [model]) === undefined;
}

export function isModelConnectable(service: ModelHost, model: Model): boolean {
  const registry = service.modelRegistry;
  return registry ? connectable(registry, model) : false;
}

export function connectableModels(service: ModelHost): Model[] {
  const registry = service.modelRegistry;
  if (!registry) return [];
  return registry.getAvailable().filter((model) => connectable(registry, model));
}

export function getModels(service: ModelHost): ModelEntry[] {
  const registry = service.modelRegistry;
  if (!registry) return [];
  return connectableModels(service).map((model) => ({
    provider: String(model.provider),
    providerName: registry.getProviderDisplayName(String(model.provider)),
    id: model.id,
    name: model.name || model.id,
    reasoning: model.reasoning === true,
    supportsImages: Array.isArray(model.input) && model.input.includes("image"),
    contextWindow: model.contextWindow ?? 0,
  }));
}

export function getProviders(service: ModelHost): ProviderEntry[] {
  const registry = service.modelRegistry;
  if (!registry) return [];
  const byProvider = new Map<string, Model[]>();
  for (const model of registry.getAll()) {
    const id = String(model.provider);
    const list = byProvider.get(id);
    if (list) list.push(model);
    else byProvider.set(id, [model]);
  }
  const oauth = new Set<string>();
  for (const description of service.modelRuntime?.getProviders() ?? []) {
    if (description.auth?.oauth) oauth.add(String(description.id));
  }

  const entries: ProviderEntry[] = [];
  for (const [id, models] of byProvider) {
    const status = registry.getProviderAuthStatus(id) ?? {};
    const credential = models.some((model) => hasAuth(registry, model));
    const issue = getProviderConfigurationIssue(id, models);
    const info = getProviderAuthInfo(id, oauth.has(id));
    const source = status.source ?? (credential ? (id === "amazon-bedrock" ? "environment" : "configured") : undefined);
    const label = status.label ?? (credential && id === "amazon-bedrock" ? "AWS credential chain" : undefined);
    const entry: ProviderEntry = {
      id,
      name: registry.getProviderDisplayName(id),
      configured: credential && issue === undefined,
      ...(source !== undefined ? { source } : {}),
      ...(label !== undefined ? { sourceLabel: label } : {}),
      ...(issue !== undefined ? { configurationIssue: issue } : {}),
      hasModels: true,
      supportsApiKey: info.supportsApiKey,
      supportsOAuth: info.supportsOAuth === true,
      envVars: info.envVars,
      requiredEnv: info.requiredEnv,
      ...(info.authNote !== undefined ? { authNote: info.authNote } : {}),
    };
    entries.push(entry);
  }
  return entries.sort((a, b) => Number(b.configured) - Number(a.configured) || a.name.localeCompare(b.name));
}

export function enabledModelKeys(service: ModelHost): string[] {
  return [...service.settings.enabledModels];
}

function sameModel(selection: ModelSelection | undefined, model: Model): boolean {
  return selection !== undefined && selection.provider === String(model.provider) && selection.id === model.id;
}

/** Makes sure some connectable model is enabled and the default is one of them. */
export async function ensureModelPreferences(service: ModelHost): Promise<void> {
  await modelRegistryOf(service);
  const available = connectableModels(service);
  if (available.length === 0) return;
  const settings = service.settings;
  const stored = settings.enabledModels;
  const enabled = [...new Set(stored)];
  const storedDefault = settings.defaultModel;
  const preferred = storedDefault ? available.find((model) => sameModel(storedDefault, model)) : undefined;

  let enabledConnectable = available.filter((model) => enabled.includes(keyOf(model)));
  if (enabledConnectable.length === 0) {
    const pick = preferred ?? available[0]!;
    enabled.push(keyOf(pick));
    enabledConnectable = [pick];
  }

  let defaultChanged = false;
  if (!storedDefault || !enabled.includes(modelSelectionKey(storedDefault.provider, storedDefault.id)) || !preferred) {
    const first = enabledConnectable[0]!;
    const next = { provider: String(first.provider), id: first.id };
    if (!storedDefault || storedDefault.provider !== next.provider || storedDefault.id !== next.id) defaultChanged = true;
    settings.defaultModel = next;
  }
  const listChanged = enabled.length !== stored.length || enabled.some((key, index) => key !== stored[index]);
  if (listChanged) settings.enabledModels = enabled;
  if (defaultChanged || listChanged) service.saveSettings();
}

function addEnabledKey(service: ModelHost, key: string): void {
  if (!service.settings.enabledModels.includes(key)) service.settings.enabledModels = [...service.settings.enabledModels, key];
}

export async function setModel(service: ModelHost, provider: string, id: string): Promise<OperationResult> {
  const registry = await modelRegistryOf(service);
  const session = service.session;
  const model = registry.find(provider, id);
  if (!session || !model) return { ok: false, error: copy(service, "agent.modelNotFound") };
  try {
    await session.setModel(model);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  service.settings.defaultModel = { provider, id };
  addEnabledKey(service, modelSelectionKey(provider, id));
  service.saveSettings();
  service.emitStats();
  return { ok: true };
}

export async function setModelEnabled(service: ModelHost, provider: string, id: string, enabled: boolean): Promise<void> {
  const registry = await modelRegistryOf(service);
  const key = modelSelectionKey(provider, id);
  if (enabled) {
    const model = registry.find(provider, id);
    if (!model || !connectable(registry, model)) throw new Error(copy(service, "agent.modelUnavailable"));
    addEnabledKey(service, key);
    service.saveSettings();
    service.emitStats();
    return;
  }
  if (!service.settings.enabledModels.includes(key)) return;
  const replacement = connectableModels(service).find(
    (model) => keyOf(model) !== key && service.settings.enabledModels.includes(keyOf(model)),
  );
  if (!replacement) throw new Error(copy(service, "agent.modelRequired"));

  const session = service.session;
  const sessionModel = session?.model;
  const sessionHadKey = sessionModel !== undefined && keyOf(sessionModel) === key;
  if (session && sessionHadKey) await session.setModel(replacement);

  // Read the list again: another operation may have changed it during the switch.
  service.settings.enabledModels = service.settings.enabledModels.filter((entry) => entry !== key);
  const storedDefault = service.settings.defaultModel;
  if (sessionHadKey || (storedDefault && modelSelectionKey(storedDefault.provider, storedDefault.id) === key)) {
    service.settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
  }
  service.saveSettings();
  service.emitStats();
}

export async function setSummaryModel(service: ModelHost, provider: string, id: string): Promise<SettingsView> {
  const registry = await modelRegistryOf(service);
  if (!registry.find(provider, id)) throw new Error(copy(service, "agent.modelNotFound"));
  service.settings.summaryModel = { provider, id };
  service.saveSettings();
  return getSettingsView(service);
}

export async function setThinkingLevel(service: ModelHost, level: ThinkingLevel): Promise<AgentStats> {
  if (!isThinkingLevel(level)) throw new Error(copy(service, "agent.thinkingInvalid"));
  const session = service.session;
  if (session) {
    session.setThinkingLevel(level);
    service.settings.thinkingLevel = session.thinkingLevel;
    service.saveSettings();
  }
  return service.getStats();
}

/** After a credential was added: move a session without a usable model onto this provider. Best effort. */
export async function syncSessionModelAfterAuth(service: ModelHost, provider: string): Promise<void> {
  try {
    const registry = await modelRegistryOf(service);
    const session = service.session;
    if (!session) return;
    const current = session.model;
    let candidate: Model | undefined;
    if (current && String(current.provider) === provider) candidate = registry.find(provider, current.id);
    else if (!current) {
      candidate = registry
        .getAvailable()
        .find((model) => String(model.provider) === provider && connectable(registry, model));
    }
    if (!candidate || !connectable(registry, candidate)) return;
    await session.setModel(candidate);
    service.settings.defaultModel = { provider, id: candidate.id };
    addEnabledKey(service, keyOf(candidate));
    service.saveSettings();
  } catch {
    // Re-selecting a model after sign-in is a convenience; the user can pick one.
  }
}

/** The summary model, or the default one when the settings name none. */
export function summaryModelSelection(service: SettingsHost): ModelSelection {
  return service.settings.summaryModel ?? { ...DEFAULT_SUMMARY_MODEL };
}
