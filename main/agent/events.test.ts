/*
 * Feeds runtime session events into the mapper and compares the complete list of window events
 * that comes out, order included. Each test builds a fresh recorder, so the queued ids, the live
 * assistant id and the id counter start anew. The tests cover user messages, one streamed
 * assistant message, and the tool, queue, notice and run events.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import type { AgentMessage, AgentSessionEvent, AssistantMessage, UserMessage } from "../../runtime/index.js";
import { SessionEventMapper, type SessionEventHost } from "./events.js";

// The mapping over a recording host: every emitted event, with "stats" and the
// title request marked where they happen.
function recorder(language: AppLanguage = "en") {
  // One list takes the emitted events and the host's other calls alike, so a comparison also
  // proves when stats and titles were asked for relative to the events.
  const events: (AgentEvent | { kind: "title-request" })[] = [];
  let counter = 0;
  const host: SessionEventHost = {
    emit: (event) => events.push(event),
    language: () => language,
    emitStats: () => events.push({ kind: "stats", stats: {} as never }),
    generateMissingSessionTitle: async () => {
      events.push({ kind: "title-request" });
    },
  };
  // Replaces generated ids with predictable ones. The counter is shared by all prefixes, so the
  // first id made in a test ends in 1, whichever prefix it has.
  const mapper = new SessionEventMapper(host, (prefix) => `${prefix}-${++counter}`);
  const send = (...list: AgentSessionEvent[]) => list.forEach((event) => mapper.map(event));
  return { mapper, events, send };
}

/**
 * Without a timestamp the key is left out entirely, which lets a test expect a user-message event
 * that has no ts.
 */
const user = (content: UserMessage["content"], timestamp?: number) =>
  ({ role: "user", content, ...(timestamp === undefined ? {} : { timestamp }) }) as AgentMessage;
const assistant = (content: AssistantMessage["content"], extra: Partial<AssistantMessage> = {}) =>
  ({ role: "assistant", content, stopReason: "stop", timestamp: 5, ...extra }) as AssistantMessage;

describe("onSessionEvent", () => {
  it("gives user messages the queued window ids in order, skipping messages without content", () => {
    const { mapper, events, send } = recorder();
    mapper.expectUserMessage("user-1");
    mapper.expectUserMessage("user-2");
    // The blank message yields no event and uses up no queued id, so "first" gets user-1 and the
    // skill call gets user-2. By the image message the queue is empty, and the mapper makes its
    // own id, u-1.
    send(
      { type: "message_end", message: user("   ") },
      { type: "message_end", message: user("first", 7) },
      { type: "message_end", message: user("/skill:pdf") },
      { type: "message_end", message: user([{ type: "image", data: "AAAA", mimeType: "image/png" }]) },
    );
    expect(events).toEqual([
      { kind: "user-message", id: "user-1", text: "first", ts: 7 },
      { kind: "sessions-changed" },
      { kind: "user-message", id: "user-2", text: "", skillName: "pdf" },
      { kind: "sessions-changed" },
      { kind: "user-message", id: "u-1", text: "", images: [{ data: "AAAA", mimeType: "image/png" }] },
      { kind: "sessions-changed" },
    ]);
    expect(mapper.pendingWindowIds()).toEqual([]);
  });

  it("streams an assistant message under one live id", () => {
    const { mapper, events, send } = recorder();
    const message = assistant([{ type: "toolCall", id: "c1", name: "read", arguments: {} }], {
      usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0.25 } },
    });
    // The first update comes before message_start, when no live id exists, so "lost" must not
    // appear. The toolcall_delta produces no event either. The second message_end finds the id
    // already released and must add neither another assistant-end nor more stats.
    send(
      { type: "message_update", message, update: { type: "text_delta", contentIndex: 0, delta: "lost" } },
      { type: "message_start", message },
      { type: "message_update", message, update: { type: "thinking_delta", contentIndex: 2, delta: "hm" } },
      { type: "message_update", message, update: { type: "toolcall_delta", contentIndex: 3, delta: "{" } },
      { type: "message_end", message },
      { type: "message_end", message },
    );
    // The usage is flattened on the way: cost becomes the total, 0.25, and the cache counts are
    // left out.
    expect(events).toEqual([
      { kind: "assistant-start", id: "a-1", ts: 5 },
      { kind: "assistant-delta", id: "a-1", blockType: "thinking", contentIndex: 2, delta: "hm" },
      // only tool calls: an empty block list
      { kind: "assistant-end", id: "a-1", blocks: [], stopReason: "stop", usage: { input: 1, output: 2, cost: 0.25 } },
      { kind: "stats", stats: {} },
    ]);
    expect(mapper.streamingAssistantId()).toBeNull();
  });

  // German makes the notices prove that the host's language is used and the placeholders are
  // filled: attempt 2 of 3 gives "(2/3)". A compaction_end with an error message warns, one
  // without reports completion, and stats follow both.
  it("maps tool runs, queues, notices and the ends of a run", async () => {
    const { events, send } = recorder("de");
    send(
      { type: "tool_execution_start", toolCallId: "c1", toolName: "bash", args: { command: "ls" } },
      { type: "tool_execution_update", toolCallId: "c1", toolName: "bash", args: {}, partialResult: { content: [{ type: "text", text: "a" }] } },
      { type: "tool_execution_end", toolCallId: "c1", toolName: "bash", result: { content: [{ type: "text", text: "a\nb" }] }, isError: true },
      { type: "queue_update", steering: ["s"], followUp: [] },
      { type: "compaction_start" },
      { type: "compaction_end", errorMessage: "too big" },
      { type: "compaction_end" },
      { type: "auto_retry_start", attempt: 2, maxAttempts: 3, delayMs: 1, errorMessage: "x" },
      { type: "session_info_changed", name: "n" },
      { type: "agent_start" },
      { type: "agent_end", messages: [] },
      { type: "agent_settled" },
    );
    // Lets work that may have been put off to a microtask run before the list is compared.
    await Promise.resolve();
    // Drops ts so that the comparison does not depend on the times the events carry.
    const withoutTimes = events.map((event) => {
      const { ts: _ts, ...rest } = event as { ts?: number };
      return rest;
    });
    // The tool run gets an id of its own, t-1, on its start event; updates and the end refer to it
    // by callId c1. The title request must come last, after agent-end.
    expect(withoutTimes).toEqual([
      { kind: "tool-start", id: "t-1", callId: "c1", name: "bash", args: { command: "ls" } },
      { kind: "tool-update", callId: "c1", output: "a" },
      { kind: "tool-end", callId: "c1", output: "a\nb", isError: true },
      { kind: "queue-update", steering: ["s"], followUp: [] },
      { kind: "notice", tone: "info", text: "Unterhaltungskontext wird komprimiert…" },
      { kind: "notice", tone: "warn", text: "Kontextkomprimierung fehlgeschlagen: too big" },
      { kind: "stats", stats: {} },
      { kind: "notice", tone: "info", text: "Kontextkomprimierung abgeschlossen." },
      { kind: "stats", stats: {} },
      { kind: "notice", tone: "warn", text: "Anfrage fehlgeschlagen. Automatischer Neuversuch (2/3)…" },
      { kind: "sessions-changed" },
      { kind: "agent-start" },
      { kind: "stats", stats: {} },
      { kind: "sessions-changed" },
      { kind: "agent-end" },
      { kind: "stats", stats: {} },
      { kind: "sessions-changed" },
      { kind: "title-request" },
    ]);
  });
});
