// The built page in a real browser, served by the loopback server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../shared/api.js";
import { launchChromium } from "../../test/chromium.js";
import { createRecordingApi } from "../../test/fake-backend-api.js";
import { generateAccessToken } from "./token.js";
import { startOrvaneWebServer, type WebServerHandle } from "./web-server.js";
import { repoRoot as repo } from "../../test/repo-layout.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/web-access.js";

const token = generateAccessToken();
/**
 * Stands in for the backend's event source: the server's subscriptions land here, and the test
 * emits an event by calling the entries itself.
 */
const listeners = new Set<(event: AgentEvent) => void>();
let outDir: string;
let server: WebServerHandle;
let browser: Browser;

// The order matters: the build has to fill outDir before the server offers it as rendererDir. The
// longer timeout leaves room for a full build and a browser start.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "orvane-page-"));
  // The output folder lies outside the Vite root, where emptying it has to be asked for
  // explicitly.
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: join(repo, "renderer"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, so the tests take every address from server.url.
  server = await startOrvaneWebServer({
    api: createRecordingApi().api,
    port: 0,
    rendererDir: outDir,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accessToken: token,
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when browser or server was never
  // assigned; the folder is still removed.
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe("the page in a browser", () => {
  it("loads under its policy, takes the token out of the address and opens the event stream with a ticket", async () => {
    const page = await browser.newPage();
    // Gathers console errors, failed answers and uncaught exceptions for the whole visit. The
    // handlers are attached before goto so that nothing during loading is missed, and the list
    // must be empty at the end.
    const problems: string[] = [];
    page.on("console", (message) => {
      // Failed loads are judged below by their address.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
    });
    page.on("response", (answer) => {
      // The browser asks for a site icon on its own; the page has none.
      if (answer.status() >= 400 && !answer.url().endsWith("/favicon.ico")) problems.push(`${answer.status()} ${answer.url()}`);
    });
    page.on("pageerror", (error) => problems.push(error.message));
    // Runs before the page's own scripts, so violations during loading are caught too. It executes
    // inside the page and cannot reach problems directly, hence the detour through console.error
    // and the handler above.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    // A browser does not send the fragment to the server, so the page's own script has to pick the
    // token up and clear the address.
    const response = await page.goto(`${server.url}/#token=${token}`, { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    // The token left the address for the tab's own storage; no cookie holds it.
    await expect.poll(() => page.url()).toBe(`${server.url}/`);
    expect(await page.evaluate(() => sessionStorage.getItem("orvane.web-access-token.v1"))).toBe(token);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // The meta element and the header state the same policy.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(response?.headers()["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);

    const health = await page.evaluate(async () => (await fetch("/api/health")).json());
    expect(health).toEqual({ ok: true, webUrl: server.url });

    // Open a stream the way the page does and wait until the server has answered it, so the event below is not missed.
    await page.evaluate(
      (stored) =>
        new Promise<void>((resolveOpen, reject) => {
          // EventSource cannot set request headers, so the token goes into the header of this POST
          // and the stream's address carries only the ticket that comes back.
          void fetch("/api/event-ticket", { method: "POST", headers: { "X-Orvane-Token": sessionStorage.getItem(stored)! } })
            .then((answer) => answer.json() as Promise<{ result: string }>)
            .then(({ result }) => {
              const source = new EventSource(`/api/events?ticket=${result}`);
              const messages: string[] = [];
              // Kept on window because a later evaluate call is a separate function and shares
              // nothing else with this one.
              Object.assign(window, { orvaneTestMessages: messages });
              source.onmessage = (event) => messages.push(event.data as string);
              source.onopen = () => resolveOpen();
              source.onerror = () => reject(new Error("event stream failed"));
            });
        }),
      "orvane.web-access-token.v1",
    );
    // Calls the subscribers directly, as a backend event would; the text then has to travel
    // through the server and the stream, which is why the next check polls.
    for (const listener of listeners) listener({ kind: "agent-start" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { orvaneTestMessages: string[] }).orvaneTestMessages))
      .toContain('{"kind":"agent-start"}');
    expect(problems).toEqual([]);
    await page.close();
  });

  it("lets no base element, form or web socket take the page elsewhere", async () => {
    const page = await browser.newPage();
    // The recorder has to be in place before the page loads, and its list is kept on window so
    // that later evaluate calls can read it.
    await page.addInitScript(() => {
      const blocked: string[] = [];
      Object.assign(window, { orvaneBlocked: blocked });
      document.addEventListener("securitypolicyviolation", (event) => blocked.push(event.effectiveDirective));
    });
    await page.goto(`${server.url}/#token=${token}`, { waitUntil: "load" });
    // Another port makes another origin, so the policy's allowance for the page's own origin does
    // not cover it.
    const elsewhere = "127.0.0.1:9";
    const requested: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes(elsewhere)) requested.push(request.url());
    });
    // Tries all three ways out in one go. The base element is put first in the head because the
    // first one with an href decides the base address, and form.submit() sends without any submit
    // handler having a say.
    await page.evaluate((other) => {
      const base = document.createElement("base");
      base.href = `http://${other}/`;
      document.head.prepend(base);
      const form = document.createElement("form");
      form.method = "post";
      form.action = `http://${other}/collect`;
      document.body.append(form);
      form.submit();
      new WebSocket(`ws://${other}/`);
    }, elsewhere);
    // Each of the two statements of the policy, the meta element's and the header's, reports its own refusal.
    const blocked = () => page.evaluate(() => [...new Set((window as unknown as { orvaneBlocked: string[] }).orvaneBlocked)].sort());
    // Violation events arrive asynchronously, so the list is polled. Sorted and without repeats,
    // it must hold exactly one name for each attempt: base, socket and form.
    await expect.poll(blocked).toEqual(["base-uri", "connect-src", "form-action"]);
    // The base element did not move the page's own addresses.
    expect(await page.evaluate(() => new URL("x", document.baseURI).origin)).toBe(server.url);
    // Checked after the poll, once all three refusals have been reported, so an empty list is not
    // merely an early look.
    expect(requested).toEqual([]);
    await page.close();
  });
});
