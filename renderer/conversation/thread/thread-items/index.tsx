// The rows of the thread column: one view per kind of render item, one table.
// A kind the table does not know draws nothing.
import { memo, type ComponentType } from "react";
import type { ThreadRenderItem } from "../thread-model.js";
import { AssistantIdentityRow } from "./assistant-identity.js";
import { AssistantMessage } from "./assistant-message.js";
import { NoticeItem } from "./notice.js";
import { ToolCard } from "./tool-card.js";
import { ToolExplorationGroup } from "./tool-exploration.js";
import { UserMessage } from "./user-message.js";

type ThreadItemKind = ThreadRenderItem["kind"];

/**
 * The view of one kind of row; it receives the item, and whether the row
 * enters with the animation, and reads nothing else from the thread.
 */
type ThreadItemView<K extends ThreadItemKind> = ComponentType<{ item: Extract<ThreadRenderItem, { kind: K }>; entering?: boolean }>;

const THREAD_ITEM_VIEWS: { readonly [K in ThreadItemKind]: ThreadItemView<K> } = {
  user: UserMessage,
  assistant: AssistantMessage,
  "assistant-identity": AssistantIdentityRow,
  tool: ToolCard,
  "tool-exploration-group": ToolExplorationGroup,
  notice: NoticeItem,
};

export const ThreadRow = memo(function ThreadRow({ item, entering }: { item: ThreadRenderItem; entering: boolean }) {
  if (!Object.hasOwn(THREAD_ITEM_VIEWS, item.kind)) return null;
  const View = THREAD_ITEM_VIEWS[item.kind] as ComponentType<{ item: ThreadRenderItem; entering: boolean }>;
  return <View item={item} entering={entering} />;
});
