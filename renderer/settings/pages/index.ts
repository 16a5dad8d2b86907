// The settings pages: one file per page, one line here per page, and the
// navigation's categories over them.
import { Box, Palette, PackageCheck, Puzzle, SlidersHorizontal, UserRound, type LucideIcon } from "lucide-react";
import type { ComponentType } from "react";
import type { SettingsSectionId } from "../../core/window-vocabulary.js";
import type { TranslationKey } from "../../i18n/index.js";
import { AppearanceSettings } from "./appearance.js";
import { DependenciesSettings } from "./dependencies.js";
import { GeneralSettings } from "./general.js";
import { ModelsSettings } from "./models.js";
import { ProfileSettings } from "./profile.js";
import { SkillsSettings } from "./skills.js";

/**
 * One page as the window needs it: label is a translation key, not finished text, so it has to go
 * through t() where it is shown. Page is a component type and takes no props from here.
 */
export interface SettingsPage {
  id: SettingsSectionId;
  label: TranslationKey;
  icon: LucideIcon;
  Page: ComponentType;
}

/**
 * The Record type makes the compiler demand an entry for each SettingsSectionId, so a new id
 * without a page fails to build. That the id inside an entry equals its key is not checked by the
 * type; keep the two the same.
 */
export const SETTINGS_PAGES: Readonly<Record<SettingsSectionId, SettingsPage>> = {
  general: { id: "general", label: "settings.nav.general", icon: SlidersHorizontal, Page: GeneralSettings },
  profile: { id: "profile", label: "settings.nav.profile", icon: UserRound, Page: ProfileSettings },
  appearance: { id: "appearance", label: "settings.appearance", icon: Palette, Page: AppearanceSettings },
  dependencies: { id: "dependencies", label: "settings.nav.dependencies", icon: PackageCheck, Page: DependenciesSettings },
  models: { id: "models", label: "settings.nav.models", icon: Box, Page: ModelsSettings },
  skills: { id: "skills", label: "settings.nav.skills", icon: Puzzle, Page: SkillsSettings },
};

export interface NavCategory {
  title: TranslationKey;
  pages: readonly SettingsPage[];
}

/**
 * The categories point at the same objects as SETTINGS_PAGES, so a label or icon is changed in one
 * place. The compiler does not notice a page that is in no category.
 */
export const NAV_CATEGORIES: readonly NavCategory[] = [
  { title: "settings.category.personal", pages: [SETTINGS_PAGES.general, SETTINGS_PAGES.profile, SETTINGS_PAGES.appearance] },
  { title: "settings.category.system", pages: [SETTINGS_PAGES.dependencies] },
  { title: "settings.category.ai", pages: [SETTINGS_PAGES.models, SETTINGS_PAGES.skills] },
];
