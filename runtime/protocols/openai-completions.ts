// OpenAI chat completions and the many services that speak the same dialect.

import type { Model, ThinkingLevel } from "../types.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";
import { openAiEffort, openAiThinkingLevels } from "./openai-effort.js";

const sdk = importOnce(() => import("@ai-sdk/openai-compatible"));

/** Name under which the call's provider options travel. */
const OPTIONS_NAME = "openaiCompatible";

export const openAiCompletions: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createOpenAICompatible } = await sdk();
    // The name must match the key that reasoning() writes its provider options under, which is why
    // both use OPTIONS_NAME. If no base URL is resolved, requests go to OpenAI itself.
    const provider = createOpenAICompatible({
      name: OPTIONS_NAME,
      baseURL: resolveBaseUrl(model, credentials.env) ?? "https://api.openai.com/v1",
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
      includeUsage: true,
    });
    return provider.chatModel(model.id);
  },
  thinkingLevels: (model: Model): ThinkingLevel[] => openAiThinkingLevels(model),
  // Level off, or a model that does not reason, yields no provider options at all, while the
  // output limit is passed on either way. Level max on a reasoning model sends reasoningEffort
  // xhigh.
  reasoning(model, { level, maxTokens }) {
    const effort = model.reasoning ? openAiEffort(level) : undefined;
    return {
      providerOptions: effort ? { [OPTIONS_NAME]: { reasoningEffort: effort } } : undefined,
      maxOutputTokens: maxTokens,
    };
  },
};
