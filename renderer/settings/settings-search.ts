// The settings search: single settings across every page, found by their
// titles and descriptions in the interface language and by fixed keywords.
import { MAX_QUICK_PROMPTS, type AppLanguage } from "../../shared/vocabulary.js";
import type { SettingsSectionId } from "../core/window-vocabulary.js";
import { translate } from "../i18n/translate.js";
import type { TranslationKey } from "../i18n/zh-CN.js";

/**
 * One row of the table with its texts translated. The title and description are both searched and
 * shown in the result list, while the keywords are only searched.
 */
export interface SettingsSearchTarget {
  /**
   * Travels with the match to the jump, together with the element id.
   */
  sectionId: SettingsSectionId;
  /** The id of the page element the search jumps to. */
  targetId: string;
  title: string;
  description: string;
  /**
   * Lower-case words separated by spaces, the same for every interface language, so a Chinese
   * keyword is found in a German window too.
   */
  keywords: string;
}

export type SettingsSearchMatch = Pick<SettingsSearchTarget, "sectionId" | "targetId" | "title" | "description">;

/**
 * Reached only by a list longer than the table, which has 16 rows.
 */
const MAX_SETTINGS_SEARCH_MATCHES = 20;

/**
 * Section, element id, title key, description key, keywords. The two keys share a type, so the
 * compiler does not notice when they are swapped.
 */
type TargetRow = readonly [SettingsSectionId, string, TranslationKey, TranslationKey, string];

/**
 * The order here is the order of the results: whole pages first, then the single settings. The
 * result list uses the element id as its React key, so each id may appear once. Two rows may share
 * a description key, as the appearance page and the theme card do.
 */
const TARGETS: readonly TargetRow[] = [
  ["general", "settings-page-general", "settings.nav.general", "settings.nav.generalDescription", "preferences settings"],
  ["appearance", "settings-page-appearance", "settings.appearance", "settings.appearanceDescription", "appearance settings"],
  ["profile", "settings-page-profile", "settings.nav.profile", "settings.nav.profileDescription", "profile settings"],
  ["models", "settings-page-models", "settings.nav.models", "settings.nav.modelsDescription", "provider model settings"],
  ["skills", "settings-page-skills", "settings.nav.skills", "settings.nav.skillsDescription", "skill settings"],
  [
    "dependencies",
    "settings-page-dependencies",
    "settings.nav.dependencies",
    "settings.nav.dependenciesDescription",
    "dependency runtime fitting software driver git bash target connexx compass gps noahlink 驱动 验配软件 依赖",
  ],
  ["general", "settings-language", "language.label", "language.description", "language locale i18n"],
  ["general", "settings-quick-prompts", "settings.quickPrompts", "settings.quickPromptsDescription", "prompt shortcut"],
  ["appearance", "settings-theme", "settings.colorTheme", "settings.appearanceDescription", "theme light dark system"],
  ["profile", "settings-profile-identity", "settings.profile", "settings.nav.profileDescription", "name username avatar identity"],
  ["models", "settings-providers", "settings.providersKeys", "settings.nav.modelsDescription", "api key provider oauth"],
  ["models", "settings-models-list", "settings.models", "settings.modelsDescription", "model ai llm"],
  ["skills", "settings-skills-list", "settings.nav.skills", "settings.skillsDescription", "skill agent tool"],
  [
    "dependencies",
    "settings-dependencies-runtime",
    "settings.dependenciesCategory.runtime",
    "settings.dependenciesCategory.runtimeDescription",
    "git bash runtime shell",
  ],
  [
    "dependencies",
    "settings-dependencies-fitting",
    "settings.dependenciesCategory.fitting",
    "settings.dependenciesCategory.fittingDescription",
    "phonak target signia connexx widex compass gps fitting",
  ],
  [
    "dependencies",
    "settings-dependencies-driver",
    "settings.dependenciesCategory.driver",
    "settings.dependenciesCategory.driverDescription",
    "himsa noahlink wireless driver",
  ],
];

/** The search targets with their texts in `language`. */
export function buildSettingsSearchTargets(language: AppLanguage): SettingsSearchTarget[] {
  // The maximum is handed to every description, which spares the table a column for parameters;
  // the quick prompts text fills it in.
  return TARGETS.map(([sectionId, targetId, title, description, keywords]) => ({
    sectionId,
    targetId,
    title: translate(language, title),
    description: translate(language, description, { max: MAX_QUICK_PROMPTS }),
    keywords,
  }));
}

/**
 * Applied to the query and to the searched text alike, so that case and spacing never decide a
 * match: "  DARK   Theme " becomes "dark theme".
 */
function normalize(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

/** The targets holding every word of the query, in their order, at most 20; a blank query finds nothing. */
export function filterSettingsTargets(targets: readonly SettingsSearchTarget[], query: string): SettingsSearchMatch[] {
  const normalized = normalize(query);
  // Needed because splitting an empty string gives one empty word, which every text includes: a
  // blank query would match all targets.
  if (normalized === "") return [];
  const tokens = normalized.split(" ");
  const matches: SettingsSearchMatch[] = [];
  for (const target of targets) {
    // The spaces between the parts keep a word from matching across the end of one and the start
    // of the next.
    const haystack = normalize(`${target.title} ${target.description} ${target.keywords}`);
    // Words may come in any order, sit in different parts and be mere beginnings or middles: "the
    // dar" finds the theme card through "theme" and "dark".
    if (!tokens.every((token) => haystack.includes(token))) continue;
    const { sectionId, targetId, title, description } = target;
    matches.push({ sectionId, targetId, title, description });
    // Checked after the push, so the list ends at exactly the maximum and the first targets win.
    if (matches.length === MAX_SETTINGS_SEARCH_MATCHES) break;
  }
  return matches;
}
