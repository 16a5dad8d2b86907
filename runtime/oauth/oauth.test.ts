import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LoginInteraction, LoginProgress, LoginPrompt } from "../types.js";
import { startFakeIdentityProvider, type FakeIdentityProvider } from "../../test/fake-identity-provider.js";
import { createOAuthProvider, isExpired, resolveOAuthConfig } from "./providers.js";
import { parseManualCode } from "./authorization-code.js";
import type { AuthorizationCodeConfig, DeviceCodeConfig, FlowTiming } from "./types.js";

let idp: FakeIdentityProvider;

beforeEach(async () => {
  idp = await startFakeIdentityProvider();
});
afterEach(async () => {
  await idp.close();
});

function codeConfig(provider = "openai-codex", extra: Record<string, unknown> = {}): AuthorizationCodeConfig {
  return resolveOAuthConfig(provider, {
    authorizeUrl: idp.endpoints.authorizeUrl,
    tokenUrl: idp.endpoints.tokenUrl,
    clientId: idp.clientId,
    redirectHost: "127.0.0.1",
    redirectPort: 0,
    ...extra,
  }) as AuthorizationCodeConfig;
}

function deviceConfig(): DeviceCodeConfig {
  return resolveOAuthConfig("github-copilot", {
    deviceCodeUrl: idp.endpoints.deviceCodeUrl,
    tokenUrl: idp.endpoints.tokenUrl,
    tokenExchangeUrl: idp.endpoints.tokenExchangeUrl,
    clientId: idp.clientId,
  }) as DeviceCodeConfig;
}

interface Recorder {
  interaction: LoginInteraction;
  events: LoginProgress[];
  prompts: LoginPrompt[];
  controller: AbortController;
  authUrl(): Promise<string>;
}

/** An interaction whose manual-code prompt waits until its signal fires, then rejects, like the host's. */
function recorder(answerManual?: (prompt: LoginPrompt) => Promise<string>): Recorder {
  const events: LoginProgress[] = [];
  const prompts: LoginPrompt[] = [];
  const controller = new AbortController();
  let gotUrl: (url: string) => void = () => undefined;
  const urlPromise = new Promise<string>((resolve) => (gotUrl = resolve));
  return {
    events,
    prompts,
    controller,
    authUrl: () => urlPromise,
    interaction: {
      signal: controller.signal,
      notify(event) {
        events.push(event);
        if (event.type === "auth_url" && "url" in event) gotUrl(event.url);
      },
      prompt(prompt) {
        prompts.push(prompt);
        if (answerManual) return answerManual(prompt);
        return new Promise<string>((_, reject) => {
          const signal = prompt.signal ?? controller.signal;
          signal.addEventListener("abort", () => reject(new Error("Login cancelled for test")), { once: true });
        });
      },
    },
  };
}

/** Fake clock: sleeps return at once and move time forward; every requested wait is kept. */
function fakeTiming(timeoutMs = 60_000): FlowTiming & { waits: number[] } {
  let now = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
    timeoutMs,
  };
}

describe("authorization code sign-in", () => {
  it("completes through the loopback callback, cancels the manual prompt and closes the server", async () => {
    const rec = recorder();
    const provider = createOAuthProvider("openai-codex", codeConfig());
    const login = provider.login(rec.interaction);

    const authUrl = new URL(await rec.authUrl());
    expect(authUrl.origin + authUrl.pathname).toBe(idp.endpoints.authorizeUrl);
    expect(authUrl.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authUrl.searchParams.get("id_token_add_organizations")).toBe("true");
    const redirect = idp.approve(authUrl.toString());
    expect(new URL(redirect).hostname).toBe("127.0.0.1");

    const answer = await fetch(redirect);
    expect(answer.status).toBe(200);
    const credentials = await login;

    expect(credentials).toMatchObject({ type: "oauth", refresh: idp.issued.refresh[0], accountId: "acct-42" });
    expect(credentials.access).toBe(idp.issued.access[0]);
    expect(credentials.expires).toBeGreaterThan(Date.now());
    // The manual prompt got a signal of its own, which the won callback cancelled.
    expect(rec.prompts).toHaveLength(1);
    expect(rec.prompts[0].type).toBe("manual_code");
    expect(rec.prompts[0].signal?.aborted).toBe(true);
    expect(rec.controller.signal.aborted).toBe(false);
    // Single use: the callback server is gone.
    await expect(fetch(redirect)).rejects.toThrow();
    const tokenRequest = idp.requests.find((request) => request.path === "/token");
    expect(tokenRequest?.body).toMatchObject({ grant_type: "authorization_code", client_id: idp.clientId });
  });

  it("refuses a callback with a wrong or missing state and keeps waiting for the right one", async () => {
    const rec = recorder();
    const login = createOAuthProvider("openai-codex", codeConfig()).login(rec.interaction);
    const redirect = new URL(idp.approve(await rec.authUrl()));

    for (const state of ["forged", ""]) {
      const forged = new URL(redirect);
      forged.searchParams.set("state", state);
      const refused = await fetch(forged);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain("state mismatch");
    }
    // Paths other than the callback are not answered with a sign-in.
    expect((await fetch(new URL("/other", redirect))).status).toBe(404);

    expect((await fetch(redirect)).status).toBe(200);
    await expect(login).resolves.toMatchObject({ type: "oauth" });
  });

  it("refuses a second callback while the first is being completed", async () => {
    const rec = recorder();
    const login = createOAuthProvider("openai-codex", codeConfig()).login(rec.interaction);
    const redirect = idp.approve(await rec.authUrl());
    const [first, second] = await Promise.allSettled([fetch(redirect), fetch(redirect)]);
    const statuses = [first, second].map((result) => (result.status === "fulfilled" ? result.value.status : "refused"));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status !== 200)).toHaveLength(1);
    await login;
    expect(idp.requests.filter((request) => request.path === "/token")).toHaveLength(1);
  });

  it("takes a pasted code (address, code#state or bare code) and closes the callback server", async () => {
    let redirect = "";
    const rec = recorder(async () => redirect);
    // The pasted answer is produced once the authorization address is known.
    const flow = createOAuthProvider("anthropic", codeConfig("anthropic"));
    const interaction: LoginInteraction = {
      ...rec.interaction,
      notify(event) {
        rec.interaction.notify(event);
        if (event.type === "auth_url" && "url" in event) {
          const url = new URL(idp.approve(event.url));
          redirect = `${url.searchParams.get("code")}#${url.searchParams.get("state")}`;
        }
      },
    };
    const credentials = await flow.login(interaction);
    expect(credentials.access).toBe(idp.issued.access[0]);
    // Anthropic's token endpoint takes JSON with the state.
    const tokenRequest = idp.requests.find((request) => request.path === "/token");
    expect(tokenRequest?.headers["content-type"]).toContain("application/json");
    expect(tokenRequest?.body.state).toBeTruthy();
    const authUrl = new URL(rec.events.find((event) => event.type === "auth_url" && "url" in event)!.url as string);
    await expect(fetch(authUrl.searchParams.get("redirect_uri")!)).rejects.toThrow();
  });

  it.each([
    ["https://x/cb?code=abc&state=s1", "abc"],
    ["abc#s1", "abc"],
    ["code=abc&state=s1", "abc"],
    ["  abc  ", "abc"],
  ])("parses the pasted answer %s", (input, code) => {
    expect(parseManualCode(input, "s1")).toBe(code);
  });

  it.each([["abc#other"], ["https://x/cb?code=abc&state=other"], [""], ["https://x/cb?state=s1"]])(
    "refuses the pasted answer %j",
    (input) => {
      expect(() => parseManualCode(input, "s1")).toThrow();
    },
  );

  it("keeps waiting for the callback when the manual prompt fails, without an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const rec = recorder(() => Promise.reject(new Error("no manual entry here")));
      const login = createOAuthProvider("openai-codex", codeConfig()).login(rec.interaction);
      await fetch(idp.approve(await rec.authUrl()));
      await expect(login).resolves.toMatchObject({ type: "oauth" });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("ends on cancellation and on the time limit, closing the callback server", async () => {
    const rec = recorder();
    const login = createOAuthProvider("openai-codex", codeConfig()).login(rec.interaction);
    const redirect = idp.approve(await rec.authUrl());
    rec.controller.abort();
    await expect(login).rejects.toThrow("Sign-in for ChatGPT was cancelled.");
    await expect(fetch(redirect)).rejects.toThrow();

    const slow = recorder();
    const timed = createOAuthProvider("openai-codex", codeConfig(), { timing: { timeoutMs: 50 } }).login(slow.interaction);
    await expect(timed).rejects.toThrow(/timed out/);
    expect(slow.prompts[0].signal?.aborted).toBe(true);
  });

  it("fails clearly on a refused sign-in, a busy port and a missing client id", async () => {
    const rec = recorder();
    const login = createOAuthProvider("openai-codex", codeConfig()).login(rec.interaction);
    const redirect = new URL(idp.approve(await rec.authUrl()));
    redirect.searchParams.delete("code");
    redirect.searchParams.set("error", "access_denied");
    redirect.searchParams.set("error_description", "The user said no");
    const refused = expect(login).rejects.toThrow("The provider refused the sign-in: The user said no");
    await fetch(redirect);
    await refused;

    const busy = createOAuthProvider("openai-codex", codeConfig());
    const first = recorder();
    const holding = busy.login(first.interaction);
    const port = Number(new URL(new URL(await first.authUrl()).searchParams.get("redirect_uri")!).port);
    const clash = createOAuthProvider("openai-codex", codeConfig("openai-codex", { redirectPort: port }));
    await expect(clash.login(recorder().interaction)).rejects.toThrow(`callback port ${port}`);
    first.controller.abort();
    await expect(holding).rejects.toThrow();

    const xai = createOAuthProvider("xai", resolveOAuthConfig("xai", undefined)!);
    await expect(xai.login(recorder().interaction)).rejects.toThrow(/no OAuth client id.*models\.json/);
  });

  it("lets a new sign-in take over the fixed callback port of the one it replaces", async () => {
    const first = recorder();
    const firstLogin = createOAuthProvider("openai-codex", codeConfig()).login(first.interaction);
    const port = Number(new URL(new URL(await first.authUrl()).searchParams.get("redirect_uri")!).port);
    const fixed = codeConfig("openai-codex", { redirectPort: port });
    const replaced = expect(firstLogin).rejects.toThrow("cancelled");
    first.controller.abort();
    const second = recorder();
    const secondLogin = createOAuthProvider("openai-codex", fixed).login(second.interaction);
    await replaced;
    await fetch(idp.approve(await second.authUrl()));
    await expect(secondLogin).resolves.toMatchObject({ type: "oauth" });
  });

  it("only offers https, or http on this computer, for opening", async () => {
    for (const authorizeUrl of ["http://example.com/authorize", "javascript:alert(1)", "file:///etc/passwd"]) {
      const rec = recorder();
      const provider = createOAuthProvider("openai-codex", codeConfig("openai-codex", { authorizeUrl }));
      await expect(provider.login(rec.interaction)).rejects.toThrow(/not a secure address/);
      expect(rec.events).toEqual([]);
    }
  });
});

describe("device code sign-in", () => {
  it("polls at the interval, slows down when told and exchanges the token for a Copilot token", async () => {
    idp.devicePolls.push("authorization_pending", "slow_down", "authorization_pending");
    const timing = fakeTiming();
    const rec = recorder();
    const credentials = await createOAuthProvider("github-copilot", deviceConfig(), { timing }).login(rec.interaction);

    expect(rec.events).toEqual([{ type: "device_code", verificationUri: `${idp.url}/device`, userCode: "ABCD-1234" }]);
    expect(timing.waits).toEqual([1000, 1000, 6000, 6000]);
    expect(credentials).toMatchObject({ type: "oauth", refresh: idp.issued.access[0], baseUrl: `${idp.url}/copilot-api` });
    expect(credentials.access).toMatch(/^copilot-/);
    const exchange = idp.requests.find((request) => request.path === "/copilot/token");
    expect(exchange?.headers["copilot-integration-id"]).toBe("vscode-chat");
  });

  it.each([
    ["the code's lifetime runs out", () => (idp.deviceSettings = { interval: 5, expiresIn: 12 }), /expired/],
    ["the provider says the code expired", () => idp.devicePolls.push("expired_token"), /expired/],
    ["the user refuses", () => idp.devicePolls.push("access_denied"), /was refused/],
  ])("fails when %s", async (_label, arrange, message) => {
    idp.devicePolls.push("authorization_pending", "authorization_pending", "authorization_pending");
    arrange();
    const rec = recorder();
    await expect(createOAuthProvider("github-copilot", deviceConfig(), { timing: fakeTiming() }).login(rec.interaction)).rejects.toThrow(
      message,
    );
  });

  it("stops polling when cancelled", async () => {
    idp.deviceSettings = { interval: 0.02, expiresIn: 900 };
    idp.devicePolls.push(...Array<"authorization_pending">(1000).fill("authorization_pending"));
    const rec = recorder();
    const login = createOAuthProvider("github-copilot", deviceConfig()).login(rec.interaction);
    await new Promise((resolve) => setTimeout(resolve, 80));
    rec.controller.abort();
    await expect(login).rejects.toThrow("cancelled");
    // A poll sent just before the cancellation may still reach the server.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const polls = idp.requests.filter((request) => request.path === "/token").length;
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(idp.requests.filter((request) => request.path === "/token").length).toBe(polls);
  });

  it("refuses a verification page that is not secure", async () => {
    idp.deviceSettings.verificationUri = "http://phish.example/device";
    const rec = recorder();
    await expect(createOAuthProvider("github-copilot", deviceConfig(), { timing: fakeTiming() }).login(rec.interaction)).rejects.toThrow(
      /not a secure address/,
    );
    expect(rec.events).toEqual([]);
  });
});

describe("refresh", () => {
  it("renews an expired authorization-code credential and keeps the account", async () => {
    const rec = recorder();
    const provider = createOAuthProvider("openai-codex", codeConfig());
    const login = provider.login(rec.interaction);
    await fetch(idp.approve(await rec.authUrl()));
    const stale = { ...(await login), expires: Date.now() - 1 };
    expect(isExpired(stale)).toBe(true);

    const fresh = await provider.refresh(stale);
    expect(fresh.access).toBe(idp.issued.access[1]);
    expect(fresh.refresh).toBe(idp.issued.refresh[1]);
    expect(isExpired(fresh)).toBe(false);
    expect(provider.requestAuth(fresh).headers["chatgpt-account-id"]).toBe("acct-42");

    idp.refuseRefresh = true;
    await expect(provider.refresh(fresh)).rejects.toThrow("The token endpoint refused the request: The refresh token is not valid.");
  });

  it("renews a Copilot token by exchanging the stored GitHub token again", async () => {
    const provider = createOAuthProvider("github-copilot", deviceConfig(), { timing: fakeTiming() });
    const first = await provider.login(recorder().interaction);
    const renewed = await provider.refresh({ ...first, expires: 0 });
    expect(renewed.access).not.toBe(first.access);
    expect(renewed.refresh).toBe(first.refresh);
    expect(provider.requestAuth(renewed)).toMatchObject({ apiKey: renewed.access, baseUrl: `${idp.url}/copilot-api` });
  });
});

describe("sign-in data overrides", () => {
  it("lays models.json values over the catalogue and skips values of the wrong type", () => {
    const warnings: string[] = [];
    const config = resolveOAuthConfig(
      "openai-codex",
      { clientId: "mine", scopes: ["openid"], redirectPort: "1455", authorizeParams: { a: 1 } },
      (message) => warnings.push(message),
    ) as AuthorizationCodeConfig;
    expect(config.clientId).toBe("mine");
    expect(config.scopes).toEqual(["openid"]);
    expect(config.redirectPort).toBe(1455);
    expect(config.tokenUrl).toBe("https://auth.openai.com/oauth/token");
    expect(warnings).toEqual([
      'models.json: "oauth.redirectPort" of provider openai-codex has the wrong type; ignored.',
      'models.json: "oauth.authorizeParams" of provider openai-codex has the wrong type; ignored.',
    ]);
    expect(resolveOAuthConfig("openai", {})).toBeUndefined();
  });
});
