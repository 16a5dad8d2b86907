// The rows of the composer's permission and effort menus.
import { PERMISSION_MODES, type PermissionMode, type ThinkingLevel } from "../../../shared/vocabulary.js";
import type { TranslationKey } from "../../i18n/index.js";

/** How long a pointer rests on a row of the model menu before its submenu opens. */
export const SUBMENU_HOVER_DELAY_MS = 120;

export interface PermissionOption {
  id: PermissionMode;
  titleKey: TranslationKey;
  descriptionKey: TranslationKey;
}

export const PERMISSION_OPTIONS: readonly PermissionOption[] = PERMISSION_MODES.map((id) => ({
  id,
  titleKey: `settings.permission.${id}`,
  descriptionKey: `settings.permission.${id}Description`,
}));

/** The row of a mode; a missing or unknown mode selects full access. */
export function permissionOption(mode: string | undefined): PermissionOption {
  return PERMISSION_OPTIONS.find((option) => option.id === mode) ?? PERMISSION_OPTIONS[2]!;
}

const EFFORT_LABELS: Partial<Record<ThinkingLevel, TranslationKey>> = {
  medium: "composer.medium",
  high: "composer.high",
  xhigh: "composer.extraHigh",
  max: "composer.max",
};

/** "off", "minimal" and "low" all read as the light effort. */
export function effortLabel(level: ThinkingLevel): TranslationKey {
  return EFFORT_LABELS[level] ?? "composer.light";
}

export interface EffortOption {
  level: ThinkingLevel;
  label: TranslationKey;
}

/** One light row (the first of low, minimal, off that is offered), then medium, high, xhigh and max as offered. */
export function effortOptions(offered: readonly ThinkingLevel[]): EffortOption[] {
  const light = (["low", "minimal", "off"] as const).find((level) => offered.includes(level));
  const levels: ThinkingLevel[] = [
    ...(light ? [light] : []),
    ...(["medium", "high", "xhigh", "max"] as const).filter((level) => offered.includes(level)),
  ];
  return levels.map((level) => ({ level, label: effortLabel(level) }));
}

export function thinkingSupported(offered: readonly ThinkingLevel[]): boolean {
  return offered.some((level) => level !== "off");
}
