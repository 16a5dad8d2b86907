// The settings screen: the navigation column (back, the search, the pages by
// category) beside the current page. It takes the whole body below the title
// bar while the store's settingsSection is set; loaded when first opened.
import { ArrowLeft, X } from "lucide-react";
import { useMemo, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { useOrvane } from "../core/store/store-context.js";
import { useI18n } from "../core/use-i18n.js";
// The shared rules come before the pages' own, which refine them.
import "./settings.css";
import { NAV_CATEGORIES, SETTINGS_PAGES } from "./pages/index.js";
import { SearchField } from "./search-field.js";
import { useSettingsJump } from "./settings-jump.js";
import { buildSettingsSearchTargets, filterSettingsTargets } from "./settings-search.js";

/**
 * The store's error, where the fitter is: the conversation's banner is not on
 * screen while the settings are, and a refused picture or key would otherwise
 * go unseen.
 */
function SettingsError() {
  const { t } = useI18n();
  // The selector builds a new object on each call; the shallow comparison treats it as unchanged
  // while both fields are the same, which keeps unrelated store changes from drawing the banner
  // again.
  const { lastError, setError } = useOrvane(useShallow((state) => ({ lastError: state.lastError, setError: state.setError })));
  // Only null hides the banner, and the close button sets exactly that. The check stands after the
  // hooks, which must run in the same order on every render.
  if (lastError === null) return null;
  return (
    <div className="error-banner settings-error" role="alert">
      <span className="error-banner-text settings-error-text">{lastError}</span>
      <button type="button" className="settings-icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={() => setError(null)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The open page lives in the store and the search text in this component. A click in the
 * navigation changes the store's section, which picks the page to draw; a click on a search result
 * goes through the jump, which gets the section and the same store action.
 */
export function SettingsWorkspace() {
  const { t, language } = useI18n();
  // The fallback keeps the section a valid key of the page table even when the store holds none.
  const { section, openSettings, closeSettings } = useOrvane(
    useShallow((state) => ({
      section: state.settingsSection ?? "general",
      openSettings: state.openSettings,
      closeSettings: state.closeSettings,
    })),
  );
  // Local state, so the text is gone once the settings close and this component unmounts.
  const [query, setQuery] = useState("");
  // Translating the table depends on the language alone, so typing only repeats the filtering
  // below.
  const targets = useMemo(() => buildSettingsSearchTargets(language), [language]);
  const matches = useMemo(() => filterSettingsTargets(targets, query), [targets, query]);
  const jump = useSettingsJump(section, openSettings);
  // The capital letter matters: JSX takes a lower-case name for an HTML element. The page is drawn
  // with the section as its key, so switching sections mounts it afresh and no local state carries
  // over from one page to the next.
  const { Page } = SETTINGS_PAGES[section];

  // The result panel appears for a query that is more than blanks, the same condition under which
  // the filter looks for matches, so the "no results" text is not shown for an empty field. The
  // navigation stays below the results and can still be used during a search.
  return (
    <div className="settings-workspace">
      <aside className="settings-sidebar">
        <div className="settings-sidebar-top">
          <button type="button" className="settings-back" onClick={closeSettings}>
            <ArrowLeft size={15} aria-hidden="true" />
            <span>{t("common.back")}</span>
          </button>
          <SearchField className="settings-search" label={t("settings.search")} value={query} onChange={setQuery} />
        </div>
        {query.trim() !== "" ? (
          <div className="settings-search-results" role="region" aria-label={t("settings.search")} aria-live="polite">
            {matches.length === 0 ? (
              <p className="settings-search-empty">{t("settings.searchNoResults")}</p>
            ) : (
              matches.map((match) => (
                <button
                  key={match.targetId}
                  type="button"
                  className="settings-search-result"
                  onClick={() => {
                    // Emptying the query takes the result panel away and leaves the navigation.
                    // The match was captured when the button was drawn, so the jump still has its
                    // target.
                    setQuery("");
                    jump(match);
                  }}
                >
                  <strong>{match.title}</strong>
                  <span>{match.description}</span>
                </button>
              ))
            )}
          </div>
        ) : null}
        <nav className="settings-nav" aria-label={t("settings.navigation")}>
          {NAV_CATEGORIES.map((category) => (
            <div key={category.title} className="settings-nav-category">
              <div className="settings-nav-category-title">{t(category.title)}</div>
              {category.pages.map(({ id, label, icon: Icon }) => (
                <button
                  key={id}
                  type="button"
                  className={id === section ? "settings-nav-item settings-nav-item-active" : "settings-nav-item"}
                  aria-current={id === section ? "page" : undefined}
                  onClick={() => openSettings(id)}
                >
                  <Icon size={15} strokeWidth={1.7} aria-hidden="true" />
                  <span>{t(label)}</span>
                </button>
              ))}
            </div>
          ))}
        </nav>
      </aside>
      <main className="settings-main">
        <SettingsError />
        <Page key={section} />
      </main>
    </div>
  );
}
