import { memo } from "react";
import type { AssistantIdentityItem } from "../thread-model.js";
import { RowBox } from "../thread-motion.js";

/** Identity rows are made afresh with every list; one with the same id is the same row. */
export const AssistantIdentityRow = memo(
  function AssistantIdentityRow({ entering }: { item: AssistantIdentityItem; entering?: boolean }) {
    return (
      <RowBox className="thread-identity" entering={entering}>
        <span className="thread-identity-dot" aria-hidden="true" />
        <span className="thread-identity-label">Orvane</span>
      </RowBox>
    );
  },
  (before, after) => before.item.id === after.item.id,
);
