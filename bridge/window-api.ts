// The window's backend object in the desktop window, built over the shell's
// message channels. The preload script exposes it to the page as `orvane`.
import { BACKEND_OPERATIONS, type AgentEvent, type WindowApi, type WindowControlAction } from "../shared/api.js";
import {
  AGENT_EVENT_CHANNEL,
  MAXIMIZE_CHANGE_CHANNEL,
  operationChannel,
  WINDOW_CONTROL_CHANNEL,
  type BridgeAnswer,
} from "../shared/channels.js";

/** The renderer side of the shell's messages (the shape of the shell's own renderer IPC). */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

function isBridgeAnswer(value: unknown): value is BridgeAnswer {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

function listen<T>(ipc: BridgeIpc, channel: string, listener: (value: T) => void): () => void {
  // Only the payload reaches the page, never the shell's event object.
  const wrapped = (_event: unknown, value: unknown): void => listener(value as T);
  ipc.on(channel, wrapped);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    ipc.removeListener(channel, wrapped);
  };
}

export function createBridgeWindowApi(ipc: BridgeIpc): WindowApi {
  const api: Record<string, unknown> = {};
  for (const operation of BACKEND_OPERATIONS) {
    api[operation] = async (...args: unknown[]): Promise<unknown> => {
      const answer = await ipc.invoke(operationChannel(operation), ...args);
      if (!isBridgeAnswer(answer)) throw new Error(`Malformed answer to ${operation}.`);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    };
  }
  api.onAgentEvent = (listener: (event: AgentEvent) => void) => listen(ipc, AGENT_EVENT_CHANNEL, listener);
  api.onMaximizeChange = (listener: (maximized: boolean) => void) => listen(ipc, MAXIMIZE_CHANGE_CHANNEL, listener);
  api.windowControl = (action: WindowControlAction): void => ipc.send(WINDOW_CONTROL_CHANNEL, action);
  return api as unknown as WindowApi;
}
