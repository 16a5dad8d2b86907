// OpenAI responses API.

import { createOpenAI } from "@ai-sdk/openai";
import { mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";
import { openAiEffort, openAiThinkingLevels } from "./openai-effort.js";

export const openAiResponses: Protocol = {
  createModel(model, credentials) {
    const provider = createOpenAI({
      baseURL: resolveBaseUrl(model, credentials.env),
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
    });
    return provider.responses(model.id);
  },
  thinkingLevels: openAiThinkingLevels,
  reasoning(model, { level, maxTokens }) {
    const effort = model.reasoning ? openAiEffort(level) : undefined;
    return {
      providerOptions: effort ? { openai: { reasoningEffort: effort, reasoningSummary: "auto" } } : undefined,
      maxOutputTokens: maxTokens,
    };
  },
};
