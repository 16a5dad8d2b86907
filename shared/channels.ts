// Message channels between the desktop window's bridge and the main process.
import type { BackendOperation } from "./api.js";

const OPERATION_CHANNEL_PREFIX = "orvane:op:";
export const AGENT_EVENT_CHANNEL = "orvane:agent-event";
export const WINDOW_CONTROL_CHANNEL = "orvane:window-control";
export const MAXIMIZE_CHANGE_CHANNEL = "orvane:maximize-change";

export function operationChannel(operation: BackendOperation): string {
  return `${OPERATION_CHANNEL_PREFIX}${operation}`;
}

/**
 * What an operation's handler answers over the bridge. Carrying the outcome as
 * a value (instead of letting the invoke reject) keeps the error's own message:
 * the shell would otherwise wrap it in text of its own.
 */
export type BridgeAnswer = { ok: true; result: unknown } | { ok: false; error: string };
