// The thread's animations: the entrance of a row and the opening of a block.
import { AnimatePresence, motion, type HTMLMotionProps } from "motion/react";
import type { ComponentProps, ReactNode } from "react";

export const THREAD_EASE = [0.22, 1, 0.36, 1] as const;

/**
 * A row fades in from 14 px lower out of a 5 px blur. At the end the filter
 * goes, so that a long thread does not keep a compositing layer per row.
 */
export const entrance = {
  initial: { opacity: 0, y: 14, filter: "blur(5px)" },
  animate: { opacity: 1, y: 0, filter: "blur(0px)", transitionEnd: { filter: "none" } },
  transition: { duration: 0.55, ease: THREAD_EASE },
} satisfies HTMLMotionProps<"div">;

/**
 * The box of a row of the column. A row that arrives while the conversation
 * is open enters with the animation; one drawn with the conversation as it
 * was opened, or shown when the reader scrolls up to it, is there at once.
 */
export function RowBox({ entering = true, ...props }: { entering?: boolean | undefined } & ComponentProps<"div">) {
  if (!entering) return <div {...props} />;
  return <motion.div {...(props as HTMLMotionProps<"div">)} {...entrance} />;
}

/** Content that opens and closes with a height and opacity animation. */
export function Collapse({
  open,
  duration,
  id,
  className,
  children,
}: {
  open: boolean;
  duration: number;
  id?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <AnimatePresence initial={false}>
      {open ? (
        <motion.div
          key="body"
          id={id}
          className={className}
          style={{ overflow: "hidden" }}
          initial={{ height: 0, opacity: 0 }}
          animate={{ height: "auto", opacity: 1 }}
          exit={{ height: 0, opacity: 0 }}
          transition={{ duration, ease: THREAD_EASE }}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
