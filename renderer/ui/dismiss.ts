// How every transient panel of the window goes away: Escape anywhere in the
// page, and a mouse press where the panel says it should. The one place that
// listens to the document for both.
import { useEffect, useRef, type RefObject } from "react";

export interface DismissOptions {
  /** The listeners exist only while this holds. */
  active: boolean;
  /** Whether a mouse press on this node dismisses; without it presses never do. */
  pressDismisses?: (target: Node) => boolean;
  /** Escape dismisses (the default). */
  escape?: boolean;
  /**
   * Escape is answered here and goes no further: the shell's own Escape rule
   * on the window does not see it (the default). Panels the shell leaves
   * Escape to say false.
   */
  claimEscape?: boolean;
}

/** A press rule: anything outside these elements dismisses. */
export function outsideOf(...areas: readonly RefObject<HTMLElement | null>[]): (target: Node) => boolean {
  return (target) => !areas.some((area) => area.current?.contains(target));
}

/** While `active`, Escape and the presses `pressDismisses` accepts call `onDismiss` (with what caused it). */
export function useDismiss(onDismiss: (cause: "escape" | "press") => void, options: DismissOptions): void {
  const latest = useRef({ onDismiss, options });
  latest.current = { onDismiss, options };
  const { active } = options;
  useEffect(() => {
    if (!active) return;
    const onMouseDown = (event: MouseEvent): void => {
      const { pressDismisses } = latest.current.options;
      if (pressDismisses && event.target instanceof Node && pressDismisses(event.target)) latest.current.onDismiss("press");
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      const { escape = true, claimEscape = true } = latest.current.options;
      // During an input-method composition Escape belongs to the composition.
      if (event.key !== "Escape" || !escape || event.isComposing) return;
      if (claimEscape) event.stopPropagation();
      latest.current.onDismiss("escape");
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [active]);
}
