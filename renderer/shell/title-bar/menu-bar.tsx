// The title bar's menu bar: one trigger per menu of the command table, one
// menu open at a time. ArrowLeft and ArrowRight move between the triggers (and
// from an open menu open its neighbour); the items behave as every menu does.
import { useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { useMenu } from "../../ui/menu.js";
import { command, commandLabel, TITLE_BAR_MENUS, type CommandView, type MenuDefinition, type MenuId } from "../commands.js";

/**
 * Draws a row of menu triggers and, below the open one, its panel of commands. MenuBar alone holds
 * which menu is open, as one id or null, and gives each TitleBarMenu callbacks that change it.
 * Left and right arrow keys pressed on a trigger or inside a panel go back up to MenuBar, which
 * looks up the neighbouring trigger in the DOM, focuses it and may switch the open id. Choosing an
 * item closes its menu and then runs the command with the store and the developer context
 * callback.
 */
export interface MenuBarProps {
  view: CommandView;
  openDeveloperContext(): void;
}

export function MenuBar({ view, openDeveloperContext }: MenuBarProps) {
  const { t } = useI18n();
  const [openMenu, setOpenMenu] = useState<MenuId | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  /** The trigger `step` places from `from` among those shown (a narrow window hides some), wrapping round. */
  const adjacentTrigger = (from: MenuId, step: number): HTMLButtonElement | undefined => {
    // Queried at the key press, so the result fits the window's present width: offsetParent is
    // null for a trigger under display none. The list is in document order, which is the order of
    // TITLE_BAR_MENUS.
    const visible = [...(bar.current?.querySelectorAll<HTMLButtonElement>("[data-menu]") ?? [])].filter(
      (trigger) => trigger.offsetParent !== null,
    );
    const index = visible.findIndex((trigger) => trigger.dataset.menu === from);
    // Adding the length keeps a step of -1 from going negative: with three triggers, ArrowLeft
    // from index 0 gives (0 - 1 + 3) % 3 = 2, and ArrowRight from index 2 gives 6 % 3 = 0. With no
    // visible trigger the remainder is NaN and the result undefined.
    return visible[(index + step + visible.length) % visible.length];
  };

  /** ArrowLeft and ArrowRight: to the neighbouring trigger, opening its menu when one is open. */
  const moveAlongBar = (from: MenuId, event: KeyboardEvent<HTMLElement>): boolean => {
    // False tells the caller that the key is still unhandled, so a panel can pass it to its own
    // key handling.
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return false;
    event.preventDefault();
    const next = adjacentTrigger(from, event.key === "ArrowRight" ? 1 : -1);
    // The arrow counts as handled even when there is nowhere to go.
    if (!next) return true;
    next.focus();
    // While no menu is open, only the focus moves. The cast holds because data-menu is written
    // from menu.id.
    if (openMenu) setOpenMenu(next.dataset.menu as MenuId);
    return true;
  };

  return (
    <div className="titlebar-menubar" role="menubar" aria-label={t("titlebar.globalMenu")} ref={bar}>
      {TITLE_BAR_MENUS.map((menu) => (
        <TitleBarMenu
          key={menu.id}
          menu={menu}
          bar={bar}
          open={openMenu === menu.id}
          view={view}
          onOpen={() => setOpenMenu(menu.id)}
          onToggle={() => setOpenMenu((current) => (current === menu.id ? null : menu.id))}
          onClose={() => setOpenMenu((current) => (current === menu.id ? null : current))}
          onMoveAlongBar={(event) => moveAlongBar(menu.id, event)}
          openDeveloperContext={openDeveloperContext}
        />
      ))}
    </div>
  );
}

interface TitleBarMenuProps {
  menu: MenuDefinition;
  bar: RefObject<HTMLDivElement | null>;
  open: boolean;
  view: CommandView;
  onOpen(): void;
  onToggle(): void;
  /**
   * Clears the open id only while it is still this menu's, so a close that arrives after a
   * neighbour has opened leaves the neighbour open.
   */
  onClose(): void;
  onMoveAlongBar(event: KeyboardEvent<HTMLElement>): boolean;
  openDeveloperContext(): void;
}

function TitleBarMenu({ menu, bar, open, view, onOpen, onToggle, onClose, onMoveAlongBar, openDeveloperContext }: TitleBarMenuProps) {
  const { t } = useI18n();
  const store = useOrvaneStore();
  // A press anywhere on the bar leaves the menus to the triggers; the shell's
  // Escape rule answers Escape as well.
  const { trigger, panel, onPanelKeyDown } = useMenu({ open, onClose, area: bar, claimEscape: false });
  // Worked out again on each render, so the entries follow the current view. Separators pass
  // unfiltered, and a command without a shown rule is kept.
  const entries = menu.entries.map((id) => (id === "separator" ? id : command(id))).filter(
    (entry) => entry === "separator" || (entry.shown?.(view) ?? true),
  );

  return (
    <div className={`titlebar-menu titlebar-menu-${menu.id}`} role="none">
      <button
        ref={trigger}
        type="button"
        role="menuitem"
        className="titlebar-menu-trigger"
        data-menu={menu.id}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
            // Stops the click that Enter would otherwise fire on the button; that click would run
            // onToggle and close the menu onOpen has just opened.
            event.preventDefault();
            onOpen();
          } else onMoveAlongBar(event);
        }}
      >
        {t(menu.label)}
      </button>
      {open ? (
        <div
          ref={panel}
          className="titlebar-menu-panel"
          role="menu"
          aria-label={t(menu.label)}
          onKeyDown={(event) => {
            // The bar gets the key first; the menu's own handling sees only what the bar turned
            // down.
            if (!onMoveAlongBar(event)) onPanelKeyDown(event);
          }}
        >
          {entries.map((entry, index) =>
            entry === "separator" ? (
              <div key={`separator-${index}`} className="titlebar-menu-separator" role="separator" />
            ) : (
              <button
                key={entry.id}
                type="button"
                role="menuitem"
                className="titlebar-menu-item"
                disabled={!(entry.enabled?.(view) ?? true)}
                aria-keyshortcuts={entry.shortcut?.aria}
                tabIndex={-1}
                onClick={() => {
                  // The close is queued before the command runs, so the menu goes away even if the
                  // command throws.
                  onClose();
                  entry.run({ store, openDeveloperContext });
                }}
              >
                <span>{t(commandLabel(entry, view))}</span>
                {entry.shortcut ? (
                  <span className="titlebar-menu-shortcut" aria-hidden="true">
                    {entry.shortcut.text}
                  </span>
                ) : null}
              </button>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
