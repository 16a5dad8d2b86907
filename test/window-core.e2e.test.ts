// @vitest-environment jsdom
// The window's backend client and store over the real program's loopback
// interface, with the fake model provider: one whole turn, followed the way
// a browser page follows it (the token of the printed address, the event
// stream opened with a ticket, RPC calls).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createWebApi } from "../renderer/core/api/web-api.js";
import { createOrvaneStore, type OrvaneStoreApi } from "../renderer/core/store/orvane-store.js";
import type { InitPayload, ThreadItem, WindowApi } from "../shared/api.js";
import { fake, FAKE_API_KEY_ENV, FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeProvider } from "./fake-provider.js";
import { rpc } from "./loopback-http.js";
import { eventSourceFor, fetchFor } from "./node-event-source.js";
import { createProgramFolders, startProgram, type Program, type ProgramFolders } from "./program.js";

const MODEL_ID = "chat";
const WAIT = { timeout: 10_000, interval: 20 };

let folders: ProgramFolders;
let provider: FakeProvider;
let program: Program;
let api: WindowApi;
let store: OrvaneStoreApi;
let streams: ReturnType<typeof eventSourceFor>;

/** What a thread shows, without the ids and times that differ between a live run and a stored one. */
function shown(thread: ThreadItem[]): string[] {
  return thread.map((item) => {
    switch (item.kind) {
      case "user":
        return `user: ${item.text}`;
      case "assistant":
        return `assistant: ${item.blocks.map((block) => `${block.type}:${block.text}`).join("|")}`;
      case "tool":
        return `tool ${item.name} ${JSON.stringify(item.args)}: ${item.output.trim()}${item.isError ? " (error)" : ""}`;
      case "notice":
        return `notice: ${item.text}`;
    }
  });
}

beforeAll(async () => {
  folders = createProgramFolders("orvane-window-");
  provider = await startFakeProvider();
  await writeFakeAgentDir(join(folders.userData, "agent"), provider, [{ id: MODEL_ID, api: "openai-completions" }]);
  program = await startProgram({ ...folders.env, [FAKE_API_KEY_ENV]: "sk-window" });
  const base = `http://127.0.0.1:${program.port}`;
  streams = eventSourceFor(base);
  vi.stubGlobal("fetch", fetchFor(base));
  vi.stubGlobal("EventSource", streams);
  // The token the printed address hands the page.
  api = createWebApi(program.token);
  store = createOrvaneStore({ api });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  for (const stream of streams?.opened ?? []) stream.close();
  program?.child.kill("SIGKILL");
  await provider?.close();
  rmSync(folders.root, { recursive: true, force: true });
});

describe("the window core over the real program", () => {
  it("boots over the token and follows the backend's events once subscribed", async () => {
    await store.getState().boot();
    expect(store.getState()).toMatchObject({ ready: true, lastError: null });
    api.onAgentEvent(store.getState().applyEvent);
    // The program opens its first session after printing its address; the store learns of it from the events.
    await vi.waitFor(() => expect(store.getState().stats?.sessionId).toBeTruthy(), WAIT);

    // Other providers may be configured on this machine; pin the session to the fake one.
    await store.getState().setModel(FAKE_PROVIDER_ID, MODEL_ID);
    await vi.waitFor(
      () => expect(store.getState().stats).toMatchObject({ modelAuthConfigured: true, model: { provider: FAKE_PROVIDER_ID, id: MODEL_ID } }),
      WAIT,
    );
    expect(store.getState().lastError).toBeNull();
  });

  it("follows a whole turn: the sent item confirmed, the tool run, the reply streamed, the statistics and the session list", async () => {
    const command = 'echo "tool-output-$((6 * 7))"';
    provider.script(
      fake.reply(fake.toolCall("call_window_1", "bash", { command }), fake.usage(30, 5)),
      fake.reply(fake.text("命令"), fake.delay(30), fake.text("已运行。"), fake.usage(45, 4)),
    );
    const seen = { toolRunning: false, partialReply: false };
    const unsubscribe = store.subscribe((state) => {
      for (const item of state.thread) {
        if (item.kind === "tool" && item.running) seen.toolRunning = true;
        if (item.kind === "assistant" && item.streaming && item.blocks.some((block) => block.text === "命令")) seen.partialReply = true;
      }
    });
    const sessionId = store.getState().stats!.sessionId;

    const sending = store.getState().send("运行命令");
    const [sent] = store.getState().thread;
    // Shown at once, before the backend has answered.
    expect(sent).toMatchObject({ kind: "user", text: "运行命令", id: expect.stringMatching(/^user-/) });
    await sending;
    await vi.waitFor(() => {
      const state = store.getState();
      expect(state.streaming).toBe(false);
      expect(shown(state.thread)).toEqual([
        "user: 运行命令",
        `tool bash ${JSON.stringify({ command })}: tool-output-42`,
        "assistant: text:命令已运行。",
      ]);
    }, WAIT);
    unsubscribe();

    const state = store.getState();
    expect(seen).toEqual({ toolRunning: true, partialReply: true });
    // The echo confirmed the optimistic item: one user item, under the id the window gave it.
    expect(state.thread.filter((item) => item.kind === "user")).toEqual([expect.objectContaining({ id: sent!.id, text: "运行命令" })]);
    expect(state.thread.at(-1)).toMatchObject({ kind: "assistant", streaming: false, usage: { input: 45, output: 4 } });
    expect(state.stats).toMatchObject({ sessionId, isStreaming: false, tokensIn: 75, tokensOut: 9 });
    expect(state.lastError).toBeNull();
    await vi.waitFor(
      () => expect(store.getState().sessions).toContainEqual(expect.objectContaining({ id: sessionId, firstMessage: "运行命令" })),
      WAIT,
    );

    // What the window built from the events is what the program itself holds.
    const snapshot = (await rpc(program.port, program.token, "init")).json() as { result: InitPayload };
    expect(shown(snapshot.result.thread)).toEqual(shown(store.getState().thread));
  });
});
