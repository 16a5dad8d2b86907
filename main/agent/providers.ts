// Providers and models: the registry of credential hints, the rule that makes
// a model usable ("connectable"), the lists every view gets, the model,
// title-model and thinking-level operations, and the credentials (API keys
// and browser sign-in) the runtime keeps. "First" always means first in the
// runtime's own model order.

import type { AgentStats, ModelEntry, OperationResult, ProviderEntry, SettingsView } from "../../shared/api.js";
import {
  DEFAULT_SUMMARY_MODEL,
  isThinkingLevel,
  modelSelectionKey,
  type ModelSelection,
  type ThinkingLevel,
} from "../../shared/vocabulary.js";
import {
  createModelRegistry,
  createModelRuntime,
  missingProviderSettings,
  type AgentSession,
  type LoginInteraction,
  type LoginPrompt,
  type Model,
  type ModelRegistry,
  type ModelRuntime,
  type ProviderDescription,
  type SecretCodec,
} from "../../runtime/index.js";
import { textFor, type TextKey } from "../texts.js";
import type { AppSettings, SettingsAccess, SettingsStore } from "./settings.js";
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

// ------------------------------------------------------------------ owner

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

function sameModel(selection: ModelSelection | undefined, model: Model): boolean {
  return selection !== undefined && selection.provider === String(model.provider) && selection.id === model.id;
}

function addEnabledKey(settings: AppSettings, key: string): void {
  if (!settings.enabledModels.includes(key)) settings.enabledModels = [...settings.enabledModels, key];
}

/**
 * The argument check of setThinkingLevel for both ways in: the operation runs
 * it with the host's own text, the HTTP edge before the call with its own.
 */
export function thinkingLevelArgument(value: unknown, invalid: string): ThinkingLevel {
  if (!isThinkingLevel(value)) throw new Error(invalid);
  return value;
}

export interface ModelsOptions {
  /** The runtime's agent folder: its credentials, models.json and sessions. */
  agentDir: string;
  /** Encryption of the credentials the runtime stores, when the desktop shell offers one. */
  secretCodec?: SecretCodec;
  settings: SettingsAccess & Pick<SettingsStore, "getSettingsView">;
  /** The live session, if one is. */
  session: () => AgentSession | null;
  /** The live session's statistics, answered by setThinkingLevel. */
  getStats: () => AgentStats;
  /** Sends the live session's statistics to the views. */
  emitStats: () => void;
}

/**
 * The models and providers of one agent host: the model runtime (created when
 * the host is) with its registry, which models are usable and enabled, the
 * session's model and thinking level, and the providers' credentials.
 */
export class Models {
  private readonly runtimePromise: Promise<ModelRuntime>;
  private runtimeValue: ModelRuntime | null = null;
  private registryValue: ModelRegistry | null = null;
  private readonly settings: ModelsOptions["settings"];
  private readonly session: () => AgentSession | null;
  private readonly getStats: () => AgentStats;
  private readonly emitStats: () => void;

  constructor(options: ModelsOptions) {
    this.settings = options.settings;
    this.session = options.session;
    this.getStats = options.getStats;
    this.emitStats = options.emitStats;
    this.runtimePromise = createModelRuntime({
      agentDir: options.agentDir,
      ...(options.secretCodec ? { secretCodec: options.secretCodec } : {}),
    });
    // A failure is reported to every caller of ensureModelRuntime, not here.
    this.runtimePromise.catch(() => undefined);
  }

  /** The model runtime, once created. */
  get modelRuntime(): ModelRuntime | null {
    return this.runtimeValue;
  }

  /** The model registry over the runtime, once created. */
  get modelRegistry(): ModelRegistry | null {
    return this.registryValue;
  }

  /** Waits for the model runtime; a failed creation fails every call with its error. */
  async ensureModelRuntime(): Promise<ModelRuntime> {
    if (this.runtimeValue && this.registryValue) return this.runtimeValue;
    const modelRuntime = await this.runtimePromise;
    if (!this.runtimeValue || !this.registryValue) {
      this.registryValue = createModelRegistry(modelRuntime);
      this.runtimeValue = modelRuntime;
    }
    return this.runtimeValue;
  }

  private text(key: TextKey): string {
    return textFor(this.settings.current.language, key);
  }

  /** The registry, once the model runtime exists (waits for it when it is still being created). */
  private async registry(): Promise<ModelRegistry> {
    if (!this.registryValue) await this.ensureModelRuntime();
    if (!this.registryValue) throw new Error("The model runtime is not available.");
    return this.registryValue;
  }

  private runtime(): ModelRuntime {
    const runtime = this.runtimeValue;
    if (!runtime) throw new Error("The model runtime is not available.");
    return runtime;
  }

  isModelConnectable(model: Model): boolean {
    const registry = this.registryValue;
    return registry ? connectable(registry, model) : false;
  }

  private connectableModels(): Model[] {
    const registry = this.registryValue;
    if (!registry) return [];
    return registry.getAvailable().filter((model) => connectable(registry, model));
  }

  getModels(): ModelEntry[] {
    const registry = this.registryValue;
    if (!registry) return [];
    return this.connectableModels().map((model) => ({
      provider: String(model.provider),
      providerName: registry.getProviderDisplayName(String(model.provider)),
      id: model.id,
      name: model.name || model.id,
      reasoning: model.reasoning === true,
      supportsImages: Array.isArray(model.input) && model.input.includes("image"),
      contextWindow: model.contextWindow ?? 0,
    }));
  }

  getProviders(): ProviderEntry[] {
    const registry = this.registryValue;
    if (!registry) return [];
    const byProvider = new Map<string, Model[]>();
    for (const model of registry.getAll()) {
      const id = String(model.provider);
      const list = byProvider.get(id);
      if (list) list.push(model);
      else byProvider.set(id, [model]);
    }
    const descriptions = new Map((this.runtimeValue?.getProviders() ?? []).map((description) => [description.id, description]));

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

  /** The settings' default model, when it is still there and usable. */
  preferredModel(): Model | undefined {
    const selection = this.settings.current.defaultModel;
    if (!selection || !this.registryValue) return undefined;
    const model = this.registryValue.find(selection.provider, selection.id);
    return model && this.isModelConnectable(model) ? model : undefined;
  }

  /** The summary model, or the default one when the settings name none. */
  summaryModelSelection(): ModelSelection {
    return this.settings.current.summaryModel ?? { ...DEFAULT_SUMMARY_MODEL };
  }

  /** Makes sure some connectable model is enabled and the default is one of them. */
  async ensureModelPreferences(): Promise<void> {
    await this.registry();
    const available = this.connectableModels();
    if (available.length === 0) return;
    const stored = this.settings.current.enabledModels;
    const enabled = [...new Set(stored)];
    const storedDefault = this.settings.current.defaultModel;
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
      this.settings.change((settings) => {
        if (nextDefault) settings.defaultModel = nextDefault;
        if (listChanged) settings.enabledModels = enabled;
      });
    }
  }

  async setModel(provider: string, id: string): Promise<OperationResult> {
    const registry = await this.registry();
    const session = this.session();
    const model = registry.find(provider, id);
    if (!session || !model) return { ok: false, error: this.text("agent.modelNotFound") };
    try {
      await session.setModel(model);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    this.settings.change((settings) => {
      settings.defaultModel = { provider, id };
      addEnabledKey(settings, modelSelectionKey(provider, id));
    });
    this.emitStats();
    return { ok: true };
  }

  async setModelEnabled(provider: string, id: string, enabled: boolean): Promise<void> {
    const registry = await this.registry();
    const key = modelSelectionKey(provider, id);
    if (enabled) {
      const model = registry.find(provider, id);
      if (!model || !connectable(registry, model)) throw new Error(this.text("agent.modelUnavailable"));
      this.settings.change((settings) => addEnabledKey(settings, key));
      this.emitStats();
      return;
    }
    if (!this.settings.current.enabledModels.includes(key)) return;
    const replacement = this.connectableModels().find(
      (model) => keyOf(model) !== key && this.settings.current.enabledModels.includes(keyOf(model)),
    );
    if (!replacement) throw new Error(this.text("agent.modelRequired"));

    const session = this.session();
    const sessionModel = session?.model;
    const sessionHadKey = sessionModel !== undefined && keyOf(sessionModel) === key;
    if (session && sessionHadKey) await session.setModel(replacement);

    // Read the list again: another operation may have changed it during the switch.
    this.settings.change((settings) => {
      settings.enabledModels = settings.enabledModels.filter((entry) => entry !== key);
      const storedDefault = settings.defaultModel;
      if (sessionHadKey || (storedDefault && modelSelectionKey(storedDefault.provider, storedDefault.id) === key)) {
        settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
      }
    });
    this.emitStats();
  }

  async setSummaryModel(provider: string, id: string): Promise<SettingsView> {
    const registry = await this.registry();
    if (!registry.find(provider, id)) throw new Error(this.text("agent.modelNotFound"));
    this.settings.change((settings) => {
      settings.summaryModel = { provider, id };
    });
    return this.settings.getSettingsView();
  }

  async setThinkingLevel(level: ThinkingLevel): Promise<AgentStats> {
    thinkingLevelArgument(level, this.text("agent.thinkingInvalid"));
    const session = this.session();
    if (session) {
      session.setThinkingLevel(level);
      this.settings.change((settings) => {
        settings.thinkingLevel = session.thinkingLevel;
      });
    }
    return this.getStats();
  }

  /** Stores a key for the provider as given (the Models page trims it). */
  async setApiKey(provider: string, key: string): Promise<void> {
    await this.registry();
    await this.runtime().login(provider, "api_key", {
      prompt: async (request: LoginPrompt) => {
        if (request.type === "secret") return key;
        throw new Error(`Unexpected ${request.type} prompt while saving an API key for ${provider}`);
      },
      notify: () => {},
    });
    await this.afterCredentialAdded(provider);
  }

  async removeApiKey(provider: string): Promise<void> {
    await this.registry();
    await this.runtime().logout(provider);
    await this.ensureModelPreferences();
    const session = this.session();
    if (session?.model && !this.isModelConnectable(session.model)) {
      const enabled = this.settings.current.enabledModels;
      const replacement = this.connectableModels().find((model) => enabled.includes(keyOf(model)));
      if (replacement) {
        await session.setModel(replacement);
        this.settings.change((settings) => {
          settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
        });
      }
    }
    this.emitStats();
  }

  /** The runtime's browser sign-in; the sign-in controller answers its questions. */
  async loginProvider(provider: string, interaction: LoginInteraction): Promise<void> {
    await this.registry();
    await this.runtime().login(provider, "oauth", interaction);
    await this.afterCredentialAdded(provider);
  }

  private async afterCredentialAdded(provider: string): Promise<void> {
    await this.ensureModelPreferences();
    await this.syncSessionModelAfterAuth(provider);
    this.emitStats();
  }

  /** After a credential was added: move a session without a usable model onto this provider. Best effort. */
  private async syncSessionModelAfterAuth(provider: string): Promise<void> {
    try {
      const registry = await this.registry();
      const session = this.session();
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
      this.settings.change((settings) => {
        settings.defaultModel = { provider, id: chosen.id };
        addEnabledKey(settings, keyOf(chosen));
      });
    } catch {
      // Re-selecting a model after sign-in is a convenience; the user can pick one.
    }
  }
}
