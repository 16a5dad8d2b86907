// What every menu of the window does alike: it opens with the focus on its
// current item (the checked one) or its first, the arrow keys, Home and End
// move the focus between its items, Escape and a press outside close it, Tab
// leaves it, and the focus goes back to its trigger when it closes from
// inside. The menu draws itself; this hook gives it the behaviour.
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { outsideOf, useDismiss } from "./dismiss.js";

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** The items of a menu panel that can take the focus, in page order. */
export function menuItems(panel: HTMLElement | null): HTMLElement[] {
  if (!panel) return [];
  return [...panel.querySelectorAll<HTMLElement>(ITEMS)].filter(
    (item) => !(item instanceof HTMLButtonElement && item.disabled) && item.getAttribute("aria-disabled") !== "true",
  );
}

/**
 * The item to move to from `current` (-1: none has the focus) for a key, or
 * null when the key does not move: the arrows step round the ends (from none,
 * Down gives the first and Up the last), Home gives the first, End the last.
 */
export function rovingIndex(current: number, count: number, key: string): number | null {
  if (count <= 0) return null;
  const from = current >= 0 && current < count ? current : -1;
  switch (key) {
    case "ArrowDown":
      return from < 0 ? 0 : (from + 1) % count;
    case "ArrowUp":
      return from < 0 ? count - 1 : (from - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** Moves the focus among the items of the panel the key was pressed in; true when the key moved it. */
export function moveMenuFocus(event: KeyboardEvent<HTMLElement>): boolean {
  const items = menuItems(event.currentTarget);
  const next = rovingIndex(items.indexOf(document.activeElement as HTMLElement), items.length, event.key);
  if (next === null) return false;
  event.preventDefault();
  items[next]!.focus();
  return true;
}

/** Focuses the checked item of a panel, else its first; true when one took the focus. */
export function focusInitialItem(panel: HTMLElement | null): boolean {
  const items = menuItems(panel);
  const item = items.find((entry) => entry.getAttribute("aria-checked") === "true") ?? items[0];
  item?.focus({ preventScroll: true });
  return item !== undefined && document.activeElement === item;
}

export interface MenuOptions {
  open: boolean;
  /** Asked to close: by Escape, a press outside, or Tab leaving the menu. */
  onClose(): void;
  /** A press inside this element keeps the menu open (default: the trigger and the panel). */
  area?: RefObject<HTMLElement | null>;
  /** The panel is laid out and its items can take the focus (default true). */
  ready?: boolean;
  /** Escape goes no further than the menu (default true); menus the shell's Escape rule also answers say false. */
  claimEscape?: boolean;
}

export interface Menu<Trigger extends HTMLElement, Panel extends HTMLElement> {
  trigger: RefObject<Trigger | null>;
  panel: RefObject<Panel | null>;
  /** The panel's key handler (also a submenu's): arrows, Home, End and Tab. */
  onPanelKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /** True while the menu's opening itself puts the focus on an item, for items that act on focus. */
  openingFocus: RefObject<boolean>;
}

type CloseCause = "escape" | "press" | "tab" | null;

export function useMenu<Trigger extends HTMLElement = HTMLButtonElement, Panel extends HTMLElement = HTMLDivElement>({
  open,
  onClose,
  area,
  ready = true,
  claimEscape = true,
}: MenuOptions): Menu<Trigger, Panel> {
  const trigger = useRef<Trigger>(null);
  const panel = useRef<Panel>(null);
  const openingFocus = useRef(false);
  const cause = useRef<CloseCause>(null);
  const opener = useRef<HTMLElement | null>(null);
  const close = (why: CloseCause): void => {
    cause.current = why;
    onClose();
  };

  useDismiss(close, {
    active: open,
    pressDismisses: area ? outsideOf(area) : outsideOf(trigger, panel),
    claimEscape,
  });

  // Back to the trigger (else whatever opened the menu) when the menu closes
  // with the focus inside it or lost with it; a press outside or Tab has put
  // the focus where the fitter wanted it. This runs before effects that open
  // something in the same update, so a dialog a menu item opens finds the
  // trigger as the control that opened it.
  useLayoutEffect(() => {
    if (!open) return;
    cause.current = null;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panelElement = panel.current;
    return () => {
      if (cause.current === "press" || cause.current === "tab") return;
      const focused = document.activeElement;
      if (focused && focused !== document.body && !panelElement?.contains(focused)) return;
      const target = trigger.current ?? opener.current;
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, [open]);

  useLayoutEffect(() => {
    if (!open || !ready) return;
    openingFocus.current = true;
    focusInitialItem(panel.current);
    openingFocus.current = false;
  }, [open, ready]);

  return {
    trigger,
    panel,
    openingFocus,
    onPanelKeyDown(event) {
      if (event.key === "Tab") {
        close("tab");
        return;
      }
      moveMenuFocus(event);
    },
  };
}
