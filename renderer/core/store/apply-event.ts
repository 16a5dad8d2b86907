// How the store takes the backend's state: a whole init payload, or one event
// at a time in the order of arrival. Both are plain functions from the current
// state to the fields that change.
import type {
  AgentEvent,
  AssistantBlock,
  DependencySnapshot,
  InitPayload,
  ThreadAssistantItem,
  ThreadItem,
  ThreadToolItem,
  ThreadUserItem,
} from "../../../shared/api.js";
import { sessionLabel, upsertActiveSession, userItem } from "./active-session.js";
import { emptyQueue, type StreamingRecord } from "./slices/conversation.js";
import type { OrvaneState } from "./store-state.js";

export type StateChange = Partial<OrvaneState>;

/** The payload of init, of the operations that answer the whole state and of "state-refresh". */
export type StatePayload = InitPayload & { dependencies?: DependencySnapshot };

/** Whether two values read from JSON are the same: equal texts, numbers and flags, lists and records of the same. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((value, index) => sameJson(value, b[index]));
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const other = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(other, key) && sameJson((a as Record<string, unknown>)[key], other[key]));
}

/**
 * A payload's thread with every item that equals the one of its id the store
 * holds kept as that object, and the held list itself when nothing differs:
 * the same payload applied from the event and from the result, or a state
 * that brings the open conversation again, changes no row the view draws.
 */
function sharedThread(held: readonly ThreadItem[], next: ThreadItem[]): ThreadItem[] {
  let byId: Map<string, ThreadItem> | undefined;
  let same = held.length === next.length;
  const thread = next.map((item, index) => {
    let candidate: ThreadItem | undefined = held[index];
    if (candidate?.id !== item.id) {
      byId ??= new Map(held.map((other) => [other.id, other]));
      candidate = byId.get(item.id);
    }
    if (candidate && sameJson(candidate, item)) {
      if (candidate !== held[index]) same = false;
      return candidate;
    }
    same = false;
    return item;
  });
  return same ? (held as ThreadItem[]) : thread;
}

/** The whole backend state from a payload; the view state and the local profile stay. */
export function applyInit(state: OrvaneState, payload: StatePayload): StateChange {
  return {
    ready: true,
    version: payload.version,
    settings: payload.settings,
    prerequisites: payload.prerequisites,
    skills: payload.skills,
    models: payload.models,
    providers: payload.providers,
    sessions: payload.sessions,
    stats: payload.stats,
    // Another conversation shares no item with the one held.
    thread: payload.stats.sessionId === state.stats?.sessionId ? sharedThread(state.thread, payload.thread) : payload.thread,
    clientRegistry: payload.clientRegistry,
    dependencies: payload.dependencies ?? state.dependencies,
    approvals: payload.approvals ?? [],
    streaming: payload.stats.isStreaming,
    queue: emptyQueue(),
    streamingBlocks: new Map(),
  };
}

/** A streaming record's blocks in content order, each copied. */
function blocksToArray(record: StreamingRecord): AssistantBlock[] {
  return [...record.blocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => ({ ...block }));
}

function mapItems<T extends ThreadItem>(
  thread: ThreadItem[],
  matches: (item: ThreadItem) => item is T,
  change: (item: T) => ThreadItem,
): ThreadItem[] {
  return thread.map((item) => (matches(item) ? change(item) : item));
}

const isAssistant =
  (id: string) =>
  (item: ThreadItem): item is ThreadAssistantItem =>
    item.kind === "assistant" && item.id === id;

const isToolCall =
  (callId: string, runningOnly = false) =>
  (item: ThreadItem): item is ThreadToolItem =>
    item.kind === "tool" && item.callId === callId && (!runningOnly || item.running);

function withoutRecord(records: OrvaneState["streamingBlocks"], id: string): Map<string, StreamingRecord> {
  const next = new Map(records);
  next.delete(id);
  return next;
}

/**
 * The fields one event changes, or null when it changes none. "sessions-changed"
 * changes nothing here: the store fetches the list itself. `now` stands in for
 * the time of an echoed prompt that carries none.
 */
export function applyEvent(state: OrvaneState, event: AgentEvent, now: number = Date.now()): StateChange | null {
  switch (event.kind) {
    case "agent-start":
      return { streaming: true, lastError: null };
    case "agent-end":
      return { streaming: false, streamingBlocks: new Map() };
    case "user-message": {
      const sent = state.thread.find((item): item is ThreadUserItem => item.kind === "user" && item.id === event.id);
      // An echo without a time keeps the optimistic item's, so no item or entry is left without one.
      const ts = event.ts ?? sent?.ts ?? now;
      const item = userItem({ id: event.id, text: event.text, skillName: event.skillName, images: event.images, ts });
      const thread = sent
        ? state.thread.map((other) => (other.kind === "user" && other.id === event.id ? item : other))
        : [...state.thread, item];
      const label = sessionLabel(event.text, event.skillName, "");
      return { thread, sessions: upsertActiveSession(state.sessions, state.stats, thread, label, event.images, ts) };
    }
    case "assistant-start": {
      const streamingBlocks = new Map(state.streamingBlocks);
      streamingBlocks.set(event.id, { id: event.id, blocks: new Map() });
      const item: ThreadAssistantItem = { kind: "assistant", id: event.id, blocks: [], streaming: true, ts: event.ts };
      return { streamingBlocks, thread: [...state.thread, item] };
    }
    case "assistant-delta": {
      const record = state.streamingBlocks.get(event.id);
      if (!record) return null;
      const blocks = new Map(record.blocks);
      const current = blocks.get(event.contentIndex);
      blocks.set(
        event.contentIndex,
        current && current.type === event.blockType
          ? { type: current.type, text: current.text + event.delta }
          : { type: event.blockType, text: event.delta },
      );
      const next: StreamingRecord = { id: record.id, blocks };
      const streamingBlocks = new Map(state.streamingBlocks);
      streamingBlocks.set(event.id, next);
      // The streaming reply is the last item, or near it: only its own item is replaced.
      const at = state.thread.findLastIndex(isAssistant(event.id));
      if (at < 0) return { streamingBlocks };
      const thread = state.thread.slice();
      thread[at] = { ...(thread[at] as ThreadAssistantItem), blocks: blocksToArray(next) };
      return { streamingBlocks, thread };
    }
    case "assistant-end": {
      const ended = (item: ThreadAssistantItem): ThreadAssistantItem => {
        const { stopReason: _stop, errorMessage: _error, credentialsRefusedBy: _refused, usage: _usage, ...rest } = item;
        return {
          ...rest,
          blocks: event.blocks,
          streaming: false,
          ...(event.stopReason !== undefined ? { stopReason: event.stopReason } : {}),
          ...(event.errorMessage !== undefined ? { errorMessage: event.errorMessage } : {}),
          ...(event.credentialsRefusedBy !== undefined ? { credentialsRefusedBy: event.credentialsRefusedBy } : {}),
          ...(event.usage !== undefined ? { usage: event.usage } : {}),
        };
      };
      let thread = mapItems(state.thread, isAssistant(event.id), ended);
      // A message that ended with nothing to show and no error is no item.
      if (event.blocks.length === 0 && !event.errorMessage) thread = thread.filter((item) => !isAssistant(event.id)(item));
      return { streamingBlocks: withoutRecord(state.streamingBlocks, event.id), thread };
    }
    case "tool-start": {
      // A buffered start older than a fresh state finds its call already in the thread.
      if (state.thread.some(isToolCall(event.callId))) {
        return { thread: mapItems(state.thread, isToolCall(event.callId), (item) => ({ ...item, name: event.name, args: event.args })) };
      }
      const item: ThreadToolItem = {
        kind: "tool",
        id: event.id,
        callId: event.callId,
        name: event.name,
        args: event.args,
        output: "",
        isError: false,
        running: true,
        ts: event.ts,
      };
      return { thread: [...state.thread, item] };
    }
    case "tool-update":
      return { thread: mapItems(state.thread, isToolCall(event.callId, true), (item) => ({ ...item, output: event.output })) };
    case "tool-end":
      return {
        thread: mapItems(state.thread, isToolCall(event.callId), (item) => ({
          ...item,
          output: event.output,
          isError: event.isError,
          running: false,
        })),
      };
    case "queue-update":
      return { queue: { steering: event.steering, followUp: event.followUp } };
    case "notice":
      return {
        thread: [
          ...state.thread,
          { kind: "notice", id: `n-${event.ts}-${state.thread.length}`, tone: event.tone, text: event.text, ts: event.ts },
        ],
      };
    case "stats":
      return { stats: event.stats, streaming: event.stats.isStreaming };
    case "approval-request":
      return { approvals: [...state.approvals.filter((request) => request.id !== event.request.id), event.request] };
    case "approval-resolved":
      return { approvals: state.approvals.filter((request) => request.id !== event.id) };
    case "sessions-changed":
      return null;
    case "state-refresh":
      return applyInit(state, event.payload);
    case "client-registry-changed":
      return { clientRegistry: event.registry };
    case "dependencies-changed":
      return { dependencies: event.dependencies };
    case "dependency-install-progress": {
      const { progress } = event;
      const installs = [...state.dependencies.installs.filter((install) => install.dependencyId !== progress.dependencyId), progress];
      return { dependencies: { ...state.dependencies, installs } };
    }
    default:
      return null;
  }
}
