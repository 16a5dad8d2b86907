// Google's Gemini API.

import { geminiReasoning, geminiThinkingLevels } from "./google-thinking.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

/**
 * The import sits inside a function, so the SDK is not loaded just by loading this module.
 */
const sdk = importOnce(() => import("@ai-sdk/google"));

export const googleGenerativeAi: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createGoogleGenerativeAI } = await sdk();
    const provider = createGoogleGenerativeAI({
      baseURL: resolveBaseUrl(model, credentials.env),
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
    });
    return provider.languageModel(model.id);
  },
  thinkingLevels: geminiThinkingLevels,
  // geminiReasoning nests the thinking settings under this key, and the SDK's Gemini provider
  // looks for its options under "google".
  reasoning: (model, request) => geminiReasoning("google", model, request),
};
