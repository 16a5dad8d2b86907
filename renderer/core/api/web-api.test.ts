// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKEND_OPERATIONS, type AgentEvent, type InitPayloadWithDependencies, type WindowApi } from "../../../shared/api.js";
import { FakeEventSource } from "../../../test/fake-event-source.js";
import { initPayloadFixture, statsFixture } from "../../../test/window-fixtures.js";
import { ACCESS_TOKEN_STORAGE_KEY } from "./access-token.js";
import { connectBackend } from "./backend.js";
import {
  AccessDeniedError,
  createRpc,
  createStateEcho,
  createWebAgentEvents,
  createWebApi,
  initializeWebApi,
  openTicketedEventStream,
} from "./web-api.js";

const TOKEN = "t".repeat(43);
/**
 * The English wording. It matches because beforeEach sets the page's language to "en" for each
 * test.
 */
const ACCESS_TEXT = 'This tab has no access to Orvane. Open the address that Orvane printed after "[Orvane] Web app:" again (a new tab needs that address too).';

/**
 * One request as the client handed it to fetch, with method and args already parsed from its JSON
 * body.
 */
interface SentCall {
  url: string;
  init: RequestInit;
  method: string;
  args: unknown[];
}

/**
 * The server's side of "/api/rpc" and "/api/event-ticket": each call is
 * answered by `answer`, each ticket request by `ticket` (by default a fresh
 * "ticket-1", "ticket-2" …).
 */
function serveRpc(
  answer: (call: SentCall) => Response | Promise<Response>,
  ticket: (attempt: number) => Response | Promise<Response> = (attempt) => json({ ok: true, result: `ticket-${attempt}` }),
): SentCall[] & { tickets: RequestInit[] } {
  // The list is returned live and grows as requests come in. Ticket requests go to their own list,
  // so the length of the main one counts operation calls only.
  const sent = Object.assign([] as SentCall[], { tickets: [] as RequestInit[] });
  // Any address but the ticket one is taken for an operation call. Calling serveRpc again replaces
  // this stub, and later requests land in the newer list.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    if (url === "/api/event-ticket") {
      // Recorded before answering, so the attempt number passed to `ticket` starts at 1.
      sent.tickets.push(init);
      return ticket(sent.tickets.length);
    }
    const body = JSON.parse(String(init.body)) as { method: string; args: unknown[] };
    const call = { url, init, method: body.method, args: body.args };
    sent.push(call);
    return answer(call);
  });
  return sent;
}

/**
 * JSON text drops identity: each answer is parsed into new objects, which the tests on shared
 * state values depend on.
 */
const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

/**
 * The session id serves as a marker: tests read it back to tell which load a state came from.
 */
const payload = (id: string, streaming = false): InitPayloadWithDependencies =>
  initPayloadFixture({ stats: statsFixture({ sessionId: id, isStreaming: streaming }) });

/** The event stream the client opened last, once it has fetched its ticket. */
async function openedStream(count = 1): Promise<FakeEventSource> {
  // The count is the total since the last reset, not the number of new streams. To wait for the
  // replacement of a first stream, pass 2.
  await vi.waitFor(() => expect(FakeEventSource.instances).toHaveLength(count));
  return FakeEventSource.latest();
}

beforeEach(() => {
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  document.documentElement.lang = "en";
});

// Fake timers, stubs and a stored token would otherwise carry over into the next test. The stored
// token matters most, since connectBackend reads it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe("rpc", () => {
  // Built once, before any test has stubbed fetch, so it works only because fetch is looked up at
  // each call.
  const rpc = createRpc(TOKEN);

  it("posts the call as JSON on the page's origin with the token header and nothing else, uncached, and resolves with the result", async () => {
    const sent = serveRpc(() => json({ ok: true, result: { sessions: 1 } }));
    expect(await rpc("renameSession", ["/a.jsonl", "Name"])).toEqual({ sessions: 1 });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe("/api/rpc");
    expect(sent[0]!.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Orvane-Token": TOKEN },
      cache: "no-store",
      credentials: "omit",
    });
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ method: "renameSession", args: ["/a.jsonl", "Name"] });
  });

  // toBe tells null from undefined, so an answer without a "result" must be turned into null and
  // not passed on as undefined.
  it.each<[string, () => Response, unknown]>([
    ["a result of nothing", () => json({ ok: true }), null],
    ["a null result", () => json({ ok: true, result: null }), null],
  ])("resolves with null for %s", async (_label, answer, expected) => {
    serveRpc(answer);
    expect(await rpc("abort")).toBe(expected);
  });

  // Success needs both a good status and ok being exactly true. Otherwise the error text in the
  // answer is used, even with status 200; without one the message names the status. Status 403
  // gives the page's access text whatever the body says.
  it.each<[string, () => Response, string]>([
    ["the server's refusal of the token, in the page's words", () => json({ ok: false, error: "Access denied: token." }, 403), ACCESS_TEXT],
    ["a refusal without an answer", () => new Response("", { status: 403 }), ACCESS_TEXT],
    ["an operation error with success status", () => json({ ok: false, error: "path must be a string." }), "path must be a string."],
    ["an answer that is not JSON", () => new Response("<html>Bad gateway</html>", { status: 502 }), "Orvane Web API returned 502."],
    ["an empty answer", () => new Response("", { status: 500 }), "Orvane Web API returned 500."],
    ["a refusal without a text", () => json({ ok: false }, 500), "Orvane Web API returned 500."],
    ["ok not exactly true", () => json({ ok: "yes", result: 1 }), "Orvane Web API returned 200."],
    ["a failing status that claims success", () => json({ ok: true, result: 1 }, 503), "Orvane Web API returned 503."],
    ["an answer that is a list", () => json([1, 2]), "Orvane Web API returned 200."],
  ])("fails with %s", async (_label, answer, message) => {
    serveRpc(answer);
    // Given an Error object, toThrow compares the message, so the 403 rows pass with an
    // AccessDeniedError as well.
    await expect(rpc("listSessions")).rejects.toThrow(new Error(message));
  });

  it("fails with the network's own error when the server cannot be reached", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(rpc("init")).rejects.toThrow("Failed to fetch");
  });

  it.each([undefined, ""])("fails without a token (%j) with the page's access text and sends nothing", async (token) => {
    const sent = serveRpc(() => json({ ok: true, result: 1 }));
    // Switches the page to Chinese to show that the access text follows the page's language. The
    // next beforeEach sets it back to "en".
    document.documentElement.lang = "zh-CN";
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the call succeeded, the instance check would fail on its result.
    const failure = await createRpc(token)("init").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccessDeniedError);
    expect((failure as Error).message).toBe("此标签页无权访问 Orvane。请重新打开 Orvane 在“[Orvane] Web app:”之后打印的地址（新标签页也需要用这个地址打开）。");
    expect(sent).toHaveLength(0);
  });
});

describe("a state that comes both as an answer and as a state-refresh", () => {
  const state = payload("s1");
  const other = payload("s2");
  type Step = ["answer" | "event", InitPayloadWithDependencies];

  // Plays the steps in order over one echo shared by the event side and the rpc side. Each step
  // adds one received value, so a step's index is also the index of its value.
  function run(steps: Step[]) {
    const echo = createStateEcho();
    const stream = new FakeEventSource("/api/events");
    const received: unknown[] = [];
    // The loader only fills the parameter: these steps contain no reconnect and no agent-end, the
    // two occasions that ask for a reload.
    createWebAgentEvents(stream, async () => state, echo).subscribe((event) => received.push(event.kind === "state-refresh" ? event.payload : event));
    const rpc = createRpc(TOKEN, echo);
    return (async () => {
      for (const [via, value] of steps) {
        if (via === "event") stream.message({ kind: "state-refresh", payload: value });
        else {
          // Stubs fetch anew for each answer so that it carries this step's value. Both routes go
          // through JSON, so two received values can be the same object only through the echo.
          serveRpc(() => json({ ok: true, result: value }));
          received.push(await rpc("openSession", ["/a.jsonl"]));
        }
      }
      return received;
    })();
  }

  // The numbers are step indexes. In the last row [[0, 1], [2]] means that the answer reuses the
  // event's object and uses up the kept value, so the third arrival gives an equal but new object.
  it.each<[string, Step[], number[][]]>([
    // Each group of places holds one value read once; a place alone is a value read anew.
    ["the event first, then the answer", [["event", state], ["answer", state]], [[0, 1]]],
    ["the answer first, then the event", [["answer", state], ["event", state]], [[0, 1]]],
    ["another state between them", [["event", state], ["event", other], ["answer", state]], [[0], [1], [2]]],
    ["a different answer", [["event", state], ["answer", other]], [[0], [1]]],
    ["the same state a third time", [["event", state], ["answer", state], ["event", state]], [[0, 1], [2]]],
  ])("%s: equal values, and the second of a pair is the first one's", async (_label, steps, groups) => {
    const received = await run(steps);
    expect(received).toEqual(steps.map(([, value]) => value));
    // Within a group every value must be the very same object as the group's first.
    for (const group of groups) for (const index of group) expect(received[index]).toBe(received[group[0]!]);
    const firsts = groups.map((group) => received[group[0]!]);
    // Across groups the objects must differ. A Set compares by identity, so it shrinks if two
    // groups share an object.
    expect(new Set(firsts).size).toBe(firsts.length);
  });

  it("keeps no answer that is not a whole state", async () => {
    const echo = createStateEcho();
    // Has the property names of a state, but `sessions` is a string, so it must not be taken for
    // one.
    serveRpc(() => json({ ok: true, result: { thread: [], sessions: "none" } }));
    const text = JSON.stringify({ thread: [], sessions: "none" });
    await createRpc(TOKEN, echo)("listSessions");
    // Looks the value up by the same JSON text the answer carried, so it would be found if the
    // call had kept it.
    expect(echo.take(text)).toBeUndefined();
  });
});

describe("initializeWebApi", () => {
  // The clock starts at 0, so Date.now() in these tests is the time in milliseconds since the test
  // began. The outer afterEach brings the real timers back.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));

  /** A server that is down until `upAt` ms, recording when each attempt started. */
  function flakyLoader(upAt: number, failure: unknown = new Error("Orvane Web API returned 503.")) {
    const attempts: number[] = [];
    const load = async (): Promise<InitPayloadWithDependencies> => {
      attempts.push(Date.now());
      // An attempt exactly at `upAt` succeeds. With Infinity the server never comes up.
      if (Date.now() < upAt) throw failure;
      return payload("up");
    };
    return { attempts, load };
  }

  it("retries with pauses of 100, 200, 400 and then 800 ms, and answers the first payload the server gives", async () => {
    const { attempts, load } = flakyLoader(3000);
    const result = initializeWebApi(load);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await result).stats.sessionId).toBe("up");
    // The pauses add up to 0, 100, 300, 700 and 1500, then 800 more each time. The server is up
    // from 3000, so the attempt at 2300 still fails and the one at 3100 is the first to succeed.
    expect(attempts).toEqual([0, 100, 300, 700, 1500, 2300, 3100]);
  });

  it("fails with the last error once 8 seconds have passed", async () => {
    const { attempts, load } = flakyLoader(Infinity);
    const result = initializeWebApi(load);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const failed = expect(result).rejects.toThrow("Orvane Web API returned 503.");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    // An attempt just before the deadline still runs; none starts after it.
    expect(attempts.at(-1)).toBe(7900);
    expect(attempts.every((time) => time < 8000)).toBe(true);
  });

  it("fails with the page's unavailable text when the failures were no errors", async () => {
    // The failure is a plain string, which has no message to pass on, so the page's general text
    // takes its place.
    const { load } = flakyLoader(Infinity, "offline");
    const result = initializeWebApi(load);
    const failed = expect(result).rejects.toThrow("Orvane Web API is unavailable.");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it("fails at once when the token is refused, since waiting does not mend it", async () => {
    const { attempts, load } = flakyLoader(Infinity, new AccessDeniedError());
    // The clock is never advanced here, so if a refusal led to a pause this would hang instead of
    // failing at once.
    await expect(initializeWebApi(load)).rejects.toThrow(ACCESS_TEXT);
    expect(attempts).toEqual([0]);
  });
});

describe("the event buffer", () => {
  // Uses a bare stream without tickets, so each test decides itself when it opens, drops and
  // delivers. The loader stands for the fetch of the whole state at a resync.
  function buffer(load: () => Promise<InitPayloadWithDependencies> = async () => payload("fresh")) {
    const stream = new FakeEventSource("/api/events");
    const events = createWebAgentEvents(stream, load);
    return { stream, events };
  }

  const kinds = (received: AgentEvent[]) => received.map((event) => event.kind);

  it("keeps the events that arrive before the first subscriber for it alone, in order", () => {
    const { stream, events } = buffer();
    stream.open();
    stream.message({ kind: "agent-start" });
    stream.message({ kind: "queue-update", steering: [], followUp: [] });
    const first: AgentEvent[] = [];
    const second: AgentEvent[] = [];
    // The first subscriber empties the buffer within this call, so the second, subscribed right
    // after it, starts with nothing and shares only later events.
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
    // In turn: a list, an object without `kind`, a `kind` that is not a string, null, text that is
    // not JSON, and JSON that is a bare string. The valid event after them shows that bad input
    // does not end the delivery.
    for (const data of ["[1,2]", '{"type":"agent-start"}', '{"kind":7}', "null", "not json", '"agent-start"']) stream.message(data);
    stream.message({ kind: "agent-start" });
    expect(received).toEqual([{ kind: "agent-start" }]);
    unsubscribe();
    stream.message({ kind: "agent-end" });
    expect(received).toEqual([{ kind: "agent-start" }]);
  });

  it("resolves ready at the first opening and resyncs once at a reconnect and once after the next agent-end only", async () => {
    // Numbers the loads, so the ids at the end show both how many resyncs ran and in which order.
    let loads = 0;
    const { stream, events } = buffer(async () => payload(`fresh-${++loads}`));
    const received: AgentEvent[] = [];
    events.subscribe((event) => received.push(event));
    expect(events.opened).toBe(false);
    stream.open();
    await events.ready;
    expect(events.opened).toBe(true);
    await vi.waitFor(() => expect(loads).toBe(0));

    // Only an opening after the first one counts as a reconnect. It brings one refresh at once and
    // marks the next agent-end for another.
    stream.drop();
    stream.open();
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh"]));
    stream.message({ kind: "agent-end" });
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh"]));
    // The mark was used up by the previous agent-end, so this one passes without a refresh. The
    // short wait after it gives an unwanted load time to show up.
    stream.message({ kind: "agent-end" });
    await new Promise((resolveLater) => setTimeout(resolveLater, 10));
    expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh", "agent-end"]);
    const ids = received.flatMap((event) => (event.kind === "state-refresh" ? [event.payload.stats.sessionId] : []));
    expect(ids).toEqual(["fresh-1", "fresh-2"]);
  });

  it("publishes resyncs one after another in the order queued, skipping a failed load", async () => {
    // Holds the resolvers of the loads still under way. The second load rejects without adding
    // one, so pending[1] belongs to the third.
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
    // Finishing the first load lets the second run and fail, and only then does the third start. A
    // failed load must not block the queue behind it.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!(payload("third"));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received.map((event) => (event.kind === "state-refresh" ? event.payload.stats.sessionId : event.kind))).toEqual([
      "first",
      "third",
    ]);
  });
});

describe("the ticketed event stream", () => {
  const kinds = (received: AgentEvent[]) => received.map((event) => event.kind);

  it("opens each stream with a fresh ticket, closes a dropped one and resyncs once per reconnect", async () => {
    // Numbers the states served, whether they were asked for by init() or by a resync.
    let inits = 0;
    const sent = serveRpc(() => json({ ok: true, result: payload(`init-${++inits}`) }));
    const api = createWebApi(TOKEN);
    const first = await openedStream();
    expect(first.url).toBe("/api/events?ticket=ticket-1");
    expect(sent.tickets[0]).toMatchObject({ method: "POST", headers: { "X-Orvane-Token": TOKEN }, credentials: "omit" });
    // Opened before init() is awaited, since init() holds its request back until the stream has
    // opened or failed.
    first.open();
    await api.init();
    const received: AgentEvent[] = [];
    api.onAgentEvent((event) => received.push(event));

    // The server ends the stream: the browser would retry with the used ticket.
    first.drop();
    // The client has to close the dropped stream itself. Left open, an EventSource reconnects to
    // the same address, and so with the same ticket.
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    const second = await openedStream(2);
    expect(second.url).toBe("/api/events?ticket=ticket-2");
    second.open();
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh"]));
    second.message({ kind: "agent-end" });
    await vi.waitFor(() => expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh"]));
    second.message({ kind: "agent-end" });
    // A late error of the stream already replaced opens nothing more.
    first.onerror?.(new Event("error"));
    // Longer than the first retry pause of 250 ms, so a stream wrongly reopened by the late error
    // would show up in the counts below.
    await new Promise((resolveLater) => setTimeout(resolveLater, 400));
    expect(kinds(received)).toEqual(["state-refresh", "agent-end", "state-refresh", "agent-end"]);
    // One request from init(), one from the resync at the reconnect and one from the resync after
    // the first agent-end.
    expect(sent.map((call) => call.method)).toEqual(["init", "init", "init"]);
    expect(sent.tickets).toHaveLength(2);
    expect(FakeEventSource.instances).toHaveLength(2);
  });

  it("asks again for a ticket after 250, 500, 1000 … ms up to 5 s while the server is away, and from 250 ms again once a stream opened", async () => {
    vi.useFakeTimers({ now: 0 });
    const asked: number[] = [];
    // Tickets 1-3 and 5-12 fail; 4 and 13 are handed out.
    const stream = openTicketedEventStream(async () => {
      // Recorded before the outcome is decided, so the length is the number of the current
      // attempt, starting at 1.
      asked.push(Date.now());
      if (asked.length === 4 || asked.length === 13) return `ticket-${asked.length}`;
      throw new Error("Failed to fetch");
    });
    const opened: number[] = [];
    stream.onopen = () => opened.push(Date.now());
    await vi.advanceTimersByTimeAsync(2000);
    // The pauses double: 250, 500 and 1000 ms after the attempts at 0, 250 and 750. The attempt at
    // 1750 gets a ticket, and the asking stops.
    expect(asked).toEqual([0, 250, 750, 1750]);
    const source = FakeEventSource.latest();
    expect(source.url).toBe("/api/events?ticket=ticket-4");
    // The clock stands at 2000 here. The opening resets the pause, so the drop right after it
    // starts again from 250 ms and not from 2000.
    source.open();
    source.drop();
    await vi.advanceTimersByTimeAsync(40_000);
    // Skips the first four attempts. The fifth is measured from the drop at 2000, each later one
    // from the attempt before it: index 1 is attempt six, whose predecessor is asked[4].
    const pauses = asked.slice(4).map((time, index) => time - (index === 0 ? 2000 : asked[index + 3]!));
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]);
    // The stream for ticket 13 is created but never opened by the test, so the one opening at 2000
    // remains the only one.
    expect(opened).toEqual([2000]);
    expect(FakeEventSource.latest().url).toBe("/api/events?ticket=ticket-13");
  });

  it("stops asking once the token is refused", async () => {
    vi.useFakeTimers({ now: 0 });
    const sent = serveRpc(
      () => json({ ok: true, result: payload("x") }),
      () => json({ ok: false, error: "Access denied." }, 403),
    );
    createWebApi(TOKEN);
    // Twenty seconds leave room for many retries at pauses of at most 5 s, so a single request
    // shows that a 403 ends the asking for good.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.tickets).toHaveLength(1);
    expect(FakeEventSource.instances).toEqual([]);
  });
});

describe("createWebApi", () => {
  it("has the 39 members, opens the event stream at once and sends each operation's arguments as its full list", async () => {
    const sent = serveRpc(() => json({ ok: true, result: { ok: true } }));
    const api = createWebApi(TOKEN);
    expect((await openedStream()).url).toBe("/api/events?ticket=ticket-1");
    const members = [...BACKEND_OPERATIONS, "onAgentEvent", "onMaximizeChange", "windowControl"];
    expect(Object.keys(api).sort()).toEqual([...members].sort());
    // Fixed by hand next to the derived list: adding or removing an operation must change this
    // number too. The three names above are not backend operations, which leaves 36 that are.
    expect(members).toHaveLength(39);

    await api.prompt("hello");
    await api.prompt("look", [{ data: "AAAA", mimeType: "image/png", name: "a.png" }], "user-1");
    await api.abort();
    await api.installDependency("git");
    await api.setModelEnabled("openai", "gpt", false);
    await api.setQuickPrompts(null);
    await api.resolveApproval("a1", true);
    // An omitted optional argument is sent as null, so the list keeps its full length and each
    // position its meaning: prompt("hello") becomes ["hello", null, null]. An operation without
    // parameters sends an empty list.
    expect(sent.map(({ method, args }) => [method, args])).toEqual([
      ["prompt", ["hello", null, null]],
      ["prompt", ["look", [{ data: "AAAA", mimeType: "image/png", name: "a.png" }], "user-1"]],
      ["abort", []],
      ["installDependency", ["git", null]],
      ["setModelEnabled", ["openai", "gpt", false]],
      ["setQuickPrompts", [null]],
      ["resolveApproval", ["a1", true]],
    ]);
    expect(sent.every((call) => (call.init.headers as Record<string, string>)["X-Orvane-Token"] === TOKEN)).toBe(true);
  });

  it("names the page's open stream when it opens or starts a conversation, whose state then comes in the answer alone", async () => {
    const sent = serveRpc(() => json({ ok: true, result: payload("s1") }));
    const api = createWebApi(TOKEN);
    // Reads the header that names the stream by its ticket, or undefined when the call did not
    // send it.
    const streamOf = (call: SentCall): string | undefined => (call.init.headers as Record<string, string>)["X-Orvane-Event-Stream"];
    const source = await openedStream();
    await api.openSession("/a.jsonl");
    source.open();
    await api.openSession("/a.jsonl");
    await api.newSession();
    await api.setModelEnabled("openai", "gpt", false);
    source.drop();
    await api.newSession();
    // The header needs both an open stream and one of the two conversation calls. The first
    // openSession runs before the opening, setModelEnabled is of another kind, and the last
    // newSession follows the drop, so these three go without it.
    expect(sent.map((call) => [call.method, streamOf(call)])).toEqual([
      ["openSession", undefined],
      ["openSession", "ticket-1"],
      ["newSession", "ticket-1"],
      ["setModelEnabled", undefined],
      ["newSession", undefined],
    ]);
    // The dropped stream's replacement, not to be left for the next test.
    await openedStream(2);
  });

  it("does nothing for window controls and reports the window as not maximised once, after the current task", async () => {
    serveRpc(() => json({ ok: true, result: null }));
    const api = createWebApi(TOKEN);
    const seen: boolean[] = [];
    const unsubscribe = api.onMaximizeChange((maximized) => seen.push(maximized));
    expect(seen).toEqual([]);
    // A single microtask is enough for the report, which must not arrive inside onMaximizeChange
    // itself, before the caller holds the unsubscribe function.
    await Promise.resolve();
    expect(seen).toEqual([false]);
    api.windowControl("maximize");
    unsubscribe();
    await new Promise((resolveLater) => setTimeout(resolveLater, 5));
    expect(seen).toEqual([false]);
  });

  describe("init", () => {
    // Each init answer carries its number, so the id of a result tells which request it came from.
    // `streaming` marks every state served as taken during a run.
    function countingServer(streaming = false) {
      let inits = 0;
      const sent = serveRpc(() => json({ ok: true, result: payload(`init-${++inits}`, streaming) }));
      return { sent };
    }

    /** The first ticket is refused for a moment, so the stream opens only at the second attempt. */
    const busyFirstTicket = (attempt: number): Response =>
      attempt === 1 ? json({ ok: false, error: "busy" }, 503) : json({ ok: true, result: `ticket-${attempt}` });

    it("asks once the stream has opened, and only then", async () => {
      const { sent } = countingServer();
      const api = createWebApi(TOKEN);
      const result = api.init();
      const stream = await openedStream();
      // Leaves time for a request sent too early to arrive at the server before the test checks
      // that there was none.
      await new Promise((resolveLater) => setTimeout(resolveLater, 20));
      expect(sent).toHaveLength(0);
      stream.open();
      expect((await result).stats.sessionId).toBe("init-1");
      expect(sent).toHaveLength(1);
    });

    it("asks as soon as the first attempt at the stream failed, and once more after it opened", async () => {
      let inits = 0;
      const sent = serveRpc(() => json({ ok: true, result: payload(`init-${++inits}`) }), busyFirstTicket);
      const api = createWebApi(TOKEN);
      const result = api.init();
      // The request goes out although no stream is open yet, so a slow stream does not hold up the
      // first state.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      (await openedStream()).open();
      // The result is the state asked for after the opening, not "init-1": changes made between
      // the first answer and the opening would have reached no stream.
      expect((await result).stats.sessionId).toBe("init-2");
      expect(sent.map((call) => call.method)).toEqual(["init", "init"]);
    });

    it("asks as soon as the first stream failed before it opened", async () => {
      const { sent } = countingServer();
      const api = createWebApi(TOKEN);
      const result = api.init();
      // This stream did get its ticket but drops before it opens. That counts as a failed attempt
      // just like a refused ticket.
      const refused = await openedStream();
      refused.drop();
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      (await openedStream(2)).open();
      expect((await result).stats.sessionId).toBe("init-2");
    });

    it("answers the first payload when the second request fails", async () => {
      let inits = 0;
      // The second request only refreshes a state already in hand, so its failure must not turn a
      // usable result into an error.
      serveRpc(() => (++inits === 1 ? json({ ok: true, result: payload("first") }) : json({ ok: false, error: "busy" }, 500)), busyFirstTicket);
      const api = createWebApi(TOKEN);
      const result = api.init();
      await vi.waitFor(() => expect(inits).toBe(1));
      (await openedStream()).open();
      expect((await result).stats.sessionId).toBe("first");
    });

    it("fails at once with the page's access text when the server refuses the token, and opens no stream", async () => {
      const sent = serveRpc(
        () => json({ ok: false, error: "Access denied: this address needs Orvane's access token." }, 403),
        () => json({ ok: false, error: "Access denied: this address needs Orvane's access token." }, 403),
      );
      const api = createWebApi(TOKEN);
      await expect(api.init()).rejects.toThrow(ACCESS_TEXT);
      // Exactly one request: a refused token is not retried, unlike the 503 that the start-up loop
      // waits out.
      expect(sent.map((call) => call.method)).toEqual(["init"]);
      expect(FakeEventSource.instances).toEqual([]);
    });

    it("fails at once without a token, asks the server nothing and opens no stream", async () => {
      const sent = serveRpc(() => json({ ok: true, result: payload("x") }));
      const api = createWebApi(undefined);
      await expect(api.init()).rejects.toThrow(ACCESS_TEXT);
      // The missing token is noticed in every operation, not only in init(), and before anything
      // is sent.
      await expect(api.listSessions()).rejects.toThrow(ACCESS_TEXT);
      expect(sent).toHaveLength(0);
      expect(sent.tickets).toEqual([]);
      expect(FakeEventSource.instances).toEqual([]);
    });

    it("reconciles once after the next agent-end when the state was taken during a run", async () => {
      // Every state served says that a run is going on, the refreshed one included. Even so the
      // second agent-end brings no further refresh, so the reconciliation does not repeat itself.
      const { sent } = countingServer(true);
      const api = createWebApi(TOKEN);
      const stream = await openedStream();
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

describe("the backend chosen at start-up", () => {
  // The bridge object and the address belong to the jsdom window, which the tests share. A bridge
  // left behind would make the next test start as the desktop app.
  afterEach(() => {
    delete window.orvane;
    window.history.replaceState(null, "", "/");
  });

  it("takes the token from the address's fragment into the tab's storage and out of the address", async () => {
    const sent = serveRpc(() => json({ ok: true, result: payload("x") }));
    // Sets the address without loading a page. The state object is there to show that removing the
    // token keeps the history entry's own state.
    window.history.replaceState({ kept: 1 }, "", `/settings?lang=en#token=${TOKEN}`);
    const loaded = connectBackend();
    expect(loaded.isDesktop).toBe(false);
    expect(Object.keys(loaded.api)).toContain("startDictation");
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe("/settings?lang=en");
    expect(window.history.state).toEqual({ kept: 1 });
    expect(sessionStorage.getItem(ACCESS_TOKEN_STORAGE_KEY)).toBe(TOKEN);
    expect((await openedStream()).url).toBe("/api/events?ticket=ticket-1");
    await loaded.api.abort();
    expect((sent[0]!.init.headers as Record<string, string>)["X-Orvane-Token"]).toBe(TOKEN);
  });

  // The columns are the address, the token already stored, the token the calls should carry and
  // the address left afterwards. In the third row only the token part goes: "#a=1&token=newer&b=2"
  // becomes "#a=1&b=2". An empty token is not taken, so its fragment stays as it was.
  it.each<[string, string, string | null, string | undefined, string]>([
    ["a reload takes the kept token", "/", TOKEN, TOKEN, "/"],
    ["a new address's token replaces the kept one", "/#token=newer", TOKEN, "newer", "/"],
    ["other parts of the fragment stay", "/#a=1&token=newer&b=2", null, "newer", "/#a=1&b=2"],
    ["an empty token in the fragment counts as none", "/#token=", null, undefined, "/#token="],
    ["a tab never given one has none", "/", null, undefined, "/"],
  ])("%s", async (_label, address, kept, expected, after) => {
    const sent = serveRpc(() => json({ ok: true, result: payload("x") }));
    if (kept) sessionStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, kept);
    window.history.replaceState(null, "", address);
    const { api } = connectBackend();
    expect(`${window.location.pathname}${window.location.hash}`).toBe(after);
    if (expected) {
      await api.abort();
      expect((sent[0]!.init.headers as Record<string, string>)["X-Orvane-Token"]).toBe(expected);
    } else {
      // With neither a fragment token nor a stored one the backend still connects, and the failure
      // shows only when an operation is called.
      await expect(api.abort()).rejects.toThrow(ACCESS_TEXT);
      expect(sent).toHaveLength(0);
    }
  });

  it("is the bridge object when the page has one, and opens no event stream", async () => {
    serveRpc(() => json({ ok: true, result: payload("x") }));
    // With a stored token the web side could open a stream, so its absence below is due to the
    // bridge alone.
    sessionStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, TOKEN);
    const bridge = { marker: true } as unknown as WindowApi;
    window.orvane = bridge;
    const loaded = connectBackend();
    expect(loaded.isDesktop).toBe(true);
    // The same object, not a copy or a wrapper around it.
    expect(loaded.api).toBe(bridge);
    // A stream opens only after its ticket has been fetched, so a check made at once would pass
    // even if one were on its way.
    await new Promise((resolveLater) => setTimeout(resolveLater, 20));
    expect(FakeEventSource.instances).toEqual([]);
  });
});
