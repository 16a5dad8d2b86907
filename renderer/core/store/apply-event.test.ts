// The store's handling of payloads and events, as plain functions (no DOM).
import { describe, expect, it } from "vitest";
import type {
  AgentEvent,
  DependencyInstallProgress,
  ThreadItem,
  ThreadToolItem,
  ToolApprovalRequest,
} from "../../../shared/api.js";
import { initPayloadFixture, sessionFixture, statsFixture } from "../../../test/window-fixtures.js";
import { applyEvent, applyInit } from "./apply-event.js";
import { initialState, type OrvaneState } from "./store-state.js";

/**
 * Passed to applyEvent as its `now`, so a prompt without a time gets a known number instead of the
 * clock's. No event or fixture time written in these tests equals 99000, so finding it in a result
 * shows that the fallback was taken.
 */
const NOW = 99_000;

/**
 * The overrides are spread last and win over both the initial state and the payload. The merge is
 * shallow: an override of `dependencies` or `thread` replaces that whole field, so it must be
 * complete.
 */
function booted(overrides: Partial<OrvaneState> = {}): OrvaneState {
  const state = initialState();
  return { ...state, ...applyInit(state, initPayloadFixture()), ...overrides };
}

/** The state after the events, applied in order. */
function after(events: AgentEvent[], start: OrvaneState = booted()): OrvaneState {
  // Each step merges the changed fields over the state so far and hands the result to the next
  // event. An event that changes nothing gives null, which merges as an empty object, so the state
  // passes on with the same fields.
  return events.reduce((state, event) => ({ ...state, ...(applyEvent(state, event, NOW) ?? {}) }), start);
}

/**
 * The defaults describe a running call just after its start: id t1, call c1 and time 10 are also
 * what the tool-start event of the tool-update case carries. Expected items therefore name only
 * what the later events changed.
 */
const tool = (overrides: Partial<ThreadToolItem> = {}): ThreadToolItem => ({
  kind: "tool",
  id: "t1",
  callId: "c1",
  name: "bash",
  args: { command: "ls" },
  output: "",
  isError: false,
  running: true,
  ts: 10,
  ...overrides,
});

/**
 * Two requests differ by id alone, so a case that renews one changes its message to show which
 * version is held afterwards.
 */
const request = (id: string): ToolApprovalRequest => ({ id, toolName: "bash", message: "Allow?", detail: "", args: {}, ts: 1 });

/**
 * The time stays at 1 unless overridden, so entries are told apart by dependency, phase and
 * session. Only the dependency decides which entry a new one replaces.
 */
const progress = (overrides: Partial<DependencyInstallProgress>): DependencyInstallProgress => ({
  dependencyId: "git",
  phase: "downloading",
  updatedAt: 1,
  ...overrides,
});

const assistantStart = (id: string): AgentEvent => ({ kind: "assistant-start", id, ts: 5 });
/**
 * `contentIndex` is the key of a block in the streaming record, not its position in the item's
 * `blocks`. Deltas at 2 and then 0 leave the keys {2, 0}; sorted, they become positions 0 and 1 of
 * the item, with no gap for the absent 1.
 */
const delta = (id: string, contentIndex: number, blockType: "text" | "thinking", text: string): AgentEvent => ({
  kind: "assistant-delta",
  id,
  contentIndex,
  blockType,
  delta: text,
});

describe("applyEvent", () => {
  // Each row holds a label, the events, the fields that differ from a booted state at the start,
  // and the fields expected to differ at the end. The last column names only changes, since the
  // body fills in the rest from the starting state: an empty object there claims that nothing
  // changed. A new row should name every field its events touch, or the comparison fails; only
  // `streamingBlocks` may be left out.
  it.each<[string, AgentEvent[], Partial<OrvaneState>, Partial<OrvaneState>]>([
    ["agent-start starts streaming and clears the error", [{ kind: "agent-start" }], { lastError: "old" }, { streaming: true, lastError: null }],
    [
      "agent-end stops streaming and forgets the streamed blocks, keeping the items",
      [assistantStart("a1"), delta("a1", 0, "text", "Hi"), { kind: "agent-end" }],
      {},
      {
        streaming: false,
        streamingBlocks: new Map(),
        thread: [{ kind: "assistant", id: "a1", blocks: [{ type: "text", text: "Hi" }], streaming: true, ts: 5 }],
      },
    ],
    [
      "deltas at content indexes 2 and then 0 give blocks in the order 0, 2",
      [assistantStart("a1"), delta("a1", 2, "text", "two"), delta("a1", 0, "thinking", "zero"), delta("a1", 2, "text", "!")],
      {},
      {
        thread: [
          {
            kind: "assistant",
            id: "a1",
            blocks: [
              { type: "thinking", text: "zero" },
              { type: "text", text: "two!" },
            ],
            streaming: true,
            ts: 5,
          },
        ],
      },
    ],
    [
      "a thinking delta where a text block stands replaces it",
      [assistantStart("a1"), delta("a1", 0, "text", "draft"), delta("a1", 0, "thinking", "hmm")],
      {},
      { thread: [{ kind: "assistant", id: "a1", blocks: [{ type: "thinking", text: "hmm" }], streaming: true, ts: 5 }] },
    ],
    [
      "a delta after the message's end is ignored",
      [
        assistantStart("a1"),
        { kind: "assistant-end", id: "a1", blocks: [{ type: "text", text: "Done" }], stopReason: "stop" },
        delta("a1", 0, "text", " late"),
      ],
      {},
      { thread: [{ kind: "assistant", id: "a1", blocks: [{ type: "text", text: "Done" }], streaming: false, stopReason: "stop", ts: 5 }] },
    ],
    ["a delta for an unknown message is ignored", [delta("ghost", 0, "text", "boo")], {}, { thread: [] }],
    [
      "assistant-end without blocks or error removes the item",
      [assistantStart("a1"), delta("a1", 0, "text", "x"), { kind: "assistant-end", id: "a1", blocks: [], errorMessage: "" }],
      {},
      { thread: [], streamingBlocks: new Map() },
    ],
    [
      "assistant-end without blocks but with an error keeps the item with the error",
      [assistantStart("a1"), { kind: "assistant-end", id: "a1", blocks: [], errorMessage: "quota", usage: { input: 1, output: 0, cost: 0 } }],
      {},
      {
        thread: [
          { kind: "assistant", id: "a1", blocks: [], streaming: false, errorMessage: "quota", usage: { input: 1, output: 0, cost: 0 }, ts: 5 },
        ],
      },
    ],
    [
      "tool-update replaces the output while running and changes nothing after tool-end",
      [
        { kind: "tool-start", id: "t1", callId: "c1", name: "bash", args: { command: "ls" }, ts: 10 },
        { kind: "tool-update", callId: "c1", output: "a" },
        { kind: "tool-update", callId: "c1", output: "ab" },
        { kind: "tool-end", callId: "c1", output: "abc", isError: true },
        { kind: "tool-update", callId: "c1", output: "late" },
      ],
      {},
      { thread: [tool({ output: "abc", isError: true, running: false })] },
    ],
    [
      "tool-end reaches every item of its call",
      [{ kind: "tool-end", callId: "c1", output: "out", isError: false }],
      { thread: [tool({ id: "t1" }), tool({ id: "t2", running: false }), tool({ id: "t3", callId: "other" })] },
      {
        thread: [
          tool({ id: "t1", output: "out", running: false }),
          tool({ id: "t2", output: "out", running: false }),
          tool({ id: "t3", callId: "other" }),
        ],
      },
    ],
    [
      "a tool-start for a call the thread already holds updates that item instead of adding one",
      [
        { kind: "tool-start", id: "t-live", callId: "c1", name: "bash", args: { command: "ls -l" }, ts: 50 },
        { kind: "tool-end", callId: "c1", output: "done", isError: false },
      ],
      { thread: [tool({ id: "t-history", output: "done", running: false })] },
      { thread: [tool({ id: "t-history", args: { command: "ls -l" }, output: "done", running: false })] },
    ],
    [
      "queue-update replaces the queue",
      [{ kind: "queue-update", steering: ["now"], followUp: ["later"] }],
      {},
      { queue: { steering: ["now"], followUp: ["later"] } },
    ],
    [
      "two notices with the same time get different ids",
      [
        { kind: "notice", tone: "info", text: "one", ts: 7 },
        { kind: "notice", tone: "warn", text: "two", ts: 7 },
      ],
      {},
      {
        thread: [
          { kind: "notice", id: "n-7-0", tone: "info", text: "one", ts: 7 },
          { kind: "notice", id: "n-7-1", tone: "warn", text: "two", ts: 7 },
        ],
      },
    ],
    [
      "stats replaces the statistics and follows their streaming flag",
      [{ kind: "stats", stats: statsFixture({ isStreaming: true, tokensIn: 12 }) }],
      {},
      { stats: statsFixture({ isStreaming: true, tokensIn: 12 }), streaming: true },
    ],
    [
      "an approval request for a pending id moves it to the end; a resolved one leaves",
      [{ kind: "approval-request", request: { ...request("a"), message: "again" } }, { kind: "approval-resolved", id: "b" }],
      { approvals: [request("a"), request("b"), request("c")] },
      { approvals: [request("c"), { ...request("a"), message: "again" }] },
    ],
    [
      "client-registry-changed replaces the registry",
      [{ kind: "client-registry-changed", registry: { clients: ["王芳"], assignments: { s1: "王芳" }, profiles: {} } }],
      {},
      { clientRegistry: { clients: ["王芳"], assignments: { s1: "王芳" }, profiles: {} } },
    ],
    [
      "dependencies-changed replaces the whole snapshot",
      [{ kind: "dependencies-changed", dependencies: { items: [], installs: [progress({})], checkedAt: 9 } }],
      {},
      { dependencies: { items: [], installs: [progress({})], checkedAt: 9 } },
    ],
    [
      "install progress keeps one entry per dependency, whatever session started it, and the rest of the snapshot",
      [
        { kind: "dependency-install-progress", progress: progress({ phase: "queued", sessionId: "s1" }) },
        { kind: "dependency-install-progress", progress: progress({ dependencyId: "bash", phase: "queued" }) },
        { kind: "dependency-install-progress", progress: progress({ phase: "completed", sessionId: "s2" }) },
      ],
      { dependencies: { items: [], installs: [progress({ phase: "failed" })], checkedAt: 3 } },
      {
        dependencies: {
          items: [],
          installs: [progress({ dependencyId: "bash", phase: "queued" }), progress({ phase: "completed", sessionId: "s2" })],
          checkedAt: 3,
        },
      },
    ],
    [
      "state-refresh applies the payload whole",
      [{ kind: "state-refresh", payload: initPayloadFixture({ version: "2.0.0", thread: [tool({ running: false })] }) }],
      { thread: [{ kind: "notice", id: "n", tone: "info", text: "gone", ts: 1 }] },
      { version: "2.0.0", thread: [tool({ running: false })] },
    ],
    ["sessions-changed changes no field (the store fetches the list)", [{ kind: "sessions-changed" }], {}, {}],
    ["an event of an unknown kind changes nothing", [{ kind: "surprise" } as unknown as AgentEvent], {}, {}],
  ])("%s", (_label, events, start, expected) => {
    // The same object is the start of the run and the base of the expectation. That works because
    // applyEvent builds new lists and maps: a change made in place would show on both sides of the
    // comparison and go unnoticed.
    const before = booted(start);
    // Rows that stop in the middle of a reply leave a record for a1 in `streamingBlocks`. Taking
    // that field out of both sides lets them state only the thread they are about.
    const { streamingBlocks, ...state } = after(events, before);
    // Every other field is as before; the streamed blocks are compared where a case names them.
    const { streamingBlocks: expectedBlocks, ...rest } = { ...before, ...expected };
    expect(state).toEqual(rest);
    // The question is put to the row's own `expected`, because after the merge `expectedBlocks`
    // has a value in every row, taken from the starting state where the row gives none.
    if ("streamingBlocks" in expected) expect(streamingBlocks).toEqual(expectedBlocks);
  });

  describe("user-message", () => {
    // Both the session id and the path are needed: upsertActiveSession returns the list untouched
    // when either is missing. The name is used only while the list has no named entry for this
    // session.
    const active = statsFixture({ sessionId: "s1", sessionPath: "/sessions/s1.jsonl", sessionName: "Fitting" });

    // The shared id user-1 makes the echo replace the item in its place. userItem builds the new
    // item from the event alone, so the old skill name and images go because nothing copies them
    // over.
    it("replaces the optimistic item's fields with the echo's; an echo without images leaves none", () => {
      const optimistic: ThreadItem = {
        kind: "user",
        id: "user-1",
        text: "/skill:audiogram left",
        skillName: "old",
        images: [{ data: "AAAA", mimeType: "image/png", name: "ear.png" }],
        ts: 100,
      };
      // Both sides have a time here, and the echo's 120 wins over the optimistic 100.
      const state = after([{ kind: "user-message", id: "user-1", text: "left", ts: 120 }], booted({ stats: active, thread: [optimistic] }));
      // toEqual treats a field holding undefined like an absent one, so this checks that no old
      // value is left over.
      expect(state.thread).toEqual([{ kind: "user", id: "user-1", text: "left", ts: 120 }]);
    });

    // Merging the echo into the held image would keep the name ear.png. The expected image has
    // none, which shows that the list is taken over as a whole.
    it("takes the echo's images, which carry no names", () => {
      const optimistic: ThreadItem = { kind: "user", id: "user-1", text: "see", images: [{ data: "AAAA", mimeType: "image/png", name: "ear.png" }], ts: 1 };
      const state = after(
        [{ kind: "user-message", id: "user-1", text: "see", images: [{ data: "AAAA", mimeType: "image/png" }], ts: 2 }],
        booted({ stats: active, thread: [optimistic] }),
      );
      expect(state.thread).toEqual([{ kind: "user", id: "user-1", text: "see", images: [{ data: "AAAA", mimeType: "image/png" }], ts: 2 }]);
    });

    // No item has the id u9, so the prompt is appended. With an empty text the label becomes
    // "Skill: audiogram", and with no earlier entry both times are the event's 500 and the name
    // comes from the statistics. The count of 1 is taken from the thread after the prompt was
    // added.
    it("appends the prompt of another window and makes the session's entry, labelled by the skill when there is no text", () => {
      const state = after([{ kind: "user-message", id: "u9", text: "", skillName: "audiogram", ts: 500 }], booted({ stats: active }));
      expect(state.thread).toEqual([{ kind: "user", id: "u9", text: "", skillName: "audiogram", ts: 500 }]);
      expect(state.sessions).toEqual([
        { path: "/sessions/s1.jsonl", id: "s1", name: "Fitting", firstMessage: "Skill: audiogram", createdAt: 500, modifiedAt: 500, messageCount: 1 },
      ]);
    });

    // The time is the first one present of the event's, the held item's and `now`. The item and
    // the session entry get the same value, so the list is sorted by the time the thread shows.
    it("without a time keeps the optimistic item's, else takes now, for the item and the session entry", () => {
      const optimistic: ThreadItem = { kind: "user", id: "user-1", text: "hi", ts: 100 };
      const kept = after([{ kind: "user-message", id: "user-1", text: "hi" }], booted({ stats: active, thread: [optimistic] }));
      expect(kept.thread).toEqual([{ kind: "user", id: "user-1", text: "hi", ts: 100 }]);
      expect(kept.sessions[0]).toMatchObject({ createdAt: 100, modifiedAt: 100 });

      // No held item has the id u2, so there is no earlier time to keep and 99000 is used.
      const fresh = after([{ kind: "user-message", id: "u2", text: "from elsewhere" }], booted({ stats: active }));
      expect(fresh.thread).toEqual([{ kind: "user", id: "u2", text: "from elsewhere", ts: NOW }]);
      expect(fresh.sessions[0]).toMatchObject({ firstMessage: "from elsewhere", createdAt: NOW, modifiedAt: NOW });
    });

    // Before the event s2 is newer, 3000 against 2000. The echo at 4000 moves s1 ahead because the
    // list is sorted by `modifiedAt`, newest first. The name stays "Kept" although the statistics
    // say "Fitting", since an existing entry's name comes first.
    it("keeps an existing entry's name, first message and creation time and moves it to the front", () => {
      const sessions = [
        sessionFixture({ id: "s2", path: "/sessions/s2.jsonl", modifiedAt: 3000 }),
        sessionFixture({ id: "s1", name: "Kept", firstMessage: "First", createdAt: 1000, modifiedAt: 2000 }),
      ];
      const state = after([{ kind: "user-message", id: "u", text: "next", ts: 4000 }], booted({ stats: active, sessions }));
      expect(state.sessions.map((entry) => entry.id)).toEqual(["s1", "s2"]);
      expect(state.sessions[0]).toEqual({
        path: "/sessions/s1.jsonl",
        id: "s1",
        name: "Kept",
        firstMessage: "First",
        createdAt: 1000,
        modifiedAt: 4000,
        messageCount: 1,
      });
    });
  });
});

describe("applyInit", () => {
  it("takes the payload's fields, keeps the view state, and empties the queue, notices and streamed blocks even during a run", () => {
    // None of these fields is in the change applyInit returns, so merging that change leaves them
    // alone. A field added to applyInit's result would no longer belong here.
    const view: Partial<OrvaneState> = {
      lastError: "kept",
      settingsSection: "models",
      sidebarOpen: true,
      mainView: "hearing-health",
      composerSeed: "seed",
      profileName: "Ana",
      dismissedDependencyPrompts: { "s1:phonak-target": true },
    };
    // The three events fill exactly what the payload must empty: a streaming record, a queue and a
    // notice in the thread. An agent-start is not among them, as it would set `lastError` to null
    // and spoil the check that the error is kept.
    const busy = after(
      [assistantStart("a1"), { kind: "queue-update", steering: ["x"], followUp: [] }, { kind: "notice", tone: "info", text: "n", ts: 1 }],
      { ...booted(), ...view },
    );
    // The run goes on according to the payload, so `streaming` is true afterwards while the
    // records are empty. Deltas for a1 are then ignored, because applyEvent needs a record made by
    // an assistant-start.
    const payload = initPayloadFixture({ stats: statsFixture({ isStreaming: true }), thread: [tool()] });
    const state = { ...busy, ...applyInit(busy, payload) };
    expect(state).toMatchObject({
      ready: true,
      streaming: true,
      thread: [tool()],
      queue: { steering: [], followUp: [] },
      streamingBlocks: new Map(),
      ...view,
    });
  });

  describe("a payload that brings items the store holds", () => {
    const prompt: ThreadItem = { kind: "user", id: "u1", text: "Check the left ear", ts: 1 };
    const answer: ThreadItem = { kind: "assistant", id: "a1", blocks: [{ type: "text", text: "Done." }], streaming: false, ts: 2 };
    const held: ThreadItem[] = [prompt, tool({ running: false, output: "ok" }), answer];
    // Each payload is parsed afresh: equal items, never the same objects.
    const parsed = (thread: ThreadItem[]): ThreadItem[] => JSON.parse(JSON.stringify(thread)) as ThreadItem[];
    // Items are shared only when the payload's session id equals the state's. Both sides come from
    // the same fixture here, so the comparison item by item does run.
    const applied = (thread: ThreadItem[]) => {
      const start = booted({ thread: held });
      return { ...start, ...applyInit(start, initPayloadFixture({ thread })) }.thread;
    };

    // The last column gives, position by position, the held object expected or "new" for the
    // payload's own. With the tool gone from the middle, the answer stands at 1 where the tool was
    // held, and is found by its id instead of its position. An added `stopReason` makes the answer
    // new because the number of fields differs. In the last row the id u9 matches no held item.
    it.each<[string, ThreadItem[], (ThreadItem | "new")[]]>([
      ["the same items", parsed(held), held],
      ["one changed", parsed([prompt, tool({ running: false, output: "changed" }), answer]), [prompt, "new", answer]],
      ["one more at the end", parsed([...held, { kind: "user", id: "u2", text: "And the right?", ts: 3 }]), [...held, "new"]],
      ["one gone from the middle", parsed([prompt, answer]), [prompt, answer]],
      ["a field more", parsed([prompt, tool({ running: false, output: "ok", isError: true }), { ...answer, stopReason: "stop" }]), [prompt, "new", "new"]],
      ["another conversation's", parsed([{ ...prompt, id: "u9" }]), ["new"]],
    ])("%s: keeps the held object of each equal item and takes the rest", (_name, thread, expected) => {
      const result = applied(thread);
      expect(result).toEqual(thread);
      // `includes` compares objects by identity, so an equal copy from the payload counts as
      // "new". The check above it covers the content, this one which object was kept.
      expect(result.map((item) => (held.includes(item) ? item : "new"))).toEqual(expected);
    });

    // toBe asks for the same list object, not an equal one. With the first two of three items,
    // both items are kept but the lengths differ, so the result must be another list.
    it("keeps the held list itself when nothing differs, as when the event and the result bring one payload", () => {
      expect(applied(parsed(held))).toBe(held);
      expect(applied(parsed(held.slice(0, 2)))).not.toBe(held);
    });
  });

  // The two missing fields fall back differently: dependencies to the snapshot held, approvals to
  // an empty list. A request left pending in the store is therefore dropped when the payload does
  // not bring it.
  it("keeps the dependency snapshot when the payload has none and empties approvals it lacks", () => {
    const start = booted({ approvals: [request("a")], dependencies: { items: [], installs: [progress({})], checkedAt: 42 } });
    // Both fields are removed, not set to empty values, since an empty list or snapshot in the
    // payload would be taken as it is. The cast below gets the shortened payload past the type
    // check.
    const { dependencies: _dependencies, approvals: _approvals, ...bare } = initPayloadFixture();
    const state = { ...start, ...applyInit(start, bare as unknown as Parameters<typeof applyInit>[1]) };
    expect(state.dependencies).toEqual({ items: [], installs: [progress({})], checkedAt: 42 });
    expect(state.approvals).toEqual([]);
  });
});
