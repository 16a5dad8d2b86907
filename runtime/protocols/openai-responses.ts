// OpenAI responses API.

import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";
import { openAiEffort, openAiThinkingLevels } from "./openai-effort.js";

const sdk = importOnce(() => import("@ai-sdk/openai"));

export const openAiResponses: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createOpenAI } = await sdk();
    // An undefined base URL leaves the SDK on its own default address.
    const provider = createOpenAI({
      baseURL: resolveBaseUrl(model, credentials.env),
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
    });
    return provider.responses(model.id);
  },
  thinkingLevels: openAiThinkingLevels,
  // The codex protocol reuses this function and adds its own fields to the same openai options, so
  // the key must stay openai in both places.
  reasoning(model, { level, maxTokens }) {
    if (!model.reasoning) return { maxOutputTokens: maxTokens };
    const effort = openAiEffort(level);
    // The catalogue knows which models reason; the SDK's own list may not.
    const openai: Record<string, string | boolean> = { forceReasoning: true };
    // At level off only forceReasoning is sent and the service picks the effort. At high, the
    // effort and an automatic summary join it.
    if (effort) Object.assign(openai, { reasoningEffort: effort, reasoningSummary: "auto" });
    return { providerOptions: { openai }, maxOutputTokens: maxTokens };
  },
};
