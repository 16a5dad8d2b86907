/*
 * Checks the facts shown about providers and the operations on models, keys and thinking level.
 * The first suite feeds provider descriptions from a real model runtime, built once on a new agent
 * folder, through getProviderAuthInfo and compares the display table with them. The other suites
 * drive a whole service against a fake provider and look at places that have to agree after an
 * operation: the live session, the settings and the events sent. The registry exists only after
 * the model runtime has been awaited, so a test calls start or ensureModelRuntime before it reads
 * the lists.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeModelsJson } from "../../test/fake-provider.js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_MODEL, serviceFixture, type ServiceFixture } from "../../test/service-fixture.js";
import { settingsPath } from "./settings.js";
import { createModelRuntime, type ProviderDescription } from "../../runtime/index.js";
import { getProviderAuthInfo, PROVIDER_DISPLAY } from "./providers.js";

describe("provider registry", () => {
  let descriptions: ProviderDescription[];
  const byId = (id: string) => descriptions.find((description) => description.id === id);
  // One set of descriptions serves the whole suite, so a test that needs a variant spreads a copy
  // and leaves these as they are.
  beforeAll(async () => {
    const agentDir = mkdtempSync(join(tmpdir(), "orvane-providers-"));
    descriptions = (await createModelRuntime({ agentDir, env: {} })).getProviders();
  });

  it("holds the 35 providers in order", () => {
    const ids = descriptions.map((description) => description.id);
    // A provider added to or removed from the runtime changes this count, and perhaps the two
    // lists below, which keep the runtime's order because filter does.
    expect(ids).toHaveLength(35);
    expect(ids[0]).toBe("amazon-bedrock");
    expect(ids.at(-1)).toBe("zai-coding-cn");
    expect(ids.filter((id) => getProviderAuthInfo(byId(id)).supportsOAuth)).toEqual([
      "anthropic",
      "github-copilot",
      "openai-codex",
      "xai",
    ]);
    expect(ids.filter((id) => !getProviderAuthInfo(byId(id)).supportsApiKey)).toEqual([
      "amazon-bedrock",
      "github-copilot",
      "openai-codex",
    ]);
  });

  it("gives the facts users see, as copies", () => {
    expect(getProviderAuthInfo(byId("openai-codex"))).toEqual({
      supportsApiKey: false,
      supportsOAuth: true,
      envVars: [],
      requiredEnv: [],
      authNote: "Requires ChatGPT Plus/Pro OAuth; OpenAI API keys are for the separate OpenAI provider.",
    });
    // The display entry's list replaces the runtime's list; the two are not merged.
    const bedrock = getProviderAuthInfo(byId("amazon-bedrock"));
    expect(bedrock.envVars).toEqual([
      "AWS_PROFILE",
      "AWS_ACCESS_KEY_ID + AWS_SECRET_ACCESS_KEY",
      "AWS_BEARER_TOKEN_BEDROCK",
      "AWS_CONTAINER_CREDENTIALS_*",
      "AWS_WEB_IDENTITY_TOKEN_FILE",
    ]);
    expect(bedrock.authNote).toBe("Uses the AWS SDK credential chain; do not store a normal API key in auth.json.");
    expect(getProviderAuthInfo(byId("google-vertex")).requiredEnv).toEqual([
      "GOOGLE_CLOUD_PROJECT/GCLOUD_PROJECT",
      "GOOGLE_CLOUD_LOCATION",
    ]);
    // No display entry exists for this id, so both lists come straight from the runtime's
    // description and there is no note.
    expect(getProviderAuthInfo(byId("cloudflare-ai-gateway"))).toEqual({
      supportsApiKey: true,
      supportsOAuth: false,
      envVars: ["CLOUDFLARE_API_KEY"],
      requiredEnv: ["CLOUDFLARE_ACCOUNT_ID", "CLOUDFLARE_GATEWAY_ID"],
    });
    // PROVIDER_DISPLAY is frozen only at its top level, so the copy made on each call is what
    // keeps this push out of the table: the next call still counts 5.
    bedrock.envVars.push("changed");
    expect(getProviderAuthInfo(byId("amazon-bedrock")).envVars).toHaveLength(5);
  });

  it("lets the runtime add OAuth and gives defaults to unknown providers", () => {
    const openai = byId("openai")!;
    expect(getProviderAuthInfo({ ...openai, auth: { ...openai.auth, oauth: true } }).supportsOAuth).toBe(true);
    expect(getProviderAuthInfo(openai).supportsOAuth).toBe(false);
    expect(getProviderAuthInfo({ id: "local-llm", name: "local-llm", auth: { apiKey: true, envVars: [], configEnv: [], oauth: true } })).toEqual({
      supportsApiKey: true,
      supportsOAuth: true,
      envVars: [],
      requiredEnv: [],
    });
    // Plain objects inherit toString, so getProviderAuthInfo looks ids up with Object.hasOwn; a
    // bare index would take the inherited function for a display entry.
    expect(getProviderAuthInfo({ id: "toString", name: "toString", auth: { apiKey: true, envVars: [], configEnv: [] } }).supportsApiKey).toBe(true);
    expect(getProviderAuthInfo(undefined)).toEqual({ supportsApiKey: true, supportsOAuth: false, envVars: [], requiredEnv: [] });
  });

  it("shows only providers and variables the runtime has", () => {
    for (const [id, display] of Object.entries(PROVIDER_DISPLAY)) {
      const description = byId(id);
      expect(description, id).toBeDefined();
      const known = new Set([...description!.auth.envVars, ...description!.auth.configEnv]);
      // A display entry may join names ("A + B", "A/B", "A or B") or name a family ("PREFIX_*").
      for (const entry of [...(display.envVars ?? []), ...(display.requiredEnv ?? [])]) {
        // For example "GOOGLE_CLOUD_PROJECT/GCLOUD_PROJECT" yields two names, and both have to be
        // known.
        for (const name of entry.split(/ \+ |\/| or /)) {
          // "AWS_CONTAINER_CREDENTIALS_*" becomes the prefix "AWS_CONTAINER_CREDENTIALS_", and one
          // known variable that starts with it is enough.
          const family = name.endsWith("*") ? name.slice(0, -1) : undefined;
          const found = family ? [...known].some((variable) => variable.startsWith(family)) : known.has(name);
          expect(found, `${id}: ${name}`).toBe(true);
        }
      }
    }
  });
});

describe("models and providers on the runtime", () => {
  let fixture: ServiceFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it("shows the providers with their credential facts, configured ones first", async () => {
    fixture = await serviceFixture();
    const service = fixture.service;
    await service.models.ensureModelRuntime();
    const providers = service.models.getProviders();
    const byId = new Map(providers.map((entry) => [entry.id, entry]));
    expect(byId.get("fake")).toMatchObject({ configured: true, hasModels: true, supportsApiKey: true });
    expect(byId.get("openai-codex")).toMatchObject({
      supportsApiKey: false,
      supportsOAuth: true,
      envVars: [],
      authNote: "Requires ChatGPT Plus/Pro OAuth; OpenAI API keys are for the separate OpenAI provider.",
    });
    expect(byId.get("amazon-bedrock")!.envVars).toContain("AWS_ACCESS_KEY_ID + AWS_SECRET_ACCESS_KEY");
    // Everything from the first unconfigured entry on must be unconfigured too. This needs at
    // least one such entry: with none, findIndex gives -1 and slice(-1) picks the last configured
    // one.
    const firstUnconfigured = providers.findIndex((entry) => !entry.configured);
    expect(providers.slice(firstUnconfigured).every((entry) => !entry.configured)).toBe(true);
    expect(service.models.getModels().filter((model) => model.provider === "fake")).toEqual([
      { provider: "fake", providerName: byId.get("fake")!.name, id: "chat", name: "chat", reasoning: false, supportsImages: true, contextWindow: 100_000 },
      { provider: "fake", providerName: byId.get("fake")!.name, id: "title", name: "title", reasoning: false, supportsImages: true, contextWindow: 100_000 },
    ]);
  });

  it("refuses unknown, unavailable and last models with the host's texts", async () => {
    fixture = await serviceFixture();
    const service = fixture.service;
    await service.start();
    expect(service.settings.current.enabledModels).toEqual(["fake::chat"]);
    // setModel reports a refusal in its result, while the operations below reject, so callers have
    // to handle the two differently.
    expect(await service.models.setModel("fake", "missing")).toEqual({ ok: false, error: "未找到该模型" });
    await expect(service.models.setSummaryModel("fake", "missing")).rejects.toThrow("未找到该模型");
    await expect(service.models.setModelEnabled("fake", "missing", true)).rejects.toThrow("该模型当前不可用，请先配置对应 Provider。");
    // "title" is connectable but not enabled, so it cannot stand in for "chat", and the last
    // enabled model stays.
    await expect(service.models.setModelEnabled("fake", "chat", false)).rejects.toThrow("至少需要保留一个可用模型。");
    await expect(service.models.setThinkingLevel("extreme" as never)).rejects.toThrow("无效的思考深度");
    expect(service.settings.current.enabledModels).toEqual(["fake::chat"]);
  });

  it("switches, enables and disables models, the default following the session", async () => {
    fixture = await serviceFixture();
    const { service, events } = fixture;
    await service.start();
    expect(service.settings.current.defaultModel).toEqual({ provider: "fake", id: "chat" });

    // Enabling leaves the session alone; setModel is what moves both the session and the default,
    // and it does not add the key a second time.
    await service.models.setModelEnabled("fake", "title", true);
    expect(await service.models.setModel("fake", "title")).toEqual({ ok: true });
    expect(service.session!.model!.id).toBe("title");
    expect(service.settings.current.defaultModel).toEqual({ provider: "fake", id: "title" });

    const from = events.length;
    // "title" is now the session's model and the default, so disabling it first switches the
    // session to "chat", the other enabled model, and then drops the key and moves the default in
    // a single settings change.
    await service.models.setModelEnabled("fake", "title", false);
    expect(service.session!.model!.id).toBe("chat");
    expect(service.settings.current).toMatchObject({ enabledModels: ["fake::chat"], defaultModel: { provider: "fake", id: "chat" } });
    expect(events.slice(from).map((event) => event.kind)).toEqual(["stats"]);

    // Not enabled: nothing happens, not even "stats".
    const quiet = events.length;
    // The key is no longer in the list, so setModelEnabled returns before the replacement search
    // and before emitStats.
    await service.models.setModelEnabled("fake", "title", false);
    expect(events.length).toBe(quiet);

    // Reads the file itself, so the change must have reached the disk by now, not only the
    // settings in memory.
    const stored = JSON.parse(readFileSync(settingsPath(fixture.dir), "utf8"));
    expect(stored).toMatchObject({ enabledModels: ["fake::chat"], defaultModel: { provider: "fake", id: "chat" } });

    const stats = await service.models.setThinkingLevel("max");
    // The session may settle on another level than the one asked for, so the stored level is
    // compared with the session's and not with "max".
    expect(service.settings.current.thinkingLevel).toBe(service.session!.thinkingLevel);
    expect(stats.thinkingLevel).toBe(service.session!.thinkingLevel);
  });

  it("stores a key as given, picks a model for the session, and removes it again", async () => {
    fixture = await serviceFixture({ apiKey: null });
    const { service } = fixture;
    await service.start();
    expect(service.models.getModels().filter((model) => model.provider === "fake")).toEqual([]);
    expect(service.session!.model).toBeUndefined();

    // The key goes in as the answer to the runtime's secret prompt. Then ensureModelPreferences
    // enables "chat" and makes it the default, and syncSessionModelAfterAuth gives the session a
    // model.
    await service.models.setApiKey("fake", "  key with blanks  ");
    const chat = service.models.modelRegistry!.find("fake", "chat")!;
    const auth = await service.models.modelRegistry!.getApiKeyAndHeaders(chat);
    expect(auth).toMatchObject({ ok: true, apiKey: "  key with blanks  " });
    expect(service.models.getProviders().find((entry) => entry.id === "fake")).toMatchObject({ configured: true, source: "stored" });
    // The session had no model: it moves onto the new provider's first model.
    expect(service.session!.model).toMatchObject({ provider: "fake", id: "chat" });
    expect(service.settings.current).toMatchObject({ enabledModels: ["fake::chat"], defaultModel: { provider: "fake", id: "chat" } });

    await service.models.removeApiKey("fake");
    expect(service.models.getProviders().find((entry) => entry.id === "fake")!.configured).toBe(false);
    expect(service.models.getModels().filter((model) => model.provider === "fake")).toEqual([]);
  });

  it("lets calls made before the model runtime exists wait for it", async () => {
    fixture = await serviceFixture();
    const { service } = fixture;
    // Creation began in the constructor, but the registry is set only by ensureModelRuntime, which
    // has not completed yet.
    expect(service.models.modelRegistry).toBeNull();
    const [view, sessions] = await Promise.all([service.models.setSummaryModel("fake", "title"), service.sessions.listSessions()]);
    expect(view.summaryModel).toEqual({ provider: "fake", id: "title" });
    expect(sessions).toEqual([]);
  });
});

describe("removing a key on the runtime", () => {
  it("moves the session to the first enabled connectable model, in runtime order", async () => {
    const fixture = await serviceFixture();
    try {
      const { service, agentDir, provider } = fixture;
      // A second provider on the same test server, signed in as well.
      const first = fakeModelsJson(provider, [CHAT_MODEL], "fake") as { providers: Record<string, unknown> };
      const second = fakeModelsJson(provider, [{ id: "spare", api: "openai-completions" }], "fake-two") as {
        providers: Record<string, unknown>;
      };
      // models.json is rewritten whole, so the first provider has to be merged back in or it would
      // be lost.
      writeFileSync(join(agentDir, "models.json"), JSON.stringify({ providers: { ...first.providers, ...second.providers } }));
      writeFileSync(
        join(agentDir, "auth.json"),
        JSON.stringify({ fake: { type: "api_key", key: "a" }, "fake-two": { type: "api_key", key: "b" } }),
      );
      await service.start();
      await service.models.setModelEnabled("fake-two", "spare", true);
      expect(service.session!.model).toMatchObject({ provider: "fake", id: "chat" });

      // Signing out of "fake" leaves "spare" as the enabled model that still connects.
      // ensureModelPreferences makes it the default first, then removeApiKey sees that the
      // session's model is no longer connectable and switches it.
      await service.models.removeApiKey("fake");
      expect(service.session!.model).toMatchObject({ provider: "fake-two", id: "spare" });
      expect(service.settings.current.defaultModel).toEqual({ provider: "fake-two", id: "spare" });

      // Nothing enabled is left: the session keeps its model.
      await service.models.removeApiKey("fake-two");
      expect(service.session!.model).toMatchObject({ provider: "fake-two", id: "spare" });
      expect(service.getStats().modelAuthConfigured).toBe(false);
    } finally {
      await fixture.close();
    }
  });
});
