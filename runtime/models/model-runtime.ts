// The model runtime: the providers of the bundled catalogue with models.json laid
// over them, and the sign-in operations over the credential store.
//
// models.json ("providers" by id; every field optional):
//   {"providers": {"<id>": {
//     "name": "…", "baseUrl": "http://…", "api": "<wire protocol>",
//     "apiKey": "<NAME OF AN ENVIRONMENT VARIABLE holding the key>",
//     "headers": {"…": "…"},
//     "models": [{"id": "…", "name": "…", "api": "…", "reasoning": false, "input": ["text", "image"],
//                 "contextWindow": 128000, "maxTokens": 8192, "cost": {"input": 0, "output": 0},
//                 "baseUrl": "…", "headers": {}}],
//     "oauth": {…sign-in settings…}}}}
// Models given replace the catalogue's for that provider; a baseUrl alone
// redirects it; an unknown id adds a provider. A file that cannot be read is
// reported on standard error and ignored; so is each entry that is malformed.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CATALOGUE, toModel, type CatalogueProvider } from "./catalogue.js";
import {
  attachInternals,
  CredentialStore,
  warnOnStderr,
  type ModelRuntimeInternals,
  type OAuthCredentialRecord,
  type OAuthImplementation,
  type RuntimeProvider,
  type Warn,
} from "./credentials.js";
import { defaultOAuthImplementations } from "../oauth/register.js";
import type {
  LoginInteraction,
  LoginMethod,
  Model,
  ModelCost,
  ModelInputKind,
  ModelRuntime,
  ModelRuntimeOptions,
  ProviderDescription,
  WireApi,
} from "../types.js";
import { isRecord } from "../../shared/guards.js";
import { createModelCallStep, type ModelCallSettings } from "./model-call.js";

const MODELS_FILE = "models.json";

/**
 * This is the full set isWireApi accepts, compared exactly and case-sensitively. A value outside
 * it makes parseModel drop the model, while applyProviderFields warns and keeps the provider's
 * previous protocol.
 */
const WIRE_APIS: readonly WireApi[] = [
  "openai-completions",
  "openai-responses",
  "anthropic-messages",
  "google-generative-ai",
  "google-vertex",
  "azure-openai-responses",
  "bedrock-converse-stream",
  "openai-codex-responses",
  "github-copilot",
];

/** Defaults for models.json models that leave out their limits. */
const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_MAX_TOKENS = 16_384;

/**
 * createModelRuntime also hands this whole object to createModelCallStep, which is why the call
 * settings are part of it. Giving oauthProviders replaces the default sign-ins entirely; the two
 * sets are not merged.
 */
export interface CreateModelRuntimeOptions extends ModelRuntimeOptions, ModelCallSettings {
  /** Browser sign-in per provider id (default: runtime/oauth's, with models.json's "oauth" settings). */
  oauthProviders?: Record<string, OAuthImplementation>;
  /** Where problems with models.json and auth.json are reported; standard error by default. */
  warn?: Warn;
}

function isWireApi(value: unknown): value is WireApi {
  // The cast widens the list to plain strings, because includes on a WireApi array would not take
  // an arbitrary string.
  return typeof value === "string" && (WIRE_APIS as readonly string[]).includes(value);
}

/**
 * All or nothing: a single value that is not a string makes the whole record undefined, so {"A":
 * "x", "B": 1} yields nothing rather than just A. An empty object is accepted and comes back
 * empty. The result is a new object, not the parsed one.
 */
function stringRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  return entries.every(([, entry]) => typeof entry === "string") ? (Object.fromEntries(entries) as Record<string, string>) : undefined;
}

/**
 * Tells a variable name from other text: MY_KEY_2 passes, while "my-key" fails on the hyphen and
 * "2KEY" on the leading digit.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// ------------------------------------------------------------ models.json

interface ModelsFile {
  /**
   * Only the outer shape is checked here. The fields inside each provider stay unknown until
   * applyProviderFields and parseModel look at them.
   */
  providers: Record<string, Record<string, unknown>>;
}

/**
 * Bad content never rejects: each failure ends in undefined, which buildProviders treats as no
 * overrides at all. A provider entry that is not an object costs only that entry.
 */
async function readModelsFile(agentDir: string, warn: Warn): Promise<ModelsFile | undefined> {
  const file = join(agentDir, MODELS_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = isRecord(error) ? error.code : undefined;
    // A missing file, or a path whose parent is not a folder, is the normal case of no
    // customisation and stays silent. Other errors, such as denied permission, are reported.
    if (code !== "ENOENT" && code !== "ENOTDIR") warn(`Ignoring ${file}: it could not be read (${String(code ?? "error")}).`);
    return undefined;
  }
  // A blank file counts as absent, so it gives no JSON warning.
  if (text.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a pasted key.
    warn(`Ignoring ${file}: it is not valid JSON.`);
    return undefined;
  }
  if (!isRecord(parsed)) {
    warn(`Ignoring ${file}: it does not hold a JSON object.`);
    return undefined;
  }
  const providers = parsed.providers;
  if (providers === undefined) return { providers: {} };
  if (!isRecord(providers)) {
    warn(`Ignoring ${file}: "providers" is not an object.`);
    return undefined;
  }
  const result: Record<string, Record<string, unknown>> = {};
  for (const [id, value] of Object.entries(providers)) {
    if (id.trim() === "") {
      warn(`models.json: a provider with an empty id was ignored.`);
    } else if (!isRecord(value)) {
      warn(`models.json: provider ${id} is not an object; ignored.`);
    } else {
      result[id] = value;
    }
  }
  return { providers: result };
}

/**
 * A value that is not an object gives undefined and the caller falls back to zero cost. Within an
 * object, a negative, non-finite or non-numeric price counts as not given: {"input": 3, "output":
 * -1, "cacheRead": 0.3} becomes input 3, output 0, cacheRead 0.3.
 */
function parseCost(value: unknown): ModelCost | undefined {
  if (!isRecord(value)) return undefined;
  const number = (key: string) => (typeof value[key] === "number" && Number.isFinite(value[key]) && (value[key] as number) >= 0 ? (value[key] as number) : undefined);
  const cost: ModelCost = { input: number("input") ?? 0, output: number("output") ?? 0 };
  const cacheRead = number("cacheRead");
  const cacheWrite = number("cacheWrite");
  // The cache prices stay absent when not given, so a missing price can be told from a price of
  // zero.
  if (cacheRead !== undefined) cost.cacheRead = cacheRead;
  if (cacheWrite !== undefined) cost.cacheWrite = cacheWrite;
  return cost;
}

/**
 * Zero, negatives, fractions and numeric strings such as "8192" all give undefined, so the
 * caller's default applies.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Turns one list entry into a Model, or warns and returns undefined. Only a missing id or an
 * unknown protocol rejects the entry; other unusable fields fall back without a warning. The
 * provider must already carry its overrides, since its api, base URL and headers are inherited
 * here.
 */
function parseModel(provider: RuntimeProvider, value: unknown, index: number, warn: Warn): Model | undefined {
  // Counts from 1, so the entry at index 0 is reported as model 1.
  const where = `models.json: model ${index + 1} of provider ${provider.id}`;
  if (!isRecord(value)) {
    warn(`${where} is not an object; ignored.`);
    return undefined;
  }
  if (typeof value.id !== "string" || value.id.trim() === "") {
    warn(`${where} has no "id"; ignored.`);
    return undefined;
  }
  if (value.api !== undefined && !isWireApi(value.api)) {
    warn(`${where} (${value.id}) names an unknown "api"; ignored.`);
    return undefined;
  }
  // Filtering the fixed list, rather than the given one, drops unknown kinds and duplicates and
  // keeps text before image.
  const input: ModelInputKind[] = Array.isArray(value.input)
    ? (["text", "image"] as const).filter((kind) => (value.input as unknown[]).includes(kind))
    : ["text"];
  // Text is part of the input whatever the file says: ["image"] becomes ["text", "image"], and an
  // empty list becomes ["text"].
  if (!input.includes("text")) input.unshift("text");
  const model: Model = {
    provider: provider.id,
    id: value.id,
    name: typeof value.name === "string" && value.name.trim() !== "" ? value.name : value.id,
    api: isWireApi(value.api) ? value.api : provider.api,
    reasoning: value.reasoning === true,
    input,
    contextWindow: positiveInteger(value.contextWindow) ?? DEFAULT_CONTEXT_WINDOW,
    maxTokens: positiveInteger(value.maxTokens) ?? DEFAULT_MAX_TOKENS,
    cost: parseCost(value.cost) ?? { input: 0, output: 0 },
  };
  const baseUrl = typeof value.baseUrl === "string" && value.baseUrl.trim() !== "" ? value.baseUrl.trim() : provider.baseUrl;
  if (baseUrl !== undefined) model.baseUrl = baseUrl;
  // The model's headers are spread last and win over a provider header of the same spelling.
  // Spreading into a new object keeps models from sharing the provider's headers.
  const headers = { ...(provider.headers ?? {}), ...(stringRecord(value.headers) ?? {}) };
  if (Object.keys(headers).length > 0) model.headers = headers;
  return model;
}

/**
 * Copies the lists and headers so that later changes to a provider do not reach the shared
 * CATALOGUE. The defaults differ: oauth must be explicitly true, whereas apiKey is on unless
 * explicitly false. The models are filled in by buildProviders once overrides are applied.
 */
function fromCatalogue(entry: CatalogueProvider): RuntimeProvider {
  const provider: RuntimeProvider = {
    id: entry.id,
    name: entry.name,
    api: entry.api,
    envVars: [...entry.envVars],
    configEnv: [...(entry.configEnv ?? [])],
    oauth: entry.oauth === true,
    apiKey: entry.apiKey !== false,
    models: [],
  };
  if (entry.baseUrl !== undefined) provider.baseUrl = entry.baseUrl;
  if (entry.headers !== undefined) provider.headers = { ...entry.headers };
  if (entry.ambientAuth !== undefined) provider.ambientAuth = entry.ambientAuth;
  return provider;
}

/**
 * The runtime's providers: the catalogue in its order with the file's changes
 * applied, then the providers the file adds, in the file's order.
 */
function buildProviders(file: ModelsFile | undefined, warn: Warn = warnOnStderr): RuntimeProvider[] {
  const providers: RuntimeProvider[] = [];
  const overrides = file?.providers ?? {};
  for (const entry of CATALOGUE) {
    const provider = fromCatalogue(entry);
    const override = overrides[entry.id];
    // This has to run before the models are built, as they take their protocol, base URL and
    // headers from the provider.
    const redirected = override ? applyProviderFields(provider, override, warn) : false;
    // An empty list is still a list: it leaves a catalogue provider in place with no models.
    if (override && Array.isArray(override.models)) {
      provider.models = parseModels(provider, override.models, warn);
    } else {
      const catalogueProvider = { id: provider.id, api: provider.api, baseUrl: provider.baseUrl, headers: provider.headers };
      provider.models = entry.models.map((model) => {
        const result = toModel(catalogueProvider, model);
        // A redirect applies to each catalogue model, replacing whatever base URL toModel gave it.
        if (redirected && provider.baseUrl !== undefined) result.baseUrl = provider.baseUrl;
        return result;
      });
      if (override && override.models !== undefined) warn(`models.json: "models" of provider ${entry.id} is not a list; the catalogue's are kept.`);
    }
    providers.push(provider);
  }
  for (const [id, override] of Object.entries(overrides)) {
    // Catalogue ids were merged in the first loop; without this check they would be added a second
    // time.
    if (CATALOGUE.some((entry) => entry.id === id)) continue;
    // An added provider starts with its id as name and the OpenAI completions protocol, both of
    // which its entry can override.
    const provider: RuntimeProvider = { id, name: id, api: "openai-completions", envVars: [], configEnv: [], oauth: false, apiKey: true, models: [] };
    applyProviderFields(provider, override, warn);
    if (!Array.isArray(override.models) || override.models.length === 0) {
      warn(`models.json: provider ${id} is not in the catalogue and lists no models; ignored.`);
      continue;
    }
    provider.models = parseModels(provider, override.models, warn);
    // No further warning is needed, because each rejected entry has already been reported by
    // parseModel.
    if (provider.models.length === 0) continue;
    providers.push(provider);
  }
  return providers;
}

function parseModels(provider: RuntimeProvider, values: unknown[], warn: Warn): Model[] {
  const models: Model[] = [];
  values.forEach((value, index) => {
    const model = parseModel(provider, value, index, warn);
    if (!model) return;
    // Compares only with models already accepted, so a malformed entry does not block a later
    // valid one with the same id.
    if (models.some((known) => known.id === model.id)) {
      warn(`models.json: model ${model.id} of provider ${provider.id} is listed twice; the first is kept.`);
      return;
    }
    models.push(model);
  });
  return models;
}

/** Applies the provider-level fields; true when the base URL was changed. */
function applyProviderFields(provider: RuntimeProvider, values: Record<string, unknown>, warn: Warn): boolean {
  // Each field is judged by itself: a bad one is reported and leaves the provider's current value,
  // and the others still apply.
  const where = `models.json: provider ${provider.id}`;
  if (values.name !== undefined) {
    if (typeof values.name === "string" && values.name.trim() !== "") provider.name = values.name;
    else warn(`${where}: "name" is not a text; ignored.`);
  }
  if (values.api !== undefined) {
    if (isWireApi(values.api)) provider.api = values.api;
    else warn(`${where}: "api" is not a known wire protocol; ignored.`);
  }
  if (values.headers !== undefined) {
    const headers = stringRecord(values.headers);
    // Headers are merged over the existing ones, not swapped for them, so a catalogue header stays
    // unless the file names it too.
    if (headers) provider.headers = { ...(provider.headers ?? {}), ...headers };
    else warn(`${where}: "headers" must map names to texts; ignored.`);
  }
  if (values.apiKey !== undefined) {
    if (typeof values.apiKey === "string" && ENV_NAME.test(values.apiKey)) {
      // The named variable moves to the front without being listed twice: with ["A", "B"] and
      // apiKey "B" the list becomes ["B", "A"].
      provider.envVars = [values.apiKey, ...provider.envVars.filter((name) => name !== values.apiKey)];
    } else {
      // The message leaves out the value, which could be a key pasted in place of a name.
      warn(`${where}: "apiKey" must name an environment variable that holds the key; ignored.`);
    }
  }
  if (values.baseUrl !== undefined) {
    if (typeof values.baseUrl === "string" && values.baseUrl.trim() !== "") {
      provider.baseUrl = values.baseUrl.trim();
      // This returns early, so the base URL must remain the last field handled; a step placed
      // after it would be skipped on a redirect.
      return true;
    }
    warn(`${where}: "baseUrl" is not a text; ignored.`);
  }
  return false;
}

// ---------------------------------------------------------------- runtime

function isOAuthRecord(value: unknown): value is OAuthCredentialRecord {
  // An empty access token counts as no credential, which lets login refuse the result before
  // anything is stored.
  return isRecord(value) && typeof value.access === "string" && value.access !== "";
}

class LocalModelRuntime implements ModelRuntime {
  readonly agentDir: string;
  private readonly internals: ModelRuntimeInternals;

  constructor(internals: ModelRuntimeInternals) {
    this.agentDir = internals.agentDir;
    this.internals = internals;
  }

  /**
   * Builds fresh descriptions with copied lists, so a caller that edits them does not alter the
   * runtime's providers. OAuth is reported when either the provider is flagged for it or an
   * implementation is registered under its id.
   */
  getProviders(): ProviderDescription[] {
    return this.internals.providers.map((provider) => {
      const auth: ProviderDescription["auth"] = {
        apiKey: provider.apiKey,
        envVars: [...provider.envVars],
        configEnv: [...provider.configEnv],
      };
      if (provider.oauth || this.internals.oauthProviders.has(provider.id)) auth.oauth = true;
      if (provider.ambientAuth) auth.ambient = provider.ambientAuth;
      return { id: provider.id, name: provider.name, auth };
    });
  }

  /**
   * Nothing is stored until the chosen method has produced a usable credential, so a failed or
   * cancelled attempt leaves the store as it was. The provider must be one that buildProviders
   * kept.
   */
  async login(provider: string, method: LoginMethod, interaction: LoginInteraction): Promise<void> {
    const known = this.internals.provider(provider);
    if (!known) throw new Error(`Unknown provider: ${provider}.`);
    if (interaction.signal?.aborted) throw new Error(`Login cancelled for ${provider}`);
    if (method === "api_key") {
      const key = await interaction.prompt({ type: "secret", message: `API key for ${known.name}` });
      if (typeof key !== "string") throw new Error(`No API key was given for ${known.name}.`);
      // Checked again because the user may cancel while the prompt is open; without this the key
      // would be saved after the cancellation.
      if (interaction.signal?.aborted) throw new Error(`Login cancelled for ${provider}`);
      await this.internals.store.set(provider, { type: "api_key", key });
      return;
    }
    if (method !== "oauth") throw new Error(`Unknown sign-in method for ${provider}.`);
    const implementation = this.internals.oauthProviders.get(provider);
    if (!implementation) throw new Error(`OAuth sign-in is not available for ${provider}.`);
    const credential = await implementation.login(interaction);
    if (!isOAuthRecord(credential)) throw new Error(`Sign-in for ${known.name} returned no access token.`);
    // Drops what is held in memory for this provider, so that an entry from the previous sign-in
    // does not outlive the new credential.
    this.internals.exchanged.delete(provider);
    // The type comes after the spread so that it wins over any type in the returned record.
    await this.internals.store.set(provider, { ...credential, type: "oauth" });
  }

  /**
   * Clears the in-memory entry as well as the stored credential; removing only the latter would
   * leave the former behind. Unlike login, it does not require a known provider, so credentials of
   * one since dropped from models.json can be removed.
   */
  async logout(provider: string): Promise<void> {
    this.internals.exchanged.delete(provider);
    await this.internals.store.remove(provider);
  }
}

/** Reads models.json and auth.json of the agent folder and builds the runtime. */
export async function createModelRuntime(options: CreateModelRuntimeOptions): Promise<ModelRuntime> {
  const warn = options.warn ?? warnOnStderr;
  // The two reads do not depend on each other and run together; both report through the same warn.
  const [file, store] = await Promise.all([
    readModelsFile(options.agentDir, warn),
    CredentialStore.load(options.agentDir, options.secretCodec, warn),
  ]);
  const providers = buildProviders(file, warn);
  // Holds the same provider objects as the list, so lookup by id and listing agree.
  const byId = new Map(providers.map((provider) => [provider.id, provider]));
  const oauthOverrides: Record<string, unknown> = {};
  for (const [id, values] of Object.entries(file?.providers ?? {})) {
    // Sign-in settings are passed on as raw values, and unchecked here. They are used only when
    // the caller supplies no oauthProviders of its own.
    if (values.oauth !== undefined) oauthOverrides[id] = values.oauth;
  }
  const internals: ModelRuntimeInternals = {
    agentDir: options.agentDir,
    store,
    env: options.env ?? process.env,
    warn,
    providers,
    modelCallStep: createModelCallStep(options),
    provider: (id) => byId.get(id),
    oauthOverrides,
    oauthProviders: new Map(Object.entries(options.oauthProviders ?? defaultOAuthImplementations(oauthOverrides, warn))),
    refreshing: new Map(),
    exchanged: new Map(),
  };
  const runtime = new LocalModelRuntime(internals);
  // The runtime and attachInternals receive the same object, so both work on one store and one set
  // of maps.
  attachInternals(runtime, internals);
  return runtime;
}
