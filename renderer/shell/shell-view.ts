// What the shell derives from the store on every render.
import {
  sessionNeedsPhonakTarget,
  visiblePhonakTargetInstall,
} from "../core/dependency-prompt.js";
import type { OrvaneState } from "../core/store/store-state.js";

type ShellSlice = Pick<
  OrvaneState,
  "sessions" | "stats" | "thread" | "approvals" | "clientRegistry" | "dependencies" | "dismissedDependencyPrompts"
>;

/** The file of the session the backend has open, when the list knows it. */
export function activeSessionPath({ sessions, stats }: Pick<OrvaneState, "sessions" | "stats">): string | undefined {
  const id = stats?.sessionId;
  if (!id) return undefined;
  return sessions.find((session) => session.id === id)?.path;
}

/** The thread view stands in the main column instead of the home view. */
export function showsConversationContent(state: ShellSlice): boolean {
  if (state.thread.length > 0 || state.approvals.length > 0) return true;
  const sessionId = state.stats?.sessionId;
  if (sessionNeedsPhonakTarget(sessionId, state.clientRegistry, state.dependencies, state.dismissedDependencyPrompts)) {
    return true;
  }
  return visiblePhonakTargetInstall(sessionId, state.dependencies, state.dismissedDependencyPrompts) !== undefined;
}
