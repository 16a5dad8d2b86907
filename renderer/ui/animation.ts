// What the window's CSS animations need from scripts: the user's
// reduced-motion preference, and the last value of something that is leaving,
// kept while its leaving animation plays.
import { useEffect, useState, useSyncExternalStore } from "react";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

function followPreference(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => undefined;
  const preference = window.matchMedia(REDUCED_MOTION_QUERY);
  preference.addEventListener("change", onChange);
  return () => preference.removeEventListener("change", onChange);
}

/** Whether the user's system asks for reduced motion; a change repaints the caller. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(followPreference, prefersReducedMotion, () => false);
}

/** The value, or for `ms` after it became null the last value it had. */
export function useLingering<T>(value: T | null, ms: number): T | null {
  const [kept, setKept] = useState<T | null>(value);
  useEffect(() => {
    if (value !== null) {
      setKept(value);
      return;
    }
    const timer = setTimeout(() => setKept(null), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value ?? (ms > 0 ? kept : null);
}
