// The built page in Chromium against the real program, started the way the
// README starts it (`npm start`: build what is stale, then run the build).
import { rmSync } from "node:fs";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InitPayload } from "../shared/api.js";
import { launchChromium } from "./chromium.js";
import { rpc } from "./loopback-http.js";
import { createProgramFolders, startProgram, stopProgram, type Program, type ProgramFolders } from "./program.js";

const LEGACY_CLIENTS = JSON.stringify({ clients: ["王芳"], assignments: {} });

let folders: ProgramFolders;
let program: Program;
let browser: Browser;

beforeAll(async () => {
  folders = createProgramFolders("orvane-page-");
  // The first start on a fresh checkout builds the program and the page first.
  [program, browser] = await Promise.all([
    startProgram(folders.env, { as: "npm start", timeoutMs: 170_000 }),
    launchChromium(),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (program) expect(await stopProgram(program)).toBe(0);
  rmSync(folders.root, { recursive: true, force: true });
});

/** Everything the page reports as going wrong: console errors, uncaught errors, policy violations, failed requests. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message) => {
    // Failed loads are judged below by their address.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("requestfailed", (request) => {
    // The event stream is cut when the page closes.
    if (!request.url().endsWith("/api/events")) problems.push(`failed: ${request.url()}`);
  });
  page.on("response", (answer) => {
    // The browser asks for a site icon on its own; the page has none.
    if (answer.status() >= 400 && !answer.url().endsWith("/favicon.ico")) problems.push(`${answer.status()} ${answer.url()}`);
  });
  return problems;
}

const rpcMethod = (request: Request): string | undefined =>
  request.url().endsWith("/api/rpc") ? (request.postDataJSON() as { method?: string } | null)?.method : undefined;

describe("the page in Chromium", () => {
  it("loads under its policy without an error and boots over the cookie of the printed address", async () => {
    const page = await browser.newPage();
    const problems = watchProblems(page);
    await page.addInitScript((legacy) => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
      // A client list an earlier version of the window kept: boot hands it over once.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("orvane.clients.v1", legacy);
      }
    }, LEGACY_CLIENTS);
    const stream = page.waitForResponse((answer) => answer.url().endsWith("/api/events"));
    const init = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
    const imported = page.waitForResponse((answer) => rpcMethod(answer.request()) === "importLegacyClientRegistry");

    const response = await page.goto(program.address, { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(`http://127.0.0.1:${program.port}/`);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toContain("script-src 'self'");

    expect((await stream).status()).toBe(200);
    const initAnswer = await init;
    expect(initAnswer.status()).toBe(200);
    expect(await initAnswer.json()).toMatchObject({ ok: true, result: { version: expect.any(String) } });
    // The page presents the cookie the address set, never the token itself.
    const sentHeaders = await initAnswer.request().allHeaders();
    expect(sentHeaders.cookie).toBe(`orvane-token-${program.port}=${program.token}`);
    expect(sentHeaders["x-orvane-token"]).toBeUndefined();

    expect((await imported).status()).toBe(200);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("orvane.clients.v1"))).toBeNull();
    const state = (await rpc(program.port, program.token, "init")).json() as { result: InitPayload };
    expect(state.result.clientRegistry.clients).toContain("王芳");

    expect(problems).toEqual([]);
    await page.close();
  });
});
