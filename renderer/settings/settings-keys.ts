// Keyboard handling the settings pages share: the radio group of the theme
// cards and the dropdown menus (language, models).
import type { KeyboardEvent as ReactKeyboardEvent, RefObject } from "react";
import { rovingIndex } from "../ui/menu.js";

const RADIO_NAVIGATION_KEYS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]);

export function isRadioNavigationKey(key: string): boolean {
  return RADIO_NAVIGATION_KEYS.has(key);
}

/** The radio to move to: the previous or next one, wrapping round; Home the first, End the last. */
export function nextRadioIndex(currentIndex: number, itemCount: number, key: string): number {
  if (itemCount <= 0) return -1;
  const index = currentIndex >= 0 && currentIndex < itemCount ? currentIndex : 0;
  switch (key) {
    case "ArrowUp":
    case "ArrowLeft":
      return (index - 1 + itemCount) % itemCount;
    case "ArrowDown":
    case "ArrowRight":
      return (index + 1) % itemCount;
    case "Home":
      return 0;
    case "End":
      return itemCount - 1;
    default:
      return index;
  }
}

const DROPDOWN_NAVIGATION_KEYS: ReadonlySet<string> = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

/** The option to focus; with none focused, ArrowUp gives the last and any other key the first. */
export function nextSettingsDropdownIndex(currentIndex: number, itemCount: number, key: string): number {
  return rovingIndex(currentIndex, itemCount, key === "ArrowUp" || key === "Home" || key === "End" ? key : "ArrowDown") ?? -1;
}

function isTextField(element: EventTarget | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/**
 * Keys of an open dropdown menu. Escape closes it and stays out of the
 * window's own handler, which would close the settings; the navigation keys
 * move the focus among the enabled options (from a filter box only the
 * arrows, so Home and End keep moving its caret).
 */
export function handleDropdownMenuKeyDown(
  event: ReactKeyboardEvent,
  menu: HTMLElement | null,
  closeAndRestoreFocus: () => void,
): void {
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    closeAndRestoreFocus();
    return;
  }
  if (!menu || !DROPDOWN_NAVIGATION_KEYS.has(event.key)) return;
  if (isTextField(event.target) && menu.contains(event.target as Node) && event.key !== "ArrowDown" && event.key !== "ArrowUp") {
    return;
  }
  const options = Array.from(menu.querySelectorAll<HTMLElement>('[role="option"]')).filter(
    (option) => option.getAttribute("aria-disabled") !== "true" && !option.hasAttribute("disabled"),
  );
  if (options.length === 0) return;
  event.preventDefault();
  const current = options.indexOf(document.activeElement as HTMLElement);
  options[nextSettingsDropdownIndex(current, options.length, event.key)]?.focus();
}

/** Puts the focus back on a dropdown's trigger once the closed menu has left the page. */
export function restoreDropdownTrigger(triggerRef: RefObject<HTMLElement | null>): void {
  requestAnimationFrame(() => triggerRef.current?.focus());
}
