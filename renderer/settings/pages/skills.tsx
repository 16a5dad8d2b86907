// The Skills page: search, filter and switch the loaded skills, and manage
// the extra skill folders.
import { Folder, Plus, Puzzle } from "lucide-react";
import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { SkillEntry } from "../../../shared/api.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import type { TranslationKey } from "../../i18n/index.js";
import { SkillArtwork } from "../../ui/brand/brand-icons.js";
import { Toggle } from "../../ui/controls.js";
import { PageHeader } from "../page-header.js";
import { SearchField } from "../search-field.js";
import { matchesSearch } from "../settings-dropdown.js";
import "./skills.css";

/**
 * Shows the skills held in the store and passes the user's changes back to it. Search text and
 * filter are local state, and the visible list is derived from them and the store on each render,
 * so no second copy has to be kept in step. A toggle or a folder button calls a store action and
 * drops the returned promise; the page changes when the store does. The tray and the counts cover
 * all skills, whatever is searched or filtered.
 */
type SkillFilter = "all" | "enabled" | "disabled";

/**
 * The order here is the order of the buttons. Each `id` also picks its number from `counts`, and
 * the labels are translation keys, translated on render so that they follow the language.
 */
const FILTERS: readonly { id: SkillFilter; label: TranslationKey }[] = [
  { id: "all", label: "settings.allSkills" },
  { id: "enabled", label: "settings.enabledSkills" },
  { id: "disabled", label: "settings.disabledSkills" },
];

function passes(skill: SkillEntry, filter: SkillFilter): boolean {
  // For "enabled" the right side is true and for "disabled" it is false, so one comparison serves
  // both. A disabled skill under "disabled" gives false === false and passes. A further filter
  // value would fall into the "disabled" case unless it is handled here.
  return filter === "all" || skill.enabled === (filter === "enabled");
}

export function SkillsSettings() {
  const { t } = useI18n();
  // The selector builds a new object on each call, which would count as a change on every store
  // update. `useShallow` compares the fields one by one instead, so the page renders again only
  // when one of these five differs. `skillDirs` is undefined until the settings exist, and the
  // folder section then stays out, as it does for an empty list.
  const { skills, skillDirs, setSkillEnabled, addSkillDir, removeSkillDir } = useOrvane(
    useShallow((state) => ({
      skills: state.skills,
      skillDirs: state.settings?.skillDirs,
      setSkillEnabled: state.setSkillEnabled,
      addSkillDir: state.addSkillDir,
      removeSkillDir: state.removeSkillDir,
    })),
  );
  // Kept as typed, blanks included, because it is also the field's value; `matchesSearch` trims
  // its own copy.
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<SkillFilter>("all");
  const enabledCount = skills.filter((skill) => skill.enabled).length;
  // Taken from all skills and not from the search result, so the numbers on the filter buttons
  // hold still while the user types. With five skills, three of them enabled, they read 5, 3 and
  // 2. Typing changes only the count above the list. The `Record` type makes the compiler ask for
  // a number for each filter.
  const counts: Record<SkillFilter, number> = { all: skills.length, enabled: enabledCount, disabled: skills.length - enabledCount };
  // A skill has to meet both the search and the filter, and the store's order is kept. Name,
  // description and source are joined by blanks into one text, so a search may run across the
  // join: "pdf reads" finds a skill named "pdf" whose description starts with "Reads". A blank
  // search lets everything through to the filter.
  const visible = skills.filter(
    (skill) => matchesSearch(`${skill.name} ${skill.description} ${skill.source}`, search) && passes(skill, filter),
  );

  // The skill name is the React key in the tray and in the list, and also what `setSkillEnabled`
  // is given, so two skills must not share a name. The same goes for the folder path, which is
  // both key and argument of `removeSkillDir`. With the filter on "enabled", switching a skill off
  // takes its row out of the list as soon as the store reports it disabled, while its chip stays
  // in the tray, dimmed by its class.
  return (
    <div className="settings-page" id="settings-page-skills">
      <PageHeader
        eyebrow={t("settings.skillsEyebrow")}
        title={t("settings.nav.skills")}
        description={t("settings.skillsDescription")}
        actions={
          <button type="button" className="settings-button" onClick={() => void addSkillDir()}>
            <Plus size={14} aria-hidden="true" />
            {t("settings.addDirectory")}
          </button>
        }
      />
      <SearchField
        className="settings-search-field skills-search"
        label={t("settings.skillsSearch")}
        value={search}
        onChange={setSearch}
        clearLabel={t("settings.clearSkillsSearch")}
      />

      <section className="settings-card skills-installed">
        <div className="settings-section-head">
          <h2 className="settings-section-title">{t("settings.installedSkills")}</h2>
          <span className="settings-section-count">{t("settings.enabledCount", { count: enabledCount })}</span>
        </div>
        <div className="skills-tray">
          {skills.map((skill) => (
            <span
              key={skill.name}
              role="img"
              aria-label={skill.name}
              title={skill.name}
              className={skill.enabled ? "settings-icon-tile skills-chip" : "settings-icon-tile skills-chip disabled"}
            >
              <SkillArtwork name={skill.name} />
            </span>
          ))}
        </div>
      </section>

      <div className="skills-filter" role="group" aria-label={t("settings.skillsFilter")}>
        {FILTERS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            className={filter === id ? "skills-filter-button skills-filter-button-active" : "skills-filter-button"}
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
          >
            <span>{t(label)}</span>
            <span className="skills-filter-count">{counts[id]}</span>
          </button>
        ))}
      </div>

      <section className="settings-card skills-available" id="settings-skills-list">
        <div className="settings-section-head">
          <h2 className="settings-section-title">{t("settings.availableSkills")}</h2>
          <span className="settings-section-count" aria-live="polite">
            {visible.length}
          </span>
        </div>
        {visible.length === 0 ? (
          <div className="settings-empty">
            <Puzzle size={20} strokeWidth={1.5} aria-hidden="true" />
            <span>{t("settings.noSkills")}</span>
          </div>
        ) : (
          <ul className="skills-list">
            {visible.map((skill) => (
              <li key={skill.name} className={skill.enabled ? "skills-row" : "skills-row disabled"}>
                <span className="skills-row-artwork">
                  <SkillArtwork name={skill.name} />
                </span>
                <div className="settings-row-text skills-row-text">
                  <span className="skills-row-name">{skill.name}</span>
                  <span className="skills-row-description">{skill.description}</span>
                  <span className="skills-row-source">{skill.source}</span>
                </div>
                <span className="skills-row-state">{skill.enabled ? t("settings.skillEnabled") : t("settings.skillDisabled")}</span>
                <Toggle
                  ariaLabel={t("settings.skillToggle", { name: skill.name })}
                  on={skill.enabled}
                  onChange={(next) => void setSkillEnabled(skill.name, next)}
                />
              </li>
            ))}
          </ul>
        )}
      </section>

      {skillDirs && skillDirs.length > 0 ? (
        <section className="settings-card skills-directories">
          <div className="settings-section-head">
            <h2 className="settings-section-title">{t("settings.additionalDirectories")}</h2>
            <span className="settings-section-count">{skillDirs.length}</span>
          </div>
          <ul className="skills-directory-list">
            {skillDirs.map((dir) => (
              <li key={dir} className="skills-directory">
                <Folder size={14} aria-hidden="true" />
                <code className="selectable">{dir}</code>
                <button type="button" className="settings-button small muted" onClick={() => void removeSkillDir(dir)}>
                  {t("common.remove")}
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
