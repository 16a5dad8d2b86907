/*
 * Checks the sentence missingProviderSettings returns for a list of models and an environment. The
 * rows cover the Azure endpoint, which either of two variables or a base URL on the model
 * satisfies, and placeholders in base URLs, where each unset variable is named. The environment is
 * passed in explicitly, so variables of the machine running the tests have no effect.
 */
import { describe, expect, it } from "vitest";
import { missingProviderSettings } from "./provider-settings.js";
import type { Model } from "../types.js";

describe("missing provider settings", () => {
  const azure = "azure-openai-responses" as const;
  const completions = "openai-completions" as const;
  const account = "https://gateway.example/{CLOUDFLARE_ACCOUNT_ID}/v1";
  const both = "https://gateway.example/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/v1";
  // The provider id only labels the test and is not passed on; the outcome rests on each model's
  // api and baseUrl. Blank strings count as unset, both as a base URL and as a variable.
  it.each([
    ["azure-openai-responses", [{ api: azure, baseUrl: " " }], {}, "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME."],
    ["azure-openai-responses", [{ api: azure }], { AZURE_OPENAI_RESOURCE_NAME: "r" }, undefined],
    ["azure-openai-responses", [{ api: azure }], { AZURE_OPENAI_BASE_URL: "  " }, "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME."],
    ["azure-openai-responses", [{ api: azure, baseUrl: "https://a.example" }], {}, undefined],
    ["openai", [{ api: completions }], {}, undefined],
    ["cloudflare-ai-gateway", [{ api: completions, baseUrl: both }], {}, "Set CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID."],
    ["cloudflare-ai-gateway", [{ api: completions, baseUrl: both }], { CLOUDFLARE_ACCOUNT_ID: "a" }, "Set CLOUDFLARE_GATEWAY_ID."],
    ["cloudflare-workers-ai", [{ api: completions, baseUrl: account }], { CLOUDFLARE_GATEWAY_ID: "g" }, "Set CLOUDFLARE_ACCOUNT_ID."],
    ["cloudflare-workers-ai", [{ api: completions, baseUrl: account }], { CLOUDFLARE_ACCOUNT_ID: "a" }, undefined],
    // Every placeholder counts: a request without its variable fails.
    ["cloudflare-ai-gateway", [{ api: completions, baseUrl: "https://g.example/{CLOUDFLARE_GATEWAY_ID}" }], {}, "Set CLOUDFLARE_GATEWAY_ID."],
  ] as [string, Pick<Model, "api" | "baseUrl">[], Record<string, string>, string | undefined][])("%s over %j with %j: %s", (_provider, models, env, issue) => {
    expect(missingProviderSettings(models, env)).toBe(issue);
  });
});
