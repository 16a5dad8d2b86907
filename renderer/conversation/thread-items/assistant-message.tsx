/*
 * Renders one assistant reply. The item is first reduced to its displayed blocks, and the block
 * list, the caret and the copy text all work from that reduced list, so they agree on what is
 * visible. Blocks are drawn in order, followed by the caret, an error or an abort notice, and the
 * copy button.
 */
import { motion } from "motion/react";
import { memo } from "react";
import type { ThreadAssistantItem } from "../../../shared/api.js";
import { CopyButton } from "../../core/controls.js";
import { useI18n } from "../../i18n/index.js";
import { displayedBlocks, replyCopyText, showsCaret } from "../thread-model.js";
import { entrance } from "../thread-motion.js";
import { NoticeCaption } from "./notice.js";
import { SkillBlock } from "./skill-block.js";
import { ThinkingBlock } from "./thinking-block.js";

export const AssistantMessage = memo(function AssistantMessage({ item }: { item: ThreadAssistantItem }) {
  const { t } = useI18n();
  const shown = displayedBlocks(item);
  // An aborted reply shows only the caption: its error message, if it has one, is suppressed
  // below.
  const aborted = item.stopReason === "aborted";
  // The empty string also hides the whole action row, so a reply cannot be copied half-written.
  const copy = item.streaming ? "" : replyCopyText(shown);
  // Keys count each kind on its own: dropping a blank text never moves a thinking block's state.
  const ordinals = { thinking: 0, text: 0 };
  return (
    <motion.div className="thread-assistant" {...entrance}>
      {shown.map((block, index) => {
        // Blocks thinking, text, thinking get the keys thinking-0, text-0 and thinking-1.
        const key = `${block.type}-${ordinals[block.type]++}`;
        return block.type === "thinking" ? (
          <ThinkingBlock key={key} text={block.text} live={item.streaming && index === shown.length - 1} />
        ) : (
          <SkillBlock key={key} text={block.text} />
        );
      })}
      {showsCaret(item, shown) ? <span className="thread-caret" aria-hidden="true" /> : null}
      {item.errorMessage && !aborted ? <div className="thread-error selectable">{item.errorMessage}</div> : null}
      {aborted ? <NoticeCaption tone="warn" text={t("thread.aborted")} /> : null}
      {copy ? (
        <div className="thread-reply-actions">
          <CopyButton className="thread-reply-copy" label={t("thread.copyReply")} text={copy} />
        </div>
      ) : null}
    </motion.div>
  );
});
