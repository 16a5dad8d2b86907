import type { AgentEvent } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import type { AgentSessionEvent } from "../../runtime/index.js";
import { textFor } from "../texts.js";
import {
  blocksOf,
  cloneForUi,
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
  nextId(prefix: string): string;
  currentAssistantId: string | null;
  pendingUserMessageIds: string[];
  language(): AppLanguage;
  emitStats(): void;
  generateMissingSessionTitle(): Promise<void>;
}

function timestampOr(message: unknown, fallback: () => number): number {
  return isRecord(message) && typeof message.timestamp === "number" ? message.timestamp : fallback();
}

function emitUserMessage(host: SessionEventHost, message: Record<string, unknown>): void {
  const display = compactSkillText(textOfContent(message.content));
  const images = imagesOfContent(message.content);
  if (!/\S/.test(display.text) && display.skillName === undefined && images.length === 0) return;
  const id = host.pendingUserMessageIds.length > 0 ? host.pendingUserMessageIds.shift()! : host.nextId("u");
  host.emit({
    kind: "user-message",
    id,
    text: display.text,
    ...(display.skillName !== undefined ? { skillName: display.skillName } : {}),
    ...(images.length > 0 ? { images } : {}),
    ...(typeof message.timestamp === "number" ? { ts: message.timestamp } : {}),
  });
  host.emit({ kind: "sessions-changed" });
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function onSessionEvent(host: SessionEventHost, event: AgentSessionEvent): void {
  switch (event.type) {
    case "agent_start":
      host.emit({ kind: "agent-start" });
      return;
    case "agent_end":
      host.emitStats();
      host.emit({ kind: "sessions-changed" });
      return;
    case "agent_settled":
      host.emit({ kind: "agent-end" });
      host.emitStats();
      host.emit({ kind: "sessions-changed" });
      void host.generateMissingSessionTitle().catch(() => undefined);
      return;
    case "message_start":
      if (isAssistantMessage(event.message)) {
        const id = host.nextId("a");
        host.currentAssistantId = id;
        host.emit({ kind: "assistant-start", id, ts: timestampOr(event.message, Date.now) });
      }
      return;
    case "message_update": {
      const id = host.currentAssistantId;
      if (!id) return;
      const update = event.update;
      if (update.type === "text_delta" || update.type === "thinking_delta") {
        host.emit({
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
        emitUserMessage(host, message);
      } else if (isAssistantMessage(message) && host.currentAssistantId) {
        const usage = usageOf(message);
        host.emit({
          kind: "assistant-end",
          id: host.currentAssistantId,
          blocks: blocksOf(message),
          ...(typeof message.stopReason === "string" ? { stopReason: message.stopReason } : {}),
          ...(typeof message.errorMessage === "string" ? { errorMessage: message.errorMessage } : {}),
          ...(usage ? { usage } : {}),
        });
        host.currentAssistantId = null;
        host.emitStats();
      }
      return;
    }
    case "tool_execution_start": {
      const args = cloneForUi(event.args);
      host.emit({
        kind: "tool-start",
        id: host.nextId("t"),
        callId: event.toolCallId,
        name: event.toolName,
        args: args === undefined ? null : args,
        ts: Date.now(),
      });
      return;
    }
    case "tool_execution_update":
      host.emit({ kind: "tool-update", callId: event.toolCallId, output: toolOutputOf(event.partialResult) });
      return;
    case "tool_execution_end":
      host.emit({ kind: "tool-end", callId: event.toolCallId, output: toolOutputOf(event.result), isError: event.isError });
      return;
    case "queue_update":
      host.emit({ kind: "queue-update", steering: stringList(event.steering), followUp: stringList(event.followUp) });
      return;
    case "compaction_start":
      host.emit({ kind: "notice", tone: "info", text: textFor(host.language(), "agent.compacting"), ts: Date.now() });
      return;
    case "compaction_end":
      if (event.errorMessage) {
        host.emit({
          kind: "notice",
          tone: "warn",
          text: textFor(host.language(), "agent.compactionFailed", { error: event.errorMessage }),
          ts: Date.now(),
        });
      } else {
        host.emit({ kind: "notice", tone: "info", text: textFor(host.language(), "agent.compactionComplete"), ts: Date.now() });
      }
      host.emitStats();
      return;
    case "auto_retry_start":
      host.emit({
        kind: "notice",
        tone: "warn",
        text: textFor(host.language(), "agent.retrying", { attempt: event.attempt, max: event.maxAttempts }),
        ts: Date.now(),
      });
      return;
    case "session_info_changed":
      host.emit({ kind: "sessions-changed" });
      return;
    default:
      return;
  }
}
