// The host's sign-in controller driving a real sign-in of the model runtime
// against the fake identity provider.
import { describe, expect, it } from "vitest";
import { AuthLoginController } from "../main/agent/auth.js";
import { readStoredCredential } from "../runtime/models/credentials.js";
import type { AgentEvent, InitPayload } from "../shared/api.js";
import { createSignInRuntime, useSignInFixtures } from "./sign-in-runtime.js";

const fixtures = useSignInFixtures("host-sign-in-");

describe("sign-in as the host's controller drives it", () => {
  it("shows the notices, opens the page, and ends the manual-code wait when the callback wins", async () => {
    const { runtime } = await createSignInRuntime(fixtures.provider, fixtures.idp, fixtures.agentDir);
    const events: AgentEvent[] = [];
    const opened: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const controller = new AuthLoginController(
        {
          language: () => "en",
          loginProvider: (provider, interaction) => runtime.login(provider, "oauth", interaction),
          buildInitPayload: async () => ({}) as InitPayload,
        },
        (event) => events.push(event),
        async (url) => {
          opened.push(url);
          // The system browser: the user approves and is sent back to the loopback callback.
          await fetch(fixtures.idp.approve(url));
        },
      );
      await controller.loginProvider("openai-codex");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(opened).toHaveLength(1);
      expect(new URL(opened[0]).origin).toBe(fixtures.idp.url);
      const notices = events.flatMap((event) => (event.kind === "notice" ? [[event.tone, event.text]] : []));
      expect(notices[0][0]).toBe("info");
      expect(notices[0][1]).toContain(opened[0]);
      expect(notices.some(([tone, text]) => tone === "warn" && text.includes("manual callback-code entry"))).toBe(true);
      expect(readStoredCredential(runtime, "openai-codex")).toMatchObject({ type: "oauth", accountId: "acct-42" });
      expect(controller.activeLogins.size).toBe(0);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
