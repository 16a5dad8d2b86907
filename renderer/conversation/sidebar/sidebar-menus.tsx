// The sidebar's two menus: the row menu of a session and the profile area
// with its menu at the foot.
import { Archive, ChevronUp, Copy, FolderOpen, Gauge, Pencil, Puzzle, Settings, Trash2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { SessionEntry } from "../../../shared/api.js";
import type { TranslationKey } from "../../i18n/index.js";
import type { Translate } from "../../i18n/index.js";
import { useLingering } from "../../ui/animation.js";
import { ProfileAvatar } from "../../ui/profile-avatar.js";
import { menuPosition } from "./sidebar-model.js";

/** Arrow keys, Home and End move the focus between a menu's items. */
function moveMenuFocus(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)')];
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === "ArrowDown"
      ? (index + 1) % items.length
      : event.key === "ArrowUp"
        ? (index - 1 + items.length) % items.length
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? items.length - 1
            : -1;
  if (next < 0) return;
  event.preventDefault();
  items[next]!.focus();
}

/** While `active`, a press outside `area` or Escape dismisses the menu. */
function useDismiss(area: RefObject<HTMLElement | null>, active: boolean, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (!active) return;
    const onMouseDown = (event: MouseEvent): void => {
      if (!(event.target instanceof Node) || !area.current?.contains(event.target)) latest.current();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // Answered here: the shell's own Escape rule must not act on it too.
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [active, area]);
}

// ------------------------------------------------------------ row menu

export interface RowMenuState {
  x: number;
  y: number;
  session: SessionEntry;
  alignRight: boolean;
}

export type RowMenuChoice = "rename" | "archive" | "copy" | "delete";

const ROW_MENU_ITEMS: readonly { choice: RowMenuChoice; label: TranslationKey; icon: ReactNode; danger?: boolean }[] = [
  { choice: "rename", label: "sidebar.rename", icon: <Pencil size={14} aria-hidden="true" /> },
  { choice: "archive", label: "sidebar.archive", icon: <Archive size={14} aria-hidden="true" /> },
  { choice: "copy", label: "sidebar.copySessionId", icon: <Copy size={14} aria-hidden="true" /> },
  { choice: "delete", label: "sidebar.delete", icon: <Trash2 size={14} aria-hidden="true" />, danger: true },
];

/** The menu of one session row, at the document's top level, kept 8 px inside the window. */
export function RowMenu({
  menu,
  t,
  onChoose,
  onClose,
}: {
  menu: RowMenuState;
  t: Translate;
  onChoose: (choice: RowMenuChoice, session: SessionEntry) => void;
  onClose: () => void;
}) {
  const element = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const box = element.current!.getBoundingClientRect();
    setPosition(menuPosition(menu, box, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu]);

  useEffect(() => {
    if (!position) return;
    element.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [position]);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const menuElement = element.current;
    return () => {
      // Back to the more button, unless the row changed meanwhile.
      const focusInside = menuElement?.contains(document.activeElement) || document.activeElement === document.body;
      if (focusInside && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  useDismiss(element, true, onClose);

  return createPortal(
    <div
      ref={element}
      className="sidebar-context-menu"
      role="menu"
      aria-label={t("sidebar.moreActions")}
      style={{ left: position?.left ?? menu.x, top: position?.top ?? menu.y, visibility: position ? "visible" : "hidden" }}
      onKeyDown={moveMenuFocus}
      onContextMenu={(event) => event.preventDefault()}
    >
      {ROW_MENU_ITEMS.map((item) => (
        <button
          key={item.choice}
          type="button"
          role="menuitem"
          className={`sidebar-context-item${item.danger ? " danger" : ""}`}
          onClick={() => onChoose(item.choice, menu.session)}
        >
          {item.icon}
          <span>{t(item.label)}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}

// ------------------------------------------------------------ profile

export type ProfileMenuChoice = "profile" | "workspace" | "skills" | "settings";

export interface ProfileAreaProps {
  name: string;
  handle: string;
  contextPercent: number | null;
  enabledSkills: number;
  reduceMotion: boolean;
  t: Translate;
  onChoose: (choice: ProfileMenuChoice) => void;
}

const PROFILE_MENU_MS = 180;

/** The profile button at the sidebar's foot and the menu it opens above itself. */
export function ProfileArea({ name, handle, contextPercent, enabledSkills, reduceMotion, t, onChoose }: ProfileAreaProps) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const shownName = name.trim() || t("settings.profile");

  useDismiss(area, open, () => setOpen(false));

  const choose = (choice: ProfileMenuChoice): void => {
    setOpen(false);
    onChoose(choice);
  };
  const usage = contextPercent === null || !Number.isFinite(contextPercent) ? "—" : `${Math.round(contextPercent)}%`;
  // Kept while it fades out after closing.
  const shown = useLingering(open ? true : null, reduceMotion ? 0 : PROFILE_MENU_MS);

  return (
    <div className="sidebar-profile" ref={area}>
      {shown ? (
        <div
          className={`profile-menu${open ? "" : " leaving"}`}
          role="menu"
          aria-label={shownName}
          onKeyDown={moveMenuFocus}
        >
          <button type="button" role="menuitem" className="profile-menu-head" aria-label={t("sidebar.openProfile")} onClick={() => choose("profile")}>
            <ProfileAvatar size="large" />
            <span className="profile-menu-identity">
              <strong>{shownName}</strong>
              {handle !== "" ? <span className="profile-menu-handle">@{handle}</span> : null}
            </span>
          </button>
          <div className="profile-menu-rule" role="separator" />
          <div className="profile-menu-usage">
            <Gauge size={15} aria-hidden="true" />
            <span>{t("sidebar.contextUsage")}</span>
            <span className="profile-menu-value">{usage}</span>
          </div>
          <button type="button" role="menuitem" className="profile-menu-item" onClick={() => choose("workspace")}>
            <FolderOpen size={15} aria-hidden="true" />
            <span>{t("sidebar.openWorkspace")}</span>
          </button>
          <button type="button" role="menuitem" className="profile-menu-item" onClick={() => choose("skills")}>
            <Puzzle size={15} aria-hidden="true" />
            <span>{t("sidebar.skillLibrary")}</span>
            <span className="profile-menu-value">{enabledSkills}</span>
          </button>
          <button type="button" role="menuitem" className="profile-menu-item" onClick={() => choose("settings")}>
            <Settings size={15} aria-hidden="true" />
            <span>{t("sidebar.settings")}</span>
            <kbd className="profile-menu-value">Ctrl+,</kbd>
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className="sidebar-profile-button"
        aria-label={shownName}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <ProfileAvatar />
        <span className="sidebar-profile-name">{shownName}</span>
        <ChevronUp className={`sidebar-profile-chevron${open ? " open" : ""}`} size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
