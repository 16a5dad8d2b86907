import type { ImageAttachment, ThreadItem } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import {
  blocksOf,
  cloneForUi,
  credentialsRefusedBy,
  historicalItemIds,
  imagesOfContent,
  isAssistantMessage,
  isToolCallBlock,
  isToolResultMessage,
  isUserMessage,
  textOfContent,
  usageOf,
} from "./messages.js";

// The thread a view starts from: a stored session's messages as thread items
// under ids that stay the same between calls.

export interface ThreadSource {
  readonly sessionId: string;
  readonly messages: readonly unknown[];
}

function timestampOf(message: Record<string, unknown>): number {
  return typeof message.timestamp === "number" ? message.timestamp : 0;
}

interface UserDisplay {
  text: string;
  skillName: string | undefined;
  images: ImageAttachment[];
}

/** What a user message shows in the thread; undefined when it shows nothing (and has no item). */
function userDisplayOf(message: Record<string, unknown>): UserDisplay | undefined {
  const display = compactSkillText(textOfContent(message.content));
  const images = imagesOfContent(message.content);
  if (display.text === "" && display.skillName === undefined && images.length === 0) return undefined;
  return { text: display.text, skillName: display.skillName, images };
}

function errorMessageOf(message: Record<string, unknown>): string | undefined {
  return typeof message.errorMessage === "string" ? message.errorMessage : undefined;
}

/** Whether an assistant message with these blocks has an item: something to show, or an error. */
function assistantHasItem(blocks: readonly unknown[], errorMessage: string | undefined): boolean {
  return blocks.length > 0 || Boolean(errorMessage);
}

export function projectThread(session: ThreadSource | null | undefined): ThreadItem[] {
  if (!session) return [];
  const items: ThreadItem[] = [];
  const calls = new Map<string, { name: string; args: unknown }>();
  const itemId = historicalItemIds(session.sessionId);

  session.messages.forEach((message, index) => {
    if (isUserMessage(message)) {
      const display = userDisplayOf(message);
      if (display) {
        items.push({
          kind: "user",
          id: itemId("u", index, message),
          text: display.text,
          ...(display.skillName !== undefined ? { skillName: display.skillName } : {}),
          ...(display.images.length > 0 ? { images: display.images } : {}),
          ts: timestampOf(message),
        });
      }
    } else if (isAssistantMessage(message)) {
      const blocks = blocksOf(message);
      if (Array.isArray(message.content)) {
        for (const block of message.content) {
          if (isToolCallBlock(block) && typeof block.id === "string" && block.id !== "") {
            calls.set(block.id, { name: typeof block.name === "string" ? block.name : "tool", args: block.arguments });
          }
        }
      }
      const errorMessage = errorMessageOf(message);
      if (assistantHasItem(blocks, errorMessage)) {
        const usage = usageOf(message);
        const refusedBy = credentialsRefusedBy(message);
        items.push({
          kind: "assistant",
          id: itemId("a", index, message),
          blocks,
          streaming: false,
          ...(typeof message.stopReason === "string" ? { stopReason: message.stopReason } : {}),
          ...(errorMessage !== undefined ? { errorMessage } : {}),
          ...(refusedBy ? { credentialsRefusedBy: refusedBy } : {}),
          ...(usage ? { usage } : {}),
          ts: timestampOf(message),
        });
      }
    } else if (isToolResultMessage(message)) {
      const call = calls.get(message.toolCallId);
      const toolName = typeof message.toolName === "string" && message.toolName !== "" ? message.toolName : undefined;
      const args = call ? cloneForUi(call.args) : null;
      items.push({
        kind: "tool",
        id: itemId("t", index, message, message.toolCallId),
        callId: message.toolCallId,
        name: toolName ?? call?.name ?? "tool",
        args: args === undefined ? null : args,
        output: textOfContent(message.content),
        isError: message.isError === true,
        running: false,
        ts: timestampOf(message),
      });
    }
    // anything else (compaction summaries, unknown entries) is no thread item
  });
  return items;
}

/** What the session list takes from a thread, without building its items. */
export interface ThreadSummary {
  /** The first user item: its text and skill, whether it has images, and its time. */
  firstUser: { text: string; skillName: string | undefined; hasImages: boolean; ts: number } | undefined;
  /** How many user and assistant items the thread has. */
  conversationItems: number;
  /** The latest time of any item (-Infinity when there is none). */
  latestTs: number;
}

/** The summary of projectThread(session), by the same rules, at a fraction of its cost. */
export function summarizeThread(session: ThreadSource | null | undefined): ThreadSummary {
  const summary: ThreadSummary = { firstUser: undefined, conversationItems: 0, latestTs: -Infinity };
  for (const message of session?.messages ?? []) {
    if (isUserMessage(message)) {
      const display = userDisplayOf(message);
      if (!display) continue;
      const ts = timestampOf(message);
      summary.firstUser ??= { text: display.text, skillName: display.skillName, hasImages: display.images.length > 0, ts };
      summary.conversationItems += 1;
      summary.latestTs = Math.max(summary.latestTs, ts);
    } else if (isAssistantMessage(message)) {
      if (!assistantHasItem(blocksOf(message), errorMessageOf(message))) continue;
      summary.conversationItems += 1;
      summary.latestTs = Math.max(summary.latestTs, timestampOf(message));
    } else if (isToolResultMessage(message)) {
      summary.latestTs = Math.max(summary.latestTs, timestampOf(message));
    }
  }
  return summary;
}
