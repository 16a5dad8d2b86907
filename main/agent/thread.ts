import type { ThreadItem } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import {
  blocksOf,
  cloneForUi,
  credentialsRefusedBy,
  historicalItemId,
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

export function projectThread(session: ThreadSource | null | undefined): ThreadItem[] {
  if (!session) return [];
  const items: ThreadItem[] = [];
  const calls = new Map<string, { name: string; args: unknown }>();
  const sessionId = session.sessionId;

  session.messages.forEach((message, index) => {
    if (isUserMessage(message)) {
      const display = compactSkillText(textOfContent(message.content));
      const images = imagesOfContent(message.content);
      if (display.text !== "" || display.skillName !== undefined || images.length > 0) {
        items.push({
          kind: "user",
          id: historicalItemId("u", sessionId, index, message),
          text: display.text,
          ...(display.skillName !== undefined ? { skillName: display.skillName } : {}),
          ...(images.length > 0 ? { images } : {}),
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
      const errorMessage = typeof message.errorMessage === "string" ? message.errorMessage : undefined;
      if (blocks.length > 0 || errorMessage) {
        const usage = usageOf(message);
        const refusedBy = credentialsRefusedBy(message);
        items.push({
          kind: "assistant",
          id: historicalItemId("a", sessionId, index, message),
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
        id: historicalItemId("t", sessionId, index, message, message.toolCallId),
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
