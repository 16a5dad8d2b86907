// The built page in Chromium against the real program, started the way the
// README starts it (`npm start`: build what is stale, then run the build).
import { rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InitPayload } from "../shared/api.js";
import { launchChromium } from "./chromium.js";
import { startCuttingProxy } from "./cutting-proxy.js";
import { rpc, send } from "./loopback-http.js";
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
    if (!isEventStream(request.url())) problems.push(`failed: ${request.url()}`);
  });
  page.on("response", (answer) => {
    // The browser asks for a site icon on its own; the page has none.
    if (answer.status() >= 400 && !answer.url().endsWith("/favicon.ico")) problems.push(`${answer.status()} ${answer.url()}`);
  });
  return problems;
}

const rpcMethod = (request: Request): string | undefined =>
  request.url().endsWith("/api/rpc") ? (request.postDataJSON() as { method?: string } | null)?.method : undefined;

const isEventStream = (url: string): boolean => new URL(url).pathname === "/api/events";

/** The page's address on a port, with the fragment of the printed address. */
const pageAddress = (port: number): string => `http://127.0.0.1:${port}/#token=${program.token}`;

/** Resolves once the list has not grown for half a second. */
async function quiet(list: readonly unknown[]): Promise<void> {
  let seen = -1;
  while (seen !== list.length) {
    seen = list.length;
    await new Promise((resolveLater) => setTimeout(resolveLater, 500));
  }
}

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** Another web server on this machine, as any local program or a link in a reply may lead to: it records every request. */
async function startNeighbour(): Promise<{ origin: string; seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    if (request.url === "/page") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // Its own page asks for more of it, with every credential the browser would add.
      response.end(
        '<!doctype html><title>Neighbour</title><img src="/pixel.png" alt="">' +
          '<script>fetch("/fetched", { credentials: "include" }).then(() => document.title = "fetched");</script>',
      );
      return;
    }
    response.writeHead(200, { "Content-Type": "text/plain" });
    response.end("ok");
  });
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise((resolveClose) => server.close(() => resolveClose())) };
}

describe("the page in Chromium", () => {
  it("loads under its policy without an error and boots over the token of the printed address", async () => {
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
    const stream = page.waitForResponse((answer) => isEventStream(answer.url()));
    const init = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
    const imported = page.waitForResponse((answer) => rpcMethod(answer.request()) === "importLegacyClientRegistry");

    expect(program.address).toBe(pageAddress(program.port));
    const response = await page.goto(program.address, { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    // The token left the address; the policy came in the header too.
    await expect.poll(() => page.url()).toBe(`http://127.0.0.1:${program.port}/`);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("script-src 'self'");
    expect(response?.headers()["content-security-policy"]).toBe(policy);

    const streamAnswer = await stream;
    expect(streamAnswer.status()).toBe(200);
    // The stream was opened with a ticket, never with the token.
    expect(new URL(streamAnswer.url()).searchParams.get("ticket")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(streamAnswer.url()).not.toContain(program.token);
    const initAnswer = await init;
    expect(initAnswer.status()).toBe(200);
    expect(await initAnswer.json()).toMatchObject({ ok: true, result: { version: expect.any(String) } });
    // The page presents the token in the header it chose to send; no cookie goes along.
    const sentHeaders = await initAnswer.request().allHeaders();
    expect(sentHeaders["x-orvane-token"]).toBe(program.token);
    expect(sentHeaders.cookie).toBeUndefined();

    expect((await imported).status()).toBe(200);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("orvane.clients.v1"))).toBeNull();
    const state = (await rpc(program.port, program.token, "init")).json() as { result: InitPayload };
    expect(state.result.clientRegistry.clients).toContain("王芳");

    expect(problems).toEqual([]);
    await page.close();
  });

  it("sends nothing of the token to another port of this machine, by link, image, fetch or a new tab", async () => {
    const neighbour = await startNeighbour();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const stream = page.waitForResponse((answer) => isEventStream(answer.url()));
      const init = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
      await page.goto(pageAddress(program.port));
      // The page in use: booted over RPC, following the event stream.
      expect((await init).status()).toBe(200);
      expect((await stream).status()).toBe(200);

      // An image of the other server in the page: its policy keeps it from loading at all.
      await page.evaluate((origin) => {
        const image = document.createElement("img");
        image.src = `${origin}/from-the-page.png`;
        document.body.append(image);
      }, neighbour.origin);
      // A link to the other server, followed in the same tab: its page loads an image and fetches with credentials.
      await page.evaluate((origin) => {
        const link = document.createElement("a");
        link.href = `${origin}/page`;
        link.textContent = "neighbour";
        link.id = "neighbour-link";
        document.body.append(link);
      }, neighbour.origin);
      await page.locator("#neighbour-link").click();
      await page.waitForURL(`${neighbour.origin}/page`);
      await expect.poll(() => page.title()).toBe("fetched");
      // The same address pasted into a new tab.
      const tab = await context.newPage();
      await tab.goto(`${neighbour.origin}/typed?x=1`);

      await expect
        .poll(() => neighbour.seen.map((request) => request.url))
        .toEqual(expect.arrayContaining(["/page", "/pixel.png", "/fetched", "/typed?x=1"]));
      for (const request of neighbour.seen) {
        expect({ url: request.url, cookie: request.headers.cookie }).toEqual({ url: request.url, cookie: undefined });
        expect(JSON.stringify(request)).not.toContain(program.token);
        expect(request.headers.referer ?? "").not.toContain(String(program.port));
      }
      // Nothing in the browser's cookie jar holds it either.
      expect(JSON.stringify(await context.cookies())).not.toContain(program.token);
    } finally {
      await context.close();
      await neighbour.close();
    }
  });

  it("keeps working after a reload, and tells a tab without the token to open the printed address again", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const problems = watchProblems(page);
      const requests: string[] = [];
      page.on("requestfinished", (request) => requests.push(request.url()));
      const first = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
      await page.goto(pageAddress(program.port));
      expect((await first).status()).toBe(200);
      await expect.poll(() => page.url()).toBe(`http://127.0.0.1:${program.port}/`);
      // A reload cuts what is still loading; let the first load finish.
      await quiet(requests);

      const again = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
      const stream = page.waitForResponse((answer) => isEventStream(answer.url()));
      await page.reload();
      expect((await again).status()).toBe(200);
      expect((await stream).status()).toBe(200);
      expect(problems).toEqual([]);

      // A tab of its own, as a pasted bare address or a link opened in a new tab gives: it has no token.
      const bare = await context.newPage();
      const asked: string[] = [];
      bare.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/api/")) asked.push(request.url());
      });
      await bare.goto(`http://127.0.0.1:${program.port}/settings`);
      await bare
        .getByText("此标签页无权访问 Orvane。请重新打开 Orvane 在“[Orvane] Web app:”之后打印的地址（新标签页也需要用这个地址打开）。")
        .waitFor();
      expect(asked).toEqual([]);
      // Without the header the server refuses, whatever the browser adds by itself.
      const refused = await bare.evaluate(async () => {
        const answer = await fetch("/api/rpc", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ method: "init", args: [] }),
        });
        return { status: answer.status, body: (await answer.json()) as unknown };
      });
      expect(refused).toMatchObject({ status: 403, body: { ok: false } });
    } finally {
      await context.close();
    }
  });

  it("moves the token of an earlier version's address into the tab and expires the cookie that version set", async () => {
    const context = await browser.newContext();
    try {
      const origin = `http://127.0.0.1:${program.port}`;
      await context.addCookies([{ name: `orvane-token-${program.port}`, value: program.token, url: origin, httpOnly: true, sameSite: "Strict" }]);
      const page = await context.newPage();
      const init = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
      await page.goto(`${origin}/?token=${program.token}`);
      const initAnswer = await init;
      expect(initAnswer.status()).toBe(200);
      expect((await initAnswer.request().allHeaders())["x-orvane-token"]).toBe(program.token);
      await expect.poll(() => page.url()).toBe(`${origin}/`);
      expect(await context.cookies()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens a dropped event stream again with a fresh ticket and resyncs once; a used ticket opens nothing", async () => {
    const proxy = await startCuttingProxy(program.port);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const streams: string[] = [];
      const calls: string[] = [];
      page.on("request", (request) => {
        if (isEventStream(request.url())) streams.push(request.url());
        const method = rpcMethod(request);
        if (method) calls.push(method);
      });
      const opened = page.waitForResponse((answer) => isEventStream(answer.url()) && answer.status() === 200);
      const booted = page.waitForResponse((answer) => rpcMethod(answer.request()) === "init");
      await page.goto(pageAddress(proxy.port));
      await opened;
      await booted;
      // Boot asks once more when its first answer came before the stream opened; let it finish.
      await quiet(calls);
      const before = calls.length;

      const reopened = page.waitForResponse((answer) => isEventStream(answer.url()) && answer.status() === 200);
      expect(proxy.cutEventStreams()).toBeGreaterThan(0);
      await reopened;
      expect(streams).toHaveLength(2);
      const [firstTicket, secondTicket] = streams.map((url) => new URL(url).searchParams.get("ticket"));
      expect(secondTicket).not.toBe(firstTicket);
      // One fresh state at once; the next one waits for the end of a run.
      await expect.poll(() => calls.slice(before)).toEqual(["init"]);
      await quiet(calls);
      expect(calls.slice(before)).toEqual(["init"]);
      expect(streams).toHaveLength(2);

      // Either ticket, presented again, opens nothing.
      for (const ticket of [firstTicket, secondTicket]) {
        const replay = await send(program.port, { path: `/api/events?ticket=${ticket}` });
        expect(replay.status).toBe(403);
      }
    } finally {
      await context.close();
      await proxy.close();
    }
  });
});
