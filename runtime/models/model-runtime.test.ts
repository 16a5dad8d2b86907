/*
 * Exercises the model runtime and its registry against real files in a temporary folder, with
 * made-up environments and fake sign-ins in place of providers. A test usually writes models.json
 * or auth.json first, then calls setup, then checks what the registry answers, which warnings were
 * collected and what the folder holds afterwards. Files have to be in place before setup, because
 * the runtime loads them while it is created. Calling setup a second time in one test acts as a
 * restart: the new runtime knows only what reached the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { link, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CATALOGUE } from "./catalogue.js";
import { registerOAuthProvider, type OAuthCredentialRecord, type OAuthImplementation } from "./credentials.js";
import { createModelRegistry } from "./model-registry.js";
import { createModelRuntime, type CreateModelRuntimeOptions } from "./model-runtime.js";
import type { LoginInteraction, LoginPrompt, ModelRegistry, ModelRuntime } from "../types.js";

let root: string;
/**
 * Some tests point this at a folder below root that does not exist yet; they must do so before
 * calling setup, which reads it at call time.
 */
let agentDir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "model-runtime-"));
  agentDir = root;
});
afterEach(async () => {
  // Removes root rather than agentDir, so the parents of a nested agent folder go as well.
  await rm(root, { recursive: true, force: true });
});

interface Setup {
  runtime: ModelRuntime;
  registry: ModelRegistry;
  /**
   * The live array the warn callback pushes to, so warnings raised after setup returns appear here
   * too.
   */
  warnings: string[];
}

async function setup(options: Partial<CreateModelRuntimeOptions> = {}): Promise<Setup> {
  const warnings: string[] = [];
  // The empty env keeps the variables of the machine running the tests out of the results. Options
  // are spread last, so a test's env replaces it as a whole.
  const runtime = await createModelRuntime({ agentDir, env: {}, warn: (message) => warnings.push(message), ...options });
  return { runtime, registry: createModelRegistry(runtime), warnings };
}

async function writeModels(value: unknown): Promise<void> {
  // A string is written as it stands, which lets tests supply text that is not valid JSON.
  await writeFile(join(agentDir, "models.json"), typeof value === "string" ? value : JSON.stringify(value));
}

async function readAuth(): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(join(agentDir, "auth.json"), "utf8")) as Record<string, Record<string, unknown>>;
}

/**
 * A sign-in dialogue that gives the same answer to each prompt and records the prompts in the
 * caller's array, so a test can check what was asked.
 */
function answering(answer: string, prompts: LoginPrompt[] = []): LoginInteraction {
  return {
    prompt: (request) => {
      prompts.push(request);
      return Promise.resolve(answer);
    },
    notify: () => undefined,
  };
}

const catalogueIds = CATALOGUE.map((provider) => provider.id);
/**
 * Taken from the catalogue itself, so tests that expect it untouched need no edit when models are
 * added.
 */
const catalogueModelCount = CATALOGUE.reduce((sum, provider) => sum + provider.models.length, 0);

describe("the bundled catalogue", () => {
  it("covers the 35 providers with complete models, read literally", async () => {
    expect(catalogueIds).toHaveLength(35);
    // A repeated provider id would shrink the set below the list's length.
    expect(new Set(catalogueIds).size).toBe(35);
    const { registry } = await setup();
    for (const model of registry.getAll()) {
      expect(model.input).toContain("text");
      expect(model.contextWindow).toBeGreaterThan(0);
      expect(model.maxTokens).toBeGreaterThan(0);
      expect(model.cost).toBeDefined();
    }
    // The Azure entries carry no address of their own.
    expect(registry.getAll().filter((model) => model.provider === "azure-openai-responses").every((model) => model.baseUrl === undefined)).toBe(true);
    // The placeholders must still be there: the registry hands them out unfilled, and the account
    // values travel separately in the request's env.
    expect(registry.find("cloudflare-ai-gateway", "openai/gpt-5")?.baseUrl).toContain("{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}");
    expect(registry.find("cloudflare-workers-ai", "@cf/openai/gpt-oss-120b")?.baseUrl).toContain("{CLOUDFLARE_ACCOUNT_ID}");
    expect(registry.find("openai-codex", "gpt-5.3-codex-spark")).toMatchObject({ api: "openai-codex-responses", reasoning: true });
    expect(registry.getProviderDisplayName("openai")).toBe("OpenAI");
    expect(registry.getProviderDisplayName("no-such-provider")).toBe("no-such-provider");
  });
});

describe("models.json", () => {
  it("replaces a provider's models, redirects a base URL and adds providers after the catalogue", async () => {
    // Three cases in one file: openai lists models and so loses its bundled ones, anthropic gives
    // only an address and keeps its models, and my-proxy is unknown to the catalogue and becomes a
    // new provider.
    await writeModels({
      providers: {
        openai: { models: [{ id: "local-gpt", name: "Local GPT", input: ["text", "image"], contextWindow: 32000, maxTokens: 4000, cost: { input: 1, output: 2 } }] },
        anthropic: { baseUrl: "http://127.0.0.1:9999/v1" },
        "my-proxy": {
          baseUrl: "http://127.0.0.1:8080/v1",
          api: "openai-completions",
          apiKey: "MY_PROXY_KEY",
          models: [{ id: "a" }, { id: "b", api: "anthropic-messages", reasoning: true }],
        },
      },
    });
    const { registry, warnings } = await setup({ env: { MY_PROXY_KEY: "proxy-secret" } });
    expect(warnings).toEqual([]);

    // Compares the whole list, so a leftover bundled model would fail it. The api, the base URL
    // and reasoning: false were not in the entry and show what gets filled in.
    expect(registry.getAll().filter((model) => model.provider === "openai")).toEqual([
      { provider: "openai", id: "local-gpt", name: "Local GPT", api: "openai-responses", reasoning: false, input: ["text", "image"], contextWindow: 32000, maxTokens: 4000, cost: { input: 1, output: 2 }, baseUrl: "https://api.openai.com/v1" },
    ]);
    const anthropic = registry.getAll().filter((model) => model.provider === "anthropic");
    // Compared as ordered lists, so the redirect may neither drop nor reorder the models.
    expect(anthropic.map((model) => model.id)).toEqual(CATALOGUE.find((provider) => provider.id === "anthropic")!.models.map((model) => model.id));
    expect(anthropic.every((model) => model.baseUrl === "http://127.0.0.1:9999/v1")).toBe(true);

    const all = registry.getAll();
    // The last two places belong to the added provider. Model a inherits the provider's api while
    // b keeps its own; both share the provider's address.
    expect(all.slice(-2).map((model) => [model.provider, model.id, model.api, model.baseUrl])).toEqual([
      ["my-proxy", "a", "openai-completions", "http://127.0.0.1:8080/v1"],
      ["my-proxy", "b", "anthropic-messages", "http://127.0.0.1:8080/v1"],
    ]);
    // The apiKey setting names an environment variable. MY_PROXY_KEY is the only one set here, so
    // no catalogue provider becomes available.
    expect(registry.getAvailable().map((model) => `${model.provider}/${model.id}`)).toEqual(["my-proxy/a", "my-proxy/b"]);
    expect(await registry.getApiKeyAndHeaders(all.at(-1)!)).toMatchObject({ ok: true, apiKey: "proxy-secret" });
  });

  // The first text is broken by a trailing comma and contains a key, so the last check below can
  // tell whether a parser message quoting the file got into the warning.
  it.each([
    ["invalid JSON", '{"providers": {"openai": {"apiKey": "sk-live-LEAKME", }}}'],
    ["a list", "[1, 2]"],
    ["providers that are not an object", '{"providers": "openai"}'],
  ])("is reported and ignored when it holds %s", async (_label, text) => {
    await writeModels(text);
    const { registry, warnings } = await setup();
    // A file that is rejected as a whole leaves the full catalogue in place.
    expect(registry.getAll()).toHaveLength(catalogueModelCount);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("models.json");
    expect(warnings.join("\n")).not.toContain("LEAKME");
  });

  it("skips malformed entries one by one and keeps the rest", async () => {
    await writeModels({
      providers: {
        "new-one": { baseUrl: "http://127.0.0.1:1/v1", models: [{ name: "no id" }, { id: "ok" }, { id: "bad-api", api: "smoke-signals" }, { id: "ok" }] },
        "no-models": { baseUrl: "http://127.0.0.1:2/v1" },
        groq: { apiKey: "not an env name!" },
      },
    });
    const { registry, warnings } = await setup();
    // Of four entries one survives: the first has no id, the third an unknown api, and the second
    // "ok" is a duplicate.
    expect(registry.getAll().filter((model) => model.provider === "new-one").map((model) => model.id)).toEqual(["ok"]);
    expect(registry.getAll().some((model) => model.provider === "no-models")).toBe(false);
    // One warning per problem: the missing id, the unknown api, the repeated id, the provider
    // without models, and the groq apiKey that cannot be a variable name.
    expect(warnings).toHaveLength(5);
  });
});

describe("credentials", () => {
  it("come from the environment, or from auth.json, which wins", async () => {
    // The groq value is only spaces, which counts as unset, so groq must stay without a
    // credential.
    const env = { OPENAI_API_KEY: "sk-env", GROQ_API_KEY: "  " };
    const first = await setup({ env });
    const gpt = first.registry.find("openai", "gpt-5")!;
    expect(first.registry.getProviderAuthStatus("openai")).toEqual({ source: "environment", label: "OPENAI_API_KEY" });
    expect(first.registry.hasConfiguredAuth(gpt)).toBe(true);
    expect(first.registry.hasConfiguredAuth(first.registry.find("groq", "llama-3.3-70b-versatile")!)).toBe(false);
    expect(await first.registry.getApiKeyAndHeaders(gpt)).toEqual({ ok: true, apiKey: "sk-env", headers: {}, env: {} });
    expect(new Set(first.registry.getAvailable().map((model) => model.provider))).toEqual(new Set(["openai"]));

    const prompts: LoginPrompt[] = [];
    // The answer has spaces and a line break around it on purpose: the checks below expect the key
    // back exactly as entered, not trimmed.
    await first.runtime.login("openai", "api_key", answering("  sk-stored \n", prompts));
    expect(prompts.map((prompt) => prompt.type)).toEqual(["secret"]);
    expect(first.registry.getProviderAuthStatus("openai")).toEqual({ source: "stored", label: "API key" });
    expect(await first.registry.getApiKeyAndHeaders(gpt)).toMatchObject({ apiKey: "  sk-stored \n" });

    // A second runtime on the same folder shows that the key came from auth.json and not from the
    // first runtime's memory.
    const reloaded = await setup({ env });
    expect(await reloaded.registry.getApiKeyAndHeaders(gpt)).toMatchObject({ apiKey: "  sk-stored \n" });
    await reloaded.runtime.logout("openai");
    // With the stored key gone, the variable that it had been overriding takes effect again.
    expect(reloaded.registry.getProviderAuthStatus("openai").source).toBe("environment");
    // Signing out the last provider leaves a file with an empty object rather than deleting it.
    expect(await readAuth()).toEqual({});
  });

  it("report a missing key with a readable error", async () => {
    const { registry } = await setup();
    const result = await registry.getApiKeyAndHeaders(registry.find("openai", "gpt-5")!);
    expect(result).toEqual({ ok: false, error: "No API key found for provider openai." });
    expect(registry.getProviderAuthStatus("openai")).toEqual({});
  });

  // An access key id counts only together with its secret, and a region alone is a setting, not a
  // credential; hence the two false rows among single variables.
  it.each([
    [{ AWS_PROFILE: "default" }, true],
    [{ AWS_ACCESS_KEY_ID: "AKIA", AWS_SECRET_ACCESS_KEY: "s" }, true],
    [{ AWS_ACCESS_KEY_ID: "AKIA" }, false],
    [{ AWS_BEARER_TOKEN_BEDROCK: "t" }, true],
    [{ AWS_CONTAINER_CREDENTIALS_RELATIVE_URI: "/v2/credentials" }, true],
    [{ AWS_WEB_IDENTITY_TOKEN_FILE: "/var/token" }, true],
    [{ AWS_REGION: "us-east-1" }, false],
  ])("treat Bedrock as configured through the AWS credential chain: %o -> %s", async (env, configured) => {
    const { registry } = await setup({ env });
    const model = registry.getAll().find((candidate) => candidate.provider === "amazon-bedrock")!;
    expect(registry.hasConfiguredAuth(model)).toBe(configured);
    expect(registry.getProviderAuthStatus("amazon-bedrock")).toEqual(configured ? { source: "environment", label: "AWS credential chain" } : {});
    // The AWS variables must come back in env, because the request carries no real key and the SDK
    // has to find the credentials itself.
    if (configured) expect(await registry.getApiKeyAndHeaders(model)).toMatchObject({ ok: true, env });
  });

  it("pass the Cloudflare and Azure settings of the environment along with the key", async () => {
    const env = { CLOUDFLARE_API_KEY: "cf", CLOUDFLARE_ACCOUNT_ID: "acct", CLOUDFLARE_GATEWAY_ID: "gw", AZURE_OPENAI_RESOURCE_NAME: "res", UNRELATED: "x" };
    const { registry } = await setup({ env });
    // The exact comparison matters: the Azure name and UNRELATED are set as well, but a request
    // receives only the settings its own provider declares.
    expect(await registry.getApiKeyAndHeaders(registry.find("cloudflare-ai-gateway", "openai/gpt-5")!)).toEqual({
      ok: true,
      apiKey: "cf",
      headers: {},
      env: { CLOUDFLARE_ACCOUNT_ID: "acct", CLOUDFLARE_GATEWAY_ID: "gw" },
    });
  });
});

describe("auth.json", () => {
  it("is replaced atomically, readable by its owner only, and keeps entries it does not know", async () => {
    // One entry has a type the store does not know, the other an extra note field; both have to
    // survive a rewrite caused by a different provider.
    await writeFile(join(agentDir, "auth.json"), JSON.stringify({ "some-other-tool": { type: "custom", token: "keep" }, groq: { type: "api_key", key: "old", note: "mine" } }));
    // A second name for the same file. After auth.json is renamed over, this link still leads to
    // the old file and shows what became of its content.
    await link(join(agentDir, "auth.json"), join(agentDir, "before.json"));
    const { runtime } = await setup();
    await runtime.login("openai", "api_key", answering("sk-new"));

    expect(await readAuth()).toEqual({
      "some-other-tool": { type: "custom", token: "keep" },
      groq: { type: "api_key", key: "old", note: "mine" },
      openai: { type: "api_key", key: "sk-new" },
    });
    // The old file was renamed over, not rewritten in place, and emptied first: a hard link to it keeps neither text.
    expect(await readFile(join(agentDir, "before.json"), "utf8")).not.toContain("sk-new");
    // Empty rather than holding the old text, so a replaced secret does not live on under another
    // name.
    expect(await readFile(join(agentDir, "before.json"), "utf8")).toBe("");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(agentDir, "auth.json"))).mode & 0o777).toBe(0o600);
    // Exactly these two names, so the temporary file of the atomic write is gone too.
    expect((await readdir(agentDir)).sort()).toEqual(["auth.json", "before.json"]);
  });

  it("creates the agent folder on first write", async () => {
    // Two missing levels, so the write only succeeds if parent folders are created as well.
    agentDir = join(agentDir, "nested", "agent");
    const { runtime } = await setup();
    await runtime.login("groq", "api_key", answering("gsk"));
    expect((await readAuth()).groq).toEqual({ type: "api_key", key: "gsk" });
  });

  it("that is corrupt is reported without its content, and kept aside before it is replaced", async () => {
    // Cut off before its closing braces, so parsing fails while the text still contains a key that
    // a careless message would show.
    await writeFile(join(agentDir, "auth.json"), '{"openai": {"type": "api_key", "key": "sk-LEAKME"');
    const { runtime, registry, warnings } = await setup();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain("LEAKME");
    // Nothing is salvaged from a broken file: the openai entry is visible in the text, yet no
    // provider counts as configured.
    expect(registry.getAvailable()).toEqual([]);
    // The first write is what triggers the copy; loading alone leaves the broken file where it is.
    await runtime.login("groq", "api_key", answering("gsk"));
    const files = await readdir(agentDir);
    const aside = files.find((name) => name.startsWith("auth.json.unreadable-"));
    expect(aside).toBeDefined();
    // The copy is complete, so its owner can still recover the old keys by hand.
    expect(await readFile(join(agentDir, aside!), "utf8")).toContain("sk-LEAKME");
  });

  it("stores secrets through the codec when one is given", async () => {
    // Base64 stands in for encryption here: it is reversible, and the stored text differs from the
    // key, which is all these checks need.
    const codec = { encode: (plain: string) => Buffer.from(plain).toString("base64"), decode: (stored: string) => Buffer.from(stored, "base64").toString() };
    const { runtime } = await setup({ secretCodec: codec });
    await runtime.login("openai", "api_key", answering("sk-plain-text"));
    const text = await readFile(join(agentDir, "auth.json"), "utf8");
    expect(text).not.toContain("sk-plain-text");

    const withCodec = await setup({ secretCodec: codec });
    expect(await withCodec.registry.getApiKeyAndHeaders(withCodec.registry.find("openai", "gpt-5")!)).toMatchObject({ apiKey: "sk-plain-text" });
    const withoutCodec = await setup();
    // Without a codec the entry exists but cannot be decoded, so it is treated as no credential at
    // all.
    expect(withoutCodec.registry.getProviderAuthStatus("openai")).toEqual({});
    // This warning is raised when an entry is read, not when the file is loaded; the status query
    // above makes sure that has happened.
    expect(withoutCodec.warnings.some((message) => message.includes("openai"))).toBe(true);
  });
});

describe("OAuth", () => {
  // Builds a sign-in whose first token has the given expiry, along with counters of how often each
  // method ran. With refreshFails set, each renewal rejects with that text.
  function fakeOAuth(options: { expires: number; refreshFails?: string }) {
    const calls = { login: 0, refresh: 0 };
    const implementation: OAuthImplementation = {
      login: () => {
        calls.login += 1;
        return Promise.resolve({ type: "oauth", access: "access-1", refresh: "refresh-1", expires: options.expires, accountId: "acct" });
      },
      refresh: async (credential: OAuthCredentialRecord) => {
        calls.refresh += 1;
        // The short wait keeps the renewal in flight long enough for a second request to meet it.
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Puts the refresh token into the message deliberately, so a test can see whether it is
        // cut out again.
        if (options.refreshFails) throw new Error(`${options.refreshFails} (token ${credential.refresh})`);
        // No new refresh token: the stored one must be kept.
        return { type: "oauth", access: `access-${calls.refresh + 1}`, refresh: "", expires: Date.now() + 3_600_000 };
      },
      // The header shows whether accountId survived: refresh does not return one, so it can only
      // come from the stored sign-in.
      requestAuth: (credential) => ({ apiKey: credential.access, headers: { "x-account": credential.accountId ?? "none" } }),
    };
    return { implementation, calls };
  }

  it("is offered for the catalogue's sign-in providers and fails clearly elsewhere", async () => {
    const { runtime } = await setup();
    const offered = runtime.getProviders().filter((provider) => provider.auth.oauth).map((provider) => provider.id);
    // Sorted because only membership is checked here, not the order in which providers are listed.
    expect(offered.sort()).toEqual(["anthropic", "github-copilot", "openai-codex", "xai"]);
    await expect(runtime.login("openai", "oauth", answering(""))).rejects.toThrow("OAuth sign-in is not available for openai.");
    await expect(runtime.login("nope", "api_key", answering("k"))).rejects.toThrow("Unknown provider: nope.");
  });

  it("stores the sign-in and renews an expired token once for concurrent requests", async () => {
    // Already expired by a millisecond when stored, so the first request has to renew it.
    const { implementation, calls } = fakeOAuth({ expires: Date.now() - 1 });
    const { runtime, registry } = await setup({ oauthProviders: { "openai-codex": implementation } });
    await runtime.login("openai-codex", "oauth", answering(""));
    expect((await readAuth())["openai-codex"]).toMatchObject({ type: "oauth", access: "access-1", refresh: "refresh-1", accountId: "acct" });
    expect(registry.getProviderAuthStatus("openai-codex")).toEqual({ source: "stored", label: "OAuth" });

    const model = registry.find("openai-codex", "gpt-5.3-codex-spark")!;
    // Both requests start before either finishes; the second must join the running renewal instead
    // of starting its own.
    const [a, b] = await Promise.all([registry.getApiKeyAndHeaders(model), registry.getApiKeyAndHeaders(model)]);
    expect(calls.refresh).toBe(1);
    // access-2 is the token of the first renewal: the counter stood at 1 and the fake adds one. A
    // second renewal would have produced access-3.
    expect(a).toEqual({ ok: true, apiKey: "access-2", headers: { "x-account": "acct" }, env: {} });
    expect(b).toEqual(a);
    // The fake returned an empty refresh token, so refresh-1 and the account id must have been
    // carried over from the stored entry.
    expect((await readAuth())["openai-codex"]).toMatchObject({ access: "access-2", refresh: "refresh-1", accountId: "acct" });
    await registry.getApiKeyAndHeaders(model);
    // The renewed token lasts an hour, so a later request uses it without another renewal.
    expect(calls.refresh).toBe(1);
  });

  it("trades a GitHub token from the environment for a Copilot token, once while it lasts", async () => {
    const seen: string[] = [];
    const implementation: OAuthImplementation = {
      // No sign-in takes place in this test, so a call to login would surface as an error.
      login: () => Promise.reject(new Error("not used")),
      refresh: (credential) => {
        seen.push(credential.refresh);
        // Valid for a minute, far longer than the test runs, so the second request should find it
        // still usable.
        return Promise.resolve({ type: "oauth", access: "copilot-token", refresh: credential.refresh, expires: Date.now() + 60_000, baseUrl: "http://127.0.0.1:1/api" });
      },
    };
    const { registry } = await setup({ env: { GH_TOKEN: "gho_environment" }, oauthProviders: { "github-copilot": implementation } });
    const model = registry.find("github-copilot", "gpt-4.1")!;
    // The status names the variable, although requests will carry the exchanged token instead of
    // its value.
    expect(registry.getProviderAuthStatus("github-copilot")).toEqual({ source: "environment", label: "GH_TOKEN" });
    const first = await registry.getApiKeyAndHeaders(model);
    expect(first).toMatchObject({ ok: true, apiKey: "copilot-token", baseUrl: "http://127.0.0.1:1/api" });
    await registry.getApiKeyAndHeaders(model);
    // A single entry for two requests shows that the second came from the cache, and its value
    // that the variable's token arrived as the refresh token.
    expect(seen).toEqual(["gho_environment"]);
  });

  it("reports a failed renewal without the tokens", async () => {
    const { implementation } = fakeOAuth({ expires: Date.now() - 1, refreshFails: "invalid_grant" });
    const { runtime, registry } = await setup();
    // Registered after the registry was created; that works because the registry looks
    // implementations up at each request.
    registerOAuthProvider(runtime, "anthropic", implementation);
    await runtime.login("anthropic", "oauth", answering(""));
    const result = await registry.getApiKeyAndHeaders(registry.find("anthropic", "claude-sonnet-4-5")!);
    expect(result.ok).toBe(false);
    // The conditional narrows the union so that error can be read; on success the empty string
    // would fail the next check.
    const error = result.ok ? "" : result.error;
    // The provider's reason has to stay readable: only the tokens are cut out, not the message
    // around them.
    expect(error).toContain("invalid_grant");
    expect(error).not.toContain("refresh-1");
    expect(error).not.toContain("access-1");
  });
});

describe("the agent folder", () => {
  it("may be missing entirely", async () => {
    // Set before setup and never created, so both files and their folder are absent when the
    // runtime loads.
    agentDir = join(agentDir, "not-yet");
    const { registry, warnings } = await setup();
    expect(registry.getAll()).toHaveLength(catalogueModelCount);
    // A missing file is the normal first start, not a fault, so it must not produce a warning.
    expect(warnings).toEqual([]);
  });
});
