import { motion } from "motion/react";
import { memo } from "react";
import type { AssistantIdentityItem } from "../thread-model.js";
import { entrance } from "../thread-motion.js";

/** Identity rows are made afresh with every list; one with the same id is the same row. */
export const AssistantIdentityRow = memo(
  function AssistantIdentityRow(_props: { item: AssistantIdentityItem }) {
    return (
      <motion.div className="thread-identity" {...entrance}>
        <span className="thread-identity-dot" aria-hidden="true" />
        <span className="thread-identity-label">Orvane</span>
      </motion.div>
    );
  },
  (before, after) => before.item.id === after.item.id,
);
