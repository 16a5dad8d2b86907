/*
 * Runs the window side and the main side of the bridge against each other in one process. The fake
 * channel joins them: handlers registered on its main end answer calls made through the window API
 * on its renderer end. A recording backend and a fake window note what reaches them, so the tests
 * can compare what was sent with what arrived. Each test builds its own set, and handlers must be
 * registered before the window calls an operation.
 */
import { describe, expect, it } from "vitest";
import { BACKEND_OPERATIONS } from "../../shared/api.js";
import { createBridgeWindowApi, type BridgeIpc } from "../../bridge/window-api.js";
import { createRecordingApi } from "../../test/fake-backend-api.js";
import type { ShellIpc, ShellWindow } from "../platform/shell.js";
import { applyWindowControl, registerBridgeHandlers } from "./bridge-handlers.js";
import { AGENT_EVENT_CHANNEL, MAXIMIZE_CHANGE_CHANNEL } from "../../shared/channels.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Both ends of the shell's messages, with values cloned as the shell does. */
function fakeIpc() {
  // One handler per channel, so a second registration would replace the first; the size therefore
  // counts distinct channels.
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const mainListeners = new Map<string, (...args: unknown[]) => void>();
  const rendererListeners = new Map<string, Set<Listener>>();
  const shellEvent = { sender: "shell-event-object" };
  const main: ShellIpc = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, listener) => void mainListeners.set(channel, listener),
  };
  const renderer: BridgeIpc = {
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Cloned in both directions, so neither side can share an object with the other and a value
      // that cannot be cloned fails here.
      return structuredClone(await handler(...structuredClone(args)));
    },
    send(channel, ...args) {
      // One-way: with no listener the message is dropped silently, whereas invoke throws.
      mainListeners.get(channel)?.(...structuredClone(args));
    },
    on(channel, listener) {
      // A Set holds the same function only once, which matters for the double registration tested
      // below.
      const set = rendererListeners.get(channel) ?? new Set();
      set.add(listener);
      rendererListeners.set(channel, set);
    },
    removeListener(channel, listener) {
      rendererListeners.get(channel)?.delete(listener);
    },
  };
  const toRenderer = (channel: string, payload: unknown) => {
    // The event object comes first, as the shell passes it; the bridge has to strip it before
    // calling the listener.
    for (const listener of rendererListeners.get(channel) ?? []) listener(shellEvent, structuredClone(payload));
  };
  return { main, renderer, handlers, toRenderer };
}

/**
 * Keeps a real maximized state, so that toggling twice gives two different actions.
 */
function fakeWindow(maximized = false) {
  const actions: string[] = [];
  const window = {
    isDestroyed: () => false,
    isMaximized: () => maximized,
    minimize: () => actions.push("minimize"),
    maximize: () => {
      maximized = true;
      actions.push("maximize");
    },
    unmaximize: () => {
      maximized = false;
      actions.push("unmaximize");
    },
    close: () => actions.push("close"),
  } as unknown as ShellWindow;
  return { window, actions };
}

describe("bridge", () => {
  it("has the 36 operations and the three window members", () => {
    const { renderer } = fakeIpc();
    const api = createBridgeWindowApi(renderer);
    expect(Object.keys(api).sort()).toEqual(
      [...BACKEND_OPERATIONS, "onAgentEvent", "onMaximizeChange", "windowControl"].sort(),
    );
  });

  it("carries each operation's arguments unchecked and its result back", async () => {
    const { main, renderer, handlers } = fakeIpc();
    // The stub echoes the language, which shows the return path as well as the arguments.
    const { api, calls } = createRecordingApi({ abort: () => undefined, setLanguage: (language) => ({ language }) });
    registerBridgeHandlers(main, api, () => undefined);
    expect(handlers.size).toBe(36);
    const bridge = createBridgeWindowApi(renderer);

    // "fr" is not an application language; its arrival shows that the bridge leaves validation to
    // the backend.
    expect(await bridge.setLanguage("fr" as never)).toEqual({ language: "fr" });
    expect(await bridge.abort()).toBeUndefined();
    await bridge.prompt("hi", [{ data: "x", mimeType: "image/bmp" }], "user-1");
    await bridge.startDictation();
    expect(calls).toEqual([
      { method: "setLanguage", args: ["fr"] },
      { method: "abort", args: [] },
      { method: "prompt", args: ["hi", [{ data: "x", mimeType: "image/bmp" }], "user-1"] },
      { method: "startDictation", args: [] },
    ]);
  });

  it("rejects in the window with the error's own message", async () => {
    const { main, renderer } = fakeIpc();
    const { api } = createRecordingApi({
      // One operation throws at once and the other rejects with a bare string; both must reach the
      // window as a rejection.
      setThinkingLevel: () => {
        throw new Error("无效的思考深度");
      },
      openPath: () => Promise.reject("plain text"),
    });
    registerBridgeHandlers(main, api, () => undefined);
    const bridge = createBridgeWindowApi(renderer);
    // The anchors demand the bare message, with no prefix added on the way.
    await expect(bridge.setThinkingLevel("x" as never)).rejects.toThrow(/^无效的思考深度$/);
    await expect(bridge.openPath("/x")).rejects.toThrow(/^plain text$/);
  });

  it("hands listeners the payload alone and removes exactly one registration", () => {
    const { renderer, toRenderer } = fakeIpc();
    const bridge = createBridgeWindowApi(renderer);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const record = (event: unknown) => first.push(event);
    const stopFirst = bridge.onAgentEvent(record);
    // The same function is registered twice on purpose. Each registration must count separately,
    // so the bridge cannot pass the function itself to the channel.
    const stopSame = bridge.onAgentEvent(record);
    bridge.onAgentEvent((event) => second.push(event));
    const maximized: boolean[] = [];
    bridge.onMaximizeChange((value) => maximized.push(value));

    toRenderer(AGENT_EVENT_CHANNEL, { kind: "agent-start" });
    stopFirst();
    // The repeated stop must not take away the other registration of the same function.
    stopFirst();
    toRenderer(AGENT_EVENT_CHANNEL, { kind: "agent-end" });
    stopSame();
    toRenderer(AGENT_EVENT_CHANNEL, { kind: "sessions-changed" });
    toRenderer(MAXIMIZE_CHANGE_CHANNEL, true);
    toRenderer(MAXIMIZE_CHANGE_CHANNEL, false);

    // Two registrations receive agent-start, one is left for agent-end, and none for
    // sessions-changed.
    expect(first).toEqual([{ kind: "agent-start" }, { kind: "agent-start" }, { kind: "agent-end" }]);
    expect(second).toEqual([{ kind: "agent-start" }, { kind: "agent-end" }, { kind: "sessions-changed" }]);
    expect(maximized).toEqual([true, false]);
  });

  it("sends window controls one way: minimize, maximize toggles, anything else closes", () => {
    const { main, renderer } = fakeIpc();
    const { window, actions } = fakeWindow();
    const { api } = createRecordingApi();
    registerBridgeHandlers(main, api, () => window);
    const bridge = createBridgeWindowApi(renderer);
    // The window starts unmaximized, so the first "maximize" maximizes and the second restores;
    // "bogus" ends as a close.
    for (const action of ["minimize", "maximize", "maximize", "close", "bogus"]) bridge.windowControl(action);
    expect(actions).toEqual(["minimize", "maximize", "unmaximize", "close", "close"]);
    // Without a window the message is ignored.
    expect(() => applyWindowControl(undefined, "close")).not.toThrow();
  });
});
