// The sidebar's two menus: the row menu of a session and the profile area
// with its menu at the foot.
import { Archive, ChevronUp, Copy, FolderOpen, Gauge, Pencil, Puzzle, Settings, Trash2 } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { SessionEntry } from "../../../shared/api.js";
import type { TranslationKey } from "../../i18n/index.js";
import type { Translate } from "../../i18n/index.js";
import { useLingering } from "../../ui/animation.js";
import { useMenu } from "../../ui/menu.js";
import { ProfileAvatar } from "../../ui/profile-avatar.js";
import { menuPosition } from "./sidebar-model.js";

// ------------------------------------------------------------ row menu

export interface RowMenuState {
  /**
   * Window coordinates in CSS pixels, since menuPosition weighs them against window.innerWidth and
   * innerHeight.
   */
  x: number;
  y: number;
  /**
   * Handed back unchanged with the choice, so the owner acts on the row the menu was opened for.
   */
  session: SessionEntry;
  /**
   * When true, `x` is where the menu's right edge goes instead of its left one: at x 250 a menu
   * 170 px wide opens with its left at 80.
   */
  alignRight: boolean;
}

/**
 * What the owner is told to do; the menu itself carries out none of these.
 */
export type RowMenuChoice = "rename" | "archive" | "copy" | "delete";

/**
 * In display order. `choice` is also the React key, so it must stay unique; `label` is a key that
 * is translated at each render, and `danger` only adds a class name.
 */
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
  /**
   * Compared by identity in the layout effect below: a new object, even with equal values, makes
   * the menu measure and place itself again.
   */
  menu: RowMenuState;
  t: Translate;
  /**
   * Choosing an item calls only this and not `onClose`, so the owner has to take the menu away
   * itself.
   */
  onChoose: (choice: RowMenuChoice, session: SessionEntry) => void;
  onClose: () => void;
}) {
  // Null until the menu has been measured. Meanwhile it is drawn hidden at the raw anchor, and
  // `ready` stays false, because a hidden element cannot take the focus.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Mounted while open; the focus goes back to what opened it (the more button), unless the row changed meanwhile.
  const { panel, onPanelKeyDown } = useMenu({ open: true, onClose, ready: position !== null });

  // A layout effect runs after the DOM is in place but before the browser paints, so the hidden
  // first pass is never seen. In an ordinary effect the menu could appear one frame late.
  useLayoutEffect(() => {
    // The div below is rendered unconditionally, so the ref is set by now. `visibility: hidden`
    // still gives the element its full size, which `display: none` would not.
    const box = panel.current!.getBoundingClientRect();
    setPosition(menuPosition(menu, box, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu, panel]);

  // Rendered into the body so that no scrolling or clipping ancestor of the row cuts it off. React
  // events still bubble through the component tree, so a click in here also reaches handlers of
  // the React parents.
  return createPortal(
    <div
      ref={panel}
      className="sidebar-context-menu"
      role="menu"
      aria-label={t("sidebar.moreActions")}
      style={{ left: position?.left ?? menu.x, top: position?.top ?? menu.y, visibility: position ? "visible" : "hidden" }}
      onKeyDown={onPanelKeyDown}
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
  /**
   * Without the "@", which is added when drawn; an empty text leaves the line out.
   */
  handle: string;
  /**
   * On a scale of 0 to 100, not a fraction; null when there is no figure to show.
   */
  contextPercent: number | null;
  enabledSkills: number;
  reduceMotion: boolean;
  t: Translate;
  onChoose: (choice: ProfileMenuChoice) => void;
}

/**
 * Milliseconds the closed menu stays mounted; a leaving animation that ran longer would be cut
 * off.
 */
const PROFILE_MENU_MS = 180;

/** The profile button at the sidebar's foot and the menu it opens above itself. */
export function ProfileArea({ name, handle, contextPercent, enabledSkills, reduceMotion, t, onChoose }: ProfileAreaProps) {
  // `open` is the actual state and `shown` below trails it. In between the menu is still in the
  // DOM but `inert`, so it takes neither clicks nor focus.
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const { trigger, panel, onPanelKeyDown } = useMenu({ open, onClose: () => setOpen(false), area });
  // A name of blanks only counts as missing. The result also labels the button and the menu for
  // screen readers.
  const shownName = name.trim() || t("settings.profile");

  // Closing is requested first, so the menu goes away whatever the owner does with the choice.
  const choose = (choice: ProfileMenuChoice): void => {
    setOpen(false);
    onChoose(choice);
  };
  // Rounded but not limited: 42.4 gives "42%" and 130 gives "130%". Zero is a real value and shows
  // as "0%"; null, NaN and the infinities give the dash.
  const usage = contextPercent === null || !Number.isFinite(contextPercent) ? "—" : `${Math.round(contextPercent)}%`;
  // Kept while it fades out after closing.
  const shown = useLingering(open ? true : null, reduceMotion ? 0 : PROFILE_MENU_MS);

  return (
    <div className="sidebar-profile" ref={area}>
      {shown ? (
        <div
          ref={panel}
          className={`profile-menu${open ? "" : " leaving"}`}
          inert={!open}
          role="menu"
          aria-label={shownName}
          onKeyDown={onPanelKeyDown}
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
        ref={trigger}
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
