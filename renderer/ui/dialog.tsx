// The window's modal dialog: a dimmed backdrop and a panel named for
// assistive technology. The focus moves in when it opens, Tab and Shift+Tab
// stay inside while it is open, Escape and a press on the backdrop itself
// close it, and the focus goes back to the control that opened it (or to a
// place the owner names) when it closes.
import { AnimatePresence, motion, type HTMLMotionProps } from "motion/react";
import { useLayoutEffect, useRef, type FormHTMLAttributes, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useDismiss } from "./dismiss.js";

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function reachable(element: HTMLElement): boolean {
  if (element.matches(":disabled") || element.tabIndex < 0 || element.closest("[hidden], [inert]")) return false;
  if (element instanceof HTMLInputElement && element.type === "hidden") return false;
  // Drawn at all (jsdom draws nothing and has no way to tell).
  return typeof element.checkVisibility === "function" ? element.checkVisibility({ visibilityProperty: true }) : true;
}

/**
 * The elements Tab stops at inside `panel`, in page order. Of a group of
 * radio buttons only the checked one is a stop, or every one while none is.
 */
export function tabStops(panel: HTMLElement): HTMLElement[] {
  const all = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
  return all.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== "radio" || element.name === "" || element.checked) return true;
    return !all.some((other) => other instanceof HTMLInputElement && other.type === "radio" && other.name === element.name && other.checked);
  });
}

/** Tab from the last stop goes to the first and Shift+Tab from the first to the last; true when it moved the focus. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>, panel: HTMLElement): boolean {
  if (event.key !== "Tab" || event.defaultPrevented) return false;
  const stops = tabStops(panel);
  const focused = document.activeElement;
  const outside = !(focused instanceof Node) || !panel.contains(focused);
  let target: HTMLElement | undefined;
  if (stops.length === 0) target = panel;
  else if (event.shiftKey && (outside || focused === panel || focused === stops[0])) target = stops.at(-1);
  else if (!event.shiftKey && (outside || focused === stops.at(-1))) target = stops[0];
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}

type PanelProps = Omit<HTMLMotionProps<"div">, "ref" | "role" | "className" | "children">;
type FormProps = Omit<FormHTMLAttributes<HTMLFormElement>, "children">;

export interface DialogProps {
  open: boolean;
  /** Asked to close: by Escape or a press on the backdrop. */
  onClose(): void;
  /** The accessible name, or the id of the element that gives it. */
  label?: string;
  labelledBy?: string;
  id?: string;
  className: string;
  backdropClassName: string;
  /** Takes the focus on opening; without it the panel itself does. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where the focus goes on closing; the element that had it before the opening when this is absent or gives null. */
  returnFocus?: () => HTMLElement | null;
  /** Escape goes no further than the dialog (default true); dialogs the shell's Escape rule also answers say false. */
  claimEscape?: boolean;
  /**
   * For a dialog that submits: its content goes into a form with these props.
   * The panel keeps the dialog's role, which a form element may not take.
   */
  form?: FormProps;
  panelProps?: PanelProps;
  /** How the backdrop and the panel come and go; without them they simply appear. */
  backdropMotion?: HTMLMotionProps<"div">;
  panelMotion?: PanelProps;
  /** Drawn at the document's top level. */
  portal?: boolean;
  children: ReactNode;
}

export function Dialog({
  open,
  onClose,
  label,
  labelledBy,
  id,
  className,
  backdropClassName,
  initialFocus,
  returnFocus,
  claimEscape = true,
  form,
  panelProps,
  backdropMotion,
  panelMotion,
  portal = false,
  children,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const giveBack = useRef(returnFocus);
  giveBack.current = returnFocus;

  useDismiss(onClose, { active: open, claimEscape });

  // Kept across a setup that at once follows its own cleanup (a component
  // checked under strict mode): the opener is the one of the first opening.
  const opening = useRef<{ open: boolean; opener: HTMLElement | null }>({ open: false, opener: null });

  useLayoutEffect(() => {
    if (!open) return;
    const current = opening.current;
    if (!current.open && current.opener === null) {
      const focused = document.activeElement;
      current.opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    }
    current.open = true;
    (initialFocus?.current ?? panel.current)?.focus({ preventScroll: true });
    return () => {
      current.open = false;
      // Once this update is in the page: the place to go back to may only now be drawn.
      queueMicrotask(() => {
        if (current.open) return;
        const target = giveBack.current?.() ?? current.opener;
        current.opener = null;
        if (target?.isConnected) target.focus({ preventScroll: true });
      });
    };
  }, [open]);

  const tree = (
    <AnimatePresence>
      {open ? (
        <motion.div
          key="dialog"
          className={backdropClassName}
          {...backdropMotion}
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) onClose();
          }}
        >
          <motion.div
            {...panelMotion}
            {...panelProps}
            ref={panel}
            id={id}
            className={className}
            role="dialog"
            aria-modal="true"
            aria-label={label}
            aria-labelledby={labelledBy}
            tabIndex={-1}
            onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
              panelProps?.onKeyDown?.(event);
              keepTabInside(event, event.currentTarget);
            }}
          >
            {form ? <form {...form}>{children}</form> : children}
          </motion.div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
  return portal ? createPortal(tree, document.body) : tree;
}
