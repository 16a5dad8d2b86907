// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKEND_OPERATIONS, type AgentEvent, type InitPayloadWithDependencies, type WindowApi } from "../../shared/api.js";
import { FakeEventSource } from "../../test/fake-event-source.js";
import { initPayloadFixture, statsFixture } from "../../test/window-fixtures.js";
import { createWebAgentEvents, createWebApi, initializeWebApi, rpc } from "./web-api.js";

/**
 * One recorded request: the raw fetch options for checks of headers and cookies, beside the method
 * and arguments parsed from its body.
 */
interface SentCall {
  url: string;
  init: RequestInit;
  method: string;
  args: unknown[];
}

/** The server's side of "/api/rpc": each call is answered by `answer`. */
function serveRpc(answer: (call: SentCall) => Response | Promise<Response>): SentCall[] {
  // The same array is returned at once and filled as calls arrive, so a test can hold it from the
  // start and read it later.
  const sent: SentCall[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { method: string; args: unknown[] };
    const call = { url, init, method: body.method, args: body.args };
    // The call is recorded before it is answered, so a refused call counts too.
    sent.push(call);
    return answer(call);
  });
  return sent;
}

const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

/**
 * The session id serves as a marker that tells which load a payload came from; streaming makes it
 * look like a state taken in the middle of a run.
 */
const payload = (id: string, streaming = false): InitPayloadWithDependencies =>
  initPayloadFixture({ stats: statsFixture({ sessionId: id, isStreaming: streaming }) });

// The fake must be in place before a client is created, since createWebApi opens its stream at
// once. The page language is fixed to English because a failure text is compared in that language.
beforeEach(() => {
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  document.documentElement.lang = "en";
});

// Some tests switch to fake timers and replace fetch. Without this step the real waits of later
// tests would hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("rpc", () => {
  it("posts the call as JSON on the page's origin with its cookie, uncached, and resolves with the result", async () => {
    const sent = serveRpc(() => json({ ok: true, result: { sessions: 1 } }));
    expect(await rpc("renameSession", ["/a.jsonl", "Name"])).toEqual({ sessions: 1 });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe("/api/rpc");
    expect(sent[0]!.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      cache: "no-store",
      credentials: "same-origin",
    });
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ method: "renameSession", args: ["/a.jsonl", "Name"] });
  });

  // An answer without a result field and one with null look the same to the caller: null, not
  // undefined.
  it.each<[string, () => Response, unknown]>([
    ["a result of nothing", () => json({ ok: true }), null],
    ["a null result", () => json({ ok: true, result: null }), null],
  ])("resolves with null for %s", async (_label, answer, expected) => {
    serveRpc(answer);
    expect(await rpc("abort")).toBe(expected);
  });

  // A call succeeds only with a success status and ok exactly true. The server's own error text
  // wins where there is one, even with status 200; otherwise the message names the status, so {
  // ok: true } with 503 gives "Orvane Web API returned 503."
  it.each<[string, () => Response, string]>([
    ["the server's refusal", () => json({ ok: false, error: "Access denied: token." }, 403), "Access denied: token."],
    ["an operation error with success status", () => json({ ok: false, error: "path must be a string." }), "path must be a string."],
    ["an answer that is not JSON", () => new Response("<html>Bad gateway</html>", { status: 502 }), "Orvane Web API returned 502."],
    ["an empty answer", () => new Response("", { status: 500 }), "Orvane Web API returned 500."],
    ["a refusal without a text", () => json({ ok: false }, 500), "Orvane Web API returned 500."],
    ["ok not exactly true", () => json({ ok: "yes", result: 1 }), "Orvane Web API returned 200."],
    ["a failing status that claims success", () => json({ ok: true, result: 1 }, 503), "Orvane Web API returned 503."],
    ["an answer that is a list", () => json([1, 2]), "Orvane Web API returned 200."],
  ])("fails with %s", async (_label, answer, message) => {
    serveRpc(answer);
    // An Error given to toThrow is compared by its whole message, while a plain string would also
    // accept a longer message that contains it.
    await expect(rpc("listSessions")).rejects.toThrow(new Error(message));
  });

  it("fails with the network's own error when the server cannot be reached", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(rpc("init")).rejects.toThrow("Failed to fetch");
  });
});

describe("initializeWebApi", () => {
  // The clock starts at 0, so the recorded attempt times read directly as milliseconds since the
  // start.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));

  /** A server that is down until `upAt` ms, recording when each attempt started. */
  function flakyLoader(upAt: number, failure: unknown = new Error("Orvane Web API returned 503.")) {
    // The load takes no time on the fake clock, so the gaps between attempts are exactly the
    // pauses. The failure may be something other than an Error, which one test uses.
    const attempts: number[] = [];
    const load = async (): Promise<InitPayloadWithDependencies> => {
      attempts.push(Date.now());
      if (Date.now() < upAt) throw failure;
      return payload("up");
    };
    return { attempts, load };
  }

  // The pauses add up to starts at 0, 100, 300, 700, 1500, 2300 and 3100. The server is up from
  // 3000, so the attempt at 3100 is the first to succeed and the last to run.
  it("retries with pauses of 100, 200, 400 and then 800 ms, and answers the first payload the server gives", async () => {
    const { attempts, load } = flakyLoader(3000);
    // The promise must not be awaited yet: its pauses end only when the clock is moved by hand on
    // the next line.
    const result = initializeWebApi(load);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await result).stats.sessionId).toBe("up");
    expect(attempts).toEqual([0, 100, 300, 700, 1500, 2300, 3100]);
  });

  it("fails with the last error once 8 seconds have passed", async () => {
    const { attempts, load } = flakyLoader(Infinity);
    const result = initializeWebApi(load);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(result).rejects.toThrow("Orvane Web API returned 503.");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    // An attempt just before the deadline still runs; none starts after it.
    expect(attempts.at(-1)).toBe(7900);
    expect(attempts.every((time) => time < 8000)).toBe(true);
  });

  // A thrown string carries no message to pass on, so the text comes from the page's messages, in
  // the English set before each test.
  it("fails with the page's unavailable text when the failures were no errors", async () => {
    const { load } = flakyLoader(Infinity, "offline");
    const result = initializeWebApi(load);
    const failed = expect(result).rejects.toThrow("Orvane Web API is unavailable.");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});

describe("the event buffer", () => {
  // The stream is built by hand and passed in, so a test decides when it opens, drops or delivers,
  // and load stands for the request that fetches a fresh state.
  function buffer(load: () => Promise<InitPayloadWithDependencies> = async () => payload("fresh")) {
    const stream = new FakeEventSource("/api/events");
    const events = createWebAgentEvents(stream, load);
    return { stream, events };
  }

  const kinds = (received: AgentEvent[]) => received.map((event) => event.kind);

  // The backlog is handed over during the first subscribe call, which is why it can be checked
  // without waiting. The second subscriber gets none of it; from then on both receive the same
  // events.
  it("keeps the events that arrive before the first subscriber for it alone, in order", () => {
    const { stream, events } = buffer();
    stream.open();
    stream.message({ kind: "agent-start" });
    stream.message({ kind: "queue-update", steering: [], followUp: [] });
    const first: AgentEvent[] = [];
    const second: AgentEvent[] = [];
    events.subscribe((event) => first.push(event));
    events.subscribe((event) => second.push(event));
    expect(kinds(first)).toEqual(["agent-start", "queue-update"]);
    expect(second).toEqual([]);
    stream.message({ kind: "agent-end" });
    expect(kinds(first)).toEqual(["agent-start", "queue-update", "agent-end"]);
    expect(kinds(second)).toEqual(["agent-end"]);
  });

  it("drops messages that are not an event and stops delivering after unsubscribing", () => {
    const { stream, events } = buffer();
    const received: AgentEvent[] = [];
    const unsubscribe = events.subscribe((event) => received.push(event));
    // Valid JSON is not enough. A list, null, a bare string and an object whose kind is absent or
    // a number are all dropped, and text that does not parse must not throw.
    for (const data of ["[1,2]", '{"type":"agent-start"}', '{"kind":7}', "null", "not json", '"agent-start"']) stream.message(data);
    stream.message({ kind: "agent-start" });
    expect(received).toEqual([{ kind: "agent-start" }]);
    unsubscribe();
    stream.message({ kind: "agent-end" });
    expect(received).toEqual([{ kind: "agent-start" }]);
  });

  // The first opening is no reconnect and asks for no state. The second one causes load 1 at once
  // and arms a single further load, which the next agent-end triggers as load 2. The agent-end
  // after that finds nothing armed.
  it("resolves ready at the first opening and resyncs once at a reconnect and once after the next agent-end only", async () => {
    let loads = 0;
    const { stream, events } = buffer(async () => payload(`fresh-${++loads}`));
    const received: AgentEvent[] = [];
    events.subscribe((event) => received.push(event));
    expect(events.opened).toBe(false);
    stream.open();
    await events.ready;
    expect(events.opened).toBe(true);
    await vi.waitFor(() => expect(loads).toBe(0));

    stream.drop();
    stream.open();
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh"]));
    stream.message({ kind: "agent-end" });
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh"]));
    stream.message({ kind: "agent-end" });
    // That something does not happen cannot be polled for, so a short real wait gives an unwanted
    // refresh the time to appear.
    await new Promise((resolveLater) => setTimeout(resolveLater, 10));
    expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh", "agent-end"]);
    // Gives the ids of the refreshes alone, and lets the type checker see that the payload exists.
    const ids = received.flatMap((event) => (event.kind === "state-refresh" ? [event.payload.stats.sessionId] : []));
    expect(ids).toEqual(["fresh-1", "fresh-2"]);
  });

  // Loads 1 and 3 hang until the test resolves them, while load 2 rejects and never enters
  // pending. The load for the third reconnect is therefore pending[1], not pending[2].
  it("publishes resyncs one after another in the order queued, skipping a failed load", async () => {
    const pending: ((value: InitPayloadWithDependencies) => void)[] = [];
    let calls = 0;
    const { stream, events } = buffer(() => {
      calls += 1;
      if (calls === 2) return Promise.reject(new Error("down"));
      return new Promise((resolveLoad) => pending.push(resolveLoad));
    });
    const received: AgentEvent[] = [];
    events.subscribe((event) => received.push(event));
    stream.open();
    stream.open(); // reconnect: resync 1, slow
    stream.open(); // reconnect: resync 2, fails
    stream.open(); // reconnect: resync 3
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The later jobs wait for the first one.
    expect(calls).toBe(1);
    pending[0]!(payload("first"));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!(payload("third"));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received.map((event) => (event.kind === "state-refresh" ? event.payload.stats.sessionId : event.kind))).toEqual([
      "first",
      "third",
    ]);
  });
});

describe("createWebApi", () => {
  // Three members are no backend operations, which leaves 36 operations. Optional arguments left
  // out are sent as null to keep their positions: prompt("hello") goes out as ["hello", null,
  // null].
  it("has the 39 members, opens the event stream at once and sends each operation's arguments as its full list", async () => {
    const sent = serveRpc(() => json({ ok: true, result: { ok: true } }));
    const api = createWebApi();
    expect(FakeEventSource.instances.map((source) => source.url)).toEqual(["/api/events"]);
    const members = [...BACKEND_OPERATIONS, "onAgentEvent", "onMaximizeChange", "windowControl"];
    expect(Object.keys(api).sort()).toEqual([...members].sort());
    expect(members).toHaveLength(39);

    await api.prompt("hello");
    await api.prompt("look", [{ data: "AAAA", mimeType: "image/png", name: "a.png" }], "user-1");
    await api.abort();
    await api.installDependency("git");
    await api.setModelEnabled("openai", "gpt", false);
    await api.setQuickPrompts(null);
    await api.resolveApproval("a1", true);
    expect(sent.map(({ method, args }) => [method, args])).toEqual([
      ["prompt", ["hello", null, null]],
      ["prompt", ["look", [{ data: "AAAA", mimeType: "image/png", name: "a.png" }], "user-1"]],
      ["abort", []],
      ["installDependency", ["git", null]],
      ["setModelEnabled", ["openai", "gpt", false]],
      ["setQuickPrompts", [null]],
      ["resolveApproval", ["a1", true]],
    ]);
  });

  // The callback runs in a microtask, so the list is still empty right after subscribing and holds
  // one false after a single await. The maximize call must add nothing to it.
  it("does nothing for window controls and reports the window as not maximised once, after the current task", async () => {
    const api = createWebApi();
    const seen: boolean[] = [];
    const unsubscribe = api.onMaximizeChange((maximized) => seen.push(maximized));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([false]);
    api.windowControl("maximize");
    unsubscribe();
    await new Promise((resolveLater) => setTimeout(resolveLater, 5));
    expect(seen).toEqual([false]);
  });

  describe("init", () => {
    // The numbered ids show which request's answer the caller received: init-1 for the first,
    // init-2 for the second.
    function countingServer(streaming = false) {
      let inits = 0;
      const sent = serveRpc(() => json({ ok: true, result: payload(`init-${++inits}`, streaming) }));
      return { sent };
    }

    // A state fetched before the stream opened may lack changes whose events were never delivered.
    // The short wait lets the first answer arrive while the stream is still closed, and the
    // opening then leads to the second request.
    it("waits for the stream's first opening and asks once more when its answer came before it", async () => {
      const { sent } = countingServer();
      const api = createWebApi();
      const result = api.init();
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      await new Promise((resolveLater) => setTimeout(resolveLater, 10));
      FakeEventSource.latest().open();
      expect((await result).stats.sessionId).toBe("init-2");
      expect(sent.map((call) => call.method)).toEqual(["init", "init"]);
    });

    // With the stream already open, events cover whatever follows the answer, so a second request
    // would gain nothing.
    it("asks once when the stream was open before the answer", async () => {
      const { sent } = countingServer();
      const api = createWebApi();
      FakeEventSource.latest().open();
      expect((await api.init()).stats.sessionId).toBe("init-1");
      expect(sent).toHaveLength(1);
    });

    // The second request is an improvement, not a condition: when it fails, the state already in
    // hand is returned instead of an error.
    it("answers the first payload when the second request fails", async () => {
      let inits = 0;
      serveRpc(() => (++inits === 1 ? json({ ok: true, result: payload("first") }) : json({ ok: false, error: "busy" }, 500)));
      const api = createWebApi();
      const result = api.init();
      await vi.waitFor(() => expect(inits).toBe(1));
      FakeEventSource.latest().open();
      expect((await result).stats.sessionId).toBe("first");
    });

    // The stream never opens here, as the last check confirms, so an init that waited for it would
    // hang. The clock moves 9 seconds, past the 8 second retry window, so a failure at the end of
    // that window is covered too.
    it("fails as soon as the server refuses for good, without waiting for the stream", async () => {
      vi.useFakeTimers({ now: 0 });
      serveRpc(() => json({ ok: false, error: "Access denied: this address needs Orvane's access token." }, 403));
      const api = createWebApi();
      const failed = expect(api.init()).rejects.toThrow("Access denied: this address needs Orvane's access token.");
      await vi.advanceTimersByTimeAsync(9000);
      await failed;
      expect(FakeEventSource.latest().readyState).toBe(FakeEventSource.CONNECTING);
    });

    // A state marked as streaming arms one refresh for the next agent-end. This server marks the
    // refreshed state as streaming too, yet the second agent-end causes no further request, so the
    // total stays at two.
    it("reconciles once after the next agent-end when the state was taken during a run", async () => {
      const { sent } = countingServer(true);
      const api = createWebApi();
      const stream = FakeEventSource.latest();
      stream.open();
      await api.init();
      const received: AgentEvent[] = [];
      api.onAgentEvent((event) => received.push(event));
      stream.message({ kind: "agent-end" });
      await vi.waitFor(() => expect(received.map((event) => event.kind)).toEqual(["agent-end", "state-refresh"]));
      stream.message({ kind: "agent-end" });
      await new Promise((resolveLater) => setTimeout(resolveLater, 10));
      expect(sent.map((call) => call.method)).toEqual(["init", "init"]);
    });
  });
});

describe("the backend object at load", () => {
  // The module chooses its backend while it loads, so the module cache is cleared first to make
  // every import choose again from the current window.
  async function loadApi(): Promise<{ api: WindowApi; isDesktop: boolean }> {
    vi.resetModules();
    return import("./api.js");
  }

  // A bridge left on the window would be picked up by the next test that loads the module.
  afterEach(() => {
    delete window.orvane;
  });

  it("is the browser client without the bridge object", async () => {
    const loaded = await loadApi();
    expect(loaded.isDesktop).toBe(false);
    expect(Object.keys(loaded.api)).toContain("startDictation");
    expect(FakeEventSource.instances.map((source) => source.url)).toEqual(["/api/events"]);
  });

  // The bridge must be on the window before the import. The identity check shows that the object
  // itself is handed on, not a wrapper, and no EventSource may be created beside it.
  it("is the bridge object when the page has one, and opens no event stream", async () => {
    const bridge = { marker: true } as unknown as WindowApi;
    window.orvane = bridge;
    const loaded = await loadApi();
    expect(loaded.isDesktop).toBe(true);
    expect(loaded.api).toBe(bridge);
    expect(FakeEventSource.instances).toEqual([]);
  });
});
