/*
 * Exercises the sign-in controller and its address check against a host whose provider side is a
 * function supplied by each test. That function receives the controller's own interaction object,
 * so calling its prompt and notify drives the controller as a real sign-in would. What the
 * controller does in return is read from recorded events, recorded page openings and the promise
 * returned by loginProvider. The later tests cover cancellation, where the order of starting,
 * waiting and aborting decides the result.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent, InitPayload } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import type { LoginInteraction } from "../../runtime/index.js";
import { AuthLoginController, isSafeSignInUrl, type LoginHost } from "./auth.js";

/**
 * A host whose sign-in is driven by the test: the provider's side of the
 * exchange (prompts and progress) is what this machine cannot reach.
 */
function scriptedHost(flow: (interaction: LoginInteraction, provider: string) => Promise<void>, language: AppLanguage = "zh-CN") {
  const calls: { provider: string; interaction: LoginInteraction }[] = [];
  const payload = { version: "test" } as InitPayload;
  const host: LoginHost = {
    language: () => language,
    loginProvider: async (provider, interaction) => {
      // Recorded before the flow runs, so a sign-in that later fails or is cancelled still leaves
      // its interaction, and with it its signal, for the test to inspect.
      calls.push({ provider, interaction });
      // A rejection in the flow passes through here to the controller, which is how a failed
      // prompt ends the sign-in.
      await flow(interaction, provider);
    },
    buildInitPayload: async () => payload,
  };
  return { host, calls, payload };
}

/**
 * Page openings go into an array, so no browser starts. Notices are computed on each call, so a
 * test must call it after the step it checks.
 */
function controllerOver(host: LoginHost) {
  const events: AgentEvent[] = [];
  const opened: string[] = [];
  const controller = new AuthLoginController(host, (event) => events.push(event), (url) => {
    opened.push(url);
  });
  const notices = () =>
    events.flatMap((event) => (event.kind === "notice" ? [{ tone: event.tone, text: event.text }] : []));
  return { controller, events, opened, notices };
}

/**
 * A zero-delay timer fires only after queued promise callbacks have run, which lets a sign-in that
 * was started but not awaited reach its prompt.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("isSafeSignInUrl", () => {
  // Plain http passes only for loopback hosts. The localhost.example.com row guards against
  // matching the host by prefix, since that name belongs to an ordinary remote domain.
  it.each([
    ["https://auth.example.com/authorize?x=1", true],
    ["http://localhost:1455/auth/callback", true],
    ["http://127.0.0.1:8080/", true],
    ["http://[::1]:8080/", true],
    ["http://auth.example.com/", false],
    ["http://localhost.example.com/", false],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["javascript:alert(1)", false],
    ["ms-settings:privacy", false],
    ["not a url", false],
  ])("%s: %s", (url, safe) => {
    expect(isSafeSignInUrl(url)).toBe(safe);
  });
});

describe("AuthLoginController", () => {
  it("answers prompts, reports progress and opens the pages", async () => {
    const answers: string[] = [];
    const { host, payload } = scriptedHost(async ({ prompt, notify }) => {
      // Nobody is asked to choose: the first option is taken, so org-1 comes back and the notice
      // names its label, Clinic.
      answers.push(await prompt({ type: "select", message: "Choose an account", options: [{ id: "org-1", label: "Clinic" }, { id: "org-2", label: "Home" }] }));
      answers.push(await prompt({ type: "text", message: "Workspace" }));
      notify({ type: "auth_url", url: "https://auth.example.com/a", instructions: "Sign in with your work account" });
      notify({ type: "auth_url", url: "https://auth.example.com/b" });
      notify({ type: "auth_url", url: "" });
      // A device code opens its verification page as well, which makes it the last entry expected
      // in the opened list.
      notify({ type: "device_code", verificationUri: "https://example.com/device", userCode: "ABCD-1234" });
      notify({ type: "info", message: "Also see", links: [{ url: "https://a.example" }, { url: "https://b.example" }] });
      notify({ type: "progress", message: "Waiting…" });
    });
    const { controller, opened, notices } = controllerOver(host);
    // The check is by identity, so the controller must hand on the very payload the host built.
    await expect(controller.loginProvider("openai-codex")).resolves.toBe(payload);
    await tick();
    expect(answers).toEqual(["org-1", ""]);
    expect(notices()).toEqual([
      { tone: "info", text: "Choose an account: 已选择 Clinic" },
      { tone: "warn", text: "Workspace: 当前桌面界面不支持手动输入回调码，请在打开的浏览器中完成本机回调。" },
      { tone: "info", text: "Sign in with your work account\nhttps://auth.example.com/a" },
      { tone: "info", text: "https://auth.example.com/b" },
      { tone: "info", text: "正在打开 openai-codex 登录页面…" },
      { tone: "info", text: "Open https://example.com/device\nCode: ABCD-1234" },
      { tone: "info", text: "Also see\nhttps://a.example\nhttps://b.example" },
      { tone: "info", text: "Waiting…" },
    ]);
    expect(opened).toEqual(["https://auth.example.com/a", "https://auth.example.com/b", "https://example.com/device"]);
    expect(controller.activeLogins.size).toBe(0);
  });

  it("fails a select prompt without options", async () => {
    const { host } = scriptedHost(async ({ prompt }) => {
      await prompt({ type: "select", message: "Pick", options: [] });
    }, "en");
    const { controller, notices } = controllerOver(host);
    // The same text must reach the user as a notice and the caller as the rejection.
    await expect(controller.loginProvider("anthropic")).rejects.toThrow("No options are available.");
    expect(notices()).toEqual([{ tone: "info", text: "Pick: No options are available." }]);
  });

  it("refuses to open an address that is not https, and fails the sign-in", async () => {
    const { host } = scriptedHost(async ({ notify, signal }) => {
      notify({ type: "auth_url", url: "file:///C:/evil.exe" });
      // A runtime waiting for its callback ends when the sign-in is cancelled.
      await new Promise((_resolve, reject) => {
        // An abort listener added after the abort never fires. If notify cancels the sign-in
        // before returning, this check is what keeps the promise from hanging.
        if (signal!.aborted) reject(new Error("aborted"));
        signal!.addEventListener("abort", () => reject(new Error("aborted")));
      });
    }, "en");
    const { controller, opened, notices } = controllerOver(host);
    // The flow itself rejects with "aborted", yet the caller must see the refusal that caused the
    // cancellation.
    await expect(controller.loginProvider("openai-codex")).rejects.toThrow(
      "Refused to open an unsafe sign-in address: file:///C:/evil.exe",
    );
    await tick();
    expect(opened).toEqual([]);
    expect(notices()).toEqual([{ tone: "warn", text: "Refused to open an unsafe sign-in address: file:///C:/evil.exe" }]);
  });

  it("keeps one sign-in per provider: a newer one cancels the older", async () => {
    const { host, calls } = scriptedHost(async ({ prompt }) => {
      await prompt({ type: "manual_code", message: "Paste the code" });
    });
    const { controller } = controllerOver(host);
    // Deliberately not awaited, because its manual-code prompt stays pending until something
    // cancels it.
    const first = controller.loginProvider("openai-codex");
    await tick();
    const second = controller.loginProvider("openai-codex");
    await expect(first).rejects.toThrow("Login cancelled for openai-codex");
    expect(calls[0]!.interaction.signal!.aborted).toBe(true);
    expect(calls[1]!.interaction.signal!.aborted).toBe(false);
    expect([...controller.activeLogins.keys()]).toEqual(["openai-codex"]);
    // The older sign-in finishes after the newer one has registered under the same provider key.
    // Its cleanup must therefore leave the entry alone unless it is its own; deleting by key alone
    // would drop the live sign-in.
    expect(controller.activeLogins.get("openai-codex")!.signal).toBe(calls[1]!.interaction.signal);

    controller.abortAll();
    // Checked before the rejection is awaited, so abortAll has to empty the map itself and not
    // leave that to each sign-in's later cleanup.
    expect(controller.activeLogins.size).toBe(0);
    await expect(second).rejects.toThrow("Login cancelled for openai-codex");
  });

  it("ends a manual-code wait when the prompt's own signal is cancelled", async () => {
    const own = new AbortController();
    const { host } = scriptedHost(async ({ prompt }) => {
      // Held without awaiting so the abort can happen while the prompt is waiting. Only the
      // prompt's own signal is aborted here, yet the whole sign-in must end as cancelled.
      const waiting = prompt({ type: "manual_code", message: "Code", signal: own.signal });
      own.abort();
      await waiting;
    });
    const { controller } = controllerOver(host);
    await expect(controller.loginProvider("github-copilot")).rejects.toThrow("Login cancelled for github-copilot");
  });
});
