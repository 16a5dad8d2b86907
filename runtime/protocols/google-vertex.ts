// Gemini models on Google Vertex AI: an API key (express mode) when one is
// configured, otherwise Google Application Default Credentials.

import { callEnvironment, envValue, isAmbient } from "./ambient-credentials.js";
import { geminiReasoning, geminiThinkingLevels } from "./google-thinking.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

/**
 * Handed to preload as well as awaited in createModel, so warming the protocol and making a model
 * go through the same loader.
 */
const sdk = importOnce(() => import("@ai-sdk/google-vertex"));

const DEFAULT_LOCATION = "us-central1";

export const googleVertex: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createVertex } = await sdk();
    const env = callEnvironment(credentials.env);
    const baseURL = resolveBaseUrl(model, credentials.env);
    const headers = mergeHeaders(model, credentials);
    // A configured key settles the matter here: the project and location settings are not read, so
    // they may be unset.
    if (!isAmbient(credentials.apiKey)) {
      return createVertex({ apiKey: credentials.apiKey, baseURL, headers }).languageModel(model.id);
    }
    const project = envValue(env, "GOOGLE_CLOUD_PROJECT", "GCLOUD_PROJECT");
    if (!project) {
      throw new Error("Set GOOGLE_CLOUD_PROJECT (or GCLOUD_PROJECT) to reach Vertex AI with Application Default Credentials.");
    }
    // The nullish fallback replaces only a missing value, giving us-central1 when envValue returns
    // undefined.
    const location = envValue(env, "GOOGLE_CLOUD_LOCATION") ?? DEFAULT_LOCATION;
    // Given only when set. Without it the auth options hold just the scope, and Google's auth
    // library looks for default credentials by its own search.
    const keyFile = envValue(env, "GOOGLE_APPLICATION_CREDENTIALS");
    return createVertex({
      project,
      location,
      baseURL,
      headers,
      googleAuthOptions: {
        scopes: ["https://www.googleapis.com/auth/cloud-platform"],
        ...(keyFile ? { keyFile } : {}),
      },
    }).languageModel(model.id);
  },
  thinkingLevels: geminiThinkingLevels,
  // The word vertex tells the shared Gemini code which service the options are for.
  reasoning: (model, request) => geminiReasoning("vertex", model, request),
};
