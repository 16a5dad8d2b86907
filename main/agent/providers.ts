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
import {
  missingProviderSettings,
  type AgentSession,
  type Model,
  type ModelRegistry,
  type ModelRuntime,
  type ProviderDescription,
} from "../../runtime/index.js";
import { textFor, type TextKey } from "../texts.js";
import { getSettingsView, type AppSettings, type SettingsHost } from "./settings.js";
import { errorMessage } from "../../shared/guards.js";

export interface ProviderAuthInfo {
  supportsApiKey: boolean;
  supportsOAuth?: boolean;
  envVars: string[];
  requiredEnv: string[];
  authNote?: string;
}

/**
 * What the settings screen says about connecting a provider beyond the
 * runtime's own facts: a shorter form of a long list of variables, and a note.
 * Every name here is one of the runtime's (checked by the tests).
 */
type ProviderDisplay = Readonly<{ envVars?: readonly string[]; requiredEnv?: readonly string[]; authNote?: string }>;

export const PROVIDER_DISPLAY: Readonly<Record<string, ProviderDisplay>> = Object.freeze({
  "amazon-bedrock": {
    envVars: [
      "AWS_PROFILE",
      "AWS_ACCESS_KEY_ID + AWS_SECRET_ACCESS_KEY",
      "AWS_BEARER_TOKEN_BEDROCK",
      "AWS_CONTAINER_CREDENTIALS_*",
      "AWS_WEB_IDENTITY_TOKEN_FILE",
    ],
    // Its settings are part of the credential chain above, none required on its own.
    requiredEnv: [],
    authNote: "Uses the AWS SDK credential chain; do not store a normal API key in auth.json.",
  },
  anthropic: { authNote: "Veyra OAuth login is also supported when the provider exposes it." },
  "azure-openai-responses": { requiredEnv: ["AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME"] },
  "github-copilot": { authNote: "Preferred access is GitHub Copilot device-code OAuth." },
  "google-vertex": {
    requiredEnv: ["GOOGLE_CLOUD_PROJECT/GCLOUD_PROJECT", "GOOGLE_CLOUD_LOCATION"],
    authNote: "Also supports Google Application Default Credentials instead of an API key.",
  },
  "openai-codex": { authNote: "Requires ChatGPT Plus/Pro OAuth; OpenAI API keys are for the separate OpenAI provider." },
});

/** The connection facts of a provider as the runtime describes it; a provider it does not describe gets the defaults. */
export function getProviderAuthInfo(description: ProviderDescription | undefined): ProviderAuthInfo {
  if (!description) return { supportsApiKey: true, supportsOAuth: false, envVars: [], requiredEnv: [] };
  const { auth } = description;
  const display = Object.hasOwn(PROVIDER_DISPLAY, description.id) ? PROVIDER_DISPLAY[description.id] : undefined;
  const info: ProviderAuthInfo = {
    supportsApiKey: auth.apiKey,
    supportsOAuth: auth.oauth === true,
    envVars: [...(display?.envVars ?? auth.envVars)],
    requiredEnv: [...(display?.requiredEnv ?? auth.configEnv)],
  };
  if (display?.authNote !== undefined) info.authNote = display.authNote;
  return info;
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
  return registry.hasConfiguredAuth(model) && missingProviderSettings([model]) === undefined;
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
  const descriptions = new Map((service.modelRuntime?.getProviders() ?? []).map((description) => [description.id, description]));

  const entries: ProviderEntry[] = [];
  for (const [id, models] of byProvider) {
    const status = registry.getProviderAuthStatus(id) ?? {};
    const credential = models.some((model) => hasAuth(registry, model));
    const issue = missingProviderSettings(models);
    const info = getProviderAuthInfo(descriptions.get(id));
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

function sameModel(selection: ModelSelection | undefined, model: Model): boolean {
  return selection !== undefined && selection.provider === String(model.provider) && selection.id === model.id;
}

/** Makes sure some connectable model is enabled and the default is one of them. */
export async function ensureModelPreferences(service: ModelHost): Promise<void> {
  await modelRegistryOf(service);
  const available = connectableModels(service);
  if (available.length === 0) return;
  const stored = service.settings.enabledModels;
  const enabled = [...new Set(stored)];
  const storedDefault = service.settings.defaultModel;
  const preferred = storedDefault ? available.find((model) => sameModel(storedDefault, model)) : undefined;

  let enabledConnectable = available.filter((model) => enabled.includes(keyOf(model)));
  if (enabledConnectable.length === 0) {
    const pick = preferred ?? available[0]!;
    enabled.push(keyOf(pick));
    enabledConnectable = [pick];
  }

  let nextDefault: ModelSelection | undefined;
  if (!storedDefault || !enabled.includes(modelSelectionKey(storedDefault.provider, storedDefault.id)) || !preferred) {
    const first = enabledConnectable[0]!;
    const next = { provider: String(first.provider), id: first.id };
    if (!storedDefault || storedDefault.provider !== next.provider || storedDefault.id !== next.id) nextDefault = next;
  }
  const listChanged = enabled.length !== stored.length || enabled.some((key, index) => key !== stored[index]);
  if (nextDefault || listChanged) {
    service.changeSettings((settings) => {
      if (nextDefault) settings.defaultModel = nextDefault;
      if (listChanged) settings.enabledModels = enabled;
    });
  }
}

function addEnabledKey(settings: AppSettings, key: string): void {
  if (!settings.enabledModels.includes(key)) settings.enabledModels = [...settings.enabledModels, key];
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
  service.changeSettings((settings) => {
    settings.defaultModel = { provider, id };
    addEnabledKey(settings, modelSelectionKey(provider, id));
  });
  service.emitStats();
  return { ok: true };
}

export async function setModelEnabled(service: ModelHost, provider: string, id: string, enabled: boolean): Promise<void> {
  const registry = await modelRegistryOf(service);
  const key = modelSelectionKey(provider, id);
  if (enabled) {
    const model = registry.find(provider, id);
    if (!model || !connectable(registry, model)) throw new Error(copy(service, "agent.modelUnavailable"));
    service.changeSettings((settings) => addEnabledKey(settings, key));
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
  service.changeSettings((settings) => {
    settings.enabledModels = settings.enabledModels.filter((entry) => entry !== key);
    const storedDefault = settings.defaultModel;
    if (sessionHadKey || (storedDefault && modelSelectionKey(storedDefault.provider, storedDefault.id) === key)) {
      settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
    }
  });
  service.emitStats();
}

export async function setSummaryModel(service: ModelHost, provider: string, id: string): Promise<SettingsView> {
  const registry = await modelRegistryOf(service);
  if (!registry.find(provider, id)) throw new Error(copy(service, "agent.modelNotFound"));
  service.changeSettings((settings) => {
    settings.summaryModel = { provider, id };
  });
  return getSettingsView(service);
}

/**
 * The argument check of setThinkingLevel for both ways in: the operation runs
 * it with the host's own text, the HTTP edge before the call with its own.
 */
export function thinkingLevelArgument(value: unknown, invalid: string): ThinkingLevel {
  if (!isThinkingLevel(value)) throw new Error(invalid);
  return value;
}

export async function setThinkingLevel(service: ModelHost, level: ThinkingLevel): Promise<AgentStats> {
  thinkingLevelArgument(level, copy(service, "agent.thinkingInvalid"));
  const session = service.session;
  if (session) {
    session.setThinkingLevel(level);
    service.changeSettings((settings) => {
      settings.thinkingLevel = session.thinkingLevel;
    });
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
    const chosen = candidate;
    service.changeSettings((settings) => {
      settings.defaultModel = { provider, id: chosen.id };
      addEnabledKey(settings, keyOf(chosen));
    });
  } catch {
    // Re-selecting a model after sign-in is a convenience; the user can pick one.
  }
}

/** The summary model, or the default one when the settings name none. */
export function summaryModelSelection(service: SettingsHost): ModelSelection {
  return service.settings.summaryModel ?? { ...DEFAULT_SUMMARY_MODEL };
}
