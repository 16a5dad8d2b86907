// A part that folds open and shut, its height and opacity animated by its
// stylesheet: drawn open at once when it is there from the start, kept while
// it folds shut (out of reach of the pointer, the keyboard and assistive
// technology) and then removed, and at once under a reduced-motion
// preference.
import { useRef, type ReactNode } from "react";
import { useLingering, useReducedMotion } from "./animation.js";
import "./fold.css";

const FOLD_MS = 260;

export function Fold({ open, className, children }: { open: boolean; className: string; children: ReactNode }) {
  const reduceMotion = useReducedMotion();
  const present = useLingering(open ? true : null, reduceMotion ? 0 : FOLD_MS);
  const closedBefore = useRef(!open);
  if (!open) closedBefore.current = true;
  if (!present) return null;
  const motion = open ? (closedBefore.current ? " folding-open" : "") : " folding-shut";
  return (
    <div className={`${className}${motion}`} inert={!open}>
      {children}
    </div>
  );
}
