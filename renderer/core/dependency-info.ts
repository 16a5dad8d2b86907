// What the window shows of the dependency inventory: the dependencies page's
// sections, the names and descriptions of the dependencies, and the install
// phases with their sizes, which the thread's install card reads alike.
import type { DependencyCategory, DependencyInstallPhase, DependencyInstallProgress } from "../../shared/api.js";
import type { DependencyId } from "../../shared/vocabulary.js";
import type { TranslationKey } from "../i18n/index.js";

export interface DependencySection {
  category: DependencyCategory;
  /** The section's element, a target of the settings search. */
  id: string;
  title: TranslationKey;
  description: TranslationKey;
}

export const DEPENDENCY_SECTIONS: readonly DependencySection[] = [
  {
    category: "runtime",
    id: "settings-dependencies-runtime",
    title: "settings.dependenciesCategory.runtime",
    description: "settings.dependenciesCategory.runtimeDescription",
  },
  {
    category: "fitting-software",
    id: "settings-dependencies-fitting",
    title: "settings.dependenciesCategory.fitting",
    description: "settings.dependenciesCategory.fittingDescription",
  },
  {
    category: "driver",
    id: "settings-dependencies-driver",
    title: "settings.dependenciesCategory.driver",
    description: "settings.dependenciesCategory.driverDescription",
  },
];

/** The texts the page shows for each dependency, in place of the catalogue's own name. */
export const DEPENDENCY_PRESENTATION: Readonly<Record<DependencyId, { name: TranslationKey; description: TranslationKey }>> = {
  git: { name: "settings.dependency.git.name", description: "settings.dependency.git.description" },
  bash: { name: "settings.dependency.bash.name", description: "settings.dependency.bash.description" },
  "phonak-target": { name: "settings.dependency.phonakTarget.name", description: "settings.dependency.phonakTarget.description" },
  "signia-connexx": { name: "settings.dependency.signiaConnexx.name", description: "settings.dependency.signiaConnexx.description" },
  "widex-compass-gps": { name: "settings.dependency.widexCompass.name", description: "settings.dependency.widexCompass.description" },
  "noahlink-wireless-driver": { name: "settings.dependency.noahlink.name", description: "settings.dependency.noahlink.description" },
};

/** While an install is in one of these phases, a progress bar shows and it can be cancelled. */
export const ACTIVE_INSTALL_PHASES: ReadonlySet<DependencyInstallPhase> = new Set([
  "queued",
  "downloading",
  "extracting",
  "installing",
  "launching",
]);

export function isActiveInstall(progress: DependencyInstallProgress | undefined): boolean {
  return progress !== undefined && ACTIVE_INSTALL_PHASES.has(progress.phase);
}

export function dependencyPhaseKey(phase: DependencyInstallPhase): TranslationKey {
  return phase === "awaiting-user" ? "settings.dependency.phase.awaitingUser" : `settings.dependency.phase.${phase}`;
}

/** The fraction as a whole percent, or undefined when no fraction is known. */
export function dependencyPercent(progress: Pick<DependencyInstallProgress, "progress">): number | undefined {
  const fraction = progress.progress;
  return typeof fraction === "number" && Number.isFinite(fraction) ? Math.round(fraction * 100) : undefined;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatDependencyBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
