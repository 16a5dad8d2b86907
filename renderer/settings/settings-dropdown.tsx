// The dropdown of the settings pages (the language, the model rows): a
// trigger that opens a searchable list box, keyboard handling of its own, and
// closing on Escape or on a press outside.
import { Check, ChevronDown, Search } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useI18n } from "../core/use-i18n.js";
import { outsideOf, useDismiss } from "../ui/dismiss.js";
import { handleDropdownMenuKeyDown, restoreDropdownTrigger } from "./settings-keys.js";

/**
 * Renders a list the parent owns: the parent supplies filtered groups with their selected marks
 * and learns of a choice through `onChoose`, while only the open state and the search text live
 * here. Opening mounts the menu with an empty search and moves the focus into its search box; from
 * there each keystroke asks the parent for groups again. Keys inside the menu go to
 * `handleDropdownMenuKeyDown`, and presses outside to `useDismiss`. A choice or the menu's own
 * close key gives the focus back to the trigger.
 */
export interface DropdownOption {
  key: string;
  label: string;
  selected: boolean;
  disabled?: boolean;
  icon?: ReactNode;
}

export interface DropdownGroup {
  key: string;
  /** Shown above the group's options; none for an ungrouped list. */
  label?: string;
  /**
   * May be empty after filtering; the dropdown then leaves the group out together with its label.
   */
  options: DropdownOption[];
}

/** Whether a text holds the search text, ignoring case and blanks at its ends. */
export function matchesSearch(text: string, search: string): boolean {
  // Only the ends are trimmed, so blanks between words must match: " Zh " looks for "zh", while "a
  // b" does not find "a b". A blank search finds everything.
  const needle = search.trim().toLowerCase();
  return needle === "" || text.toLowerCase().includes(needle);
}

export function SettingsDropdown({
  listboxId,
  triggerContent,
  triggerLabel,
  disabled = false,
  searchLabel,
  listboxLabel,
  multiselectable = false,
  groups,
  onChoose,
  closeOnChoose,
  boundaryRef,
}: {
  listboxId: string;
  triggerContent: ReactNode;
  /** The trigger's accessible name, when its content does not say it. */
  triggerLabel?: string;
  disabled?: boolean;
  searchLabel: string;
  listboxLabel: string;
  /**
   * Only announces the list as multiple choice. Which options are selected, and whether the menu
   * stays open, is up to the parent and `closeOnChoose`.
   */
  multiselectable?: boolean;
  /** The groups to show for a search text, already filtered. */
  groups: (search: string) => DropdownGroup[];
  /**
   * Receives the option's key alone, without its group, so keys need to be unique across the
   * groups.
   */
  onChoose: (key: string) => void;
  closeOnChoose: boolean;
  /** A press outside this element closes the menu (default: the trigger and the menu). */
  boundaryRef?: RefObject<HTMLElement | null>;
}) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const wrapRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Derived, so a dropdown that becomes disabled while open loses its menu in that same render.
  const isOpen = open && !disabled;

  useEffect(() => {
    // Runs after the render that mounts the menu, since the search box does not exist before. It
    // depends on `isOpen` alone, so typing does not trigger it again.
    if (isOpen) searchRef.current?.focus();
  }, [isOpen]);
  // Escape is the menu's own key (it stops there, see handleDropdownMenuKeyDown); a press outside closes it.
  useDismiss(() => setOpen(false), { active: isOpen, pressDismisses: outsideOf(boundaryRef ?? wrapRef), escape: false });

  // The search text outlives a closed menu, so it is emptied here; otherwise the list would open
  // still filtered by the last search.
  const openFresh = (): void => {
    setSearch("");
    setOpen(true);
  };
  // The focused element goes away with the menu, so the focus is handed to the trigger. A press
  // outside only closes, which leaves the focus where the user pressed.
  const closeAndRestoreFocus = (): void => {
    setOpen(false);
    restoreDropdownTrigger(triggerRef);
  };

  // `groups` is not called while the menu is closed. Empty groups are dropped, so no heading
  // stands alone and an empty `shown` means that nothing matched: groups with 0 and 3 options
  // leave one.
  const shown = isOpen ? groups(search).filter((group) => group.options.length > 0) : [];
  const renderOption = (option: DropdownOption) => (
    <button
      key={option.key}
      type="button"
      role="option"
      tabIndex={-1}
      className={option.selected ? "settings-dropdown-option selected" : "settings-dropdown-option"}
      aria-selected={option.selected}
      aria-disabled={option.disabled ? true : undefined}
      onClick={() => {
        // Disabled options carry `aria-disabled` and not the `disabled` attribute, so the button
        // still receives clicks and they have to be turned away here.
        if (option.disabled) return;
        onChoose(option.key);
        // When the menu stays open, the search text and the focus are left alone, so several
        // options can be chosen in a row.
        if (closeOnChoose) closeAndRestoreFocus();
      }}
    >
      {option.icon ? <span className="settings-dropdown-option-icon">{option.icon}</span> : null}
      <span className="settings-dropdown-option-label">{option.label}</span>
      {option.selected ? <Check className="settings-dropdown-check" size={14} aria-hidden="true" /> : null}
    </button>
  );

  return (
    <div className="settings-dropdown" ref={wrapRef}>
      <button
        ref={triggerRef}
        type="button"
        className={isOpen ? "settings-dropdown-trigger settings-dropdown-trigger-open" : "settings-dropdown-trigger"}
        disabled={disabled}
        aria-label={triggerLabel}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-controls={isOpen ? listboxId : undefined}
        onClick={() => (isOpen ? setOpen(false) : openFresh())}
        onKeyDown={(event) => {
          // Other keys keep their usual effect; Enter and Space open the menu through the button's
          // click.
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          // Keeps the arrow key from scrolling the page as the menu opens.
          event.preventDefault();
          openFresh();
        }}
      >
        <span className="settings-dropdown-trigger-content">{triggerContent}</span>
        <ChevronDown className="settings-dropdown-chevron" size={14} aria-hidden="true" />
      </button>
      {isOpen ? (
        <div
          ref={menuRef}
          className="settings-dropdown-menu"
          onKeyDown={(event) => handleDropdownMenuKeyDown(event, menuRef.current, closeAndRestoreFocus)}
        >
          <label className="settings-dropdown-search">
            <Search size={13} aria-hidden="true" />
            <input
              ref={searchRef}
              type="text"
              value={search}
              placeholder={t("common.search")}
              aria-label={searchLabel}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          {shown.length === 0 ? (
            <div className="settings-dropdown-empty">{t("settings.searchNoResults")}</div>
          ) : (
            <div
              id={listboxId}
              role="listbox"
              className="settings-dropdown-list"
              aria-label={listboxLabel}
              aria-multiselectable={multiselectable || undefined}
            >
              {shown.map((group) =>
                group.label === undefined ? (
                  group.options.map(renderOption)
                ) : (
                  <div key={group.key} role="group" aria-label={group.label} className="settings-dropdown-group">
                    <div className="settings-dropdown-group-label" aria-hidden="true">
                      {group.label}
                    </div>
                    {group.options.map(renderOption)}
                  </div>
                ),
              )}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
