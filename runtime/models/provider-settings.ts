// Settings a provider's models read from the environment before any request
// can be made: the Azure endpoint (a model without a base URL needs
// AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME) and the "{NAME}"
// placeholders of a base URL (the Cloudflare account and gateway). The host
// shows the missing ones; a request without them fails with the same names.

import { BASE_URL_PLACEHOLDER } from "../protocols/types.js";
import type { Model } from "../types.js";

function isSet(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env[name] ?? "").trim() !== "";
}

/** The settings the models still miss, as a sentence ("Set A and B."); undefined when none is missing. */
export function missingProviderSettings(
  models: readonly Pick<Model, "api" | "baseUrl">[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (
    models.some((model) => model.api === "azure-openai-responses" && (model.baseUrl ?? "").trim() === "") &&
    !isSet(env, "AZURE_OPENAI_BASE_URL") &&
    !isSet(env, "AZURE_OPENAI_RESOURCE_NAME")
  ) {
    return "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME.";
  }
  const missing: string[] = [];
  for (const model of models) {
    for (const [, name] of (model.baseUrl ?? "").matchAll(BASE_URL_PLACEHOLDER)) {
      if (name && !isSet(env, name) && !missing.includes(name)) missing.push(name);
    }
  }
  return missing.length > 0 ? `Set ${missing.join(" and ")}.` : undefined;
}
