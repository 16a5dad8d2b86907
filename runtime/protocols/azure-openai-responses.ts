// Azure OpenAI through the responses API. The endpoint is the model's own base
// URL, else AZURE_OPENAI_BASE_URL, else the resource named by
// AZURE_OPENAI_RESOURCE_NAME; the model id is the deployment name.

import { callEnvironment, envValue } from "./ambient-credentials.js";
import { openAiResponses } from "./openai-responses.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

const sdk = importOnce(() => import("@ai-sdk/azure"));

export function azureEndpoint(
  modelBaseUrl: string | undefined,
  env: Record<string, string | undefined>,
): { baseURL: string } | { resourceName: string } {
  const baseURL = modelBaseUrl?.trim() || envValue(env, "AZURE_OPENAI_BASE_URL");
  if (baseURL) return { baseURL };
  const resourceName = envValue(env, "AZURE_OPENAI_RESOURCE_NAME");
  if (resourceName) {
    if (!/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(resourceName)) {
      throw new Error("AZURE_OPENAI_RESOURCE_NAME must be the resource's name only (letters, digits and hyphens).");
    }
    return { resourceName };
  }
  throw new Error("Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME.");
}

export const azureOpenAiResponses: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createAzure } = await sdk();
    const env = callEnvironment(credentials.env);
    const endpoint = azureEndpoint(resolveBaseUrl(model, credentials.env), env);
    const apiVersion = envValue(env, "AZURE_OPENAI_API_VERSION");
    const provider = createAzure({
      ...endpoint,
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
      ...(apiVersion ? { apiVersion } : {}),
    });
    return provider.responses(model.id);
  },
  thinkingLevels: openAiResponses.thinkingLevels,
  reasoning: openAiResponses.reasoning,
};
