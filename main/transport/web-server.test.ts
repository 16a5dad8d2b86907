/*
 * Runs the web server on real loopback sockets and checks what a client gets back: who is let in,
 * how calls are checked and answered, how events are streamed and which page files are served. A
 * test starts a server around a recording backend and a small in-memory event source, sends
 * requests to its port, then compares the answer with the backend calls that were recorded. An
 * empty call list is the proof that a refused request never reached an operation. The temporary
 * page folder is built once and shared by the tests, while servers are per test and are closed
 * after each one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../shared/api.js";
import { createRecordingApi, type FakeAnswers } from "../../test/fake-backend-api.js";
import { AgentEventFanOut } from "./event-fan-out.js";
import { openEventStream, rpc, send, sendRawText, type RawResponse } from "../../test/loopback-http.js";
import { ClientDatabase } from "../services/client-database.js";
import { ACCESS_DENIED_MESSAGE, MAX_RPC_BODY_BYTES, startOrvaneWebServer, type WebServerHandle } from "./web-server.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/web-access.js";

/**
 * Has the same length and alphabet as the tickets matched further down, so a token offered as a
 * ticket cannot be refused just for its shape.
 */
const TOKEN = "A".repeat(43);

/**
 * Event source for the tests. It buffers nothing: an event reaches only the listeners present when
 * it is emitted, so a test must wait until its stream is connected before emitting. The listener
 * set is exposed so that tests can count the subscriptions that remain.
 */
function eventHub() {
  const listeners = new Set<(event: AgentEvent) => void>();
  return {
    listeners,
    // Uses the enclosing set and not `this`, which is why it can be handed over detached as
    // `hub.subscribe`. The returned function removes exactly this listener.
    subscribe(listener: (event: AgentEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event: AgentEvent) {
      for (const listener of listeners) listener(event);
    },
  };
}

let root: string;
let pageDir: string;
/**
 * Servers the current test still has to have closed. A test that closes its server itself must
 * empty this list first, or the cleanup would close that server a second time.
 */
const servers: WebServerHandle[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-web-"));
  pageDir = join(root, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>Orvane</title>");
  writeFileSync(join(pageDir, "assets", "app-1234.js"), "console.log(1);");
  // The upper-case extension checks that the content type is found regardless of case; `data.bin`
  // below has an extension that gets the general binary type.
  writeFileSync(join(pageDir, "logo.SVG"), "<svg/>");
  writeFileSync(join(pageDir, "data.bin"), "xx");
  // A sibling whose name starts with the page folder's name.
  mkdirSync(join(root, "page-other"));
  // Catches a containment check that only compares prefixes: the path of `page-other` starts with
  // the path of `page`, yet lies outside it.
  writeFileSync(join(root, "page-other", "secret.txt"), "secret");
  writeFileSync(join(root, "secret.txt"), "secret");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Real timers come back first, so that closing the servers does not depend on a clock that a test
// has frozen. `splice(0)` empties the list while handing over its contents, so the next test
// starts with none even if a close fails.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Starts a server with its own recorder and event source and registers it for cleanup. Port 0 lets
 * the system choose a free port, so several servers can run at once; callers must use the returned
 * `port`.
 */
async function start(
  options: { answers?: FakeAnswers; rendererDir?: string | null; publicUrl?: string; port?: number } = {},
) {
  const { api, calls } = createRecordingApi(options.answers);
  const hub = eventHub();
  const server = await startOrvaneWebServer({
    api,
    port: options.port ?? 0,
    rendererDir: options.rendererDir === null ? undefined : (options.rendererDir ?? pageDir),
    publicUrl: options.publicUrl,
    subscribe: hub.subscribe,
    accessToken: TOKEN,
  });
  servers.push(server);
  return { server, calls, hub, port: server.port };
}

/**
 * Compares status and body as one object, so a failure shows both at once. The body must match
 * entirely, so an additional field in an error answer fails the test too.
 */
function expectError(response: RawResponse, status: number, message: string): void {
  expect({ status: response.status, body: response.json() }).toEqual({ status, body: { ok: false, error: message } });
}

describe("loopback guard", () => {
  it.each([
    ["loopback address with port", { host: "127.0.0.1:PORT" }, 200],
    ["localhost without port", { host: "localhost" }, 200],
    ["IPv6 loopback", { host: "[::1]:PORT" }, 200],
    ["another machine", { host: "example.com" }, 403],
    ["a rebinding name", { host: "127.0.0.1.example.com:PORT" }, 403],
    ["a Host that does not parse", { host: "bad host" }, 403],
    ["loopback origin", { host: "127.0.0.1:PORT", origin: "http://localhost:5173" }, 200],
    ["https loopback origin", { host: "127.0.0.1:PORT", origin: "https://[::1]" }, 200],
    ["origin of another machine", { host: "127.0.0.1:PORT", origin: "http://example.com" }, 403],
    ["opaque origin", { host: "127.0.0.1:PORT", origin: "null" }, 403],
    ["origin that is not http", { host: "127.0.0.1:PORT", origin: "file://localhost" }, 403],
  ])("%s", async (_label, headers, status) => {
    const { port } = await start();
    const filled = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(port))]));
    const response = await send(port, { path: "/api/health", headers: filled });
    expect(response.status).toBe(status);
    if (status === 403) expectError(response, 403, "Orvane only accepts loopback requests.");
  });

  // `setHost: false` keeps Node's client from adding the header. Node's HTTP server by default
  // rejects an HTTP/1.1 request without Host before any handler runs, so getting this JSON body
  // shows that the request reached the server's own check.
  it("answers a request without Host with its own 403, not the parser's 400", async () => {
    const { port } = await start();
    const response = await send(port, { path: "/api/health", setHost: false });
    expectError(response, 403, "Orvane only accepts loopback requests.");
  });

  // Both orders matter because Node's parsed `headers.host` keeps only the first of two Host
  // lines. A check on that value alone would accept the "loopback first" case, and two equal hosts
  // would look like one.
  it.each([
    ["loopback first", ["127.0.0.1:PORT", "example.com"]],
    ["another machine first", ["example.com", "127.0.0.1:PORT"]],
    ["the same host twice", ["127.0.0.1:PORT", "127.0.0.1:PORT"]],
  ])("answers 400 to two Host headers (%s)", async (_label, hosts) => {
    const { port, calls } = await start();
    // The request is written out as raw text so that both Host lines arrive separately and in this
    // order.
    const lines = ["POST /api/rpc HTTP/1.1", ...hosts.map((host) => `Host: ${host.replace("PORT", String(port))}`)];
    const body = JSON.stringify({ method: "abort", args: [] });
    // Token, content type and body are all valid, which leaves the doubled Host as the only reason
    // to refuse. `body.length` may serve as the byte count because the body is pure ASCII.
    lines.push("Content-Type: application/json", `X-Orvane-Token: ${TOKEN}`, `Content-Length: ${body.length}`, "Connection: close");
    const answer = await sendRawText(port, `${lines.join("\r\n")}\r\n\r\n${body}`);
    expect(answer.statusLine).toBe("HTTP/1.1 400 Bad Request");
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: "A request must carry exactly one Host header." });
    expect(calls).toEqual([]);
  });

  it("checks the origin before the token, the method and the path", async () => {
    const { port, calls } = await start();
    // Apart from the origin this request would be accepted, so the 403 comes from the origin, and
    // the empty call list shows that `abort` was not run.
    const response = await send(port, {
      method: "POST",
      path: "/api/rpc",
      headers: { origin: "http://evil.example", "content-type": "application/json", "x-orvane-token": TOKEN },
      body: JSON.stringify({ method: "abort", args: [] }),
    });
    expect(response.status).toBe(403);
    expect(calls).toEqual([]);
  });
});

describe("health", () => {
  it("answers any method with the public address and never the token", async () => {
    const { port, server } = await start();
    // The query string in the path also shows that the route is matched without it.
    for (const method of ["GET", "POST", "DELETE"]) {
      const response = await send(port, { method, path: "/api/health?x=1" });
      expect(response.status).toBe(200);
      expect(response.json()).toEqual({ ok: true, webUrl: server.url });
      expect(response.text).not.toContain(TOKEN);
      expect(response.headers).toMatchObject({
        "cache-control": "no-store",
        "content-type": "application/json; charset=utf-8",
        "referrer-policy": "no-referrer",
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
      });
    }
    expect(server.url).toBe(`http://127.0.0.1:${port}`);
  });

  it("reports the development renderer's address in development", async () => {
    // With no page folder but a public address, health reports that address in place of the
    // server's own, and `/` answers 404 with a message pointing to the development renderer.
    const { port } = await start({ rendererDir: null, publicUrl: "http://localhost:5174" });
    expect((await send(port, { path: "/api/health" })).json()).toEqual({ ok: true, webUrl: "http://localhost:5174" });
    const page = await send(port, { path: "/" });
    expect(page.status).toBe(404);
    expect(String((page.json() as { error: string }).error)).toMatch(/development renderer/);
  });
});

describe("access token", () => {
  // The given headers are spread last, so a case can add to or replace the content type. The same
  // body goes to both routes; only the credentials differ between cases.
  const post = (port: number, path: string, headers: Record<string, string>) =>
    send(port, {
      method: "POST",
      path,
      headers: { "content-type": "application/json", ...headers },
      body: '{"method":"abort","args":[]}',
    });

  it("answers RPC and tickets only to the header, whatever cookie the browser adds", async () => {
    const { port, calls } = await start();
    // Each entry holds the right token in the wrong place, or a wrong token in the right place.
    // The shortened one is 42 characters long: a comparison that needs equal lengths must still
    // end in a 403 and not in an internal error.
    const refused: [string, Record<string, string>][] = [
      ["nothing", {}],
      ["another token", { "x-orvane-token": "B".repeat(43) }],
      ["a shortened token", { "x-orvane-token": TOKEN.slice(1) }],
      ["the cookie an earlier version set", { cookie: `orvane-token-${port}=${TOKEN}` }],
      ["the token as a plain cookie", { cookie: `orvane-token=${TOKEN}` }],
    ];
    for (const path of ["/api/rpc", "/api/event-ticket"]) {
      for (const [label, headers] of refused) {
        const answer = await post(port, path, headers);
        // Path and label are part of the compared object only so that a failure inside the loops
        // names the case.
        expect({ path, label, status: answer.status, body: answer.json() }).toEqual({
          path,
          label,
          status: 403,
          body: { ok: false, error: ACCESS_DENIED_MESSAGE },
        });
      }
    }
    expect(calls).toEqual([]);
    // The counterpart to the refusals: the same request with the header succeeds, and it is the
    // only call recorded so far.
    expect((await post(port, "/api/rpc", { "x-orvane-token": TOKEN })).status).toBe(200);
    expect(calls.map((call) => call.method)).toEqual(["abort"]);
    expect(ACCESS_DENIED_MESSAGE).toContain("[Orvane] Web app:");
  });

  it("opens the event stream with the header or with a ticket, each ticket once", async () => {
    const { port, hub } = await start();
    // A second server with the same token, used to show that a ticket is valid only on the server
    // that issued it.
    const other = await start();
    // Trades the token for a ticket. The answer must not be stored by a cache, since the ticket in
    // it opens an event stream without any header.
    const ticketOf = async (server: number): Promise<string> => {
      const answer = await post(server, "/api/event-ticket", { "x-orvane-token": TOKEN });
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      const { ok, result } = answer.json() as { ok: boolean; result: string };
      expect(ok).toBe(true);
      expect(result).toMatch(/^[A-Za-z0-9_-]{43}$/);
      return result;
    };
    const ticket = await ticketOf(port);
    const stream = await openEventStream(port, {}, `/api/events?ticket=${ticket}`);
    await stream.waitFor((body) => body === ": connected\n\n");
    // Proves that a stream opened by ticket delivers events and not just the greeting.
    hub.emit({ kind: "agent-start" });
    await stream.waitFor((body) => body.endsWith('data: {"kind":"agent-start"}\n\n'));

    const secondTicket = await ticketOf(port);
    expect(secondTicket).not.toBe(ticket);
    // `ticket` has been spent by the stream above, while `secondTicket` is still unused. Its entry
    // therefore shows that even a valid ticket is worth nothing in the token header.
    const refused: [string, string, Record<string, string>][] = [
      ["a used ticket", `/api/events?ticket=${ticket}`, {}],
      ["a made-up ticket", `/api/events?ticket=${"C".repeat(43)}`, {}],
      ["another server's ticket", `/api/events?ticket=${await ticketOf(other.port)}`, {}],
      ["the token as a ticket", `/api/events?ticket=${TOKEN}`, {}],
      ["the token in the query", `/api/events?token=${TOKEN}`, {}],
      ["the cookie an earlier version set", "/api/events", { cookie: `orvane-token-${port}=${TOKEN}` }],
      ["a ticket as the header", "/api/events", { "x-orvane-token": secondTicket }],
    ];
    for (const [label, path, headers] of refused) {
      const answer = await send(port, { path, headers });
      expect({ label, status: answer.status, body: answer.json() }).toEqual({
        label,
        status: 403,
        body: { ok: false, error: ACCESS_DENIED_MESSAGE },
      });
    }
    // A ticket shown as the header is not used up by it.
    const second = await openEventStream(port, {}, `/api/events?ticket=${secondTicket}`);
    await second.waitFor((body) => body === ": connected\n\n");
    // Scripts keep sending the header.
    const scripted = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await scripted.waitFor((body) => body === ": connected\n\n");
    for (const open of [stream, second, scripted]) open.close();

    // Tickets are issued to POST only; a GET is refused for its method even though it carries the
    // right token.
    expectError(await send(port, { path: "/api/event-ticket", headers: { "x-orvane-token": TOKEN } }), 405, "Method not allowed.");
  });

  it("moves the token of an address an earlier version printed from the query into the fragment", async () => {
    const { port } = await start();
    // Only the token moves and the other parameters stay in the query. A fragment is not sent to
    // servers by browsers, so after the redirect the token no longer appears in request addresses.
    const response = await send(port, { path: `/sessions/x?lang=en&token=${TOKEN}` });
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe(`/sessions/x?lang=en#token=${TOKEN}`);
    expect(response.headers["set-cookie"]).toBeUndefined();

    // A doubled slash must not turn the redirect into another site's address.
    const sneaky = await send(port, { path: `//evil.example/?token=${TOKEN}` });
    // A Location starting with two slashes would be read as a host name, so the leading slashes
    // are reduced to one. As the token was the only parameter, the question mark goes as well.
    expect(sneaky.headers.location).toBe(`/evil.example/#token=${TOKEN}`);

    // A wrong token is ignored: the page is served and the token goes nowhere.
    const wrong = await send(port, { path: "/?token=nope" });
    expect(wrong.status).toBe(200);
    expect(wrong.headers.location).toBeUndefined();
  });

  // Cookie names are matched as a whole: `orvane-token`, or that name with a port number. In the
  // second case the port 5173 cookie is sent twice but expired once, in order of first appearance.
  // The third case has names that merely contain the pattern, so no Set-Cookie header is expected
  // at all.
  it.each<[string, string, string[] | undefined]>([
    ["a page of this port", `theme=dark; orvane-token-PORT=${TOKEN}`, ["orvane-token-PORT"]],
    ["every port's and the unnumbered one", `orvane-token-5173=${TOKEN}; lang=en; orvane-token=${TOKEN}; orvane-token-5173=x`, ["orvane-token-5173", "orvane-token"]],
    ["none of ours", "orvane-tokens=1; my-orvane-token-1=2; theme=dark", undefined],
  ])("expires the token cookies that earlier versions left (%s)", async (_label, cookie, expired) => {
    const { port } = await start();
    const filled = cookie.replaceAll("PORT", String(port));
    // `Max-Age=0` makes the browser delete the cookie. The browser identifies a cookie by name,
    // domain and path, so the Path has to be right for the deletion to take effect.
    const expected = expired?.map((name) => `${name.replace("PORT", String(port))}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`);
    // Covers a page, a JSON answer, a redirect and an RPC request without a token. The expiry has
    // to be attached whatever the outcome, so the status is not looked at.
    for (const request of [
      { path: "/" },
      { path: "/api/health" },
      { path: `/?token=${TOKEN}` },
      { path: "/api/rpc", method: "POST" },
    ]) {
      const answer = await send(port, { ...request, headers: { cookie: filled } });
      expect({ path: request.path, cookies: answer.headers["set-cookie"] }).toEqual({ path: request.path, cookies: expected });
    }
  });
});

describe("paths and methods", () => {
  // Route and method are judged before the token: each request gets the same answer with and
  // without it. A caller without the token therefore sees 404 or 405 here and not the access
  // message.
  it.each([
    ["GET", "/api/rpc", 405, "Method not allowed."],
    ["POST", "/api/events", 405, "Method not allowed."],
    ["GET", "/api/other", 404, "Not found."],
    ["POST", "/api", 405, "Method not allowed."],
    ["DELETE", "/index.html", 405, "Method not allowed."],
    ["PUT", "/", 405, "Method not allowed."],
  ])("%s %s answers %i, with or without the token", async (method, path, status, message) => {
    const { port } = await start();
    expectError(await send(port, { method, path, headers: { "x-orvane-token": TOKEN } }), status, message);
    expectError(await send(port, { method, path }), status, message);
  });
});

describe("RPC", () => {
  // Sends the body exactly as given, so that broken or incomplete envelopes can be sent; the `rpc`
  // helper used elsewhere takes a method and its arguments separately.
  async function call(port: number, body: string | Buffer, contentType = "application/json") {
    return send(port, {
      method: "POST",
      path: "/api/rpc",
      headers: { "content-type": contentType, "x-orvane-token": TOKEN },
      body,
    });
  }

  it("checks the envelope in order", async () => {
    const { port, calls } = await start();
    // The content type is refused although the body is valid. An empty body counts as a missing
    // envelope, not as a JSON error. The names from `constructor` on are ones that ordinary
    // objects inherit, so looking up the method in a plain object without an own-property check
    // would find something for them.
    const cases: [string, string, string][] = [
      ["text/plain", '{"method":"abort","args":[]}', "Content-Type must be application/json."],
      ["", '{"method":"abort","args":[]}', "Content-Type must be application/json."],
      ["application/json", "", "RPC requests require a method and args array."],
      ["application/json", "[]", "RPC requests require a method and args array."],
      ["application/json", "null", "RPC requests require a method and args array."],
      ["application/json", '{"method":1,"args":[]}', "RPC requests require a method and args array."],
      ["application/json", '{"method":"abort"}', "RPC requests require a method and args array."],
      ["application/json", '{"method":"abort","args":{}}', "RPC requests require a method and args array."],
      ["application/json", '{"method":"nope","args":[]}', "Unknown RPC method: nope"],
      ["application/json", '{"method":"startDictation","args":[]}', "Unknown RPC method: startDictation"],
      ["application/json", '{"method":"constructor","args":[]}', "Unknown RPC method: constructor"],
      ["application/json", '{"method":"toString","args":[]}', "Unknown RPC method: toString"],
      ["application/json", '{"method":"__proto__","args":[]}', "Unknown RPC method: __proto__"],
      ["application/json", '{"method":"hasOwnProperty","args":[]}', "Unknown RPC method: hasOwnProperty"],
    ];
    for (const [type, body, message] of cases) expectError(await call(port, body, type), 500, message);
    const notJson = await call(port, "{oops");
    expect(notJson.status).toBe(500);
    // The text comes from the JSON parser and differs between engines, so only the word JSON is
    // required.
    expect((notJson.json() as { error: string }).error).toMatch(/JSON/);
    expect(calls).toEqual([]);
    // Media types are case-insensitive and may carry parameters, so this spelling has to pass.
    expect((await call(port, '{"method":"abort","args":[]}', "Application/JSON; charset=utf-8")).status).toBe(200);
  });

  it("answers exactly the bytes of JSON.stringify with the registry's kept JSON copied in, also after a change", async () => {
    const database = new ClientDatabase(":memory:");
    try {
      database.saveProfile({ name: "王芳", gender: "female", age: 61, contact: "+86 138 0000 0001", notes: "双耳中度损失", hearingAidBrands: ["phonak"] });
      // A function, so that every request reads the registry anew. JSON.stringify leaves out
      // `note` because it is undefined, and an answer pieced together from kept JSON has to leave
      // it out too.
      const payload = () => ({ sessions: [], clientRegistry: database.getRegistry(), version: "1.0.0", note: undefined });
      const { port } = await start({ answers: { init: payload } });
      // Round 1 answers from a fresh database, round 2 repeats it unchanged, and round 3 saves
      // another profile first. Reusing the JSON of round 2 at that point would fail the byte
      // comparison.
      for (const round of [1, 2, 3]) {
        if (round === 3) database.saveProfile({ name: "Ann Lee", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] });
        const answer = await rpc(port, TOKEN, "init", []);
        expect(answer.body.equals(Buffer.from(JSON.stringify({ ok: true, result: payload() })))).toBe(true);
        // The profile contains non-ASCII text, so its length in characters is smaller than in
        // bytes; the header has to give the bytes.
        expect(answer.headers["content-length"]).toBe(String(answer.body.length));
      }
      expect(JSON.stringify(payload())).toContain("Ann Lee");
    } finally {
      database.close();
    }
  });

  it("answers null for an operation without a result", async () => {
    // JSON.stringify drops a property whose value is undefined, so without the conversion to null
    // the answer would have no `result` at all.
    const { port } = await start({ answers: { abort: () => undefined } });
    const response = await rpc(port, TOKEN, "abort", []);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ ok: true, result: null });
  });

  it("turns an operation's failure into 500 with its message", async () => {
    const { port } = await start({
      answers: {
        openPath: () => {
          throw new Error("No application is associated with this file.");
        },
      },
    });
    expectError(await rpc(port, TOKEN, "openPath", ["/x"]), 500, "No application is associated with this file.");
  });

  const bad = (label: string) => `${label} must be a string.`;
  const notBool = (label: string) => `${label} must be a boolean.`;
  // Arguments are checked from left to right and the first bad one is named: `renameSession` with
  // `[1, 1]` complains about the path, not the name. Nine images are one above the limit of 8, and
  // six quick prompts one above 5. A prompt of a single space counts as empty. Arrays and null
  // must be refused as a profile explicitly, since `typeof` reports both as "object".
  it.each<[string, unknown[], string]>([
    ["prompt", [1], bad("text")],
    ["prompt", ["hi", "x"], "images must be an array of up to 8 items."],
    ["prompt", ["hi", Array(9).fill({ data: "", mimeType: "image/png" })], "images must be an array of up to 8 items."],
    ["prompt", ["hi", [{ data: "", mimeType: "image/bmp" }]], "Invalid image attachment."],
    ["prompt", ["hi", [{ data: 1, mimeType: "image/png" }]], "Invalid image attachment."],
    ["prompt", ["hi", [null]], "Invalid image attachment."],
    ["prompt", ["hi", [], 5], bad("clientMessageId")],
    ["resolveApproval", [], bad("id")],
    ["resolveApproval", ["a", "yes"], notBool("allowed")],
    ["openSession", [null], bad("path")],
    ["deleteSession", [], bad("path")],
    ["archiveSession", [1], bad("path")],
    ["openPath", [{}], bad("path")],
    ["renameSession", ["p"], bad("name")],
    ["renameSession", [1, 1], bad("path")],
    ["importLegacyClientRegistry", [{}], bad("serializedRegistry")],
    ["saveClientProfile", [null], "profile must be an object."],
    ["saveClientProfile", [["x"]], "profile must be an object."],
    ["saveClientProfile", ["x"], "profile must be an object."],
    ["assignSessionClient", ["s"], bad("clientName")],
    ["assignSessionClient", [], bad("sessionId")],
    ["unassignSessionClient", [3], bad("sessionId")],
    ["setModel", ["openai"], bad("id")],
    ["setSummaryModel", [], bad("provider")],
    ["setModelEnabled", ["p", "m", "true"], notBool("enabled")],
    ["setThinkingLevel", ["extreme"], "Invalid thinking level."],
    ["setPermissionMode", ["none"], "Invalid permission mode."],
    ["setLanguage", ["fr"], "Invalid application language."],
    ["setQuickPrompts", [[]], "Quick prompts must contain between 1 and 5 non-empty items."],
    ["setQuickPrompts", [["a", " "]], "Quick prompts must contain between 1 and 5 non-empty items."],
    ["setQuickPrompts", [["1", "2", "3", "4", "5", "6"]], "Quick prompts must contain between 1 and 5 non-empty items."],
    ["setQuickPrompts", [], "Quick prompts must contain between 1 and 5 non-empty items."],
    ["setApiKey", ["p"], bad("key")],
    ["loginProvider", [], bad("provider")],
    ["removeApiKey", [false], bad("provider")],
    ["runPrerequisiteAction", [], bad("actionId")],
    ["installDependency", ["nodejs"], "Invalid dependency id."],
    ["installDependency", ["git", 4], bad("sessionId")],
    ["cancelDependencyInstall", [], "Invalid dependency id."],
    ["openDependencySource", ["toString"], "Invalid dependency id."],
    ["setSkillEnabled", ["s", 1], notBool("enabled")],
    ["removeSkillDir", [], bad("dir")],
  ])("%s %j", async (method, args, message) => {
    const { port, calls } = await start();
    expectError(await rpc(port, TOKEN, method, args), 500, message);
    // The checks come before the operation, so a rejected call leaves no trace in the recorder.
    expect(calls).toEqual([]);
  });

  it("passes checked arguments on, dropping what the operation must not see", async () => {
    const { port, calls } = await start();
    // The name is not a string and `extra` is not a known field. The image itself is still
    // accepted, but both fields are expected to be gone when it reaches the operation.
    const image = { data: "aGk=", mimeType: "image/png", name: 7, extra: true };
    const named = { data: "aGk=", mimeType: "image/gif", name: "a.gif" };
    // JSON has no undefined: an omitted argument in the middle of an array arrives as null, so
    // optional arguments are turned back from null to undefined. `setQuickPrompts` is different,
    // because there null is a value of its own and is passed on. Surplus arguments are cut off,
    // down to an empty list for `init` and `setWorkspaceDir`.
    const cases: [string, unknown[], unknown[]][] = [
      ["prompt", ["hi", [image, named], null, "extra"], ["hi", [{ data: "aGk=", mimeType: "image/png" }, named], undefined]],
      ["prompt", ["hi"], ["hi", undefined, undefined]],
      ["prompt", ["hi", null, "user-1"], ["hi", undefined, "user-1"]],
      ["installDependency", ["git", null], ["git", undefined]],
      ["setQuickPrompts", [null], [null]],
      ["setThinkingLevel", ["xhigh"], ["xhigh"]],
      ["init", ["ignored"], []],
      ["setWorkspaceDir", [1, 2], []],
    ];
    for (const [method, args, expected] of cases) {
      // Empties the array in place, because the recorder keeps adding to this same array.
      calls.length = 0;
      const response = await rpc(port, TOKEN, method, args);
      expect(response.status).toBe(200);
      expect(calls).toEqual([{ method, args: expected }]);
    }
  });

  it("accepts a body up to the cap and refuses one byte more", async () => {
    const { port, calls } = await start({ answers: { prompt: () => ({ ok: true }) } });
    const envelope = (text: string) => `{"method":"prompt","args":["${text}"]}`;
    // The empty envelope is 31 characters long, so the text gets 36,000,000 - 31 = 35,999,969
    // characters and the body lands exactly on the cap. This works because the whole body is
    // ASCII, one byte per character.
    const overhead = envelope("").length;
    const atCap = envelope("x".repeat(MAX_RPC_BODY_BYTES - overhead));
    // Fixes the cap as a number as well, so changing the constant fails here and not unnoticed.
    expect(Buffer.byteLength(atCap)).toBe(36_000_000);
    expect((await call(port, atCap)).json()).toEqual({ ok: true, result: { ok: true } });
    expect((calls[0]?.args[0] as string).length).toBe(MAX_RPC_BODY_BYTES - overhead);

    const over = envelope("x".repeat(MAX_RPC_BODY_BYTES - overhead + 1));
    // A body of 36,000,001 bytes gets a proper JSON error and not just a broken connection; the
    // call count below stays at the one accepted request.
    expectError(await call(port, over), 500, "Request body is too large.");
    expect(calls).toHaveLength(1);
    // The server still answers afterwards.
    expect((await send(port, { path: "/api/health" })).status).toBe(200);
  });

  it("survives a few thousand malformed bodies", async () => {
    const { port } = await start({
      answers: {
        // Lets a profile that passes the argument check fail inside the operation, so that this
        // kind of 500 is mixed in with the validation errors.
        saveClientProfile: () => {
          throw new Error("The client name cannot be empty.");
        },
      },
    });
    // Reuses up to 16 connections, so unread remains of one malformed request would spoil the next
    // one on the same socket.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    // A fixed seed gives the same sequence of bodies on each run, so a failure can be repeated.
    // The first draw is 1406932606 / 2147483648, about 0.655; times 6 and rounded down that is 3,
    // so the first body is a bare JSON value.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // `random()` stays below 1, so the index is within the array; the non-null assertion holds as
    // long as the array is not empty.
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
    const methods = ["prompt", "setLanguage", "saveClientProfile", "installDependency", "constructor", "setQuickPrompts", "x"];
    const values: unknown[] = [null, 0, -1, 1e308, "", "zh-CN", "git", [], [""], {}, { data: "x" }, true, "\u0000", "😀"];
    const bodies = (): string | Buffer => {
      // The kinds are: up to 63 random bytes, a valid envelope cut short, a complete envelope with
      // three arbitrary arguments, a bare value, a prompt with an arbitrary image entry, and up to
      // 4,999 opening brackets, which strain the parser with deep nesting.
      switch (Math.floor(random() * 6)) {
        case 0:
          return Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256)));
        case 1: {
          const text = JSON.stringify({ method: pick(methods), args: [pick(values), pick(values)] });
          return text.slice(0, Math.floor(random() * text.length));
        }
        case 2:
          return JSON.stringify({ method: pick(methods), args: Array.from({ length: 3 }, () => pick(values)) });
        case 3:
          return JSON.stringify(pick(values));
        case 4:
          return `{"method":"prompt","args":["a",[${JSON.stringify(pick(values))}]]}`;
        default:
          return "[".repeat(Math.floor(random() * 5000));
      }
    };
    const statuses = new Set<number>();
    // 200 batches of 16 make 3,200 requests. The bodies of a batch are built in order before any
    // answer is awaited, so the sequence does not depend on timing.
    for (let batch = 0; batch < 200; batch += 1) {
      const answers = await Promise.all(
        Array.from({ length: 16 }, () =>
          send(port, {
            method: "POST",
            path: "/api/rpc",
            headers: { "content-type": "application/json", "x-orvane-token": TOKEN },
            body: bodies(),
            agent,
          }),
        ),
      );
      for (const answer of answers) {
        statuses.add(answer.status);
        const body = answer.json() as { ok: boolean };
        // Parsing the answer is part of the test: even for random bytes the server has to reply
        // with JSON that has a boolean `ok`.
        expect(typeof body.ok).toBe("boolean");
      }
    }
    // Closes the kept-alive sockets, which would otherwise stay open after the last answer.
    agent.destroy();
    expect([...statuses].every((status) => status === 200 || status === 500)).toBe(true);
    expect((await rpc(port, TOKEN, "setLanguage", ["en"])).status).toBe(200);
  });
});

describe("event stream", () => {
  it("writes ': connected', then every later event as one data message", async () => {
    const { port, hub } = await start();
    // Emitted before anyone is connected. The exact comparison at the end of the test shows that a
    // new stream does not receive it later.
    hub.emit({ kind: "agent-start" });
    const stream = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await stream.waitFor((body) => body.includes(": connected"));
    // `received()` still includes the response head, which ends at the first blank line. It is
    // lowered in case, which is why the expected headers are written in small letters.
    const head = stream.received().split("\r\n\r\n")[0]!.toLowerCase();
    expect(head).toMatch(/^http\/1\.1 200 ok/);
    for (const header of [
      "cache-control: no-cache, no-transform",
      "connection: keep-alive",
      "content-type: text/event-stream; charset=utf-8",
      "x-frame-options: deny",
      "x-content-type-options: nosniff",
      "referrer-policy: no-referrer",
    ]) {
      expect(head).toContain(header);
    }
    // The line break in `delta` is the point: JSON escapes it, so the event stays on one `data:`
    // line. A raw line break would split the message in the event stream format.
    const event: AgentEvent = { kind: "assistant-delta", id: "a-1", blockType: "text", contentIndex: 0, delta: "第一行\n二" };
    hub.emit(event);
    hub.emit({ kind: "agent-end" });
    const body = await stream.waitFor((text) => text.includes("agent-end"));
    expect(body).toBe(`: connected\n\ndata: ${JSON.stringify(event)}\n\ndata: {"kind":"agent-end"}\n\n`);
    stream.close();
  });

  it("sends a heartbeat every 20 seconds", async () => {
    // Has to happen before the stream opens, or its heartbeat would run on the real clock. Only
    // these four functions are faked; `setImmediate` stays real, so the test can let socket
    // traffic proceed while the clock stands still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { port } = await start();
    const stream = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await stream.waitFor((body) => body === ": connected\n\n");
    vi.advanceTimersByTime(19_999);
    // Gives a heartbeat sent too early a chance to arrive; without this turn of the event loop the
    // next check could pass merely because it ran too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stream.body()).toBe(": connected\n\n");
    vi.advanceTimersByTime(1);
    await stream.waitFor((body) => body === ": connected\n\n: heartbeat\n\n");
    // 40 seconds more reach the 40 and 60 second marks, so exactly two further heartbeats are
    // expected.
    vi.advanceTimersByTime(40_000);
    await stream.waitFor((body) => body === ": connected\n\n: heartbeat\n\n: heartbeat\n\n: heartbeat\n\n");
    stream.close();
  });

  it("drops a stream whose client stopped reading for 30 seconds and keeps the others", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { port, hub } = await start();
    const stalled = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    const healthy = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await stalled.waitFor((body) => body.includes(": connected"));
    await healthy.waitFor((body) => body.includes(": connected"));
    // The connection stays open but its data is no longer read, so what the server writes to it
    // piles up.
    stalled.socket.pause();

    // Far more than the socket buffers hold, in events the size of a payload with images.
    const big = "x".repeat(1024 * 1024);
    // 48 events of 1 MiB each. The pause after each one lets the healthy client read along, so
    // that only the paused one falls behind.
    for (let index = 0; index < 48; index += 1) {
      hub.emit({ kind: "notice", tone: "info", text: big, ts: index });
      await new Promise((resolve) => setImmediate(resolve));
    }
    await healthy.waitFor((body) => body.includes('"ts":47'), 20_000);
    // The faked clock has stood still during the burst and now shows 29 seconds, one short of the
    // limit. The healthy stream still has to deliver.
    vi.advanceTimersByTime(29_000);
    hub.emit({ kind: "agent-end" });
    await healthy.waitFor((body) => body.endsWith('data: {"kind":"agent-end"}\n\n'));

    // Completes the 30 seconds. The stalled socket must then be resumed, since a paused socket
    // does not notice its end and `ended` would not settle.
    vi.advanceTimersByTime(1_000);
    stalled.socket.resume();
    await stalled.ended;
    // The stalled client never got the whole burst.
    expect(stalled.byteCount()).toBeLessThan(48 * 1024 * 1024);
    // Shows that dropping one client left the other's subscription in place.
    hub.emit({ kind: "agent-start" });
    await healthy.waitFor((body) => body.endsWith('data: {"kind":"agent-start"}\n\n'));
    healthy.close();
  });

  it("sends the events of one turn in their order to every stream, and fails an unformattable one on its own", async () => {
    const logged: string[] = [];
    // Uses the real fan-out in place of the small event source, because its formatting and its
    // handling of failures are what is tested here. Log messages are collected and not printed.
    const fanOut = new AgentEventFanOut(() => undefined, { error: (message) => logged.push(message) });
    const server = await startOrvaneWebServer({ api: createRecordingApi().api, port: 0, subscribe: fanOut.subscribe, accessToken: TOKEN });
    servers.push(server);
    const streams = [
      await openEventStream(server.port, { "X-Orvane-Token": TOKEN }),
      await openEventStream(server.port, { "X-Orvane-Token": TOKEN }),
    ];
    for (const stream of streams) await stream.waitFor((body) => body.includes(": connected"));
    // Indexes 0, 7, 14 and so on carry non-ASCII text and a line break, so that order and framing
    // are checked with mixed content.
    const events: AgentEvent[] = Array.from({ length: 50 }, (_, index) => ({
      kind: "assistant-delta",
      id: "a-1",
      blockType: "text",
      contentIndex: 0,
      delta: index % 7 === 0 ? `第${index}行\n` : `token ${index} `,
    }));
    // The loop does not wait anywhere, so all events are emitted within one turn of the event
    // loop.
    for (const [index, event] of events.entries()) {
      fanOut.emit(event);
      // JSON.stringify throws on a BigInt, which makes this event impossible to format. It sits
      // between indexes 10 and 11, so the events after it show that the streams carry on.
      if (index === 10) fanOut.emit({ kind: "notice", tone: "info", text: "unformattable", ts: 10n as unknown as number });
    }
    fanOut.emit({ kind: "agent-end" });
    // The unformattable event has no place in this text: it is left out completely, without a
    // partial or empty message.
    const expected = `: connected\n\n${events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("")}data: {"kind":"agent-end"}\n\n`;
    for (const stream of streams) {
      expect(await stream.waitFor((body) => body.includes("agent-end"))).toBe(expected);
      stream.close();
    }
    // One log entry although two streams are open, so the failure is reported per event and not
    // per stream.
    expect(logged).toEqual(["Failed to send agent event to a web listener:"]);
  });

  it("writes the events still pending before it ends the streams on close", async () => {
    const { server, port, hub } = await start();
    // This test closes the server itself, so it is taken off the cleanup list.
    servers.length = 0;
    const stream = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await stream.waitFor((body) => body.includes(": connected"));
    hub.emit({ kind: "agent-start" });
    hub.emit({ kind: "agent-end" });
    // Follows the two emits without a pause, so they may still be waiting to be written. Closing
    // has to flush them before it ends the stream.
    await server.close();
    await stream.ended;
    expect(stream.body()).toBe(': connected\n\ndata: {"kind":"agent-start"}\n\ndata: {"kind":"agent-end"}\n\n');
  });

  it("ends every stream and unsubscribes when the server closes", async () => {
    const { server, port, hub } = await start();
    servers.length = 0;
    const stream = await openEventStream(port, { "X-Orvane-Token": TOKEN });
    await stream.waitFor((body) => body.includes(": connected"));
    // Confirms that a subscription existed, without which the zero at the end would prove nothing.
    expect(hub.listeners.size).toBe(1);
    await server.close();
    await stream.ended;
    expect(hub.listeners.size).toBe(0);
  });
});

describe("page files", () => {
  // A path without an extension gets the index page, so `/settings/models` works as an address;
  // under `/assets/` or with an extension a file that does not exist is 404. `%61` is "a", and the
  // long cache lifetime applies to the decoded path too. `%E0%A4%A` ends in an incomplete escape
  // and cannot be decoded, hence 400. `..%2f` is not a dot segment to the address parser, so it
  // turns into `../` only on decoding and must be caught afterwards with 403.
  it.each<[string, string, number, Record<string, string>, string?]>([
    ["GET", "/", 200, { "cache-control": "no-cache", "content-type": "text/html; charset=utf-8" }, "<!doctype html><title>Orvane</title>"],
    ["GET", "/settings/models", 200, { "cache-control": "no-cache" }, "<!doctype html><title>Orvane</title>"],
    ["GET", "/assets/app-1234.js", 200, { "cache-control": "public, max-age=31536000, immutable", "content-type": "text/javascript; charset=utf-8" }, "console.log(1);"],
    ["GET", "/logo.SVG", 200, { "cache-control": "no-cache", "content-type": "image/svg+xml" }, "<svg/>"],
    ["GET", "/data.bin", 200, { "content-type": "application/octet-stream" }, "xx"],
    ["GET", "/%61ssets/app-1234.js", 200, { "cache-control": "public, max-age=31536000, immutable" }, "console.log(1);"],
    ["GET", "/assets/missing", 404, {}],
    ["GET", "/assets/", 404, {}],
    ["GET", "/assets", 200, { "cache-control": "no-cache" }, "<!doctype html><title>Orvane</title>"],
    ["GET", "/missing.png", 404, {}],
    ["GET", "/%E0%A4%A", 400, {}],
    ["GET", "/..%2fsecret.txt", 403, {}],
    ["GET", "/..%2f..%2f..%2f..%2fetc%2fpasswd", 403, {}],
    // The address parser resolves dot segments first; what is left stays inside.
    ["GET", "/%2e%2e/secret.txt", 404, {}],
    ["GET", "/..%2fpage-other%2fsecret.txt", 403, {}],
  ])("%s %s answers %i", async (method, path, status, headers, body) => {
    const { port } = await start();
    const response = await send(port, { method, path });
    expect(response.status).toBe(status);
    // The two protective headers are expected on each answer, errors included.
    expect(response.headers).toMatchObject({ ...headers, "x-frame-options": "DENY", "x-content-type-options": "nosniff" });
    if (body !== undefined) {
      expect(response.text).toBe(body);
      expect(response.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    }
    const messages: Record<number, string> = { 400: "Invalid URL.", 403: "Forbidden.", 404: "Not found." };
    // Status 200 has no entry in the table, so only the error cases are compared with a message.
    if (messages[status]) expectError(response, status, messages[status]!);
  });

  it("sends the page's policy with every page file", async () => {
    const { port } = await start();
    expect(PAGE_CONTENT_SECURITY_POLICY.split("; ")).toEqual(
      expect.arrayContaining(["connect-src 'self'", "base-uri 'none'", "form-action 'none'", "script-src 'self'"]),
    );
    // Looks for `ws:` as a source of its own, at the start or after a space, so the letters inside
    // another word do not count.
    expect(PAGE_CONTENT_SECURITY_POLICY).not.toMatch(/(^|\s)ws:/);
    // Covers the index page, a path answered with it, a script and a HEAD request, so the policy
    // does not depend on the file type or on a body being sent.
    for (const [method, path] of [["GET", "/"], ["GET", "/settings/models"], ["GET", "/assets/app-1234.js"], ["HEAD", "/index.html"]]) {
      const response = await send(port, { method, path });
      expect({ path, policy: response.headers["content-security-policy"] }).toEqual({ path, policy: PAGE_CONTENT_SECURITY_POLICY });
    }
  });

  it("answers HEAD with the full headers and no body", async () => {
    const { port } = await start();
    const response = await send(port, { method: "HEAD", path: "/assets/app-1234.js" });
    expect(response.status).toBe(200);
    // `console.log(1);` is 15 bytes long: HEAD gives the length that GET would send, while the
    // body stays empty.
    expect(response.headers["content-length"]).toBe("15");
    expect(response.body.length).toBe(0);
  });

  it("says how to build the page when the build is missing", async () => {
    // Created inside the shared temporary folder, so it is removed together with it at the end.
    const empty = mkdtempSync(join(root, "empty-"));
    const { port } = await start({ rendererDir: empty });
    for (const path of ["/", "/index.html", "/settings"]) {
      const response = await send(port, { path });
      expect(response.status).toBe(404);
      expect((response.json() as { error: string }).error).toMatch(/npm run build/);
    }
  });
});

describe("listening", () => {
  it("fails on a busy port with the port in the message and leaves nothing behind", async () => {
    // Takes a free port and keeps it, which makes the second attempt to listen on it fail
    // reliably.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busy = (blocker.address() as { port: number }).port;
    // `start()` is not used because it hands out its event source only after a successful start,
    // and here the source has to be inspected after a failure.
    const hub = eventHub();
    const { api } = createRecordingApi();
    await expect(
      startOrvaneWebServer({ api, port: busy, rendererDir: pageDir, subscribe: hub.subscribe, accessToken: TOKEN }),
    ).rejects.toThrow(new RegExp(`^Unable to start Orvane Web on port ${busy}: .*EADDRINUSE`));
    // A failed start must not leave a subscription behind, as there is no handle through which it
    // could be removed.
    expect(hub.listeners.size).toBe(0);
    // The blocker is not on the cleanup list, so the test closes it itself.
    await new Promise((resolve) => blocker.close(resolve));
  });
});
