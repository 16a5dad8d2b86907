// The app shell's behaviour, one hook per concern.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { COMPACT_VIEWPORT_QUERY, COMPOSER_AREA_SELECTOR, composerInput, SELF_CLOSING_PANELS } from "../core/places.js";
import type { OrvaneStoreApi } from "../core/store/orvane-store.js";
import { useOrvaneStore } from "../core/store/store-context.js";
import { commandForKeys } from "./commands.js";
import {
  canNavigateBack,
  canNavigateForward,
  EMPTY_HISTORY,
  recordTarget,
  rollbackStep,
  stepHistory,
  type NavigationHistory,
  type NavigationTarget,
} from "./navigation-history.js";

/**
 * Boots the store once and follows the backend's events; true once boot has
 * finished, with the texts of the language to show. The desktop bridge
 * delivers only what is sent after it subscribes, so it subscribes at once;
 * the browser client keeps early events for its first subscriber, which comes
 * after boot.
 */
export function useBootAndSubscribe(): boolean {
  const store = useOrvaneStore();
  const booting = useRef<Promise<void> | null>(null);
  const [booted, setBooted] = useState(false);
  useEffect(() => {
    const { api, isDesktop } = store;
    const { boot, applyEvent } = store.getState();
    const started = (booting.current ??= boot());
    let mounted = true;
    let unsubscribe: (() => void) | undefined = isDesktop ? api.onAgentEvent(applyEvent) : undefined;
    void started.then(() => {
      if (!mounted) return;
      setBooted(true);
      unsubscribe ??= api.onAgentEvent(applyEvent);
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, [store]);
  return booted;
}

/** Keeps the page's lang attribute equal to the interface language. */
export function usePageLanguage(language: string): void {
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}

/** Opens the sidebar on a wide viewport and closes it on a compact one, at start and at each change. */
export function useCompactViewport(): void {
  const store = useOrvaneStore();
  useLayoutEffect(() => {
    const { setSidebarOpen } = store.getState();
    const media = window.matchMedia(COMPACT_VIEWPORT_QUERY);
    setSidebarOpen(!media.matches);
    const follow = (event: MediaQueryListEvent): void => setSidebarOpen(!event.matches);
    media.addEventListener("change", follow);
    return () => media.removeEventListener("change", follow);
  }, [store]);
}

/** Opens a place of the history; resolves whether it opened, for the places that can fail. */
function openNavigationTarget(orvane: OrvaneStoreApi, target: NavigationTarget): Promise<boolean> | undefined {
  const store = orvane.getState();
  switch (target.kind) {
    case "settings":
      store.openSettings(target.section);
      return undefined;
    case "hearing-health":
      store.closeSettings();
      store.setMainView("hearing-health");
      return undefined;
    case "session":
      store.closeSettings();
      store.setMainView("assistant");
      return store.openSession(target.path);
    case "workspace":
      store.closeSettings();
      store.setMainView("assistant");
      return store.newSession();
  }
}

export interface NavigationControls {
  canNavigateBack: boolean;
  canNavigateForward: boolean;
  navigateHistory(offset: number): void;
}

/** Records the places the view reaches while the store is ready, and steps back and forward through them. */
export function useNavigationHistory(current: NavigationTarget, ready: boolean): NavigationControls {
  const store = useOrvaneStore();
  const history = useRef<NavigationHistory>(EMPTY_HISTORY);
  const latest = useRef(current);
  latest.current = current;
  const [availability, setAvailability] = useState({ back: false, forward: false });

  const update = useCallback((next: NavigationHistory) => {
    history.current = next;
    setAvailability({ back: canNavigateBack(next), forward: canNavigateForward(next) });
  }, []);

  useEffect(() => {
    if (!ready) return;
    const next = recordTarget(history.current, latest.current);
    if (next !== history.current) update(next);
  }, [ready, current.key, update]);

  const navigateHistory = useCallback(
    (offset: number) => {
      const step = stepHistory(history.current, offset, latest.current.key);
      if (!step) return;
      update(step.history);
      const opening = openNavigationTarget(store, step.target);
      if (!opening) return;
      const rollback = (): void => update(rollbackStep(history.current, step));
      opening.then((opened) => {
        if (!opened) rollback();
      }, rollback);
    },
    [store, update],
  );

  return { canNavigateBack: availability.back, canNavigateForward: availability.forward, navigateHistory };
}

/** The window-wide shortcuts of the command table, and the shell's Escape, whatever element has the focus. */
export function useGlobalKeys(): void {
  const orvane = useOrvaneStore();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.ctrlKey || event.metaKey) {
        const shortcut = commandForKeys(event);
        if (!shortcut) return;
        event.preventDefault();
        shortcut.run({ store: orvane });
        return;
      }
      if (event.key !== "Escape" || document.querySelector(SELF_CLOSING_PANELS)) return;
      const store = orvane.getState();
      if (store.settingsSection) store.closeSettings();
      else if (store.sidebarOpen) store.setSidebarOpen(false);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [orvane]);
}

/** Where the focus was when the settings opened: the element, and whether it lay in the composer. */
interface FocusOrigin {
  element: HTMLElement;
  inComposer: boolean;
}

/**
 * Gives the focus back to where it was before the settings opened, once they
 * close and took the focus with them: the same control when it is still in
 * the page, the composer's text area when it came from the composer (which
 * the settings replaced).
 */
export function useFocusAcrossSettings(settingsOpen: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const origin = useRef<FocusOrigin | null>(null);

  useEffect(() => {
    const track = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    document.addEventListener("focusin", track);
    return () => document.removeEventListener("focusin", track);
  }, []);

  useLayoutEffect(() => {
    if (settingsOpen) {
      // The focused element may have left the page with the view the settings replaced.
      const focused = document.activeElement;
      const element =
        focused instanceof HTMLElement && focused !== document.body ? focused : lastFocused.current?.isConnected === false ? lastFocused.current : null;
      origin.current = element
        ? { element, inComposer: element.closest(COMPOSER_AREA_SELECTOR) !== null }
        : null;
      return;
    }
    const from = origin.current;
    origin.current = null;
    if (!from || (document.activeElement !== null && document.activeElement !== document.body)) return;
    const target = from.element.isConnected ? from.element : from.inComposer ? composerInput() : null;
    target?.focus({ preventScroll: true });
  }, [settingsOpen]);
}
