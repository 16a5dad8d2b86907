import { describe, expect, it } from "vitest";
import { getProviderAuthInfo, getProviderConfigurationIssue, PROVIDER_AUTH_REGISTRY } from "./providers.js";

describe("provider registry", () => {
  it("holds the 35 providers in order", () => {
    const ids = Object.keys(PROVIDER_AUTH_REGISTRY);
    expect(ids).toHaveLength(35);
    expect(ids[0]).toBe("amazon-bedrock");
    expect(ids.at(-1)).toBe("zai-coding-cn");
    expect(ids.filter((id) => PROVIDER_AUTH_REGISTRY[id]!.supportsOAuth)).toEqual([
      "anthropic",
      "github-copilot",
      "openai-codex",
      "xai",
    ]);
    expect(ids.filter((id) => !PROVIDER_AUTH_REGISTRY[id]!.supportsApiKey)).toEqual([
      "amazon-bedrock",
      "github-copilot",
      "openai-codex",
    ]);
  });

  it("gives the facts users see, as copies", () => {
    expect(getProviderAuthInfo("openai-codex", false)).toEqual({
      supportsApiKey: false,
      supportsOAuth: true,
      envVars: [],
      requiredEnv: [],
      authNote: "Requires ChatGPT Plus/Pro OAuth; OpenAI API keys are for the separate OpenAI provider.",
    });
    const bedrock = getProviderAuthInfo("amazon-bedrock", false);
    expect(bedrock.envVars).toEqual([
      "AWS_PROFILE",
      "AWS_ACCESS_KEY_ID + AWS_SECRET_ACCESS_KEY",
      "AWS_BEARER_TOKEN_BEDROCK",
      "AWS_CONTAINER_CREDENTIALS_*",
      "AWS_WEB_IDENTITY_TOKEN_FILE",
    ]);
    expect(bedrock.authNote).toBe("Uses the AWS SDK credential chain; do not store a normal API key in auth.json.");
    expect(getProviderAuthInfo("google-vertex", false).requiredEnv).toEqual([
      "GOOGLE_CLOUD_PROJECT/GCLOUD_PROJECT",
      "GOOGLE_CLOUD_LOCATION",
    ]);
    bedrock.envVars.push("changed");
    expect(PROVIDER_AUTH_REGISTRY["amazon-bedrock"]!.envVars).toHaveLength(5);
  });

  it("lets the runtime add OAuth and gives defaults to unknown providers", () => {
    expect(getProviderAuthInfo("openai", true).supportsOAuth).toBe(true);
    expect(getProviderAuthInfo("openai", false).supportsOAuth).toBe(false);
    expect(getProviderAuthInfo("local-llm", true)).toEqual({
      supportsApiKey: true,
      supportsOAuth: true,
      envVars: [],
      requiredEnv: [],
    });
    expect(getProviderAuthInfo("toString", false).supportsApiKey).toBe(true);
  });
});

describe("provider configuration issue", () => {
  const account = "https://gateway.example/{CLOUDFLARE_ACCOUNT_ID}/v1";
  const both = "https://gateway.example/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/v1";
  it.each([
    ["azure-openai-responses", [{ baseUrl: " " }], {}, "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME."],
    ["azure-openai-responses", [{}], { AZURE_OPENAI_RESOURCE_NAME: "r" }, undefined],
    ["azure-openai-responses", [{}], { AZURE_OPENAI_BASE_URL: "  " }, "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME."],
    ["azure-openai-responses", [{ baseUrl: "https://a.example" }], {}, undefined],
    ["openai", [{}], {}, undefined],
    ["cloudflare-ai-gateway", [{ baseUrl: both }], {}, "Set CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID."],
    ["cloudflare-ai-gateway", [{ baseUrl: both }], { CLOUDFLARE_ACCOUNT_ID: "a" }, "Set CLOUDFLARE_GATEWAY_ID."],
    ["cloudflare-workers-ai", [{ baseUrl: account }], { CLOUDFLARE_GATEWAY_ID: "g" }, "Set CLOUDFLARE_ACCOUNT_ID."],
    ["cloudflare-workers-ai", [{ baseUrl: account }], { CLOUDFLARE_ACCOUNT_ID: "a" }, undefined],
    ["cloudflare-ai-gateway", [{ baseUrl: "https://g.example/{CLOUDFLARE_GATEWAY_ID}" }], {}, undefined],
  ])("%s over %j with %j: %s", (provider, models, env, issue) => {
    expect(getProviderConfigurationIssue(provider, models, env)).toBe(issue);
  });
});
