// The jump from a search result to its setting: open the page, ring the
// element for a moment, bring it into view and put the focus on it.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SettingsSectionId } from "../core/window-vocabulary.js";
import { prefersReducedMotion } from "../ui/animation.js";
import type { SettingsSearchMatch } from "./settings-search.js";

const SETTINGS_HIGHLIGHT_CLASS = "settings-search-target-highlight";
const SETTINGS_HIGHLIGHT_MS = 1600;

const FOCUSABLE_TAGS: ReadonlySet<string> = new Set(["BUTTON", "INPUT", "TEXTAREA", "SELECT"]);
const FIRST_CONTROL = "button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled])";
const FIRST_TABBABLE = '[tabindex]:not([tabindex="-1"])';

interface Highlight {
  element: HTMLElement;
  temporaryTabIndex: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** Focuses the element, else its first control, else the element made focusable for the moment; true when it had to be. */
function focusTarget(element: HTMLElement): boolean {
  if (FOCUSABLE_TAGS.has(element.tagName) || element.hasAttribute("tabindex")) {
    element.focus({ preventScroll: true });
    return false;
  }
  const inner = element.querySelector<HTMLElement>(FIRST_CONTROL) ?? element.querySelector<HTMLElement>(FIRST_TABBABLE);
  if (inner) {
    inner.focus({ preventScroll: true });
    return false;
  }
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
  return true;
}

/**
 * Returns the jump of the settings workspace. The match waits until its page
 * is the current one, then rings its element; leaving the settings removes a
 * ring at once.
 */
export function useSettingsJump(
  currentSection: SettingsSectionId,
  openSettings: (section: SettingsSectionId) => void,
): (match: SettingsSearchMatch) => void {
  // A fresh object per jump, so jumping to the same target again rings it again.
  const [pending, setPending] = useState<{ match: SettingsSearchMatch } | null>(null);
  const highlight = useRef<Highlight | null>(null);

  const clearHighlight = useCallback(() => {
    const current = highlight.current;
    if (!current) return;
    clearTimeout(current.timer);
    current.element.classList.remove(SETTINGS_HIGHLIGHT_CLASS);
    if (current.temporaryTabIndex) current.element.removeAttribute("tabindex");
    highlight.current = null;
  }, []);

  useEffect(() => clearHighlight, [clearHighlight]);

  useEffect(() => {
    if (!pending || pending.match.sectionId !== currentSection) return;
    setPending(null);
    const element = document.getElementById(pending.match.targetId);
    if (!element) return;
    clearHighlight();
    element.classList.add(SETTINGS_HIGHLIGHT_CLASS);
    element.scrollIntoView({ block: "center", behavior: prefersReducedMotion() ? "auto" : "smooth" });
    const temporaryTabIndex = focusTarget(element);
    const entry: Highlight = {
      element,
      temporaryTabIndex,
      timer: setTimeout(() => {
        if (highlight.current === entry) clearHighlight();
      }, SETTINGS_HIGHLIGHT_MS),
    };
    highlight.current = entry;
  }, [pending, currentSection, clearHighlight]);

  return useCallback(
    (match: SettingsSearchMatch) => {
      setPending({ match });
      openSettings(match.sectionId);
    },
    [openSettings],
  );
}
