// What the shell and the screens it lays out agree on, beside the components
// themselves (Sidebar, Thread, Composer, SettingsWorkspace).

/** Window event that opens the sidebar's conversation search (no detail). */
export const OPEN_SESSION_SEARCH_EVENT = "orvane:open-session-search";

/** Element id of the conversation search's dialog, which the sidebar's search button controls. */
export const SESSION_SEARCH_DIALOG_ID = "session-search-dialog";

/** Element id of the composer's text area, which the title bar's Edit menu focuses. */
export const COMPOSER_INPUT_ID = "composer-input";

/** The composer's whole area (its menus included), for the focus the settings hand back. */
export const COMPOSER_AREA_SELECTOR = ".composer";

/** The compact viewport: the sidebar becomes a drawer. */
export const COMPACT_VIEWPORT_QUERY = "(max-width: 760px)";

/**
 * Transient panels that answer Escape themselves; while one is in the page the
 * shell's own Escape does nothing.
 */
export const SELF_CLOSING_PANELS = [
  ".session-search-overlay",
  ".client-dialog-backdrop",
  ".profile-menu",
  ".sidebar-context-menu",
  ".thread-inline-confirmation",
  ".popover",
].join(", ");

/** Runs `action` after two display frames, once a layout that was just switched on is drawn. */
export function afterTwoFrames(action: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(action));
}

export function openSessionSearch(): void {
  window.dispatchEvent(new Event(OPEN_SESSION_SEARCH_EVENT));
}

/** The composer's text area, while the composer is drawn. */
export function composerInput(): HTMLElement | null {
  return document.getElementById(COMPOSER_INPUT_ID);
}

export function focusComposer(): void {
  composerInput()?.focus();
}
