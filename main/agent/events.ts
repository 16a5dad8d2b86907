/*
 * Takes runtime events one at a time and pushes the results out through the host's callbacks, in
 * the order the events arrive. An assistant message gets its id at its start, keeps it through its
 * deltas and gives it up at its end; deltas and ends without such a start are dropped. A user
 * message is reported whole at its end, under the id queued for its prompt or a new one. An id
 * therefore has to be queued before the runtime reports its message, and the state has to be
 * cleared when another session becomes live.
 */
import type { AgentEvent } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import type { AgentSessionEvent } from "../../runtime/index.js";
import { textFor } from "../texts.js";
import {
  blocksOf,
  cloneForUi,
  credentialsRefusedBy,
  imagesOfContent,
  isAssistantMessage,
  isUserMessage,
  textOfContent,
  toolOutputOf,
  usageOf,
} from "./messages.js";
import { isRecord } from "../../shared/guards.js";

// The mapping from the live runtime session's events to the events the views apply.

/** What the mapping needs from the agent host. */
export interface SessionEventHost {
  emit: (event: AgentEvent) => void;
  language(): AppLanguage;
  emitStats(): void;
  generateMissingSessionTitle(): Promise<void>;
}

function timestampOr(message: unknown, fallback: () => number): number {
  // The fallback is a function, so the clock is read only when the message carries no numeric
  // timestamp.
  return isRecord(message) && typeof message.timestamp === "number" ? message.timestamp : fallback();
}

function stringList(value: unknown): string[] {
  // Anything but an array gives an empty list, and items that are not strings are dropped rather
  // than converted.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The mapping of one agent host, with the state it keeps between events: the
 * id of the assistant message being streamed and the window ids of prompts
 * whose user messages the runtime has not reported yet.
 */
export class SessionEventMapper {
  private currentAssistantId: string | null = null;
  private pendingUserMessageIds: string[] = [];

  constructor(
    private readonly host: SessionEventHost,
    private readonly nextId: (prefix: string) => string,
  ) {}

  /** The window's id of a prompt, given to the next user message the runtime reports. */
  expectUserMessage(windowId: string): void {
    this.pendingUserMessageIds.push(windowId);
  }

  /** Withdraws the id of a prompt that failed before the runtime took it. */
  forgetUserMessage(windowId: string): void {
    // Removes the id wherever it stands in the queue, so the prompts behind it keep their order;
    // an id already handed out is no longer here and nothing changes.
    this.pendingUserMessageIds = this.pendingUserMessageIds.filter((id) => id !== windowId);
  }

  /** The window ids still waiting for their user messages, oldest first. */
  pendingWindowIds(): string[] {
    // A copy, so that a caller changing the list does not disturb the queue.
    return [...this.pendingUserMessageIds];
  }

  /** The id of the assistant message being streamed, if one is. */
  streamingAssistantId(): string | null {
    return this.currentAssistantId;
  }

  /** Forgets the state of the session that is no longer live. */
  reset(): void {
    this.currentAssistantId = null;
    this.pendingUserMessageIds = [];
  }

  private emitUserMessage(message: Record<string, unknown>): void {
    const display = compactSkillText(textOfContent(message.content));
    const images = imagesOfContent(message.content);
    // A message with only white space, no skill name and no images would show as an empty item, so
    // it is not reported.
    if (!/\S/.test(display.text) && display.skillName === undefined && images.length === 0) return;
    // Ids are matched to messages purely by order: with "w1" and "w2" queued, the next reported
    // message gets "w1". An empty queue means no window announced the message, and it gets a
    // generated id.
    const id = this.pendingUserMessageIds.length > 0 ? this.pendingUserMessageIds.shift()! : this.nextId("u");
    this.host.emit({
      kind: "user-message",
      id,
      text: display.text,
      ...(display.skillName !== undefined ? { skillName: display.skillName } : {}),
      ...(images.length > 0 ? { images } : {}),
      ...(typeof message.timestamp === "number" ? { ts: message.timestamp } : {}),
    });
    this.host.emit({ kind: "sessions-changed" });
  }

  /** Turns one event of the live session into the events the views apply. */
  map(event: AgentSessionEvent): void {
    switch (event.type) {
      case "agent_start":
        this.host.emit({ kind: "agent-start" });
        return;
      // The end of a run only refreshes the figures and the session list; the views hear
      // "agent-end" when the runtime reports that it has settled.
      case "agent_end":
        this.host.emitStats();
        this.host.emit({ kind: "sessions-changed" });
        return;
      case "agent_settled":
        this.host.emit({ kind: "agent-end" });
        this.host.emitStats();
        this.host.emit({ kind: "sessions-changed" });
        // Not awaited, since mapping is synchronous and later events must not wait for a title;
        // the catch keeps a failure from becoming an unhandled rejection.
        void this.host.generateMissingSessionTitle().catch(() => undefined);
        return;
      case "message_start":
        if (isAssistantMessage(event.message)) {
          const id = this.nextId("a");
          // Stored before the event goes out, so a listener that asks for the streaming id while
          // handling it already gets this one.
          this.currentAssistantId = id;
          this.host.emit({ kind: "assistant-start", id, ts: timestampOr(event.message, Date.now) });
        }
        return;
      case "message_update": {
        const id = this.currentAssistantId;
        if (!id) return;
        const update = event.update;
        // Other kinds of update are passed over; the blocks sent at the message's end are read
        // from the finished message, not gathered from these deltas.
        if (update.type === "text_delta" || update.type === "thinking_delta") {
          this.host.emit({
            kind: "assistant-delta",
            id,
            blockType: update.type === "text_delta" ? "text" : "thinking",
            contentIndex: update.contentIndex,
            delta: update.delta,
          });
        }
        return;
      }
      case "message_end": {
        const message = event.message;
        if (isUserMessage(message)) {
          this.emitUserMessage(message);
        } else if (isAssistantMessage(message) && this.currentAssistantId) {
          const usage = usageOf(message);
          const refusedBy = credentialsRefusedBy(message);
          this.host.emit({
            kind: "assistant-end",
            id: this.currentAssistantId,
            blocks: blocksOf(message),
            ...(typeof message.stopReason === "string" ? { stopReason: message.stopReason } : {}),
            ...(typeof message.errorMessage === "string" ? { errorMessage: message.errorMessage } : {}),
            ...(refusedBy ? { credentialsRefusedBy: refusedBy } : {}),
            ...(usage ? { usage } : {}),
          });
          // Cleared only after the event above has used the id; from here on, late deltas are
          // dropped until another assistant message starts.
          this.currentAssistantId = null;
          this.host.emitStats();
        }
        return;
      }
      case "tool_execution_start": {
        // The copy is undefined when JSON cannot hold the arguments, for example when they contain
        // a cycle; the views then get null.
        const args = cloneForUi(event.args);
        this.host.emit({
          kind: "tool-start",
          id: this.nextId("t"),
          callId: event.toolCallId,
          name: event.toolName,
          args: args === undefined ? null : args,
          ts: Date.now(),
        });
        return;
      }
      case "tool_execution_update":
        // Updates and the end carry the runtime's call id, not the item id generated at the start,
        // so the call id is what ties them together.
        this.host.emit({ kind: "tool-update", callId: event.toolCallId, output: toolOutputOf(event.partialResult) });
        return;
      case "tool_execution_end":
        this.host.emit({ kind: "tool-end", callId: event.toolCallId, output: toolOutputOf(event.result), isError: event.isError });
        return;
      case "queue_update":
        this.host.emit({ kind: "queue-update", steering: stringList(event.steering), followUp: stringList(event.followUp) });
        return;
      case "compaction_start":
        this.host.emit({ kind: "notice", tone: "info", text: textFor(this.host.language(), "agent.compacting"), ts: Date.now() });
        return;
      case "compaction_end":
        // An empty error text counts as success here, just like a missing one.
        if (event.errorMessage) {
          this.host.emit({
            kind: "notice",
            tone: "warn",
            text: textFor(this.host.language(), "agent.compactionFailed", { error: event.errorMessage }),
            ts: Date.now(),
          });
        } else {
          this.host.emit({ kind: "notice", tone: "info", text: textFor(this.host.language(), "agent.compactionComplete"), ts: Date.now() });
        }
        this.host.emitStats();
        return;
      case "auto_retry_start":
        this.host.emit({
          kind: "notice",
          tone: "warn",
          text: textFor(this.host.language(), "agent.retrying", { attempt: event.attempt, max: event.maxAttempts }),
          ts: Date.now(),
        });
        return;
      case "session_info_changed":
        this.host.emit({ kind: "sessions-changed" });
        return;
      // Event types without a case above are ignored, so a new runtime event reaches the views
      // only once it gets one.
      default:
        return;
    }
  }
}
