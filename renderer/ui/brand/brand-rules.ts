// Which brand mark a model or a provider shows. Pure rules over ids, so the
// icon components only draw what these pick.

export type BrandMarkId =
  | "amazon-bedrock"
  | "antgroup"
  | "anthropic"
  | "azureai"
  | "cerebras"
  | "claude"
  | "cloudflare"
  | "cloudflare-workers-ai"
  | "codex"
  | "deepseek"
  | "fireworks"
  | "gemini"
  | "github-copilot"
  | "grok"
  | "groq"
  | "huggingface"
  | "kimi"
  | "meta"
  | "microsoft"
  | "minimax"
  | "mistral"
  | "moonshot"
  | "nvidia"
  | "openai"
  | "opencode"
  | "openrouter"
  | "qwen"
  | "together"
  | "vercel"
  | "vertexai"
  | "xai"
  | "xiaomi"
  | "zai";

// A word is a run of letters, digits and underscores.
const START = "(?<![\\p{L}\\p{N}_])";
/**
 * Like START this is zero-width: it looks at the neighbouring character without consuming it, and
 * the edge of the text also counts as a boundary. So "meta/model-x" holds the word meta, while in
 * "metal-1" the "l" rules it out.
 */
const END = "(?![\\p{L}\\p{N}_])";
/**
 * The "u" flag is required for \p{L} and \p{N} to mean letters and digits. There is no "g" flag,
 * so test() keeps no position between calls and the shared patterns can be reused.
 */
const rule = (source: string): RegExp => new RegExp(source, "u");

/** Tried in order over "<model> <provider>", lower-cased; the first match wins. */
const MODEL_MARK_RULES: ReadonlyArray<readonly [RegExp, BrandMarkId]> = [
  [rule("claude|sonnet|opus|haiku"), "claude"],
  [rule("gemini|gemma"), "gemini"],
  [rule(`gpt-|${START}gpt${END}|openai|${START}o[134]-`), "openai"],
  [rule("deepseek"), "deepseek"],
  [rule(`grok|${START}xai${END}`), "grok"],
  [rule("qwen"), "qwen"],
  [rule(`llama|${START}meta${END}`), "meta"],
  [rule("mistral|mixtral"), "mistral"],
  [rule("kimi"), "kimi"],
  [rule("mai-|microsoft"), "microsoft"],
  [rule("copilot|github"), "github-copilot"],
];

/**
 * Null means no rule matched and the caller draws the box. "gpt-5" under "github-copilot" matches
 * both the openai and the github-copilot rule and gets the earlier one; "raptor-mini" falls
 * through to the last.
 */
export function modelBrandMark(model: string, provider: string): BrandMarkId | null {
  // The patterns are lower case without an "i" flag, hence the lower-casing. The space keeps the
  // ids apart as words: "gpt" under "groq" becomes "gpt groq", where gpt is still a whole word.
  const text = `${model} ${provider}`.toLowerCase();
  for (const [pattern, mark] of MODEL_MARK_RULES) if (pattern.test(text)) return mark;
  return null;
}

/** The provider registry's ids and their marks. */
export const PROVIDER_MARKS: Readonly<Record<string, BrandMarkId>> = {
  "amazon-bedrock": "amazon-bedrock",
  "ant-ling": "antgroup",
  anthropic: "anthropic",
  "azure-openai-responses": "azureai",
  cerebras: "cerebras",
  "cloudflare-ai-gateway": "cloudflare",
  "cloudflare-workers-ai": "cloudflare-workers-ai",
  deepseek: "deepseek",
  fireworks: "fireworks",
  "github-copilot": "github-copilot",
  google: "gemini",
  "google-vertex": "vertexai",
  groq: "groq",
  huggingface: "huggingface",
  "kimi-coding": "kimi",
  minimax: "minimax",
  "minimax-cn": "minimax",
  mistral: "mistral",
  moonshotai: "moonshot",
  "moonshotai-cn": "moonshot",
  nvidia: "nvidia",
  openai: "openai",
  "openai-codex": "codex",
  opencode: "opencode",
  "opencode-go": "opencode",
  openrouter: "openrouter",
  together: "together",
  "vercel-ai-gateway": "vercel",
  xai: "xai",
  xiaomi: "xiaomi",
  "xiaomi-token-plan-ams": "xiaomi",
  "xiaomi-token-plan-cn": "xiaomi",
  "xiaomi-token-plan-sgp": "xiaomi",
  zai: "zai",
  "zai-coding-cn": "zai",
};

/**
 * An exact lookup, unlike the model rules: a variant such as "moonshotai-cn" needs its own key, or
 * it gets null.
 */
export function providerBrandMark(provider: string): BrandMarkId | null {
  const id = provider.toLowerCase();
  // The own-property check keeps names every object inherits, such as "constructor", from
  // returning something that is not a mark.
  return Object.hasOwn(PROVIDER_MARKS, id) ? PROVIDER_MARKS[id]! : null;
}
