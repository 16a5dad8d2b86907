/*
 * Draws a user's prompt as a row: its images first, then a bubble with the skill chip and the
 * text. A prompt with neither skill nor visible text gets no bubble, so an image alone stands by
 * itself.
 */
import { Box } from "lucide-react";
import { memo } from "react";
import type { ThreadUserItem } from "../../../../shared/api.js";
import { imageAddress } from "../../../core/image-address.js";
import { imageAlt } from "../thread-model.js";
import { RowBox } from "../thread-motion.js";

/** Marks the row of a prompt, for the prompt rail. */
export const PROMPT_ID_ATTRIBUTE = "data-prompt-id";

export const UserMessage = memo(function UserMessage({ item, entering }: { item: ThreadUserItem; entering?: boolean }) {
  const images = item.images ?? [];
  // Trimming serves only this test; the bubble shows the text with its own spacing.
  const hasText = item.text.trim() !== "";
  const bubble = item.skillName ? (
    <div className="thread-user-bubble selectable">
      <span className="thread-skill-chip">
        <Box size={13} strokeWidth={1.7} aria-hidden="true" />
        {item.skillName}
      </span>
      {hasText ? <div className="thread-user-text">{item.text}</div> : null}
    </div>
  ) : hasText ? (
    <div className="thread-user-bubble selectable">
      <div className="thread-user-text">{item.text}</div>
    </div>
  ) : null;
  // The attribute's name comes from a constant, so it has to be spread in under a computed key. It
  // carries the prompt's id onto the row.
  return (
    <RowBox className="thread-user" {...{ [PROMPT_ID_ATTRIBUTE]: item.id }} entering={entering}>
      {images.length > 0 ? (
        <div className="thread-user-images">
          {images.map((image, index) => (
            <img key={index} src={imageAddress(image)} alt={imageAlt(image, index)} draggable={false} />
          ))}
        </div>
      ) : null}
      {bubble}
    </RowBox>
  );
});
