/*
 * Drives single model calls through streamAssistantMessage against a local fake provider and
 * checks both ends: the assistant message that comes back and the HTTP request that went out. Most
 * tests script a reply, call turn() with a hand-built model and environment, then compare the two.
 * One fake server and one temporary home directory are shared by the whole run, so a reply has to
 * be scripted before its call and requests are found by their position in the growing list. AWS
 * credential lookup and Azure endpoint choice are also tested directly, the former against a small
 * HTTP server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fake, startFakeProvider, type FakeProvider, type RecordedRequest } from "../../test/fake-provider-extra.js";
import { streamAssistantMessage } from "./stream.js";
import type { ModelCallOptions } from "../types.js";
import { AMBIENT_CREDENTIALS } from "./ambient-credentials.js";
import { azureEndpoint } from "./azure-openai-responses.js";
import { resolveAwsCredentials } from "./aws-credentials.js";
import { createModelRuntime } from "../models/model-runtime.js";
import { createModelRegistry } from "../models/model-registry.js";
import type { AgentMessage, AssistantMessage, Model, WireApi } from "../types.js";

let provider: FakeProvider;
/**
 * Serves as the home directory in env() and holds the credential files that single tests write.
 * Those files stay until afterAll, so each test uses names of its own.
 */
let home: string;
beforeAll(async () => {
  provider = await startFakeProvider();
  home = await mkdtemp(join(tmpdir(), "extra-protocols-"));
});
afterAll(async () => {
  await provider.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * `extra` is spread last and can replace any default, such as reasoning, which is off unless a
 * test turns it on.
 */
function model(api: WireApi, id: string, baseUrl: string | undefined, extra: Partial<Model> = {}): Model {
  return { provider: "p", id, api, input: ["text", "image"], reasoning: false, baseUrl, cost: { input: 1, output: 2 }, ...extra };
}

const user = (text: string): AgentMessage => ({ role: "user", content: text, timestamp: 1 });

/** A quiet environment: no real AWS or Google files of this machine are read. */
function env(values: Record<string, string> = {}): Record<string, string> {
  // The file "none" is not created by any test, so both AWS paths lead nowhere by default.
  // `values` comes last, which lets a test point them at files it wrote.
  return { HOME: home, USERPROFILE: home, AWS_CONFIG_FILE: join(home, "none"), AWS_SHARED_CREDENTIALS_FILE: join(home, "none"), ...values };
}

/**
 * Options are merged one level deep: a caller that passes `env` replaces the quiet environment as
 * a whole and has to build its own with env(). `request` is undefined when the call failed before
 * anything was sent. Such failures come back as a message with stopReason "error", not as a
 * rejection.
 */
async function turn(
  target: Model,
  options: Partial<ModelCallOptions> = {},
  systemPrompt = "Be brief.",
): Promise<{ message: AssistantMessage; request: RecordedRequest | undefined }> {
  // Taken before the call, this count is the index at which the turn's first request will be
  // recorded.
  const before = provider.requests.length;
  const message = await streamAssistantMessage(
    {
      model: target,
      context: {
        systemPrompt,
        messages: [user("hello")],
        tools: [{ name: "read", description: "Read a file", parameters: { type: "object", properties: { path: { type: "string" } } } }],
      },
      options: { apiKey: "sk-test", env: env(), ...options },
    },
    {},
  );
  return { message, request: provider.requests[before] };
}

describe("Gemini format (Gemini API and Vertex AI)", () => {
  it("streams thinking, text and a tool call from the Gemini API with the key header", async () => {
    // The text arrives in two pieces on purpose. They have to be joined into one block, which is
    // why three content blocks are expected below and not four.
    provider.script(fake.reply(fake.thinking("pondering"), fake.text("Hi "), fake.text("there"), fake.toolCall("c1", "read", { path: "a.txt" }), fake.usage(12, 7)));
    const { message, request } = await turn(model("google-generative-ai", "gemini-2.5-flash", `${provider.url}/v1beta`, { reasoning: true }), {
      reasoning: "medium",
    });
    expect(message.errorMessage).toBeUndefined();
    expect(message.stopReason).toBe("toolUse");
    expect(message.content.map((block) => block.type)).toEqual(["thinking", "text", "toolCall"]);
    expect(message.content[1]).toEqual({ type: "text", text: "Hi there" });
    expect(message.content[2]).toMatchObject({ type: "toolCall", name: "read", arguments: { path: "a.txt" } });
    expect(message.usage).toMatchObject({ input: 12, output: 7 });
    expect(request?.path).toBe("/v1beta/models/gemini-2.5-flash:streamGenerateContent");
    expect(request?.headers["x-goog-api-key"]).toBe("sk-test");
    const body = request?.body as { systemInstruction?: unknown; generationConfig?: { thinkingConfig?: unknown } };
    expect(body.systemInstruction).toBeTruthy();
    // "medium" maps to 8192 in the Gemini budget table. A 2.5 model takes a number; from Gemini 3
    // on, the same level would be sent by name.
    expect(body.generationConfig?.thinkingConfig).toEqual({ thinkingBudget: 8192, includeThoughts: true });
  });

  it("reaches Vertex AI with an API key", async () => {
    provider.script(fake.reply(fake.text("from vertex")));
    const { message, request } = await turn(model("google-vertex", "gemini-2.5-pro", `${provider.url}/v1/publishers/google`), { apiKey: "vertex-key" });
    expect(message.content).toEqual([{ type: "text", text: "from vertex" }]);
    expect(request?.path).toBe("/v1/publishers/google/models/gemini-2.5-pro:streamGenerateContent");
    expect(request?.headers["x-goog-api-key"]).toBe("vertex-key");
  });

  it("asks for a project before using Application Default Credentials", async () => {
    // No base URL and no project in the environment: the call has to end with advice on what to
    // set.
    const { message } = await turn(model("google-vertex", "gemini-2.5-pro", undefined), { apiKey: AMBIENT_CREDENTIALS });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(/Set GOOGLE_CLOUD_PROJECT/);
  });

  it("counts gcloud's application-default sign-in as Vertex credentials", async () => {
    const agentDir = join(home, "agent-adc");
    const gcloud = join(home, "gcloud");
    await mkdir(gcloud, { recursive: true });
    // Builds a fresh runtime and registry for each environment, so the second lookup can't reuse
    // what the first one found.
    const registryFor = async (values: Record<string, string>) =>
      createModelRegistry(await createModelRuntime({ agentDir, env: { HOME: home, ...values } }));
    // This registry has to be built and asked before the credentials file is written below; the
    // same directory then serves for both the negative and the positive case.
    const without = await registryFor({ CLOUDSDK_CONFIG: gcloud });
    const vertexModel = without.getAll().find((entry) => entry.provider === "google-vertex")!;
    expect(without.hasConfiguredAuth(vertexModel)).toBe(false);
    await writeFile(join(gcloud, "application_default_credentials.json"), JSON.stringify({ type: "authorized_user" }));
    const withAdc = await registryFor({ CLOUDSDK_CONFIG: gcloud, GOOGLE_CLOUD_PROJECT: "fitting-lab" });
    expect(withAdc.hasConfiguredAuth(vertexModel)).toBe(true);
    // The lookup hands out the ambient marker in place of a key, and passes the project along in
    // `env` for the call to use.
    expect(await withAdc.getApiKeyAndHeaders(vertexModel)).toMatchObject({ ok: true, apiKey: AMBIENT_CREDENTIALS, env: { GOOGLE_CLOUD_PROJECT: "fitting-lab" } });
  });

  it("turns a Gemini 429 into a readable error", async () => {
    provider.script(fake.error(429, "Resource exhausted"));
    const { message } = await turn(model("google-generative-ai", "gemini-2.5-flash", `${provider.url}/v1beta`));
    // The status has to come first in the text: isRetryableError reads a leading status to decide
    // whether another attempt may help, and 429 counts as retryable.
    expect(message.errorMessage).toMatch(/^429 .*Resource exhausted/);
  });
});

describe("Bedrock converse stream", () => {
  // A function, not a constant, because provider.url exists only once beforeAll has run, while the
  // describe body runs at collection time.
  const bedrock = (extra: Partial<Model> = {}) =>
    model("bedrock-converse-stream", "anthropic.claude-sonnet-4", provider.url, { reasoning: true, ...extra });

  it("streams thinking, text and a tool call signed with access keys from the environment", async () => {
    provider.script(fake.reply(fake.thinking("hmm", "sig-1"), fake.text("Hello"), fake.toolCall("t1", "read", { path: "b" }), fake.usage(20, 9)));
    // The ambient marker as key sends the call to the AWS credential chain, which here finds the
    // access keys in the environment.
    const { message, request } = await turn(bedrock(), {
      apiKey: AMBIENT_CREDENTIALS,
      reasoning: "low",
      env: env({ AWS_ACCESS_KEY_ID: "AKIDEXAMPLE", AWS_SECRET_ACCESS_KEY: "secret", AWS_REGION: "eu-west-1" }),
    });
    expect(message.errorMessage).toBeUndefined();
    expect(message.content.map((block) => block.type)).toEqual(["thinking", "text", "toolCall"]);
    expect(message.content[0]).toMatchObject({ type: "thinking", thinking: "hmm" });
    expect(message.content[2]).toMatchObject({ id: "t1", name: "read", arguments: { path: "b" } });
    expect(message.stopReason).toBe("toolUse");
    expect(message.usage).toMatchObject({ input: 20, output: 9 });
    expect(request?.path).toBe("/model/anthropic.claude-sonnet-4/converse-stream");
    // The credential scope holds the key id, an eight-digit date, the region and the service.
    // Matching eu-west-1 shows that AWS_REGION reached the signature.
    expect(String(request?.headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-west-1\/bedrock\/aws4_request/);
    const body = request?.body as { additionalModelRequestFields?: { thinking?: unknown } };
    expect(body.additionalModelRequestFields?.thinking).toMatchObject({ type: "enabled", budget_tokens: 4096 });
  });

  it("sends a Bedrock API key as a bearer token", async () => {
    provider.script(fake.reply(fake.text("ok")));
    // With a bearer token set, the Authorization header carries it as it is, with no
    // AWS4-HMAC-SHA256 signature.
    const { message, request } = await turn(bedrock({ reasoning: false }), {
      apiKey: AMBIENT_CREDENTIALS,
      env: env({ AWS_BEARER_TOKEN_BEDROCK: "bedrock-key" }),
    });
    expect(message.content).toEqual([{ type: "text", text: "ok" }]);
    expect(request?.headers.authorization).toBe("Bearer bedrock-key");
  });

  it("reads a named profile and its region from the shared files", async () => {
    const credentials = join(home, "credentials");
    const config = join(home, "config");
    // The two files name the same profile differently: [work] in the credentials file, [profile
    // work] in the config file. The keys come from the first and the region from the second.
    await writeFile(credentials, "[work]\naws_access_key_id = AKIDPROFILE\naws_secret_access_key = s3cret\n");
    await writeFile(config, "[profile work]\nregion = ap-southeast-2\n");
    provider.script(fake.reply(fake.text("ok")));
    // Access keys are set in the environment as well, to show that an explicitly named profile
    // wins over them. The signature has to carry AKIDPROFILE and not AKIDIGNORED.
    const { request } = await turn(bedrock({ reasoning: false }), {
      apiKey: AMBIENT_CREDENTIALS,
      env: env({ AWS_PROFILE: "work", AWS_SHARED_CREDENTIALS_FILE: credentials, AWS_CONFIG_FILE: config, AWS_ACCESS_KEY_ID: "AKIDIGNORED", AWS_SECRET_ACCESS_KEY: "x" }),
    });
    expect(String(request?.headers.authorization)).toMatch(/Credential=AKIDPROFILE\/\d{8}\/ap-southeast-2\//);
  });

  it("fails with a clear message when the chain finds nothing, never naming a secret", async () => {
    // env() without values offers no keys, no profile and no readable AWS files, so the chain runs
    // to its end without a result.
    const { message } = await turn(bedrock(), { apiKey: AMBIENT_CREDENTIALS, env: env() });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(/No AWS credentials found/);
  });
});

describe("tool results in the Gemini and Bedrock shapes", () => {
  // A finished tool round: question, call, result. The id call_7 ties the result to its call and
  // has to be the same in both messages.
  const history: AgentMessage[] = [
    { role: "user", content: "read a.txt", timestamp: 1 },
    {
      role: "assistant",
      content: [{ type: "toolCall", id: "call_7", name: "read", arguments: { path: "a.txt" } }],
      provider: "p",
      model: "m",
      api: "google-generative-ai",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "toolUse",
      timestamp: 2,
    },
    { role: "toolResult", toolCallId: "call_7", toolName: "read", content: [{ type: "text", text: "4 kHz: 55 dB" }], isError: false, timestamp: 3 },
  ];

  // Each row brings its own check, because the formats wrap a tool result differently. Gemini is
  // recognised by its functionCall and functionResponse parts, Bedrock by a toolResult whose
  // toolUseId is still call_7.
  it.each([
    ["google-generative-ai", "gemini-2.5-flash", `/v1beta`, (body: string) => body.includes('"functionResponse"') && body.includes('"functionCall"')],
    ["bedrock-converse-stream", "anthropic.claude-sonnet-4", "", (body: string) => body.includes('"toolResult"') && body.includes('"toolUseId":"call_7"')],
  ] as const)("%s sends the call and its result back", async (api, id, path, shaped) => {
    provider.script(fake.reply(fake.text("55 dB at 4 kHz")));
    const before = provider.requests.length;
    const message = await streamAssistantMessage(
      {
        model: model(api, id, `${provider.url}${path}`),
        context: { systemPrompt: "", messages: history, tools: [{ name: "read", description: "Read", parameters: { type: "object", properties: { path: { type: "string" } } } }] },
        options: { apiKey: api === "bedrock-converse-stream" ? "bedrock-key" : "k", env: env() },
      },
      {},
    );
    expect(message.content).toEqual([{ type: "text", text: "55 dB at 4 kHz" }]);
    // JSON.stringify writes no spaces after colons, and the row checks rely on that, as in
    // "toolUseId":"call_7".
    const body = JSON.stringify(provider.requests[before].body);
    expect(shaped(body)).toBe(true);
    expect(body).toContain("4 kHz: 55 dB");
  });
});

describe("AWS credential chain sources", () => {
  let server: Server;
  let base: string;
  // Requests pile up here across the tests of this block, so the tests look them up by path and
  // not by position.
  const seen: { path: string; authorization?: string; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // The body may come in several chunks, so the request is recorded and answered only once it
      // has ended.
      request.on("end", () => {
        seen.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
        // The path picks the answer: /sts gets the XML of an STS exchange, and every other path
        // gets the JSON of a container endpoint. Both expire in 2999, far enough ahead to count as
        // current.
        if (request.url === "/sts") {
          response.writeHead(200, { "content-type": "text/xml" });
          response.end(
            "<AssumeRoleWithWebIdentityResponse><AssumeRoleWithWebIdentityResult><Credentials><AccessKeyId>ASIAWEB</AccessKeyId><SecretAccessKey>websecret</SecretAccessKey><SessionToken>webtoken</SessionToken><Expiration>2999-01-01T00:00:00Z</Expiration></Credentials></AssumeRoleWithWebIdentityResult></AssumeRoleWithWebIdentityResponse>",
          );
          return;
        }
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ AccessKeyId: "ASIACONTAINER", SecretAccessKey: "csecret", Token: "ctoken", Expiration: "2999-01-01T00:00:00Z" }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    // Binding to loopback matters too, since the container test fetches over plain http and that
    // is accepted only there.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("trades a web identity token at STS", async () => {
    const tokenFile = join(home, "web-token");
    // The file ends in a newline, as token files often do. The token sent to STS is expected
    // without it.
    await writeFile(tokenFile, "the-jwt\n");
    const credentials = await resolveAwsCredentials(
      env({ AWS_WEB_IDENTITY_TOKEN_FILE: tokenFile, AWS_ROLE_ARN: "arn:aws:iam::1:role/r", AWS_ENDPOINT_URL_STS: `${base}/sts` }),
    );
    expect(credentials).toMatchObject({ accessKeyId: "ASIAWEB", sessionToken: "webtoken" });
    // The exchange posts its parameters as a form, so the recorded body can be read back with
    // URLSearchParams.
    const request = new URLSearchParams(seen.find((entry) => entry.path === "/sts")?.body);
    expect(request.get("WebIdentityToken")).toBe("the-jwt");
    expect(request.get("RoleArn")).toBe("arn:aws:iam::1:role/r");
  });

  it("fetches container credentials from a loopback endpoint with its token, and refuses a remote http one", async () => {
    const credentials = await resolveAwsCredentials(
      env({ AWS_CONTAINER_CREDENTIALS_FULL_URI: `${base}/creds`, AWS_CONTAINER_AUTHORIZATION_TOKEN: "ctok" }),
    );
    expect(credentials).toMatchObject({ accessKeyId: "ASIACONTAINER", sessionToken: "ctoken" });
    // The token goes into the Authorization header unchanged, with no "Bearer" in front.
    expect(seen.find((entry) => entry.path === "/creds")?.authorization).toBe("ctok");
    // Plain http to a host other than loopback is turned down with an error, so the credential
    // token is not sent there unencrypted.
    await expect(resolveAwsCredentials(env({ AWS_CONTAINER_CREDENTIALS_FULL_URI: "http://203.0.113.9/creds" }))).rejects.toThrow(
      /https or a loopback/,
    );
  });

  // Both hosts begin like a loopback address but are ordinary DNS names that may resolve anywhere.
  // Comparing only the start of the host would let them through.
  it.each(["http://127.attacker.example/creds", "http://127.0.0.1.attacker.example/creds"])(
    "refuses a plain-http container endpoint whose name only starts like a loopback address: %s",
    async (address) => {
      await expect(resolveAwsCredentials(env({ AWS_CONTAINER_CREDENTIALS_FULL_URI: address }))).rejects.toThrow(/https or a loopback/);
    },
  );
});

describe("Azure OpenAI", () => {
  it("uses AZURE_OPENAI_BASE_URL with the deployment named by the model id", async () => {
    provider.script(fake.reply(fake.text("azure says hi")));
    // The model has no base URL, so the address has to come from the environment. Its id doubles
    // as the deployment name and is sent in the body, not in the path.
    const { message, request } = await turn(model("azure-openai-responses", "my-deployment", undefined), {
      apiKey: "azure-key",
      env: env({ AZURE_OPENAI_BASE_URL: `${provider.url}/openai/v1` }),
    });
    expect(message.content).toEqual([{ type: "text", text: "azure says hi" }]);
    expect(request?.path).toBe("/openai/v1/responses");
    expect(request?.headers["api-key"]).toBe("azure-key");
    expect((request?.body as { model?: string }).model).toBe("my-deployment");
  });

  // The rows follow the order of precedence: the model's own URL, then the base URL variable, then
  // the resource name. In the last row both URLs are a single space, which counts as unset, so r1
  // is used.
  it.each([
    ["the model's own base URL", "https://mine.example/openai/v1", {}, { baseURL: "https://mine.example/openai/v1" }],
    ["AZURE_OPENAI_BASE_URL", undefined, { AZURE_OPENAI_BASE_URL: "https://gw.example/openai" }, { baseURL: "https://gw.example/openai" }],
    ["AZURE_OPENAI_RESOURCE_NAME", undefined, { AZURE_OPENAI_RESOURCE_NAME: "fitting-eu" }, { resourceName: "fitting-eu" }],
    ["a blank base URL falls through", " ", { AZURE_OPENAI_BASE_URL: " ", AZURE_OPENAI_RESOURCE_NAME: "r1" }, { resourceName: "r1" }],
  ])("takes the endpoint from %s", (_label, baseUrl, values, expected) => {
    expect(azureEndpoint(baseUrl, values)).toEqual(expected);
  });

  it.each([
    [{}, "Set AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME."],
    [{ AZURE_OPENAI_RESOURCE_NAME: "evil.example/x" }, /resource's name only/],
  ])("refuses a missing or malformed endpoint %j", async (values, message) => {
    const { message: reply } = await turn(model("azure-openai-responses", "d", undefined), { env: env(values) });
    expect(reply.stopReason).toBe("error");
    expect(reply.errorMessage).toMatch(message);
  });
});

describe("Cloudflare placeholders", () => {
  // Built on each call because provider.url is known only after beforeAll. The placeholders stay
  // in the model's URL until the turn itself fills them.
  const gateway = () =>
    model("openai-completions", "@cf/meta/llama", `${provider.url}/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/compat`);

  it("fills the account and gateway from the environment at call time", async () => {
    provider.script(fake.reply(fake.text("via gateway")));
    const { message, request } = await turn(gateway(), { env: env({ CLOUDFLARE_ACCOUNT_ID: "acc123", CLOUDFLARE_GATEWAY_ID: "gw9" }) });
    expect(message.content).toEqual([{ type: "text", text: "via gateway" }]);
    expect(request?.path).toBe("/v1/acc123/gw9/compat/chat/completions");
  });

  it.each([
    [{}, "Set CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID to reach p/@cf/meta/llama."],
    [{ CLOUDFLARE_ACCOUNT_ID: "acc123", CLOUDFLARE_GATEWAY_ID: "  " }, "Set CLOUDFLARE_GATEWAY_ID to reach p/@cf/meta/llama."],
  ])("names the missing variables %j", async (values, text) => {
    const before = provider.requests.length;
    const { message } = await turn(gateway(), { env: env(values) });
    expect(message.errorMessage).toBe(text);
    // An unchanged count shows that the call stopped before sending, so no request went out with
    // an unfilled placeholder in its path.
    expect(provider.requests.length).toBe(before);
  });
});

describe("sign-in backends", () => {
  it("sends ChatGPT codex requests with instructions, no storage and the account header", async () => {
    provider.script(fake.reply(fake.text("codex reply")));
    // The account header is supplied by the caller here; the test shows that it is passed on to
    // the backend together with the bearer token.
    const { message, request } = await turn(
      model("openai-codex-responses", "gpt-5.3-codex-spark", `${provider.url}/codex`, { reasoning: true }),
      { apiKey: "chatgpt-token", headers: { "chatgpt-account-id": "acct-42", "OpenAI-Beta": "responses=experimental" }, reasoning: "low" },
      "You help fitters.",
    );
    expect(message.content).toEqual([{ type: "text", text: "codex reply" }]);
    expect(request?.path).toBe("/codex/responses");
    expect(request?.headers.authorization).toBe("Bearer chatgpt-token");
    expect(request?.headers["chatgpt-account-id"]).toBe("acct-42");
    const body = request?.body as { instructions?: string; store?: boolean; input?: { role?: string }[]; max_output_tokens?: number };
    expect(body.instructions).toBe("You help fitters.");
    expect(body.store).toBe(false);
    // The system prompt has to travel in `instructions` alone, so no input item may repeat it
    // under a system or developer role.
    expect(body.input?.some((item) => item.role === "system" || item.role === "developer")).toBe(false);
    expect(body.max_output_tokens).toBeUndefined();
  });

  it("reaches Copilot at the address of the token exchange with its headers", async () => {
    provider.script(fake.reply(fake.text("copilot reply")));
    // The model carries Copilot's public address, yet the fake has to receive the request: the
    // address in GITHUB_COPILOT_API_URL takes precedence over the model's own.
    const { message, request } = await turn(model("github-copilot", "gpt-4.1", "https://api.individual.githubcopilot.com"), {
      apiKey: "copilot-token",
      headers: { "Copilot-Integration-Id": "vscode-chat", "Editor-Version": "vscode/1.99.3" },
      env: env({ GITHUB_COPILOT_API_URL: `${provider.url}/copilot` }),
    });
    expect(message.content).toEqual([{ type: "text", text: "copilot reply" }]);
    expect(request?.path).toBe("/copilot/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer copilot-token");
    expect(request?.headers["copilot-integration-id"]).toBe("vscode-chat");
    // Derived from the last prompt message: turn() ends with the user's "hello", which gives
    // "user". After a tool result it would be "agent".
    expect(request?.headers["x-initiator"]).toBe("user");
  });
});
