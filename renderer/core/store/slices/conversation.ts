// The open conversation: its statistics, thread and pending approvals, whether
// a run is under way and what is queued behind it; sending, stopping,
// starting and opening a session, and answering an approval.
import type { AgentStats, AssistantBlock, ImageAttachment, ThreadItem, ToolApprovalRequest } from "../../../../shared/api.js";
import { appendOptimisticUser, clientMessageId, hasUsableModel } from "../active-session.js";
import type { BackendCalls } from "../backend-calls.js";
import { sanitizeUnknownError, storeMessage } from "../store-messages.js";

/** The text received so far of an assistant message that is still streaming, by content index. */
export interface StreamingRecord {
  id: string;
  blocks: ReadonlyMap<number, AssistantBlock>;
}

export interface PromptQueue {
  steering: string[];
  followUp: string[];
}

export interface ConversationState {
  stats?: AgentStats;
  /** The open conversation, grown by events. */
  thread: ThreadItem[];
  /** Pending requests, oldest first. */
  approvals: ToolApprovalRequest[];
  /** A run of the agent is under way. */
  streaming: boolean;
  queue: PromptQueue;
  /** Assistant item id -> its streamed blocks; internal to applying events. */
  streamingBlocks: ReadonlyMap<string, StreamingRecord>;
}

/**
 * `send` rejects when the prompt is refused; `newSession` and `openSession`
 * resolve whether they succeeded; `abort` and `resolveApproval` never reject.
 */
export interface ConversationActions {
  send(text: string, images?: ImageAttachment[]): Promise<void>;
  abort(): Promise<void>;
  newSession(): Promise<boolean>;
  openSession(path: string): Promise<boolean>;
  resolveApproval(id: string, allowed: boolean): Promise<void>;
}

export function emptyQueue(): PromptQueue {
  return { steering: [], followUp: [] };
}

export function conversationState(): ConversationState {
  return { stats: undefined, thread: [], approvals: [], streaming: false, queue: emptyQueue(), streamingBlocks: new Map() };
}

const SEND_FAILED = "Orvane could not send this message.";

export function conversationActions({ api, set, get, succeeded, runIpc }: BackendCalls): ConversationActions {
  return {
    async send(text, images) {
      const before = get();
      const { stats } = before;
      if (!hasUsableModel(stats)) {
        const message = storeMessage("noModel");
        set({ lastError: message });
        throw new Error(message);
      }
      const id = clientMessageId();
      const ts = Date.now();
      const hadEntry = before.sessions.some((entry) => entry.id === stats.sessionId || entry.path === stats.sessionPath);
      const optimistic = appendOptimisticUser({ id, images, sessions: before.sessions, stats, text, thread: before.thread, ts });
      set({ thread: optimistic.thread, sessions: optimistic.sessions, lastError: null });
      try {
        const result = await api.prompt(text, images, id);
        if (!result.ok) throw new Error(result.error || SEND_FAILED);
      } catch (error) {
        set((state) => ({
          thread: state.thread.filter((item) => item.id !== id),
          sessions: hadEntry ? state.sessions : state.sessions.filter((entry) => entry.id !== stats.sessionId),
          lastError: sanitizeUnknownError(error),
        }));
        throw error;
      }
    },

    abort: () => runIpc(() => api.abort()),
    newSession: () =>
      succeeded(async () => {
        const payload = await api.newSession();
        set({ mainView: "assistant" });
        get().applyInit(payload);
      }),
    openSession: async (path) => {
      const opened = await succeeded(async () => {
        const payload = await api.openSession(path);
        set({ mainView: "assistant" });
        get().applyInit(payload);
      });
      // The conversation that stays open is the one shown; the list loses what could not be opened.
      if (!opened) void get().refreshSessions();
      return opened;
    },
    resolveApproval: (id, allowed) =>
      runIpc(async () => {
        const result = await api.resolveApproval(id, allowed);
        // The refusal's text comes as it is, without the masking.
        if (!result.ok) set({ lastError: result.error || storeMessage("approvalInactive") });
      }),
  };
}
