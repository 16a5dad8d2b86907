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

const token = generateAccessToken();
const listeners = new Set<(event: AgentEvent) => void>();
let outDir: string;
let server: WebServerHandle;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "orvane-page-"));
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: join(repo, "renderer"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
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
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe("the page in a browser", () => {
  it("loads under its policy, reaches health and opens the event stream with the cookie", async () => {
    const page = await browser.newPage();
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
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    const response = await page.goto(`${server.url}/?token=${token}`, { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    // The token left the address and is not visible to scripts.
    expect(page.url()).toBe(`${server.url}/`);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("default-src 'self'");

    const health = await page.evaluate(async () => (await fetch("/api/health")).json());
    expect(health).toEqual({ ok: true, webUrl: server.url });

    // Open the stream and wait until the server has answered it, so the event below is not missed.
    await page.evaluate(
      () =>
        new Promise<void>((resolveOpen, reject) => {
          const source = new EventSource("/api/events");
          const messages: string[] = [];
          Object.assign(window, { orvaneTestMessages: messages });
          source.onmessage = (event) => messages.push(event.data as string);
          source.onopen = () => resolveOpen();
          source.onerror = () => reject(new Error("event stream failed"));
        }),
    );
    for (const listener of listeners) listener({ kind: "agent-start" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { orvaneTestMessages: string[] }).orvaneTestMessages))
      .toEqual(['{"kind":"agent-start"}']);
    expect(problems).toEqual([]);
    await page.close();
  });
});
