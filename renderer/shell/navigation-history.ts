// The back/forward history of the places a window visited. Pure functions over
// an immutable record, so the shell only wires them to the store.

import type { MainView, SettingsSectionId } from "../core/window-vocabulary.js";

export type NavigationTarget =
  | { key: string; kind: "settings"; section: SettingsSectionId }
  | { key: string; kind: "hearing-health" }
  | { key: string; kind: "session"; path: string }
  | { key: string; kind: "workspace" };

export interface NavigationHistory {
  entries: readonly NavigationTarget[];
  /** -1 while empty. */
  index: number;
  /** The key of a target being opened by back or forward. */
  pendingKey: string | null;
}

const HISTORY_LIMIT = 50;

export const EMPTY_HISTORY: NavigationHistory = Object.freeze({ entries: [], index: -1, pendingKey: null });

export interface ViewPlace {
  settingsSection: SettingsSectionId | null;
  mainView: MainView;
  activeSessionPath: string | undefined;
}

export function settingsTarget(section: SettingsSectionId): NavigationTarget {
  return { key: `settings:${section}`, kind: "settings", section };
}

/** The place the view shows now. */
export function currentTarget({ settingsSection, mainView, activeSessionPath }: ViewPlace): NavigationTarget {
  if (settingsSection) return settingsTarget(settingsSection);
  if (mainView === "hearing-health") return { key: "hearing-health", kind: "hearing-health" };
  if (activeSessionPath) return { key: `session:${activeSessionPath}`, kind: "session", path: activeSessionPath };
  return { key: "workspace", kind: "workspace" };
}

export function canNavigateBack(history: NavigationHistory): boolean {
  return history.index > 0;
}

export function canNavigateForward(history: NavigationHistory): boolean {
  return history.index >= 0 && history.index < history.entries.length - 1;
}

/** Takes the view's new place into the history; returns the same record when nothing changes. */
export function recordTarget(history: NavigationHistory, target: NavigationTarget): NavigationHistory {
  if (history.pendingKey !== null) {
    return history.pendingKey === target.key ? { ...history, pendingKey: null } : history;
  }
  if (history.entries[history.index]?.key === target.key) return history;
  const entries = [...history.entries.slice(0, history.index + 1), target].slice(-HISTORY_LIMIT);
  return { entries, index: entries.length - 1, pendingKey: null };
}

export interface NavigationStep {
  history: NavigationHistory;
  target: NavigationTarget;
  /** The index before the step, for a rollback. */
  previousIndex: number;
}

/**
 * Moves the index by `offset` and marks the target as pending; null when there
 * is no entry there. A target the view already shows is not left pending, since
 * no change of place would ever clear it.
 */
export function stepHistory(history: NavigationHistory, offset: number, currentKey: string): NavigationStep | null {
  const index = history.index + offset;
  const target = history.entries[index];
  if (history.index < 0 || !target) return null;
  return {
    history: { ...history, index, pendingKey: target.key === currentKey ? null : target.key },
    target,
    previousIndex: history.index,
  };
}

/** Undoes a step whose open failed, unless another step has taken its place since. */
export function rollbackStep(history: NavigationHistory, step: NavigationStep): NavigationHistory {
  if (history.pendingKey !== step.target.key) return history;
  return { ...history, index: step.previousIndex, pendingKey: null };
}
