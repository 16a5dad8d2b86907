// Google's Gemini API.

import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { geminiReasoning, geminiThinkingLevels } from "./google-thinking.js";
import { mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

export const googleGenerativeAi: Protocol = {
  createModel(model, credentials) {
    const provider = createGoogleGenerativeAI({
      baseURL: resolveBaseUrl(model, credentials.env),
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
    });
    return provider.languageModel(model.id);
  },
  thinkingLevels: geminiThinkingLevels,
  reasoning: (model, request) => geminiReasoning("google", model, request),
};
