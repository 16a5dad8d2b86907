/*
 * Drives AgentService through turns, approvals, session starts and shutdown, and checks the events
 * it emits, the requests the provider receives and the session that stays live. Each service test
 * gets its own data folder, workspace and event log from setup. Replies are scripted on the
 * provider before the prompt that uses them. A prompt returns while its run may still be going, so
 * tests wait for events in the log before they read results. The closing tests cover the init
 * payload, id format, version lookup and persona text.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../shared/api.js";
import { emptyClientRegistry, type ClientRegistry } from "../../shared/clients.js";
import { fake, startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "../../test/fake-provider.js";
import { appLayout } from "../platform/layout.js";
import { EventLog } from "../../test/event-log.js";
import { AgentService } from "./agent-service.js";
import { buildLanguageContext } from "./context.js";
import { ORVANE_CONTEXT } from "./persona.js";

// The host on the real runtime, talking to the fake provider over loopback.

const MODELS: FakeModelSpec[] = [{ id: "claude-fake", api: "anthropic-messages", reasoning: true, contextWindow: 200_000 }];

// A fresh provider per test, so a reply one test scripted but never used cannot reach the next.
let provider: FakeProvider;
beforeEach(async () => {
  provider = await startFakeProvider();
});
afterEach(async () => {
  await provider.close();
});

interface Harness {
  service: AgentService;
  log: EventLog;
  root: string;
  workspace: string;
  /**
   * A mutable holder: the service reads the registry through a closure over it, so a test can swap
   * `current` after the service is built.
   */
  registry: { current: ClientRegistry };
  /** Resolves after the run's settle events (agent-end, stats, sessions-changed) have been sent. */
  settled(from?: number): Promise<void>;
}

/**
 * Holds data folders and workspaces alike; both are removed after the test.
 */
const roots: string[] = [];
const services: AgentService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none.
  // Services stop before their folders are deleted, because shutdown waits for a streaming run to
  // end.
  for (const service of services.splice(0)) await service.shutdown();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function setup(
  settings: Record<string, unknown> = {},
  options: { start?: boolean; models?: FakeModelSpec[] } = {},
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "orvane-host-"));
  roots.push(root);
  // The workspace lies outside the data folder, which approve mode keeps private as a whole.
  const workspace = await mkdtemp(join(tmpdir(), "orvane-work-"));
  roots.push(workspace);
  // The test's settings are spread last, so they can override even workspaceDir. This file and the
  // agent folder are in place before the service is constructed.
  await writeFile(join(root, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace, ...settings }));
  await writeFakeAgentDir(join(root, "agent"), provider, options.models ?? MODELS, { apiKey: "sk-fake" });
  const log = new EventLog();
  const registry = { current: emptyClientRegistry() };
  // log.push is handed over as a bare function, so it has to work without being called on the log.
  const service = new AgentService(log.push, () => registry.current, { dataDir: root, shellVersion: "9.9.9" });
  services.push(service);
  // With start: false the service exists but has no session, which suits tests of the unready
  // state or of parts that need no session.
  if (options.start !== false) await service.start();
  return {
    service,
    log,
    root,
    workspace,
    registry,
    // A turn also sends sessions-changed before agent-end, so the wait for it begins just after
    // the agent-end that was found. Passing the log length taken before a second prompt as `from`
    // keeps the first turn's end from counting.
    async settled(from = 0) {
      const end = await log.kind("agent-end", from);
      const index = log.events.indexOf(end);
      await log.kind("sessions-changed", index + 1);
    },
  };
}

/** Kinds, a delta with its block type and index, and runs of equal deltas folded into one. */
function folded(events: AgentEvent[]): string[] {
  const kinds = events.map((event) =>
    event.kind === "assistant-delta" ? `assistant-delta ${event.blockType} ${event.contentIndex}` : event.kind,
  );
  // Only deltas are folded, and only against the direct predecessor: consecutive text deltas of
  // block 1 become one "assistant-delta text 1", while two stats in a row both stay.
  return kinds.filter((kind, index) => !kind.startsWith("assistant-delta") || kinds[index - 1] !== kind);
}

describe("a whole turn", () => {
  it("sends the events of a turn in order", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.thinking("let me think", "sig"), fake.text("Hello "), fake.text("there"), fake.usage(12, 5)));
    expect(await h.service.prompt("hi", undefined, "user-1")).toEqual({ ok: true });
    await h.settled();
    // The thinking is content block 0 and the text block 1. Both fake.text parts belong to that
    // one text block, which is why assistant-end below carries a single "Hello there".
    expect(folded(h.log.events)).toEqual([
      "agent-start",
      "user-message",
      "sessions-changed",
      "assistant-start",
      "assistant-delta thinking 0",
      "assistant-delta text 1",
      "assistant-end",
      "stats",
      "stats",
      "sessions-changed",
      "agent-end",
      "stats",
      "sessions-changed",
    ]);
    const events = h.log.events;
    // The id given to prompt() comes back on the event, so the window can match the message it
    // already shows.
    expect(events[1]).toMatchObject({ kind: "user-message", id: "user-1", text: "hi" });
    const start = events.find((event) => event.kind === "assistant-start")!;
    const end = events.find((event) => event.kind === "assistant-end")!;
    expect(end).toMatchObject({
      id: (start as { id: string }).id,
      blocks: [
        { type: "thinking", text: "let me think" },
        { type: "text", text: "Hello there" },
      ],
      stopReason: "stop",
    });
    expect((start as { id: string }).id).toMatch(/^a-[0-9a-z]+-\d+$/);

    // the runtime got the persona, the language block and no client block
    const body = provider.requests.at(-1)!.body as { system?: unknown };
    // The system field may be a string or a list of blocks; as JSON it can be searched either way.
    const system = JSON.stringify(body.system);
    // The expected text is JSON-encoded too, so its line feeds and quotes are escaped as in the
    // body; slice(1, -1) takes off the surrounding quotes. No language was set, so this also pins
    // zh-CN as the default.
    expect(system).toContain(JSON.stringify(buildLanguageContext("zh-CN")).slice(1, -1));
    expect(system).toContain("五可原则");

    // the thread now holds the stored turn under history ids
    const thread = h.service.getThread();
    // Only the prefix is compared. The stored user message has a "u" id here, not the "user-1" of
    // the live event.
    expect(thread.map((item) => [item.kind, item.id.split("-")[0]])).toEqual([
      ["user", "u"],
      ["assistant", "a"],
    ]);
    const stats = h.service.getStats();
    expect(stats).toMatchObject({ sessionId: h.service.session!.sessionId, isStreaming: false, modelAuthConfigured: true });
    expect(stats.model).toMatchObject({ provider: "fake", id: "claude-fake", reasoning: true });
    if (stats.contextTokens !== null && stats.contextBreakdown) {
      // `estimated` is not a token count, so it is taken out before the remaining parts are summed
      // and compared with the total.
      const { estimated: _estimated, ...parts } = stats.contextBreakdown;
      expect(Object.values(parts).reduce((a, b) => a + b, 0)).toBe(stats.contextTokens);
    }
  });

  it("builds the run's system prompt anew: a language change counts from the next run", async () => {
    const h = await setup({ language: "zh-CN" });
    // The assignment is keyed by session id, so it can be made only once setup has started the
    // session.
    h.registry.current = { clients: ["Bo"], assignments: { [h.service.session!.sessionId]: "Bo" }, profiles: {} };
    provider.script(fake.reply(fake.text("one")), fake.reply(fake.text("two")));
    await h.service.prompt("first");
    await h.settled();
    // No restart follows: the context extension asks for the language through a callback, so the
    // same session picks up the change on its next run.
    h.service.settings.setLanguage("en");
    const from = h.log.events.length;
    await h.service.prompt("second");
    await h.settled(from);
    const systems = provider.requests.slice(-2).map((request) => JSON.stringify((request.body as { system?: unknown }).system));
    expect(systems[0]).toContain("始终使用简体中文回复。");
    expect(systems[1]).toContain("Always respond in English.");
    // Without a getLinkedClient option the name comes from the registry assignment made above.
    expect(systems[1]).toContain("- Name: Bo");
    const developer = h.service.getDeveloperContext();
    expect(developer.clientName).toBe("Bo");
    expect(developer.effectiveSystemPrompt).toContain("Always respond in English.");
    expect(developer.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
  });
});

describe("prompt", () => {
  it("hands prompts sent while streaming over as steering, ids in order", async () => {
    // Mode ask holds even pwd for an answer, which keeps the run streaming long enough to send
    // more prompts into it.
    const h = await setup({ permissionMode: "ask" });
    provider.script(fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })), fake.reply(fake.text("done")));
    await h.service.prompt("run it", undefined, "user-1");
    const request = await h.log.kind("approval-request");
    expect(h.service.session!.isStreaming).toBe(true);
    // The session is streaming, so prompt() passes the behaviour "steer" along with the text.
    expect(await h.service.prompt("steer one", undefined, "user-2")).toEqual({ ok: true });
    expect(await h.service.prompt("steer two", undefined, "user-3")).toEqual({ ok: true });
    // Denying the call lets the run go on, and the two waiting messages are then delivered.
    expect(h.service.approvals.answer((request as { request: { id: string } }).request.id, false)).toEqual({ ok: true });
    await h.settled();
    const users = h.log.events.filter((event) => event.kind === "user-message");
    // Each prompt queued its window id before it was handed over; the ids must pair with the
    // messages in the order sent.
    expect(users.map((event) => [(event as { id: string }).id, (event as { text: string }).text])).toEqual([
      ["user-1", "run it"],
      ["user-2", "steer one"],
      ["user-3", "steer two"],
    ]);
    const toolEnd = h.log.events.find((event) => event.kind === "tool-end");
    expect(toolEnd).toMatchObject({ callId: "call_1", isError: true, output: "The operator denied this action." });
  });

  it("refuses without a session, and a failed prompt leaves no window id queued", async () => {
    const h = await setup({ language: "en" }, { start: false });
    // With no session, prompt() returns before it queues an id, so "user-0" leaves nothing behind.
    expect(await h.service.prompt("hi", undefined, "user-0")).toEqual({ ok: false, error: "The conversation is not ready" });
    await h.service.start();
    // One more than the limit of 8, so normalizing the images fails after the id "user-1" has
    // already been queued.
    const nine = Array.from({ length: 9 }, () => ({ data: "AAAA", mimeType: "image/png" }));
    expect(await h.service.prompt("hi", nine, "user-1")).toEqual({ ok: false, error: "You can attach up to 8 images at once." });
    // The failure path takes the id out again. Left in the queue, "user-1" could be given to the
    // next message, which must get "user-2".
    expect(h.service.sessionEvents.pendingWindowIds()).toEqual([]);
    provider.script(fake.reply(fake.text("ok")));
    await h.service.prompt("hi", [{ data: "iVBORw0KGgo=", mimeType: "image/png", name: "a.png" }], "user-2");
    await h.settled();
    expect(h.log.events.find((event) => event.kind === "user-message")).toMatchObject({
      id: "user-2",
      images: [{ data: "iVBORw0KGgo=", mimeType: "image/png" }],
    });
  });
});

describe("approvals on real tool calls", () => {
  it("in mode approve runs read-only commands and asks for the rest", async () => {
    const h = await setup({ permissionMode: "approve" });
    // pwd is read-only and runs unasked. "time touch marker" writes a file behind a leading
    // `time`, so it must not pass as read-only.
    provider.script(
      fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })),
      fake.reply(fake.toolCall("call_2", "bash", { command: "time touch marker" })),
      fake.reply(fake.text("done")),
    );
    await h.service.prompt("go");
    // The first request in the log belongs to call_2, since call_1 raised none; the single request
    // and resolved pair checked below confirms it.
    const request = (await h.log.kind("approval-request")) as Extract<AgentEvent, { kind: "approval-request" }>;
    expect(request.request).toMatchObject({
      toolName: "bash",
      message: "Allow Orvane to run a command that is not provably read-only?",
      detail: "bash\ntime touch marker",
      args: { command: "time touch marker" },
    });
    expect(h.service.approvals.list()).toEqual([request.request]);
    h.service.approvals.answer(request.request.id, false);
    await h.settled();
    const ends = h.log.events.filter((event) => event.kind === "tool-end") as Extract<AgentEvent, { kind: "tool-end" }>[];
    expect(ends[0]).toMatchObject({ callId: "call_1", isError: false });
    expect(ends[0]!.output).toContain(h.workspace);
    expect(ends[1]).toMatchObject({ callId: "call_2", isError: true });
    // The missing file shows that the denied command did not run at all, beyond its result being
    // marked as an error.
    expect(existsSync(join(h.workspace, "marker"))).toBe(false);
    expect(h.log.kinds().filter((kind) => kind.startsWith("approval"))).toEqual(["approval-request", "approval-resolved"]);
    // A settled request cannot be answered again: a late "allow" is refused and does not revive
    // the denied command.
    expect(h.service.approvals.answer(request.request.id, true)).toEqual({
      ok: false,
      error: "Approval request is no longer active.",
    });
  });

  it("in mode ask asks for every shell command and runs it once allowed", async () => {
    const h = await setup({ permissionMode: "ask" });
    provider.script(fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })), fake.reply(fake.text("done")));
    await h.service.prompt("go");
    const request = (await h.log.kind("approval-request")) as Extract<AgentEvent, { kind: "approval-request" }>;
    // pwd, which mode approve runs unasked, needs an answer here, and the message speaks of any
    // shell command rather than one not provably read-only.
    expect(request.request.message).toBe("Allow Orvane to run a shell command?");
    expect(h.service.approvals.answer(request.request.id, true)).toEqual({ ok: true });
    await h.settled();
    expect(h.log.events.find((event) => event.kind === "tool-end")).toMatchObject({ isError: false });
  });

  it("abort cancels pending requests and records the stopped reason as the call's result", async () => {
    const h = await setup({ permissionMode: "ask" });
    // The "done" reply is there to be used if the run wrongly went on after the stop; the request
    // count at the end shows that it was not.
    provider.script(fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })), fake.reply(fake.text("done")));
    await h.service.prompt("go");
    const request = (await h.log.kind("approval-request")) as Extract<AgentEvent, { kind: "approval-request" }>;
    // abort() cancels the approvals before it aborts the session, so the held call ends with the
    // stopped reason as its result.
    await h.service.abort();
    expect(h.log.events).toContainEqual({ kind: "approval-resolved", id: request.request.id });
    expect(h.service.approvals.list()).toEqual([]);
    expect(h.service.session!.isStreaming).toBe(false);
    const stopped = "The task was stopped before approval was granted.";
    expect(h.log.events.find((event) => event.kind === "tool-end")).toMatchObject({ callId: "call_1", isError: true, output: stopped });
    // The stored thread must show the same result as the live event, so a reopened conversation
    // gives the same reason.
    expect(h.service.getThread().find((item) => item.kind === "tool")).toMatchObject({ callId: "call_1", isError: true, output: stopped });
    // The stop ends the run: no further model request.
    expect(provider.requests).toHaveLength(1);
  });

  it("a new session cancels pending requests and blocks the held call", async () => {
    const h = await setup({ permissionMode: "ask" });
    provider.script(fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })));
    await h.service.prompt("go");
    const request = (await h.log.kind("approval-request")) as Extract<AgentEvent, { kind: "approval-request" }>;
    // Kept because start() replaces the service's session, and the old one is examined afterwards.
    const old = h.service.session!;
    await h.service.start();
    expect(h.log.events).toContainEqual({ kind: "approval-resolved", id: request.request.id });
    expect(h.service.session).not.toBe(old);
    // start() resolves only after the replaced session's run has been aborted, so no wait is
    // needed before this check.
    expect(old.isStreaming).toBe(false);
  });

  it("shutdown does not wait on a held tool call; the request is withdrawn after the abort", async () => {
    const h = await setup({ permissionMode: "ask" });
    provider.script(fake.reply(fake.toolCall("call_1", "bash", { command: "pwd" })), fake.reply(fake.text("done")));
    await h.service.prompt("go");
    const request = (await h.log.kind("approval-request")) as Extract<AgentEvent, { kind: "approval-request" }>;
    // The held call is refused right after the abort begins. If shutdown only awaited the abort,
    // the call would keep the run going and this line could hang.
    await h.service.shutdown();
    expect(h.service.session).toBeNull();
    // The request is withdrawn when the session is disposed, after the run has stopped, so this is
    // the last event.
    expect(h.log.events.at(-1)).toEqual({ kind: "approval-resolved", id: request.request.id });
    // Shutdown is final: a later start is rejected instead of making a session live.
    await expect(h.service.start()).rejects.toThrow();
  });
});

describe("starts", () => {
  it("opening a session keeps its own level; a new one gets the saved level", async () => {
    const h = await setup({ thinkingLevel: "high" });
    expect(h.service.session!.thinkingLevel).toBe("high");
    provider.script(fake.reply(fake.text("ok")));
    await h.service.prompt("hi");
    await h.settled();
    const file = h.service.currentSessionFile!;
    // Changes the saved level only; the checks below tell the session's own level "high" from the
    // saved "low".
    h.service.settings.change((settings) => {
      settings.thinkingLevel = "low";
    });
    // This is the live session's own file, so the service disposes of that session before reading
    // the file.
    await h.service.start({ sessionPath: file });
    expect(h.service.currentSessionFile).toBe(file);
    expect(h.service.session!.thinkingLevel).toBe("high");
    expect(h.service.getThread().map((item) => item.kind)).toEqual(["user", "assistant"]);
    // The file exists on disk after the first turn, so the restart opens it again instead of
    // making a new session.
    await h.service.restartPreservingSession();
    expect(h.service.currentSessionFile).toBe(file);
    await h.service.sessions.detachIfActiveSession(file);
    expect(h.service.currentSessionFile).not.toBe(file);
    // Detaching leaves a new session, and a new session takes the saved level.
    expect(h.service.session!.thinkingLevel).toBe("low");
  });

  it("opening a session keeps its own model; a new one gets the saved default", async () => {
    const h = await setup({}, { models: [...MODELS, { id: "spare", api: "anthropic-messages" }] });
    await h.service.models.setModelEnabled("fake", "spare", true);
    expect(h.service.session!.model!.id).toBe("claude-fake");
    provider.script(fake.reply(fake.text("ok")));
    await h.service.prompt("hi");
    await h.settled();
    const file = h.service.currentSessionFile!;
    h.service.settings.change((settings) => {
      settings.defaultModel = { provider: "fake", id: "spare" };
    });
    await h.service.start({ sessionPath: file });
    // The preferred model is passed only for new sessions, so an opened file keeps the model it
    // was used with.
    expect(h.service.session!.model!.id).toBe("claude-fake");
    await h.service.start();
    expect(h.service.session!.model!.id).toBe("spare");
  });

  it("overlapping starts end with one live, subscribed session: the latest", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.text("ok")));
    await h.service.prompt("hi");
    await h.settled();
    const file = h.service.currentSessionFile!;

    // two new-session requests at once, then an open racing a new session
    await Promise.all([h.service.start(), h.service.start()]);
    // The calls are made in array order, so the open is the later start and wins; the new session
    // gives way to it.
    const opened = Promise.all([h.service.start(), h.service.start({ sessionPath: file })]);
    // a skill-folder restart during a start keeps the file that start opens
    const restarted = h.service.restartPreservingSession();
    // All three promises resolve, because a start that was overtaken follows the latest one.
    await Promise.all([opened, restarted]);
    expect(h.service.currentSessionFile).toBe(file);

    // Clearing the log leaves only the next turn in it, so an event delivered twice would show up
    // in the counts.
    h.log.clear();
    provider.script(fake.reply(fake.text("again")));
    await h.service.prompt("again", undefined, "user-9");
    await h.settled();
    // exactly one subscriber: each event arrives once
    expect(h.log.kinds().filter((kind) => kind === "agent-start")).toHaveLength(1);
    expect(h.log.events.filter((event) => event.kind === "user-message")).toEqual([
      expect.objectContaining({ id: "user-9", text: "again" }),
    ]);
  });
});

describe("failed starts", () => {
  // Each a file the fitter could still see listed: gone since, a folder in its place, or not a session at all.
  const unopenable: [string, (file: string) => Promise<void>][] = [
    ["removed", (file) => rm(file)],
    ["replaced by a folder", async (file) => {
      // A folder cannot be made while a file has that name, so the file goes first.
      await rm(file);
      await mkdir(file);
    }],
    ["replaced by garbage", (file) => writeFile(file, "\u0000\u0001 not a session\n")],
  ];

  it.each(unopenable)("a session file that was %s fails to open, and the live session stays live and subscribed", async (_label, spoil) => {
    const h = await setup({ language: "en" });
    provider.script(fake.reply(fake.text("first")), fake.reply(fake.text("second")));
    await h.service.prompt("hi");
    await h.settled();
    const liveFile = h.service.currentSessionFile!;
    const live = h.service.session;
    await h.service.start();
    provider.script(fake.reply(fake.text("other")));
    await h.service.prompt("other");
    await h.settled();
    const other = h.service.currentSessionFile!;
    // Going back to the first file leaves `other` as a stored conversation that is not live, ready
    // to be spoiled.
    await h.service.start({ sessionPath: liveFile });
    // Opening a file builds a new session object even for the same conversation, so the later
    // identity check must use `kept`, not `live`.
    expect(h.service.session).not.toBe(live);
    const kept = h.service.session;

    await spoil(other);
    await expect(h.service.start({ sessionPath: other })).rejects.toThrow(/^Could not open the conversation: /);
    // The live session is disposed only once its successor has been created, so a failed open
    // leaves the very same object in place.
    expect(h.service.session).toBe(kept);
    expect(h.service.currentSessionFile).toBe(liveFile);
    expect((await h.service.buildInitPayload()).stats.sessionPath).toBe(liveFile);

    h.log.clear();
    // A working prompt and a single agent-start show that the event subscription survived, neither
    // lost nor doubled.
    expect(await h.service.prompt("still here", undefined, "user-1")).toEqual({ ok: true });
    await h.settled();
    expect(h.log.kinds().filter((kind) => kind === "agent-start")).toHaveLength(1);
    expect(h.log.events.filter((event) => event.kind === "user-message")).toEqual([expect.objectContaining({ id: "user-1" })]);
  });

  it("a failed open that lost a race follows the winner; a failed open that won it leaves the session before both", async () => {
    const h = await setup({ language: "en" });
    const before = h.service.session;
    const missing = join(h.root, "missing.jsonl");
    // The open of the missing file is the earlier start, so its error is dropped and it resolves
    // with the later one.
    await Promise.all([h.service.start({ sessionPath: missing }), h.service.start()]);
    expect(h.service.session).not.toBe(before);
    const winner = h.service.session;

    const lost = h.service.start();
    // Now the failing open is the latest start. The overtaken `lost` follows it and rejects as
    // well, although its own session could have been created.
    await expect(Promise.all([lost, h.service.start({ sessionPath: missing })])).rejects.toThrow(/missing\.jsonl/);
    // Waits until `lost` has settled too, so that the check below sees the final state.
    await lost.catch(() => undefined);
    expect(h.service.session).toBe(winner);
    expect(await h.service.prompt("hi")).toMatchObject({ ok: true });
  });
});

describe("init payload and version", () => {
  it("gathers the fields in order", async () => {
    const h = await setup();
    const payload = await h.service.buildInitPayload();
    // Object.keys gives string keys in insertion order, so this pins the order in which the
    // payload is built as well as its fields.
    expect(Object.keys(payload)).toEqual([
      "settings",
      "prerequisites",
      "skills",
      "models",
      "providers",
      "sessions",
      "stats",
      "thread",
      "approvals",
      "clientRegistry",
      "version",
    ]);
    // The settings file names no permission mode, so this is the default.
    expect(payload.settings.permissionMode).toBe("full");
    expect(payload.models.map((model) => model.id)).toEqual(["claude-fake"]);
    expect(payload.stats.sessionId).toBe(h.service.session!.sessionId);
  });

  it("writes live ids as prefix, time in base 36 and counter", async () => {
    const h = await setup({}, { start: false });
    // Only Date is faked; real timers keep running, so asynchronous work is not stalled.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(1700000000000);
      // 1700000000000 in base 36 is loyw3v28. The counter is shared by all prefixes, so the
      // "approval" id that follows ends in 2, not 1.
      expect(h.service.nextId("a")).toBe("a-loyw3v28-1");
      expect(h.service.nextId("approval")).toBe("approval-loyw3v28-2");
    } finally {
      // Runs even when an assertion fails; otherwise later tests would see the frozen clock.
      vi.useRealTimers();
    }
  });

  it("reads the version from this program's package.json, else the shell's", async () => {
    const h = await setup({}, { start: false });
    const dev = join(h.root, "dev");
    const app = join(h.root, "app");
    await mkdir(join(dev, "dist", "main"), { recursive: true });
    await mkdir(app, { recursive: true });
    {
      const appService = new AgentService(() => {}, emptyClientRegistry, {
        dataDir: h.root,
        layout: appLayout(join(dev, "dist", "main")),
        appPath: app,
        shellVersion: "9.9.9",
      });
      services.push(appService);
      // Neither package.json exists yet, so the lookup falls through to the shell's version. The
      // files are read anew on each call, which lets one service answer differently as they change
      // below.
      expect(appService.appVersion()).toBe("9.9.9");
      await writeFile(join(app, "package.json"), JSON.stringify({ name: "orvane", version: "2.0.0" }));
      expect(appService.appVersion()).toBe("2.0.0");
      await writeFile(join(dev, "package.json"), JSON.stringify({ name: "orvane", version: "1.0.0" }));
      // Both files are valid now, and the one from the layout is tried before the one in appPath.
      expect(appService.appVersion()).toBe("1.0.0");
      await writeFile(join(dev, "package.json"), JSON.stringify({ name: "other", version: "1.0.0" }));
      // A package.json with another name is passed over, so the lookup moves on to the application
      // folder's 2.0.0.
      expect(appService.appVersion()).toBe("2.0.0");
      await writeFile(join(app, "package.json"), "{ not json");
      // Unparseable JSON counts as no version and does not throw; with both files ruled out, the
      // shell's version is left.
      expect(appService.appVersion()).toBe("9.9.9");
    }
  });
});

it("the persona ends with a line feed and names its parts", () => {
  expect(ORVANE_CONTEXT.endsWith("\n")).toBe(true);
  expect(ORVANE_CONTEXT.startsWith("# Orvane 工作守则\n")).toBe(true);
  // These are literal parts of the persona text, so rewording one of them there means changing it
  // here too.
  for (const heading of ["## 五可原则（必须始终遵守）", "## 行为要求", "phonak-target-control"]) {
    expect(ORVANE_CONTEXT).toContain(heading);
  }
});
