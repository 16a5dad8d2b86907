// One turn for every provider of the catalogue, over its own wire protocol,
// with its credential found the way a fitter's machine would provide it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fake, startFakeProvider, type FakeProvider } from "../../test/fake-provider-extra.js";
import { CATALOGUE } from "../models/catalogue.js";
import { writeStoredCredential } from "../models/credentials.js";
import { createModelRuntime } from "../models/model-runtime.js";
import { createModelRegistry } from "../models/model-registry.js";
import { streamAssistantMessage } from "./stream.js";
import type { Model, ModelRegistry, WireApi } from "../types.js";

/**
 * Filled in by beforeAll, so these are still undefined while vitest collects the tests. Code that
 * runs at collection time, such as cases(), must therefore read only the catalogue.
 */
let provider: FakeProvider;
let agentDir: string;
let registry: ModelRegistry;

/**
 * Patterns without a leading ^ accept any prefix, because baseUrlFor puts the provider's id in
 * front of the path. The three anchored ones pin the whole path, so they also prove which address
 * won. The Record type makes a new protocol without a pattern a type error.
 */
const PATHS: Record<WireApi, RegExp> = {
  "openai-completions": /\/chat\/completions$/,
  "github-copilot": /^\/copilot\/chat\/completions$/,
  "openai-responses": /\/responses$/,
  "azure-openai-responses": /^\/azure\/openai\/v1\/responses$/,
  "openai-codex-responses": /\/responses$/,
  "anthropic-messages": /\/messages$/,
  "google-generative-ai": /:streamGenerateContent$/,
  "google-vertex": /:streamGenerateContent$/,
  "bedrock-converse-stream": /^\/bedrock\/model\/[^/]+\/converse-stream$/,
};

/** Where models.json sends each provider; Azure takes its address from the environment instead. */
function baseUrlFor(id: string): string | undefined {
  switch (id) {
    case "azure-openai-responses":
      return undefined;
    case "cloudflare-ai-gateway":
      // The braces carry no dollar sign, so they reach models.json literally and are filled from
      // the environment later. With acc1 and gw1 the base ends in /cf/acc1/gw1/compat.
      return `${provider.url}/cf/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/compat`;
    case "cloudflare-workers-ai":
      return `${provider.url}/cfw/{CLOUDFLARE_ACCOUNT_ID}/ai/v1`;
    default:
      return `${provider.url}/${id === "amazon-bedrock" ? "bedrock" : id}`;
  }
}

beforeAll(async () => {
  provider = await startFakeProvider();
  agentDir = await mkdtemp(join(tmpdir(), "every-provider-"));
  const providers: Record<string, { baseUrl: string }> = {};
  for (const entry of CATALOGUE) {
    const baseUrl = baseUrlFor(entry.id);
    // A provider without an address is left out of models.json instead of being written with an
    // empty entry.
    if (baseUrl) providers[entry.id] = { baseUrl };
  }
  await writeFile(join(agentDir, "models.json"), JSON.stringify({ providers }));
  const env: Record<string, string> = {
    AZURE_OPENAI_BASE_URL: `${provider.url}/azure/openai/v1`,
    CLOUDFLARE_ACCOUNT_ID: "acc1",
    CLOUDFLARE_GATEWAY_ID: "gw1",
    AWS_ACCESS_KEY_ID: "AKIDEXAMPLE",
    AWS_SECRET_ACCESS_KEY: "aws-secret",
    AWS_REGION: "eu-central-1",
  };
  for (const entry of CATALOGUE) {
    // Copilot is skipped because it gets a stored sign-in below. Where two providers share a first
    // variable, the later one's key replaces the earlier.
    if (entry.envVars[0] && entry.id !== "github-copilot") env[entry.envVars[0]] = `key-${entry.id}`;
  }
  const runtime = await createModelRuntime({ agentDir, env });
  // One hour ahead, so neither stored sign-in is expired while the tests run.
  const far = Date.now() + 3_600_000;
  await writeStoredCredential(runtime, "openai-codex", { type: "oauth", access: "codex-access", refresh: "r1", expires: far, accountId: "acct-1" });
  // models.json sends this provider to /github-copilot, while the expected path starts with
  // /copilot/. The turn passes only if the address stored with the credential wins.
  await writeStoredCredential(runtime, "github-copilot", {
    type: "oauth",
    access: "copilot-access",
    refresh: "gh-token",
    expires: far,
    baseUrl: `${provider.url}/copilot`,
  });
  registry = createModelRegistry(runtime);
});

afterAll(async () => {
  await provider.close();
  await rm(agentDir, { recursive: true, force: true });
});

/** Per provider, the first model of each wire protocol it uses. */
function cases(): [string, WireApi, string][] {
  const result: [string, WireApi, string][] = [];
  for (const entry of CATALOGUE) {
    const seen = new Set<WireApi>();
    for (const model of entry.models) {
      // A model's own protocol overrides its provider's. A provider with models on A, A and B thus
      // gives two cases: its first A model and its first B model.
      const api = model.api ?? entry.api;
      if (seen.has(api)) continue;
      seen.add(api);
      result.push([entry.id, api, model.id]);
    }
  }
  return result;
}

describe("every catalogue provider", () => {
  it("covers all the providers of the catalogue", () => {
    // A provider without models yields no case, so it would be missing here and fail the
    // comparison.
    const ids = new Set(cases().map(([id]) => id));
    expect([...ids].sort()).toEqual(CATALOGUE.map((entry) => entry.id).sort());
  });

  it.each(cases())("%s runs a turn over %s (%s)", async (providerId, api, modelId) => {
    const model = registry.find(providerId, modelId) as Model;
    expect(registry.hasConfiguredAuth(model)).toBe(true);
    const auth = await registry.getApiKeyAndHeaders(model);
    if (!auth.ok) throw new Error(auth.error);
    // The provider's id is part of the reply, so an answer meant for another case can't pass for
    // this one.
    provider.script(fake.reply(fake.text(`hello from ${providerId}`), fake.usage(30, 4)));
    // The fake's request list grows over all cases. The count taken before the call is the index
    // of this turn's first request.
    const before = provider.requests.length;
    const message = await streamAssistantMessage(
      {
        model,
        context: { systemPrompt: "Be brief.", messages: [{ role: "user", content: "hi", timestamp: 1 }] },
        options: { apiKey: auth.apiKey, headers: auth.headers, env: auth.env, reasoning: "low" },
      },
      {},
    );
    expect(message.errorMessage).toBeUndefined();
    expect(message.content).toEqual([{ type: "text", text: `hello from ${providerId}` }]);
    expect(message.usage.output).toBe(4);
    const request = provider.requests[before];
    expect(request.path).toMatch(PATHS[api]);
    // Shows that the placeholder was replaced: the raw braces would not contain /acc1/.
    if (providerId.startsWith("cloudflare-")) expect(request.path).toContain("/acc1/");
    if (providerId === "cloudflare-ai-gateway") expect(request.path).toContain("/acc1/gw1/");
  });
});
