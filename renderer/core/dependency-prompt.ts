// Whether a conversation offers the Phonak Target install, and which install
// record it follows. The shell uses these to choose between the home view and
// the thread; the thread's install card shows the same.
import type { DependencyInstallProgress, DependencySnapshot } from "../../shared/api.js";
import { linkedClientOf, type ClientRegistry } from "../../shared/clients.js";
import type { DependencyId } from "../../shared/vocabulary.js";

export type DismissedPrompts = Readonly<Record<string, boolean>>;

export const PHONAK_TARGET: DependencyId = "phonak-target";

export function dependencyPromptKey(sessionId: string, dependencyId: DependencyId): string {
  return `${sessionId}:${dependencyId}`;
}

function isDismissed(dismissedPrompts: DismissedPrompts, sessionId: string): boolean {
  const key = dependencyPromptKey(sessionId, PHONAK_TARGET);
  return Object.hasOwn(dismissedPrompts, key) && dismissedPrompts[key] === true;
}

function phonakTargetAvailability(dependencies: DependencySnapshot) {
  return dependencies.items.find((item) => item.id === PHONAK_TARGET)?.availability;
}

/** The session's client wears Phonak aids, Phonak Target is missing, and the prompt was not put off. */
export function sessionNeedsPhonakTarget(
  sessionId: string | undefined,
  clientRegistry: ClientRegistry,
  dependencies: DependencySnapshot,
  dismissedPrompts: DismissedPrompts = {},
): boolean {
  if (!sessionId || isDismissed(dismissedPrompts, sessionId)) return false;
  if (!linkedClientOf(clientRegistry, sessionId)?.profile?.hearingAidBrands.includes("phonak")) return false;
  return phonakTargetAvailability(dependencies) === "missing";
}

/** The install of a dependency that this session started, if any. */
export function sessionDependencyInstall(
  sessionId: string | undefined,
  dependencies: DependencySnapshot,
  dependencyId: DependencyId,
): DependencyInstallProgress | undefined {
  if (!sessionId) return undefined;
  return dependencies.installs.find((install) => install.dependencyId === dependencyId && install.sessionId === sessionId);
}

/**
 * This session's Phonak Target install, unless it has done its work (completed
 * and the program found installed) or was put off after it failed or was cancelled.
 */
export function visiblePhonakTargetInstall(
  sessionId: string | undefined,
  dependencies: DependencySnapshot,
  dismissedPrompts: DismissedPrompts = {},
): DependencyInstallProgress | undefined {
  const install = sessionDependencyInstall(sessionId, dependencies, PHONAK_TARGET);
  if (!install || !sessionId) return undefined;
  if (install.phase === "completed" && phonakTargetAvailability(dependencies) === "installed") return undefined;
  if (isDismissed(dismissedPrompts, sessionId) && (install.phase === "failed" || install.phase === "cancelled")) {
    return undefined;
  }
  return install;
}
