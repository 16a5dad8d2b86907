// The dependency inventory with its install records, and the in-thread
// install prompts the fitter put off.
import type { DependencySnapshot } from "../../../../shared/api.js";
import type { DependencyId } from "../../../../shared/vocabulary.js";
import { dependencyPromptKey } from "../../dependency-prompt.js";
import type { BackendCalls } from "../backend-calls.js";

export interface DependenciesState {
  /** A `checkedAt` of 0 makes the dependencies page refresh. */
  dependencies: DependencySnapshot;
  /** Prompt key (session id, ":", dependency id) -> true for the in-thread install prompts the user put off. */
  dismissedDependencyPrompts: Readonly<Record<string, true>>;
}

/** The backend calls resolve and never reject; a failure's text is left in `lastError`. */
export interface DependenciesActions {
  refreshDependencies(): Promise<void>;
  installDependency(dependencyId: DependencyId, sessionId?: string): Promise<void>;
  cancelDependencyInstall(dependencyId: DependencyId): Promise<void>;
  openDependencySource(dependencyId: DependencyId): Promise<void>;
  dismissDependencyPrompt(sessionId: string, dependencyId: DependencyId): void;
}

export function emptyDependencySnapshot(): DependencySnapshot {
  return { items: [], installs: [], checkedAt: 0 };
}

export function dependenciesState(): DependenciesState {
  return { dependencies: emptyDependencySnapshot(), dismissedDependencyPrompts: {} };
}

export function dependenciesActions({ api, set, checked, runIpc }: BackendCalls): DependenciesActions {
  return {
    refreshDependencies: () => runIpc(async () => set({ dependencies: await api.refreshDependencies() })),
    // Progress arrives as events.
    installDependency: (dependencyId, sessionId) =>
      runIpc(async () => checked(await api.installDependency(dependencyId, sessionId))),
    cancelDependencyInstall: (dependencyId) => runIpc(async () => checked(await api.cancelDependencyInstall(dependencyId))),
    openDependencySource: (dependencyId) => runIpc(() => api.openDependencySource(dependencyId)),
    dismissDependencyPrompt: (sessionId, dependencyId) =>
      set((state) => ({
        dismissedDependencyPrompts: { ...state.dismissedDependencyPrompts, [dependencyPromptKey(sessionId, dependencyId)]: true },
      })),
  };
}
