import { describe, expect, it } from "vitest";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fake } from "../../test/fake-provider.js";
import { createSignInRuntime, useSignInFixtures } from "../../test/sign-in-runtime.js";
import { readStoredCredential, writeStoredCredential } from "../models/credentials.js";
import { streamAssistantMessage } from "../protocols/stream.js";
import type { LoginInteraction, LoginProgress, Model, ModelRegistry, ModelRuntime } from "../types.js";

const fixtures = useSignInFixtures("runtime-sign-in-");

function runtimeWithSignIn(): Promise<{ runtime: ModelRuntime; registry: ModelRegistry }> {
  return createSignInRuntime(fixtures.provider, fixtures.idp, fixtures.agentDir);
}

function browser(events: LoginProgress[] = []): LoginInteraction {
  return {
    notify(event) {
      events.push(event);
      // The "browser" approves at once and is sent back to the loopback callback.
      if (event.type === "auth_url" && "url" in event) void fetch(fixtures.idp.approve(event.url));
    },
    prompt: (request) =>
      new Promise<string>((_, reject) => request.signal?.addEventListener("abort", () => reject(new Error("cancelled")), { once: true })),
  };
}

async function turn(model: Model, auth: { apiKey: string; headers: Record<string, string>; env: Record<string, string> }) {
  return streamAssistantMessage(
    {
      model,
      context: { systemPrompt: "Be brief.", messages: [{ role: "user", content: "hi", timestamp: 1 }] },
      options: { apiKey: auth.apiKey, headers: auth.headers, env: auth.env },
    },
    {},
  );
}

describe("sign-in through the model runtime", () => {
  it("signs in to ChatGPT, stores the tokens privately and runs a codex turn with the account header", async () => {
    const { runtime, registry } = await runtimeWithSignIn();
    expect(runtime.getProviders().find((entry) => entry.id === "openai-codex")?.auth.oauth).toBe(true);
    const events: LoginProgress[] = [];
    await runtime.login("openai-codex", "oauth", browser(events));
    expect(events.map((event) => event.type)).toEqual(["auth_url"]);

    const stored = readStoredCredential(runtime, "openai-codex");
    expect(stored).toMatchObject({ type: "oauth", access: fixtures.idp.issued.access[0], refresh: fixtures.idp.issued.refresh[0], accountId: "acct-42" });
    expect((await stat(join(fixtures.agentDir, "auth.json"))).mode & 0o777).toBe(0o600);

    const model = registry.find("openai-codex", "gpt-5.3-codex-spark")!;
    expect(registry.hasConfiguredAuth(model)).toBe(true);
    const auth = await registry.getApiKeyAndHeaders(model);
    if (!auth.ok) throw new Error(auth.error);
    fixtures.provider.script(fake.reply(fake.text("signed-in reply")));
    const before = fixtures.provider.requests.length;
    const message = await turn(model, auth);
    expect(message.content).toEqual([{ type: "text", text: "signed-in reply" }]);
    const request = fixtures.provider.requests[before];
    expect(request.path).toBe("/codex/responses");
    expect(request.headers.authorization).toBe(`Bearer ${fixtures.idp.issued.access[0]}`);
    expect(request.headers["chatgpt-account-id"]).toBe("acct-42");
  });

  it("renews an expired token when a request needs it and keeps the renewal", async () => {
    const { runtime, registry } = await runtimeWithSignIn();
    await runtime.login("openai-codex", "oauth", browser());
    const signedIn = readStoredCredential(runtime, "openai-codex");
    if (signedIn?.type !== "oauth") throw new Error("no sign-in stored");
    await writeStoredCredential(runtime, "openai-codex", { ...signedIn, expires: Date.now() - 1000 });

    const model = registry.find("openai-codex", "gpt-5.3-codex-spark")!;
    const auth = await registry.getApiKeyAndHeaders(model);
    expect(auth).toMatchObject({ ok: true, apiKey: fixtures.idp.issued.access[1] });
    expect(fixtures.idp.requests.filter((request) => request.body.grant_type === "refresh_token")).toHaveLength(1);
    const saved = JSON.parse(await readFile(join(fixtures.agentDir, "auth.json"), "utf8")) as Record<string, { access: string; expires: number }>;
    expect(saved["openai-codex"].access).toBe(fixtures.idp.issued.access[1]);
    expect(saved["openai-codex"].expires).toBeGreaterThan(Date.now());

    // A refused renewal asks for a new sign-in and never shows a token.
    await writeStoredCredential(runtime, "openai-codex", { ...signedIn, access: fixtures.idp.issued.access[1], refresh: fixtures.idp.issued.refresh[1], expires: 0 });
    fixtures.idp.refuseRefresh = true;
    const refused = await registry.getApiKeyAndHeaders(model);
    expect(refused.ok).toBe(false);
    if (!refused.ok) {
      expect(refused.error).toMatch(/could not be renewed.*Sign in again/);
      expect(refused.error).not.toContain(fixtures.idp.issued.refresh[1]);
    }
  });

  it("signs in to GitHub Copilot by device code and runs a turn at the exchanged address", async () => {
    fixtures.idp.deviceSettings = { interval: 0.01, expiresIn: 900 };
    fixtures.idp.devicePolls.push("authorization_pending");
    fixtures.idp.copilotApiUrl = `${fixtures.provider.url}/copilot`;
    const { runtime, registry } = await runtimeWithSignIn();
    const events: LoginProgress[] = [];
    await runtime.login("github-copilot", "oauth", browser(events));
    expect(events).toEqual([{ type: "device_code", verificationUri: `${fixtures.idp.url}/device`, userCode: "ABCD-1234" }]);

    const model = registry.find("github-copilot", "gpt-4.1")!;
    const auth = await registry.getApiKeyAndHeaders(model);
    if (!auth.ok) throw new Error(auth.error);
    fixtures.provider.script(fake.reply(fake.text("copilot says hi")));
    const before = fixtures.provider.requests.length;
    const message = await turn(model, auth);
    expect(message.content).toEqual([{ type: "text", text: "copilot says hi" }]);
    const request = fixtures.provider.requests[before];
    expect(request.path).toBe("/copilot/chat/completions");
    expect(String(request.headers.authorization)).toMatch(/^Bearer copilot-/);
    expect(request.headers["copilot-integration-id"]).toBe("vscode-chat");
  });

  it("offers sign-in for xAI but fails clearly without a client id", async () => {
    const { runtime } = await runtimeWithSignIn();
    await expect(runtime.login("xai", "oauth", browser())).rejects.toThrow(/no OAuth client id.*models\.json/);
  });
});
