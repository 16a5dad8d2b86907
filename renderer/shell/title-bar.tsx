// The frameless window's own title bar: mark, sidebar toggle, back and forward,
// the four menus and, in the desktop window, the window buttons.
import { ChevronLeft, ChevronRight, PanelLeftClose, PanelLeftOpen } from "lucide-react";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from "react";
import { useShallow } from "zustand/react/shallow";
import type { DeveloperContext } from "../../shared/api.js";
import { errorMessage } from "../../shared/guards.js";
import { afterTwoFrames, focusComposer, openSessionSearch } from "../core/places.js";
import { useOrvane, useOrvaneStore } from "../core/store/store-context.js";
import { sanitizeUnknownError } from "../core/store/store-messages.js";
import { useI18n } from "../core/use-i18n.js";
import type { TranslationKey } from "../i18n/index.js";
import { lazyPanel } from "../ui/lazy-panel.js";
import { OrvaneLogo } from "./orvane-logo.js";
import "./title-bar.css";

// Loaded the first time it opens.
const DeveloperContextDialog = lazyPanel(() => import("./developer-context-dialog.js").then((module) => module.DeveloperContextDialog));

/**
 * Written to data-menu and data-menu-panel and read back from the dataset when the arrow keys
 * change menus, so the ids must match those attributes.
 */
type MenuId = "file" | "edit" | "view" | "help";

interface MenuItem {
  label: TranslationKey;
  /**
   * The text is what the item displays and aria is the form for aria-keyshortcuts. Neither binds a
   * key: the item's action runs only on its click.
   */
  shortcut?: { text: string; aria: string };
  disabled?: boolean;
  action: () => void;
}

type MenuEntry = MenuItem | "separator";

interface Menu {
  id: MenuId;
  label: TranslationKey;
  entries: MenuEntry[];
}

/**
 * The flags only disable the two buttons; the history itself is kept by the owner, which does the
 * step in the callbacks.
 */
export interface TitleBarProps {
  canNavigateBack: boolean;
  canNavigateForward: boolean;
  onNavigateBack: () => void;
  onNavigateForward: () => void;
}

/** A button known by its icon, named and titled alike. */
function BarButton({
  className,
  label,
  children,
  ...rest
}: { className: string; label: string; children: ReactNode } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className" | "children">) {
  // The remaining props are spread last, so disabled, onClick and aria-expanded reach the button,
  // and one named like an earlier attribute would replace it.
  return (
    <button type="button" className={className} aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}

/**
 * Gives the enabled items in document order, so keyboard movement skips disabled entries and
 * separators. A missing panel gives an empty list.
 */
function menuItems(panel: HTMLElement | null): HTMLButtonElement[] {
  return panel ? [...panel.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')] : [];
}

/**
 * Holds the state of the open menu and of the developer context dialog, and takes the rest from
 * the store. Menu focus is managed through DOM lookups inside the menu bar, so the data attributes
 * in the markup are part of the keyboard handling.
 */
export function TitleBar({ canNavigateBack, canNavigateForward, onNavigateBack, onNavigateForward }: TitleBarProps) {
  const { t } = useI18n();
  const { api, isDesktop } = useOrvaneStore();
  // The selector builds a new object at each call; useShallow compares its fields, so the bar
  // renders again only when one of them changes and not at every store update.
  const { workspaceDir, sidebarOpen, newSession, openSettings, closeSettings, setSidebarOpen, setError } = useOrvane(
    useShallow((state) => ({
      workspaceDir: state.settings?.workspaceDir ?? "",
      sidebarOpen: state.sidebarOpen,
      newSession: state.newSession,
      openSettings: state.openSettings,
      closeSettings: state.closeSettings,
      setSidebarOpen: state.setSidebarOpen,
      setError: state.setError,
    })),
  );
  const [maximized, setMaximized] = useState(false);
  // One value for the whole bar, so at most one menu can be open and opening another closes the
  // first.
  const [openMenu, setOpenMenu] = useState<MenuId | null>(null);
  const [contextOpen, setContextOpen] = useState(false);
  const [contextLoading, setContextLoading] = useState(false);
  const [contextError, setContextError] = useState<string | null>(null);
  // Kept when the dialog closes and while a reload runs, so the next opening shows the previous
  // data until the new data arrives.
  const [contextSnapshot, setContextSnapshot] = useState<DeveloperContext | null>(null);
  const menubar = useRef<HTMLDivElement>(null);
  // Set when a menu was opened from the keyboard, so its first item takes the focus.
  const focusFirstItem = useRef(false);

  // The function returned by the subscription serves as the effect's cleanup.
  useEffect(() => api.onMaximizeChange(setMaximized), [api]);

  // A press outside the menu bar or Escape closes the open menu.
  useEffect(() => {
    const onPointerDown = (event: MouseEvent): void => {
      // A press on a trigger must not close the menu here: the click that follows would find it
      // closed and open it again instead of toggling it shut.
      if (!menubar.current?.contains(event.target as Node)) setOpenMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // The listeners are attached once, so a value taken from the closure would stay at the
      // initial null; the updater form supplies the menu that is open now.
      setOpenMenu((current) => {
        // The focus returns to the trigger only when it lies within the menu bar. Otherwise Escape
        // would pull it away from wherever the user is working.
        if (current && menubar.current?.contains(document.activeElement)) {
          menubar.current.querySelector<HTMLButtonElement>(`[data-menu="${current}"]`)?.focus();
        }
        return null;
      });
    };
    document.addEventListener("mousedown", onPointerDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onPointerDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  useEffect(() => {
    // Runs after the render that mounted the panel, since the items do not exist earlier. A menu
    // opened by mouse leaves the flag false and the focus where it was.
    if (!openMenu || !focusFirstItem.current) return;
    // Used up once, so that a later opening by mouse does not move the focus too.
    focusFirstItem.current = false;
    menuItems(menubar.current?.querySelector(`[data-menu-panel="${openMenu}"]`) ?? null)[0]?.focus();
  }, [openMenu]);

  // Serves both the menu entry and the dialog's refresh button. A failure sets the error text and
  // leaves the earlier snapshot in place.
  const loadContext = useCallback(async () => {
    setContextLoading(true);
    setContextError(null);
    try {
      setContextSnapshot(await api.getDeveloperContext());
    } catch (error) {
      setContextError(errorMessage(error));
    } finally {
      // Runs on success and on failure alike; a flag left true would keep the dialog's refresh
      // button disabled.
      setContextLoading(false);
    }
  }, [api]);

  const toggleSidebar = (): void => setSidebarOpen(!sidebarOpen);
  const sidebarLabel = sidebarOpen ? t("titlebar.collapseSidebar") : t("titlebar.expandSidebar");

  // Rebuilt at every render, so the actions and the disabled flags see the current sidebar,
  // workspace and platform. An entry's label is also its React key and must be unique within its
  // menu.
  const menus: Menu[] = [
    {
      id: "file",
      label: "titlebar.file",
      entries: [
        {
          label: "titlebar.newConversation",
          shortcut: { text: "Ctrl+N", aria: "Control+N" },
          action: () => {
            // The settings are closed first so that the new conversation is not left behind them.
            closeSettings();
            void newSession();
          },
        },
        {
          label: "titlebar.openWorkspace",
          disabled: workspaceDir === "",
          action: () => {
            if (workspaceDir === "") return;
            // This promise is handled here because openPath is called directly on the api: a
            // rejection becomes the store's error message instead of an unhandled one.
            api.openPath(workspaceDir).catch((error: unknown) => setError(sanitizeUnknownError(error)));
          },
        },
        "separator",
        { label: "titlebar.settings", shortcut: { text: "Ctrl+,", aria: "Control+," }, action: () => openSettings("general") },
        ...(isDesktop ? [{ label: "titlebar.exit", action: () => api.windowControl("close") } satisfies MenuItem] : []),
      ],
    },
    {
      id: "edit",
      label: "titlebar.edit",
      entries: [
        {
          label: "titlebar.focusComposer",
          action: () => {
            // The settings take the composer's place in the page, so they must close first. The
            // two frames give the view time to render before the focus is set.
            closeSettings();
            afterTwoFrames(focusComposer);
          },
        },
        {
          label: "titlebar.searchConversations",
          shortcut: { text: "Ctrl+K", aria: "Control+K" },
          action: () => {
            // Closed and awaited in the same way, so the search is opened on the view that follows
            // the settings.
            closeSettings();
            afterTwoFrames(openSessionSearch);
          },
        },
      ],
    },
    {
      id: "view",
      label: "titlebar.view",
      entries: [
        { label: sidebarOpen ? "titlebar.collapseSidebar" : "titlebar.expandSidebar", action: toggleSidebar },
        "separator",
        {
          label: "titlebar.developerContext",
          action: () => {
            // Opened before the data is there, so the dialog can show its loading state. Every
            // opening from the menu starts a fresh load.
            setContextOpen(true);
            void loadContext();
          },
        },
        "separator",
        { label: "titlebar.providersModels", action: () => openSettings("models") },
        { label: "titlebar.skills", action: () => openSettings("skills") },
      ],
    },
    {
      id: "help",
      label: "titlebar.help",
      entries: [
        { label: "titlebar.about", action: () => openSettings("general") },
        { label: "titlebar.profile", action: () => openSettings("profile") },
      ],
    },
  ];

  /** The menu trigger `step` places from `from` among those shown (the narrow window hides some), wrapping round. */
  const adjacentTrigger = (from: MenuId, step: number): HTMLButtonElement | undefined => {
    // An element hidden with display: none has no offsetParent, which drops the hidden triggers.
    // The selector does not match the panels, whose attribute is data-menu-panel.
    const visible = [...(menubar.current?.querySelectorAll<HTMLButtonElement>("[data-menu]") ?? [])].filter(
      (trigger) => trigger.offsetParent !== null,
    );
    const index = visible.findIndex((trigger) => trigger.dataset.menu === from);
    // With four triggers shown, a step of -1 from the first gives (0 - 1 + 4) % 4 = 3, the last.
    // With none shown the remainder is NaN and the result undefined, which both callers tolerate.
    return visible[(index + step + visible.length) % visible.length];
  };

  const openAdjacentMenu = (from: MenuId, step: number): void => {
    const next = adjacentTrigger(from, step);
    if (!next) return;
    // The trigger takes the focus before the old panel is removed, so the focus is not lost with
    // it; the effect on openMenu then moves it to the first item of the new panel.
    next.focus();
    focusFirstItem.current = true;
    setOpenMenu(next.dataset.menu as MenuId);
  };

  const onTriggerKeyDown = (menu: MenuId) => (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
      // Without this, Enter would also fire the button's click, whose toggle would close the menu
      // just opened.
      event.preventDefault();
      focusFirstItem.current = true;
      setOpenMenu(menu);
    } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      const step = event.key === "ArrowRight" ? 1 : -1;
      // With a menu open the arrows carry the open state to the neighbour; with none open they
      // only move the focus between triggers.
      if (openMenu) openAdjacentMenu(menu, step);
      else adjacentTrigger(menu, step)?.focus();
    }
  };

  // The panel is a sibling of its trigger and not a child, so these keys do not reach the
  // trigger's handler as well. Keys not listed, Escape among them, return untouched and go on to
  // the document listener.
  const onPanelKeyDown = (menu: MenuId) => (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = menuItems(event.currentTarget);
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three items, down from the last gives (3 + 3) % 3 = 0 and up from
    // the first gives (-1 + 3) % 3 = 2. With no enabled item the lookup is undefined and nothing
    // happens.
    const focus = (next: number): void => items[(next + items.length) % items.length]?.focus();
    if (event.key === "ArrowDown") focus(index + 1);
    else if (event.key === "ArrowUp") focus(index - 1);
    else if (event.key === "Home") focus(0);
    else if (event.key === "End") focus(items.length - 1);
    else if (event.key === "ArrowRight" || event.key === "ArrowLeft") openAdjacentMenu(menu, event.key === "ArrowRight" ? 1 : -1);
    else if (event.key === "Tab") setOpenMenu(null);
    else return;
    // Tab keeps its default so the focus can move on while the menu closes. For the other keys
    // handled here the default, such as scrolling, is suppressed.
    if (event.key !== "Tab") event.preventDefault();
  };

  // The menu panels are mounted only while open, which is why their items are looked up at each
  // key press and never cached. The window buttons exist only on the desktop, while the dialog is
  // rendered on both platforms and shown through contextOpen.
  return (
    <header className="titlebar">
      <div className="titlebar-brand" role="img" aria-label="Orvane">
        <OrvaneLogo size={15} />
      </div>
      <div className="titlebar-nav" role="group" aria-label={t("titlebar.navigation")}>
        <BarButton className="titlebar-icon-button" label={sidebarLabel} aria-expanded={sidebarOpen} onClick={toggleSidebar}>
          {sidebarOpen ? <PanelLeftClose size={15} aria-hidden="true" /> : <PanelLeftOpen size={15} aria-hidden="true" />}
        </BarButton>
        <BarButton className="titlebar-icon-button" label={t("titlebar.back")} disabled={!canNavigateBack} onClick={onNavigateBack}>
          <ChevronLeft size={16} aria-hidden="true" />
        </BarButton>
        <BarButton
          className="titlebar-icon-button"
          label={t("titlebar.forward")}
          disabled={!canNavigateForward}
          onClick={onNavigateForward}
        >
          <ChevronRight size={16} aria-hidden="true" />
        </BarButton>
      </div>
      <div className="titlebar-menubar" role="menubar" aria-label={t("titlebar.globalMenu")} ref={menubar}>
        {menus.map((menu) => (
          <div key={menu.id} className={`titlebar-menu titlebar-menu-${menu.id}`} role="none">
            <button
              type="button"
              role="menuitem"
              className="titlebar-menu-trigger"
              data-menu={menu.id}
              aria-haspopup="menu"
              aria-expanded={openMenu === menu.id}
              onClick={() => setOpenMenu((current) => (current === menu.id ? null : menu.id))}
              onKeyDown={onTriggerKeyDown(menu.id)}
            >
              {t(menu.label)}
            </button>
            {openMenu === menu.id ? (
              <div
                className="titlebar-menu-panel"
                role="menu"
                aria-label={t(menu.label)}
                data-menu-panel={menu.id}
                onKeyDown={onPanelKeyDown(menu.id)}
              >
                {menu.entries.map((entry, index) =>
                  entry === "separator" ? (
                    <div key={`separator-${index}`} className="titlebar-menu-separator" role="separator" />
                  ) : (
                    <button
                      key={entry.label}
                      type="button"
                      role="menuitem"
                      className="titlebar-menu-item"
                      disabled={entry.disabled}
                      aria-keyshortcuts={entry.shortcut?.aria}
                      tabIndex={-1}
                      onClick={() => {
                        // The menu closes whatever the action does, even if it throws. For the
                        // developer context entry, React batches this with the action's own state
                        // changes, so the menu goes and the dialog appears in one render.
                        setOpenMenu(null);
                        entry.action();
                      }}
                    >
                      <span>{t(entry.label)}</span>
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
        ))}
      </div>
      <div className="titlebar-drag-space" />
      {isDesktop ? (
        <div className="titlebar-window-buttons">
          <BarButton className="titlebar-window-button" label={t("titlebar.minimize")} onClick={() => api.windowControl("minimize")}>
            <svg className="titlebar-glyph-minimize" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <path d="M0 5.5h10" stroke="currentColor" />
            </svg>
          </BarButton>
          <BarButton className="titlebar-window-button" label={t("titlebar.maximize")} onClick={() => api.windowControl("maximize")}>
            {maximized ? (
              <svg className="titlebar-glyph-restore" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                <path d="M2.5 2.5V.5h7v7h-2" fill="none" stroke="currentColor" />
                <rect x=".5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" />
              </svg>
            ) : (
              <svg className="titlebar-glyph-maximize" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                <rect x=".5" y=".5" width="9" height="9" fill="none" stroke="currentColor" />
              </svg>
            )}
          </BarButton>
          <BarButton
            className="titlebar-window-button titlebar-window-close"
            label={t("common.close")}
            onClick={() => api.windowControl("close")}
          >
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <path d="M.5.5l9 9M9.5.5l-9 9" stroke="currentColor" />
            </svg>
          </BarButton>
        </div>
      ) : null}
      <DeveloperContextDialog
        open={contextOpen}
        loading={contextLoading}
        error={contextError}
        snapshot={contextSnapshot}
        onClose={() => setContextOpen(false)}
        onRefresh={() => void loadContext()}
      />
    </header>
  );
}
