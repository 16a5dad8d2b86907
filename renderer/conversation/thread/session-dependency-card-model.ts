// The texts, numbers and buttons of the thread's Phonak Target card for an
// install record, or for none (the prompt); its phases read as the
// dependencies page reads them.
import type { DependencyInstallProgress } from "../../../shared/api.js";
import { ACTIVE_INSTALL_PHASES, dependencyPercent, dependencyPhaseKey } from "../../core/dependency-info.js";
import type { TranslationKey } from "../../i18n/index.js";

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Byte counts in KiB steps: one decimal for KB and MB, two for GB; no plain-byte form. */
export function threadDependencyBytes(bytes: number): string {
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

export type DependencyCardAction = "later" | "install" | "retry" | "cancel" | "refresh" | "open-dependencies";

/** What the install card shows for a record, or for none (the prompt). */
export interface DependencyCardView {
  titleKey: TranslationKey;
  completed: boolean;
  status?: {
    phaseKey: TranslationKey;
    /** Whole percent, in phase "downloading" with a known fraction. */
    percent?: number;
    /** In an active phase: determinate with a known fraction. */
    bar?: { value: number | undefined };
    downloaded?: { downloaded: string; total: string };
    error?: string;
  };
  actions: DependencyCardAction[];
}

export function dependencyCardView(progress: DependencyInstallProgress | undefined): DependencyCardView {
  if (!progress) return { titleKey: "thread.dependency.phonakTitle", completed: false, actions: ["later", "install"] };
  const { phase } = progress;
  const percent = dependencyPercent(progress);
  const downloading = phase === "downloading";
  const active = ACTIVE_INSTALL_PHASES.has(phase);
  const status: NonNullable<DependencyCardView["status"]> = { phaseKey: dependencyPhaseKey(phase) };
  if (downloading && percent !== undefined) status.percent = percent;
  if (active) status.bar = { value: percent };
  if (downloading && typeof progress.downloadedBytes === "number") {
    const total = progress.totalBytes ? ` / ${threadDependencyBytes(progress.totalBytes)}` : "";
    status.downloaded = { downloaded: threadDependencyBytes(progress.downloadedBytes), total };
  }
  if (progress.error) status.error = progress.error;

  const actions: DependencyCardAction[] = [];
  if (phase === "failed" || phase === "cancelled") actions.push("later", "retry");
  if (active) actions.push("cancel");
  if (phase === "awaiting-user") actions.push("refresh");
  if (phase === "awaiting-user" || phase === "completed") actions.push("open-dependencies");
  return { titleKey: "thread.dependency.progressTitle", completed: phase === "completed", status, actions };
}
