// The sidebar's navigation at its top: the brand line with the search button,
// a new conversation, the hearing-health view and the skills.
import { Ear, PenSquare, Puzzle, Search } from "lucide-react";
import { SESSION_SEARCH_DIALOG_ID } from "../../core/places.js";
import type { Translate } from "../../i18n/index.js";
import { IconButton } from "../../ui/icon-button.js";

/**
 * Sidebar derives these values from the store and its search hook; the component keeps no state,
 * so a click shows here only once new props arrive.
 */
export interface SidebarNavProps {
  t: Translate;
  /**
   * Sets the pressed class, aria-pressed and aria-expanded together, so the look and the announced
   * state agree.
   */
  searchOpen: boolean;
  /**
   * True while the store's mainView is "hearing-health"; when false, aria-current is undefined and
   * React omits the attribute.
   */
  hearingHealthShown: boolean;
  /**
   * Counts only skills whose enabled flag is set: three skills with one off give 2. Zero is drawn
   * as 0.
   */
  enabledSkills: number;
  /**
   * Handed straight from the search hook; Sidebar wraps the other three callbacks to close the
   * compact drawer first.
   */
  onSearch(): void;
  /**
   * Sidebar assigns no client here, unlike a conversation started from a named folder.
   */
  onNewConversation(): void;
  onHearingHealth(): void;
  /**
   * Opens settings at the skills section rather than switching mainView, so its button has no
   * current state.
   */
  onSkills(): void;
}

export function SidebarNav({ t, searchOpen, hearingHealthShown, enabledSkills, onSearch, onNewConversation, onHearingHealth, onSkills }: SidebarNavProps) {
  return (
    <nav className="sidebar-nav" aria-label="Orvane">
      <div className="sidebar-brand-line">
        <span className="sidebar-brand">
          Orvane<span className="sidebar-brand-dot">.</span>
        </span>
        <IconButton
          className={`sidebar-icon-button${searchOpen ? " pressed" : ""}`}
          label="sidebar.search"
          aria-pressed={searchOpen}
          aria-expanded={searchOpen}
          aria-controls={SESSION_SEARCH_DIALOG_ID}
          onClick={onSearch}
        >
          <Search size={16} aria-hidden="true" />
        </IconButton>
      </div>
      <button type="button" className="sidebar-nav-item" onClick={onNewConversation}>
        <PenSquare size={16} aria-hidden="true" />
        <span>{t("sidebar.new")}</span>
      </button>
      <button
        type="button"
        className={`sidebar-nav-item${hearingHealthShown ? " current" : ""}`}
        aria-current={hearingHealthShown ? "page" : undefined}
        onClick={onHearingHealth}
      >
        <Ear size={16} aria-hidden="true" />
        <span>{t("sidebar.hearingHealth")}</span>
      </button>
      <button type="button" className="sidebar-nav-item" onClick={onSkills}>
        <Puzzle size={16} aria-hidden="true" />
        <span>{t("sidebar.skills")}</span>
        <span className="sidebar-nav-count">{enabledSkills}</span>
      </button>
    </nav>
  );
}
