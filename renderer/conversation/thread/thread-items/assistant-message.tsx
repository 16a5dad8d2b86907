/*
 * Draws one assistant reply: its blocks in order, followed by the caret, error, aborted caption
 * and copy button where they apply. The list from displayedBlocks feeds the drawing, the caret
 * test and the copy text alike, so these agree on what the reply contains. The message holds no
 * open or closed state itself; that lives in the block components and depends on their keys
 * staying stable.
 */
import { memo } from "react";
import type { ThreadAssistantItem } from "../../../../shared/api.js";
import { useOrvane } from "../../../core/store/store-context.js";
import { useI18n } from "../../../core/use-i18n.js";
import { CopyButton } from "../../../ui/controls.js";
import { displayedBlocks, replyCopyText, showsCaret } from "../thread-model.js";
import { RowBox } from "../thread-motion.js";
import { NoticeCaption } from "./notice.js";
import { SkillBlock } from "./skill-block.js";
import { ThinkingBlock } from "./thinking-block.js";

/**
 * The failure of a reply. A provider that refused the key or sign-in is named
 * in the window's language, above its own text, with the way to the page
 * where the credentials are set.
 */
function ReplyError({ message, refusedBy }: { message: string; refusedBy: string | undefined }) {
  const { t } = useI18n();
  // An id missing from the provider list is shown as it is. The hooks run before the early return
  // below because React needs the same hooks in the same order on each render.
  const provider = useOrvane((state) => (refusedBy ? (state.providers.find((entry) => entry.id === refusedBy)?.name ?? refusedBy) : ""));
  const openSettings = useOrvane((state) => state.openSettings);
  if (!refusedBy) return <div className="thread-error selectable">{message}</div>;
  return (
    <div className="thread-error selectable">
      <strong className="thread-error-heading">{t("thread.credentialsRefused", { provider })}</strong>
      <span className="thread-error-detail">{message}</span>
      <button type="button" className="thread-error-action" onClick={() => openSettings("models")}>
        {t("thread.openModelSettings")}
      </button>
    </div>
  );
}

export const AssistantMessage = memo(function AssistantMessage({ item, entering }: { item: ThreadAssistantItem; entering?: boolean }) {
  const { t } = useI18n();
  const shown = displayedBlocks(item);
  const aborted = item.stopReason === "aborted";
  // Empty during the stream, which holds the copy button back until the reply has ended.
  const copy = item.streaming ? "" : replyCopyText(shown);
  // Keys count each kind on its own: dropping a blank text never moves a thinking block's state.
  const ordinals = { thinking: 0, text: 0 };
  return (
    <RowBox className="thread-assistant" entering={entering}>
      {shown.map((block, index) => {
        // Thinking, text, thinking gives thinking-0, text-0, thinking-1. If the text is dropped,
        // the second thinking block is still thinking-1, whereas an index key would shift from 2
        // to 1 and lose its open state.
        const key = `${block.type}-${ordinals[block.type]++}`;
        return block.type === "thinking" ? (
          <ThinkingBlock key={key} text={block.text} live={item.streaming && index === shown.length - 1} />
        ) : (
          <SkillBlock key={key} text={block.text} />
        );
      })}
      {showsCaret(item, shown) ? <span className="thread-caret" aria-hidden="true" /> : null}
      {item.errorMessage && !aborted ? <ReplyError message={item.errorMessage} refusedBy={item.credentialsRefusedBy} /> : null}
      {aborted ? <NoticeCaption tone="warn" text={t("thread.aborted")} /> : null}
      {copy ? (
        <div className="thread-reply-actions">
          <CopyButton className="thread-reply-copy" label={t("thread.copyReply")} text={copy} />
        </div>
      ) : null}
    </RowBox>
  );
});
