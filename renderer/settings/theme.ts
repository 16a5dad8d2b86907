// The light or dark theme: the stored preference, putting it on the page, and
// keeping every window that shares this page's storage in step.
import { useCallback, useEffect, useState } from "react";
import { readStorage, writeStorage } from "../core/browser-storage.js";

export const THEME_OPTIONS = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_OPTIONS)[number];
type ResolvedTheme = "light" | "dark";

export const THEME_STORAGE_KEY = "orvane.theme.v1";
const THEME_CHANGE_EVENT = "orvane:theme-change";
const DARK_QUERY = "(prefers-color-scheme: dark)";

// A choice the browser storage refused to keep: it holds for this page until it
// reloads, so the page's own change notice must not undo it.
let unsavedPreference: ThemePreference | null = null;

export function parseThemePreference(value: unknown): ThemePreference {
  return value === "light" || value === "dark" || value === "system" ? value : "system";
}

function readThemePreference(): ThemePreference {
  return parseThemePreference(readStorage(THEME_STORAGE_KEY));
}

/** The choice in force on this page: an unsaved one, else the stored one. */
function currentPreference(): ThemePreference {
  return unsavedPreference ?? readThemePreference();
}

function resolveTheme(preference: ThemePreference, systemPrefersDark: boolean): ResolvedTheme {
  if (preference === "system") return systemPrefersDark ? "dark" : "light";
  return preference;
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

export function applyTheme(preference: ThemePreference): void {
  const theme = resolveTheme(preference, systemPrefersDark());
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.style.colorScheme = theme;
}

/** Run by the page's entry before the first render. */
export function applyInitialTheme(): void {
  applyTheme(readThemePreference());
}

export function useThemePreference(): [ThemePreference, (preference: ThemePreference) => void] {
  const [preference, setPreference] = useState<ThemePreference>(currentPreference);

  useEffect(() => {
    applyTheme(preference);
    const take = (next: ThemePreference): void => {
      setPreference(next);
      applyTheme(next);
    };
    const onThemeChange = (): void => take(currentPreference());
    const onStorage = (): void => take(readThemePreference());
    const media = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
    const followSystem = (): void => {
      if (currentPreference() === "system") applyTheme("system");
    };
    window.addEventListener(THEME_CHANGE_EVENT, onThemeChange);
    window.addEventListener("storage", onStorage);
    media?.addEventListener("change", followSystem);
    return () => {
      window.removeEventListener(THEME_CHANGE_EVENT, onThemeChange);
      window.removeEventListener("storage", onStorage);
      media?.removeEventListener("change", followSystem);
    };
  }, [preference]);

  const choose = useCallback((next: ThemePreference) => {
    try {
      writeStorage(THEME_STORAGE_KEY, next);
      unsavedPreference = null;
    } catch {
      unsavedPreference = next;
    }
    setPreference(next);
    applyTheme(next);
    window.dispatchEvent(new Event(THEME_CHANGE_EVENT));
  }, []);

  return [preference, choose];
}
