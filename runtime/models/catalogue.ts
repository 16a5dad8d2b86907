// The bundled catalogue of model providers and their models. models.json in the
// agent folder can replace a provider's models, redirect its base URL or add
// providers (models/model-runtime.ts). The order of providers and of the models inside
// each is the runtime's order: the first model is the one chosen first.
//
// Prices are dollars per million tokens. Base URLs are read literally: the
// Cloudflare ones keep their "{CLOUDFLARE_ACCOUNT_ID}" / "{CLOUDFLARE_GATEWAY_ID}"
// placeholders until a request fills them in, and Azure models carry none.

import type { AmbientAuth, Model, ModelCost, ModelInputKind, WireApi } from "../types.js";

/**
 * One model as the tables below hold it, built by model() and turned into the runtime's Model by
 * toModel(). It doesn't know its provider: that is added only in toModel(), which is what lets two
 * providers share one array of these entries. The optional fields are overrides, and a missing one
 * means that the provider's value applies.
 */
export interface CatalogueModel {
  /**
   * The id as the provider itself spells it, so it is unique only inside one provider: "gpt-5"
   * stands under openai, azure-openai-responses, github-copilot and opencode. A lookup therefore
   * needs the provider id as well. Ids may hold slashes, colons and dots, as in "openai/gpt-5" or
   * "amazon.nova-pro-v1:0", so a joined "provider/id" string can only be split at its first slash.
   */
  id: string;
  /**
   * Text for display, not a key. Many names carry the provider in brackets to tell equal models
   * apart, but that is no rule: "GLM-4.6" is the name under both opencode-go and zai.
   */
  name: string;
  reasoning: boolean;
  /**
   * model() puts "text" first in every entry and adds "image" only when the option asks for it, so
   * this list is not empty for anything built through it.
   */
  input: ModelInputKind[];
  /**
   * A size in tokens. It belongs to the pair of provider and model, not to the model alone: GPT-5
   * has 400_000 under openai but 128_000 under github-copilot.
   */
  contextWindow: number;
  /**
   * The limit on output tokens. In every entry of this catalogue it is smaller than contextWindow,
   * which leaves room for the prompt; keep that true when adding a model.
   */
  maxTokens: number;
  /**
   * Always present, even where the table names no price: model() then fills in zeros for input and
   * output. Zero can thus mean that no price was given, as with the nvidia and github-copilot
   * models, and not just that a call costs nothing.
   */
  cost: ModelCost;
  /** Only when the model differs from its provider. */
  api?: WireApi;
  /**
   * Replaces the provider's base URL as a whole in toModel(); the two are never joined, so an
   * override has to be a complete URL.
   */
  baseUrl?: string;
  /**
   * Merged with the provider's headers key by key, unlike api and baseUrl, which replace the
   * provider's value. model() has no option for headers, so an entry that needs them must get them
   * outside that helper.
   */
  headers?: Record<string, string>;
}

/**
 * Passes the type on, so that code working with providers can import it from here together with
 * CatalogueProvider. It is a type only and leaves nothing behind at run time.
 */
export type { AmbientAuth };

/**
 * A provider with its connection defaults, the ways to find its credential and its models. The
 * credential fields add up and don't exclude each other: anthropic has both envVars and oauth,
 * google-vertex both envVars and ambientAuth. Where envVars is empty, another way has to exist:
 * amazon-bedrock has ambientAuth and openai-codex has oauth.
 */
export interface CatalogueProvider {
  /**
   * The key that toModel() writes into each model as its provider, so it must be unique in the
   * catalogue. Regional or plan variants of one service count as separate providers, for example
   * minimax and minimax-cn, since they differ in base URL and key variable.
   */
  id: string;
  name: string;
  /**
   * The default protocol for the provider's models; an entry can choose another. Under opencode,
   * "claude-sonnet-4-5" switches to "anthropic-messages" and "gpt-5" to "openai-responses", while
   * the other four models keep "openai-completions".
   */
  api: WireApi;
  /**
   * Left out for amazon-bedrock, azure-openai-responses and google-vertex. Code that reads it,
   * here or on the finished Model, must cope with its absence.
   */
  baseUrl?: string;
  /**
   * The base layer of headers for all of the provider's models. A model's header with the same key
   * wins in toModel().
   */
  headers?: Record<string, string>;
  /** Environment variables holding the credential; the first non-empty one wins. */
  envVars: string[];
  /** Non-secret settings the provider's requests read from the environment. */
  configEnv?: string[];
  /** Credentials the provider's SDK finds by itself (no key to store). */
  ambientAuth?: AmbientAuth;
  /** The provider offers browser sign-in. */
  oauth?: boolean;
  /** False where no entered API key can be stored for the provider (sign-in or the platform's credentials only). */
  apiKey?: false;
  /**
   * The order matters, since the first entry is the one chosen first. The array may be shared with
   * another provider, as MINIMAX_MODELS is between minimax and minimax-cn, so changing it in place
   * for one provider would change the other too.
   */
  models: CatalogueModel[];
}

/**
 * The short form in which the tables describe a model. context and output are required, so a
 * forgotten limit is a compile error, while everything left out has a plain default: no reasoning,
 * text input only, zero prices, and the provider's own API and base URL.
 */
interface ModelOptions {
  reasoning?: boolean;
  /**
   * Adds "image" to the input kinds. Text needs no flag because every model gets it.
   */
  image?: boolean;
  /**
   * Becomes contextWindow, in tokens.
   */
  context: number;
  /**
   * Becomes maxTokens, in tokens.
   */
  output: number;
  /** [input, output, cache read?, cache write?] in dollars per million tokens. */
  cost?: [number, number, number?, number?];
  /**
   * Needed only where one model speaks another protocol than its provider, as two of the opencode
   * models do.
   */
  api?: WireApi;
  /**
   * An empty string counts as not given, because model() tests for a truthy value; the provider's
   * base URL then applies.
   */
  baseUrl?: string;
}

/**
 * Expands the short form into a full entry. It only reads the options, so the shared limit objects
 * below can be passed or spread any number of times. The input array and the cost object are new
 * on each call, so two entries don't share them even when they were made from the same limits.
 */
function model(id: string, name: string, options: ModelOptions): CatalogueModel {
  // Without a cost the pair [0, 0] steps in, and both cache prices come out undefined. With
  // GPT-5's [1.25, 10, 0.125] the result is input 1.25, output 10, cacheRead 0.125 and no
  // cacheWrite. The meaning lies in the position alone, so a cache write price can't be given
  // without something in the third place.
  const [input, output, cacheRead, cacheWrite] = options.cost ?? [0, 0];
  // Starts with the two prices that always exist; the cache prices join only when they are known.
  const cost: ModelCost = { input, output };
  // Compared with undefined and not tested for truth, so that a cache read price of 0 is kept as a
  // real price. A missing key says something else: no separate price is known.
  if (cacheRead !== undefined) cost.cacheRead = cacheRead;
  // The same rule for cache writes. Claude Sonnet 4.5 with [3, 15, 0.3, 3.75] gets all four
  // prices, while "deepseek-chat" with [0.28, 0.42, 0.028] stops at cacheRead.
  if (cacheWrite !== undefined) cost.cacheWrite = cacheWrite;
  // For example, gptOss120b with cost [0.35, 0.75] gives reasoning true, input ["text"] since
  // image is missing, contextWindow 131072, maxTokens 32768 and a cost without cache prices.
  const entry: CatalogueModel = {
    id,
    name,
    reasoning: options.reasoning ?? false,
    input: options.image ? ["text", "image"] : ["text"],
    contextWindow: options.context,
    maxTokens: options.output,
    cost,
  };
  // Set only when given, so an entry without an override has no api key at all, and toModel()
  // falls back to the provider's.
  if (options.api) entry.api = options.api;
  if (options.baseUrl) entry.baseUrl = options.baseUrl;
  return entry;
}

// Models several providers serve under their own ids.
const claudeOpus45 = { reasoning: true, image: true, context: 200_000, output: 64_000 };
/**
 * These shared objects hold limits and abilities but no prices, because prices differ between
 * providers: GPT-5 is [1.25, 10, 0.125] at openai and [1.07, 8.5, 0.107] at opencode. A change
 * here reaches each provider that spreads the object. github-copilot doesn't use them and writes
 * out its own, smaller limits.
 */
const claudeSonnet45 = { reasoning: true, image: true, context: 200_000, output: 64_000 };
const claudeHaiku45 = { reasoning: true, image: true, context: 200_000, output: 64_000 };
/**
 * Also the base for GPT-5.1, GPT-5.2 and the mini and nano models, so a new limit here applies to
 * the whole group, at the gateways too. The codex models repeat the same numbers by hand and have
 * to be changed separately.
 */
const gpt5 = { reasoning: true, image: true, context: 400_000, output: 128_000 };
/**
 * Used for "gemini-3-pro-preview" as well, despite the name. The context is 1024 * 1024 =
 * 1_048_576 tokens.
 */
const gemini25Pro = { reasoning: true, image: true, context: 1_048_576, output: 65_536 };
/**
 * Serves both Flash and Flash-Lite; its limits equal those of gemini25Pro today, but they can be
 * changed independently.
 */
const gemini25Flash = { reasoning: true, image: true, context: 1_048_576, output: 65_536 };
/**
 * Has no image flag, so its models take text only. nvidia passes this object directly, without a
 * cost, and so gets zero prices. groq doesn't use it, since it lists a larger output limit of
 * 65_536.
 */
const gptOss120b = { reasoning: true, context: 131_072, output: 32_768 };

/**
 * The cache prices follow the input price in each row: reading costs a tenth of it and writing
 * 1.25 times as much, so an input price of 3 gives 0.3 and 3.75. The Claude rows under
 * amazon-bedrock repeat the same pattern and need the same change when a price moves.
 */
const ANTHROPIC_MODELS: CatalogueModel[] = [
  model("claude-sonnet-4-5", "Claude Sonnet 4.5", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75] }),
  model("claude-opus-4-5", "Claude Opus 4.5", { ...claudeOpus45, cost: [5, 25, 0.5, 6.25] }),
  model("claude-haiku-4-5", "Claude Haiku 4.5", { ...claudeHaiku45, cost: [1, 5, 0.1, 1.25] }),
  model("claude-opus-4-1", "Claude Opus 4.1", { reasoning: true, image: true, context: 200_000, output: 32_000, cost: [15, 75, 1.5, 18.75] }),
  model("claude-sonnet-4-0", "Claude Sonnet 4", { reasoning: true, image: true, context: 200_000, output: 64_000, cost: [3, 15, 0.3, 3.75] }),
];

/**
 * No row has a cache write price. The cache read price is no fixed share of the input price: a
 * tenth for the GPT-5 rows (1.25 to 0.125), a quarter for "gpt-4.1", "o3" and "o4-mini" (2 to
 * 0.5), and half for "gpt-4o" (2.5 to 1.25). It has to be looked up for each new model.
 */
const OPENAI_MODELS: CatalogueModel[] = [
  model("gpt-5.2", "GPT-5.2", { ...gpt5, cost: [1.75, 14, 0.175] }),
  model("gpt-5.1", "GPT-5.1", { ...gpt5, cost: [1.25, 10, 0.125] }),
  model("gpt-5", "GPT-5", { ...gpt5, cost: [1.25, 10, 0.125] }),
  model("gpt-5-mini", "GPT-5 mini", { ...gpt5, cost: [0.25, 2, 0.025] }),
  model("gpt-5-nano", "GPT-5 nano", { ...gpt5, cost: [0.05, 0.4, 0.005] }),
  model("gpt-4.1", "GPT-4.1", { image: true, context: 1_047_576, output: 32_768, cost: [2, 8, 0.5] }),
  model("gpt-4o", "GPT-4o", { image: true, context: 128_000, output: 16_384, cost: [2.5, 10, 1.25] }),
  model("o3", "o3", { reasoning: true, image: true, context: 200_000, output: 100_000, cost: [2, 8, 0.5] }),
  model("o4-mini", "o4-mini", { reasoning: true, image: true, context: 200_000, output: 100_000, cost: [1.1, 4.4, 0.275] }),
];

/**
 * Feeds two providers. google uses this array itself; google-vertex maps it to copies whose names
 * end in " (Vertex)", with the same ids, limits and prices. A model added here appears under both.
 * The copies are shallow, so their input arrays and cost objects are still those of the entries
 * here.
 */
const GEMINI_MODELS: CatalogueModel[] = [
  model("gemini-2.5-pro", "Gemini 2.5 Pro", { ...gemini25Pro, cost: [1.25, 10, 0.31] }),
  model("gemini-3-pro-preview", "Gemini 3 Pro Preview", { ...gemini25Pro, cost: [2, 12, 0.2] }),
  model("gemini-2.5-flash", "Gemini 2.5 Flash", { ...gemini25Flash, cost: [0.3, 2.5, 0.075] }),
  model("gemini-2.5-flash-lite", "Gemini 2.5 Flash-Lite", { ...gemini25Flash, cost: [0.1, 0.4, 0.025] }),
];

/**
 * A separate table and not a mapped copy of OPENAI_MODELS, since it holds only some of those
 * models. The ids and prices match the rows there, so a price change has to be made in both.
 */
const AZURE_MODELS: CatalogueModel[] = [
  model("gpt-5", "GPT-5 (Azure)", { ...gpt5, cost: [1.25, 10, 0.125] }),
  model("gpt-5-mini", "GPT-5 mini (Azure)", { ...gpt5, cost: [0.25, 2, 0.025] }),
  model("gpt-4.1", "GPT-4.1 (Azure)", { image: true, context: 1_047_576, output: 32_768, cost: [2, 8, 0.5] }),
  model("gpt-4o", "GPT-4o (Azure)", { image: true, context: 128_000, output: 16_384, cost: [2.5, 10, 1.25] }),
  model("o4-mini", "o4-mini (Azure)", { reasoning: true, image: true, context: 200_000, output: 100_000, cost: [1.1, 4.4, 0.275] }),
];

/**
 * Shared by moonshotai and moonshotai-cn, which differ in base URL but read the same variable,
 * MOONSHOT_API_KEY. Setting it therefore supplies a credential to both. The thinking model comes
 * first and is thus the first choice for each of them.
 */
const MOONSHOT_MODELS: CatalogueModel[] = [
  model("kimi-k2-thinking", "Kimi K2 Thinking", { reasoning: true, context: 262_144, output: 32_768, cost: [0.6, 2.5, 0.15] }),
  model("kimi-k2-0905-preview", "Kimi K2 0905", { context: 262_144, output: 32_768, cost: [0.6, 2.5, 0.15] }),
  model("kimi-k2-turbo-preview", "Kimi K2 Turbo", { context: 262_144, output: 32_768, cost: [1.15, 8, 0.15] }),
];

/**
 * Shared by minimax and minimax-cn, which have their own base URLs and their own key variables.
 */
const MINIMAX_MODELS: CatalogueModel[] = [
  model("MiniMax-M2", "MiniMax M2", { reasoning: true, context: 204_800, output: 131_072, cost: [0.3, 1.2, 0.03, 0.375] }),
];

/**
 * Shared by the three token plan providers. The rows name no cost, so their prices are zero; the
 * plain xiaomi provider has its own row for the same model id with prices of 0.1, 0.3 and 0.01.
 */
const XIAOMI_TOKEN_PLAN_MODELS: CatalogueModel[] = [
  model("mimo-v2-flash", "MiMo V2 Flash", { reasoning: true, context: 262_144, output: 65_536 }),
];

/**
 * Without prices, so the costs are zero. The same three ids also stand under opencode with prices,
 * and both providers read OPENCODE_API_KEY, so only the provider id tells which of the two a model
 * belongs to.
 */
const OPENCODE_GO_MODELS: CatalogueModel[] = [
  model("glm-4.6", "GLM-4.6", { reasoning: true, context: 204_800, output: 131_072 }),
  model("kimi-k2", "Kimi K2", { context: 262_144, output: 32_768 }),
  model("qwen3-coder", "Qwen3 Coder", { context: 262_144, output: 65_536 }),
];

/**
 * Sorted by provider id, which is also the order the runtime sees, so the place of a new provider
 * is not just a matter of looks. readonly guards the outer array alone: the provider objects and
 * their model arrays can still be changed, and everyone who imports the catalogue shares them.
 * toModel() is the way to get an independent copy. Inside envVars the order counts too: for
 * anthropic, ANTHROPIC_API_KEY wins over ANTHROPIC_OAUTH_TOKEN when both are set.
 */
export const CATALOGUE: readonly CatalogueProvider[] = [
  {
    id: "amazon-bedrock",
    apiKey: false,
    name: "Amazon Bedrock",
    api: "bedrock-converse-stream",
    envVars: [],
    configEnv: [
      "AWS_REGION",
      "AWS_DEFAULT_REGION",
      "AWS_PROFILE",
      "AWS_ACCESS_KEY_ID",
      "AWS_SECRET_ACCESS_KEY",
      "AWS_SESSION_TOKEN",
      "AWS_BEARER_TOKEN_BEDROCK",
      "AWS_CONTAINER_CREDENTIALS_RELATIVE_URI",
      "AWS_CONTAINER_CREDENTIALS_FULL_URI",
      "AWS_CONTAINER_AUTHORIZATION_TOKEN",
      "AWS_WEB_IDENTITY_TOKEN_FILE",
      "AWS_ROLE_ARN",
    ],
    ambientAuth: "aws-credential-chain",
    models: [
      model("us.anthropic.claude-sonnet-4-5-20250929-v1:0", "Claude Sonnet 4.5 (Bedrock)", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75] }),
      model("us.anthropic.claude-haiku-4-5-20251001-v1:0", "Claude Haiku 4.5 (Bedrock)", { ...claudeHaiku45, cost: [1, 5, 0.1, 1.25] }),
      model("us.anthropic.claude-opus-4-1-20250805-v1:0", "Claude Opus 4.1 (Bedrock)", { reasoning: true, image: true, context: 200_000, output: 32_000, cost: [15, 75, 1.5, 18.75] }),
      model("amazon.nova-pro-v1:0", "Amazon Nova Pro", { image: true, context: 300_000, output: 10_000, cost: [0.8, 3.2, 0.2] }),
      model("amazon.nova-lite-v1:0", "Amazon Nova Lite", { image: true, context: 300_000, output: 10_000, cost: [0.06, 0.24, 0.015] }),
      model("meta.llama3-3-70b-instruct-v1:0", "Llama 3.3 70B Instruct (Bedrock)", { context: 128_000, output: 8_192, cost: [0.72, 0.72] }),
    ],
  },
  {
    id: "ant-ling",
    name: "Ant Ling",
    api: "openai-completions",
    baseUrl: "https://api.ant-ling.com/v1",
    envVars: ["ANT_LING_API_KEY"],
    models: [
      model("Ling-1T", "Ling-1T", { context: 131_072, output: 32_768, cost: [0.56, 2.24] }),
      model("Ring-1T", "Ring-1T", { reasoning: true, context: 131_072, output: 32_768, cost: [0.56, 2.24] }),
      model("Ling-flash-2.0", "Ling Flash 2.0", { context: 131_072, output: 32_768, cost: [0.14, 0.57] }),
    ],
  },
  {
    id: "anthropic",
    name: "Anthropic",
    api: "anthropic-messages",
    baseUrl: "https://api.anthropic.com/v1",
    envVars: ["ANTHROPIC_API_KEY", "ANTHROPIC_OAUTH_TOKEN"],
    oauth: true,
    models: ANTHROPIC_MODELS,
  },
  {
    id: "azure-openai-responses",
    name: "Azure OpenAI",
    api: "azure-openai-responses",
    envVars: ["AZURE_OPENAI_API_KEY"],
    configEnv: ["AZURE_OPENAI_BASE_URL", "AZURE_OPENAI_RESOURCE_NAME", "AZURE_OPENAI_API_VERSION"],
    models: AZURE_MODELS,
  },
  {
    id: "cerebras",
    name: "Cerebras",
    api: "openai-completions",
    baseUrl: "https://api.cerebras.ai/v1",
    envVars: ["CEREBRAS_API_KEY"],
    models: [
      model("gpt-oss-120b", "GPT OSS 120B (Cerebras)", { ...gptOss120b, cost: [0.35, 0.75] }),
      model("qwen-3-235b-a22b-instruct-2507", "Qwen 3 235B Instruct", { context: 131_072, output: 32_768, cost: [0.6, 1.2] }),
      model("qwen-3-coder-480b", "Qwen 3 Coder 480B", { context: 131_072, output: 32_768, cost: [2, 2] }),
      model("llama-3.3-70b", "Llama 3.3 70B (Cerebras)", { context: 128_000, output: 8_192, cost: [0.85, 1.2] }),
    ],
  },
  {
    id: "cloudflare-ai-gateway",
    name: "Cloudflare AI Gateway",
    api: "openai-completions",
    baseUrl: "https://gateway.ai.cloudflare.com/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/compat",
    envVars: ["CLOUDFLARE_API_KEY"],
    configEnv: ["CLOUDFLARE_ACCOUNT_ID", "CLOUDFLARE_GATEWAY_ID"],
    models: [
      model("openai/gpt-5", "GPT-5 (AI Gateway)", { ...gpt5, cost: [1.25, 10, 0.125] }),
      model("openai/gpt-5-mini", "GPT-5 mini (AI Gateway)", { ...gpt5, cost: [0.25, 2, 0.025] }),
      model("anthropic/claude-sonnet-4-5", "Claude Sonnet 4.5 (AI Gateway)", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75] }),
      model("google-ai-studio/gemini-2.5-flash", "Gemini 2.5 Flash (AI Gateway)", { ...gemini25Flash, cost: [0.3, 2.5, 0.075] }),
    ],
  },
  {
    id: "cloudflare-workers-ai",
    name: "Cloudflare Workers AI",
    api: "openai-completions",
    baseUrl: "https://api.cloudflare.com/client/v4/accounts/{CLOUDFLARE_ACCOUNT_ID}/ai/v1",
    envVars: ["CLOUDFLARE_API_KEY"],
    configEnv: ["CLOUDFLARE_ACCOUNT_ID"],
    models: [
      model("@cf/openai/gpt-oss-120b", "GPT OSS 120B (Workers AI)", { ...gptOss120b, cost: [0.35, 0.75] }),
      model("@cf/meta/llama-3.3-70b-instruct-fp8-fast", "Llama 3.3 70B Fast (Workers AI)", { context: 24_000, output: 8_192, cost: [0.29, 2.25] }),
      model("@cf/meta/llama-4-scout-17b-16e-instruct", "Llama 4 Scout (Workers AI)", { image: true, context: 131_000, output: 8_192, cost: [0.27, 0.85] }),
      model("@cf/qwen/qwen3-30b-a3b-fp8", "Qwen3 30B A3B (Workers AI)", { reasoning: true, context: 32_768, output: 8_192, cost: [0.051, 0.34] }),
    ],
  },
  {
    id: "deepseek",
    name: "DeepSeek",
    api: "openai-completions",
    baseUrl: "https://api.deepseek.com/v1",
    envVars: ["DEEPSEEK_API_KEY"],
    models: [
      model("deepseek-chat", "DeepSeek V3.2", { context: 128_000, output: 8_192, cost: [0.28, 0.42, 0.028] }),
      model("deepseek-reasoner", "DeepSeek V3.2 (thinking)", { reasoning: true, context: 128_000, output: 64_000, cost: [0.28, 0.42, 0.028] }),
    ],
  },
  {
    id: "fireworks",
    name: "Fireworks",
    api: "openai-completions",
    baseUrl: "https://api.fireworks.ai/inference/v1",
    envVars: ["FIREWORKS_API_KEY"],
    models: [
      model("accounts/fireworks/models/kimi-k2-instruct-0905", "Kimi K2 0905 (Fireworks)", { context: 262_144, output: 32_768, cost: [0.6, 2.5] }),
      model("accounts/fireworks/models/deepseek-v3p1", "DeepSeek V3.1 (Fireworks)", { reasoning: true, context: 163_840, output: 32_768, cost: [0.56, 1.68] }),
      model("accounts/fireworks/models/qwen3-coder-480b-a35b-instruct", "Qwen3 Coder 480B (Fireworks)", { context: 262_144, output: 65_536, cost: [0.45, 1.8] }),
      model("accounts/fireworks/models/glm-4p6", "GLM-4.6 (Fireworks)", { reasoning: true, context: 202_752, output: 65_536, cost: [0.55, 2.19] }),
      model("accounts/fireworks/models/gpt-oss-120b", "GPT OSS 120B (Fireworks)", { ...gptOss120b, cost: [0.15, 0.6] }),
    ],
  },
  {
    id: "github-copilot",
    apiKey: false,
    name: "GitHub Copilot",
    api: "github-copilot",
    baseUrl: "https://api.individual.githubcopilot.com",
    envVars: ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"],
    oauth: true,
    models: [
      model("gpt-4.1", "GPT-4.1 (Copilot)", { image: true, context: 128_000, output: 16_384 }),
      model("gpt-5-mini", "GPT-5 mini (Copilot)", { reasoning: true, image: true, context: 128_000, output: 64_000 }),
      model("gpt-5", "GPT-5 (Copilot)", { reasoning: true, image: true, context: 128_000, output: 64_000 }),
      model("claude-sonnet-4.5", "Claude Sonnet 4.5 (Copilot)", { reasoning: true, image: true, context: 128_000, output: 16_000 }),
      model("claude-haiku-4.5", "Claude Haiku 4.5 (Copilot)", { reasoning: true, image: true, context: 128_000, output: 16_000 }),
      model("gemini-2.5-pro", "Gemini 2.5 Pro (Copilot)", { reasoning: true, image: true, context: 128_000, output: 64_000 }),
      model("grok-code-fast-1", "Grok Code Fast 1 (Copilot)", { reasoning: true, context: 128_000, output: 64_000 }),
    ],
  },
  {
    id: "google",
    name: "Google Gemini",
    api: "google-generative-ai",
    baseUrl: "https://generativelanguage.googleapis.com/v1beta",
    envVars: ["GEMINI_API_KEY"],
    models: GEMINI_MODELS,
  },
  {
    id: "google-vertex",
    name: "Google Vertex AI",
    api: "google-vertex",
    envVars: ["GOOGLE_CLOUD_API_KEY"],
    configEnv: ["GOOGLE_CLOUD_PROJECT", "GCLOUD_PROJECT", "GOOGLE_CLOUD_LOCATION", "GOOGLE_APPLICATION_CREDENTIALS"],
    ambientAuth: "google-application-default",
    models: GEMINI_MODELS.map((entry) => ({ ...entry, name: `${entry.name} (Vertex)` })),
  },
  {
    id: "groq",
    name: "Groq",
    api: "openai-completions",
    baseUrl: "https://api.groq.com/openai/v1",
    envVars: ["GROQ_API_KEY"],
    models: [
      model("openai/gpt-oss-120b", "GPT OSS 120B (Groq)", { reasoning: true, context: 131_072, output: 65_536, cost: [0.15, 0.75] }),
      model("moonshotai/kimi-k2-instruct-0905", "Kimi K2 0905 (Groq)", { context: 262_144, output: 16_384, cost: [1, 3] }),
      model("llama-3.3-70b-versatile", "Llama 3.3 70B Versatile", { context: 131_072, output: 32_768, cost: [0.59, 0.79] }),
      model("qwen/qwen3-32b", "Qwen3 32B (Groq)", { reasoning: true, context: 131_072, output: 40_960, cost: [0.29, 0.59] }),
      model("openai/gpt-oss-20b", "GPT OSS 20B (Groq)", { reasoning: true, context: 131_072, output: 65_536, cost: [0.075, 0.3] }),
    ],
  },
  {
    id: "huggingface",
    name: "Hugging Face",
    api: "openai-completions",
    baseUrl: "https://router.huggingface.co/v1",
    envVars: ["HF_TOKEN"],
    models: [
      model("moonshotai/Kimi-K2-Instruct-0905", "Kimi K2 0905 (Hugging Face)", { context: 262_144, output: 16_384, cost: [1, 3] }),
      model("deepseek-ai/DeepSeek-V3.1", "DeepSeek V3.1 (Hugging Face)", { reasoning: true, context: 163_840, output: 32_768, cost: [0.58, 1.68] }),
      model("Qwen/Qwen3-Coder-480B-A35B-Instruct", "Qwen3 Coder 480B (Hugging Face)", { context: 262_144, output: 65_536, cost: [2, 2] }),
      model("zai-org/GLM-4.6", "GLM-4.6 (Hugging Face)", { reasoning: true, context: 202_752, output: 65_536, cost: [0.6, 2.2] }),
      model("openai/gpt-oss-120b", "GPT OSS 120B (Hugging Face)", { ...gptOss120b, cost: [0.15, 0.6] }),
    ],
  },
  {
    id: "kimi-coding",
    name: "Kimi For Coding",
    api: "anthropic-messages",
    baseUrl: "https://api.kimi.com/coding/v1",
    envVars: ["KIMI_API_KEY"],
    models: [
      model("kimi-for-coding", "Kimi For Coding", { reasoning: true, context: 262_144, output: 32_768 }),
      model("kimi-k2-thinking", "Kimi K2 Thinking (Coding)", { reasoning: true, context: 262_144, output: 32_768 }),
    ],
  },
  {
    id: "minimax",
    name: "MiniMax",
    api: "anthropic-messages",
    baseUrl: "https://api.minimax.io/anthropic/v1",
    envVars: ["MINIMAX_API_KEY"],
    models: MINIMAX_MODELS,
  },
  {
    id: "minimax-cn",
    name: "MiniMax (China)",
    api: "anthropic-messages",
    baseUrl: "https://api.minimaxi.com/anthropic/v1",
    envVars: ["MINIMAX_CN_API_KEY"],
    models: MINIMAX_MODELS,
  },
  {
    id: "mistral",
    name: "Mistral",
    api: "openai-completions",
    baseUrl: "https://api.mistral.ai/v1",
    envVars: ["MISTRAL_API_KEY"],
    models: [
      model("mistral-medium-latest", "Mistral Medium 3.1", { image: true, context: 128_000, output: 32_768, cost: [0.4, 2] }),
      model("mistral-large-latest", "Mistral Large", { image: true, context: 128_000, output: 32_768, cost: [2, 6] }),
      model("magistral-medium-latest", "Magistral Medium", { reasoning: true, context: 128_000, output: 40_000, cost: [2, 5] }),
      model("devstral-medium-latest", "Devstral Medium", { context: 128_000, output: 32_768, cost: [0.4, 2] }),
      model("codestral-latest", "Codestral", { context: 256_000, output: 32_768, cost: [0.3, 0.9] }),
      model("mistral-small-latest", "Mistral Small 3.2", { image: true, context: 128_000, output: 32_768, cost: [0.1, 0.3] }),
    ],
  },
  {
    id: "moonshotai",
    name: "Moonshot AI",
    api: "openai-completions",
    baseUrl: "https://api.moonshot.ai/v1",
    envVars: ["MOONSHOT_API_KEY"],
    models: MOONSHOT_MODELS,
  },
  {
    id: "moonshotai-cn",
    name: "Moonshot AI (China)",
    api: "openai-completions",
    baseUrl: "https://api.moonshot.cn/v1",
    envVars: ["MOONSHOT_API_KEY"],
    models: MOONSHOT_MODELS,
  },
  {
    id: "nvidia",
    name: "NVIDIA",
    api: "openai-completions",
    baseUrl: "https://integrate.api.nvidia.com/v1",
    envVars: ["NVIDIA_API_KEY"],
    models: [
      model("moonshotai/kimi-k2-instruct-0905", "Kimi K2 0905 (NVIDIA)", { context: 262_144, output: 16_384 }),
      model("deepseek-ai/deepseek-v3.1", "DeepSeek V3.1 (NVIDIA)", { reasoning: true, context: 131_072, output: 16_384 }),
      model("qwen/qwen3-coder-480b-a35b-instruct", "Qwen3 Coder 480B (NVIDIA)", { context: 262_144, output: 65_536 }),
      model("openai/gpt-oss-120b", "GPT OSS 120B (NVIDIA)", gptOss120b),
      model("nvidia/llama-3.3-nemotron-super-49b-v1.5", "Llama 3.3 Nemotron Super 49B", { reasoning: true, context: 131_072, output: 16_384 }),
    ],
  },
  {
    id: "openai",
    name: "OpenAI",
    api: "openai-responses",
    baseUrl: "https://api.openai.com/v1",
    envVars: ["OPENAI_API_KEY"],
    models: OPENAI_MODELS,
  },
  {
    id: "openai-codex",
    apiKey: false,
    name: "ChatGPT (Codex)",
    api: "openai-codex-responses",
    baseUrl: "https://chatgpt.com/backend-api/codex",
    envVars: [],
    oauth: true,
    models: [
      model("gpt-5.3-codex-spark", "GPT-5.3 Codex Spark", { reasoning: true, context: 128_000, output: 32_000 }),
      model("gpt-5.3-codex", "GPT-5.3 Codex", { reasoning: true, image: true, context: 400_000, output: 128_000 }),
      model("gpt-5.2-codex", "GPT-5.2 Codex", { reasoning: true, image: true, context: 400_000, output: 128_000 }),
      model("gpt-5.2", "GPT-5.2 (ChatGPT)", { reasoning: true, image: true, context: 400_000, output: 128_000 }),
      model("gpt-5.1-codex-max", "GPT-5.1 Codex Max", { reasoning: true, image: true, context: 400_000, output: 128_000 }),
      model("gpt-5.1-codex-mini", "GPT-5.1 Codex mini", { reasoning: true, image: true, context: 400_000, output: 128_000 }),
    ],
  },
  {
    id: "opencode",
    name: "OpenCode Zen",
    api: "openai-completions",
    baseUrl: "https://opencode.ai/zen/v1",
    envVars: ["OPENCODE_API_KEY"],
    models: [
      model("claude-sonnet-4-5", "Claude Sonnet 4.5 (Zen)", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75], api: "anthropic-messages" }),
      model("gpt-5", "GPT-5 (Zen)", { ...gpt5, cost: [1.07, 8.5, 0.107], api: "openai-responses" }),
      model("qwen3-coder", "Qwen3 Coder 480B (Zen)", { context: 262_144, output: 65_536, cost: [0.45, 1.8] }),
      model("kimi-k2", "Kimi K2 (Zen)", { context: 262_144, output: 32_768, cost: [0.6, 2.5] }),
      model("glm-4.6", "GLM-4.6 (Zen)", { reasoning: true, context: 204_800, output: 131_072, cost: [0.6, 2.2] }),
      model("grok-code", "Grok Code Fast 1 (Zen)", { reasoning: true, context: 256_000, output: 10_000 }),
    ],
  },
  {
    id: "opencode-go",
    name: "OpenCode Go",
    api: "openai-completions",
    baseUrl: "https://opencode.ai/zen/go/v1",
    envVars: ["OPENCODE_API_KEY"],
    models: OPENCODE_GO_MODELS,
  },
  {
    id: "openrouter",
    name: "OpenRouter",
    api: "openai-completions",
    baseUrl: "https://openrouter.ai/api/v1",
    envVars: ["OPENROUTER_API_KEY"],
    models: [
      model("anthropic/claude-sonnet-4.5", "Claude Sonnet 4.5 (OpenRouter)", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75] }),
      model("openai/gpt-5", "GPT-5 (OpenRouter)", { ...gpt5, cost: [1.25, 10, 0.125] }),
      model("google/gemini-2.5-pro", "Gemini 2.5 Pro (OpenRouter)", { ...gemini25Pro, cost: [1.25, 10, 0.31] }),
      model("x-ai/grok-4-fast", "Grok 4 Fast (OpenRouter)", { reasoning: true, image: true, context: 2_000_000, output: 30_000, cost: [0.2, 0.5, 0.05] }),
      model("deepseek/deepseek-chat-v3.1", "DeepSeek V3.1 (OpenRouter)", { reasoning: true, context: 163_840, output: 32_768, cost: [0.2, 0.8] }),
      model("qwen/qwen3-coder", "Qwen3 Coder 480B (OpenRouter)", { context: 262_144, output: 65_536, cost: [0.22, 0.95] }),
    ],
  },
  {
    id: "together",
    name: "Together AI",
    api: "openai-completions",
    baseUrl: "https://api.together.xyz/v1",
    envVars: ["TOGETHER_API_KEY"],
    models: [
      model("moonshotai/Kimi-K2-Instruct-0905", "Kimi K2 0905 (Together)", { context: 262_144, output: 32_768, cost: [1, 3] }),
      model("deepseek-ai/DeepSeek-V3.1", "DeepSeek V3.1 (Together)", { reasoning: true, context: 131_072, output: 32_768, cost: [0.6, 1.7] }),
      model("Qwen/Qwen3-Coder-480B-A35B-Instruct-FP8", "Qwen3 Coder 480B (Together)", { context: 262_144, output: 65_536, cost: [2, 2] }),
      model("openai/gpt-oss-120b", "GPT OSS 120B (Together)", { ...gptOss120b, cost: [0.15, 0.6] }),
      model("meta-llama/Llama-3.3-70B-Instruct-Turbo", "Llama 3.3 70B Turbo (Together)", { context: 131_072, output: 32_768, cost: [0.88, 0.88] }),
    ],
  },
  {
    id: "vercel-ai-gateway",
    name: "Vercel AI Gateway",
    api: "openai-completions",
    baseUrl: "https://ai-gateway.vercel.sh/v1",
    envVars: ["AI_GATEWAY_API_KEY"],
    models: [
      model("anthropic/claude-sonnet-4.5", "Claude Sonnet 4.5 (Vercel)", { ...claudeSonnet45, cost: [3, 15, 0.3, 3.75] }),
      model("openai/gpt-5", "GPT-5 (Vercel)", { ...gpt5, cost: [1.25, 10, 0.125] }),
      model("google/gemini-2.5-pro", "Gemini 2.5 Pro (Vercel)", { ...gemini25Pro, cost: [1.25, 10, 0.31] }),
      model("xai/grok-4", "Grok 4 (Vercel)", { reasoning: true, image: true, context: 256_000, output: 64_000, cost: [3, 15, 0.75] }),
      model("moonshotai/kimi-k2", "Kimi K2 (Vercel)", { context: 131_072, output: 16_384, cost: [0.6, 2.5] }),
    ],
  },
  {
    id: "xai",
    name: "xAI",
    api: "openai-completions",
    baseUrl: "https://api.x.ai/v1",
    envVars: ["XAI_API_KEY"],
    oauth: true,
    models: [
      model("grok-4", "Grok 4", { reasoning: true, image: true, context: 256_000, output: 64_000, cost: [3, 15, 0.75] }),
      model("grok-4-fast-reasoning", "Grok 4 Fast", { reasoning: true, image: true, context: 2_000_000, output: 30_000, cost: [0.2, 0.5, 0.05] }),
      model("grok-4-fast-non-reasoning", "Grok 4 Fast (non-reasoning)", { image: true, context: 2_000_000, output: 30_000, cost: [0.2, 0.5, 0.05] }),
      model("grok-code-fast-1", "Grok Code Fast 1", { reasoning: true, context: 256_000, output: 10_000, cost: [0.2, 1.5, 0.02] }),
      model("grok-3-mini", "Grok 3 Mini", { reasoning: true, context: 131_072, output: 8_192, cost: [0.3, 0.5, 0.075] }),
    ],
  },
  {
    id: "xiaomi",
    name: "Xiaomi MiMo",
    api: "openai-completions",
    baseUrl: "https://api.xiaomimimo.com/v1",
    envVars: ["XIAOMI_API_KEY"],
    models: [model("mimo-v2-flash", "MiMo V2 Flash", { reasoning: true, context: 262_144, output: 65_536, cost: [0.1, 0.3, 0.01] })],
  },
  {
    id: "xiaomi-token-plan-ams",
    name: "Xiaomi MiMo Token Plan (Amsterdam)",
    api: "openai-completions",
    baseUrl: "https://token-plan-ams.xiaomimimo.com/v1",
    envVars: ["XIAOMI_TOKEN_PLAN_AMS_API_KEY"],
    models: XIAOMI_TOKEN_PLAN_MODELS,
  },
  {
    id: "xiaomi-token-plan-cn",
    name: "Xiaomi MiMo Token Plan (China)",
    api: "openai-completions",
    baseUrl: "https://token-plan-cn.xiaomimimo.com/v1",
    envVars: ["XIAOMI_TOKEN_PLAN_CN_API_KEY"],
    models: XIAOMI_TOKEN_PLAN_MODELS,
  },
  {
    id: "xiaomi-token-plan-sgp",
    name: "Xiaomi MiMo Token Plan (Singapore)",
    api: "openai-completions",
    baseUrl: "https://token-plan-sgp.xiaomimimo.com/v1",
    envVars: ["XIAOMI_TOKEN_PLAN_SGP_API_KEY"],
    models: XIAOMI_TOKEN_PLAN_MODELS,
  },
  {
    id: "zai",
    name: "Z.ai",
    api: "openai-completions",
    baseUrl: "https://api.z.ai/api/paas/v4",
    envVars: ["ZAI_API_KEY"],
    models: [
      model("glm-4.6", "GLM-4.6", { reasoning: true, context: 204_800, output: 131_072, cost: [0.6, 2.2, 0.11] }),
      model("glm-4.5", "GLM-4.5", { reasoning: true, context: 131_072, output: 98_304, cost: [0.6, 2.2, 0.11] }),
      model("glm-4.5-air", "GLM-4.5 Air", { reasoning: true, context: 131_072, output: 98_304, cost: [0.2, 1.1, 0.03] }),
      model("glm-4.5v", "GLM-4.5V", { reasoning: true, image: true, context: 65_536, output: 16_384, cost: [0.6, 1.8, 0.11] }),
    ],
  },
  {
    id: "zai-coding-cn",
    name: "Z.ai Coding Plan (China)",
    api: "openai-completions",
    baseUrl: "https://open.bigmodel.cn/api/coding/paas/v4",
    envVars: ["ZAI_CODING_CN_API_KEY"],
    models: [
      model("glm-4.6", "GLM-4.6 (Coding Plan)", { reasoning: true, context: 204_800, output: 131_072 }),
      model("glm-4.5-air", "GLM-4.5 Air (Coding Plan)", { reasoning: true, context: 131_072, output: 98_304 }),
    ],
  },
];

/** A catalogue model as the runtime hands it out: provider defaults filled in. */
export function toModel(provider: Pick<CatalogueProvider, "id" | "api" | "baseUrl" | "headers">, entry: CatalogueModel): Model {
  // A new object with its own input array and cost object, so a caller that changes the result
  // doesn't alter the shared catalogue. For opencode's "gpt-5" the entry's api wins and gives
  // "openai-responses"; for its "kimi-k2" the entry has none and the provider's
  // "openai-completions" is used.
  const result: Model = {
    provider: provider.id,
    id: entry.id,
    name: entry.name,
    api: entry.api ?? provider.api,
    reasoning: entry.reasoning,
    input: [...entry.input],
    contextWindow: entry.contextWindow,
    maxTokens: entry.maxTokens,
    cost: { ...entry.cost },
  };
  // The model's own address goes first, then the provider's. The text is passed on as it is, so
  // Cloudflare's placeholders are still in it afterwards.
  const baseUrl = entry.baseUrl ?? provider.baseUrl;
  // With no address on either side, as for the Azure models, the key is left out instead of being
  // set to undefined.
  if (baseUrl !== undefined) result.baseUrl = baseUrl;
  // The later spread wins, so a model's header replaces the provider's header of the same key and
  // the others stay. Keys are compared exactly, including upper and lower case: "X-Team" and
  // "x-team" would both remain. The merge makes a new object, so the provider's headers are not
  // shared with the result.
  const headers = { ...(provider.headers ?? {}), ...(entry.headers ?? {}) };
  // When neither side has headers the merged object is empty, and the field is left out, so its
  // presence means that there is at least one header to send.
  if (Object.keys(headers).length > 0) result.headers = headers;
  return result;
}
