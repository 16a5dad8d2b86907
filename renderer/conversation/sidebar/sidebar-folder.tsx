// One client folder of the sidebar and its session rows. Both are memoised:
// when one session changes, only its folder and its row draw again.
import { ChevronRight, Folder, FolderOpen, MoreHorizontal, Check, X } from "lucide-react";
import { memo, useEffect, useRef, useState, type DragEvent, type FocusEvent, type KeyboardEvent } from "react";
import type { SessionEntry } from "../../../shared/api.js";
import type { AppLanguage } from "../../../shared/vocabulary.js";
import { sessionTitle } from "../../core/window-vocabulary.js";
import type { Translate } from "../../i18n/index.js";
import { useLingering } from "../../ui/animation.js";
import { Fold } from "../../ui/fold.js";
import { ThreadInlineConfirmation, type SessionAction } from "./thread-inline-confirmation.js";
import { NewConversationIcon } from "./sidebar-icons.js";
import {
  CLIENT_SESSION_PREVIEW_LIMIT,
  SIDEBAR_TREE_ICON_SIZE,
  sessionDateTime,
  sessionTime,
  type ClientGroup,
} from "./sidebar-model.js";

/**
 * Names its row by session path, the key the rows are drawn under, so a folder can tell whether
 * the confirmation is for one of its own sessions.
 */
export interface SessionConfirmation {
  path: string;
  action: SessionAction;
  /** The operation has been sent. */
  busy: boolean;
}

/**
 * The draft lives above the rows, not in the field. Each key press therefore sends a new object
 * down, and only the folder and the row whose path it names draw again.
 */
export interface RenameState {
  path: string;
  draft: string;
}

/** What the rows ask the sidebar to do; one stable object for the sidebar's life. */
export interface SidebarRowActions {
  openSession(session: SessionEntry): void;
  /**
   * x and y are viewport coordinates. alignRight is true when the menu hangs from the "…" button,
   * where x is the button's right edge, and false when it opens at the pointer.
   */
  openMenu(x: number, y: number, session: SessionEntry, alignRight: boolean): void;
  toggleFolder(folderId: string): void;
  toggleRevealed(folderId: string): void;
  newConversationFor(folderId: string): void;
  setRenameDraft(draft: string): void;
  /** False when the name was empty and rename mode stays. */
  commitRename(): boolean;
  cancelRename(): void;
  cancelConfirmation(): void;
  confirmSessionAction(confirmation: SessionConfirmation): void;
  /**
   * Asked when an event arrives instead of being passed as a prop, so the start of a drag does not
   * by itself change the props of any row.
   */
  isDragging(): boolean;
  dragStart(folderId: string, sessionId: string): void;
  dragEnterRow(folderId: string, sessionId: string): void;
  dragEnterFolder(folderId: string): void;
  dragLeaveFolder(folderId: string): void;
  /**
   * sessionId is given when the drop lands on a session row and left out when it lands on the
   * folder's own row.
   */
  drop(folderId: string, sessionId?: string): void;
  dragEnd(): void;
}

/** What a row and a folder draw with besides their own data. */
interface Shared {
  language: AppLanguage;
  t: Translate;
  actions: SidebarRowActions;
  reduceMotion: boolean;
}

/**
 * Compares by value, so a reloaded list of new objects with the same content draws nothing again.
 * A session field that a row starts to draw must be added here, or a change to that field alone
 * would not show. A skipped row's handlers go on passing the older, equal object to the actions.
 */
function sameSession(a: SessionEntry, b: SessionEntry): boolean {
  return (
    a === b ||
    (a.path === b.path &&
      a.id === b.id &&
      a.name === b.name &&
      a.firstMessage === b.firstMessage &&
      a.createdAt === b.createdAt &&
      a.modifiedAt === b.modifiedAt)
  );
}

/**
 * How long a settled confirmation bar stays mounted to fade out; with reduced motion the row uses
 * 0 instead.
 */
const CONFIRMATION_FADE_MS = 160;

/**
 * The folders drawn at once; the rest follow a slice a frame (`FOLDERS_PER_FRAME`),
 * below the window's fold, so they do not animate their entrance.
 */
export const FIRST_FOLDERS = 24;
export const FOLDERS_PER_FRAME = 40;

/**
 * The browser refuses a drop unless dragover is prevented. A drag that did not start in the
 * sidebar, such as a file from outside, returns early and gets no drop effect from here.
 */
function acceptDrag(event: DragEvent, actions: SidebarRowActions): void {
  if (!actions.isDragging()) return;
  event.preventDefault();
  event.dataTransfer.dropEffect = "move";
}

// ------------------------------------------------------------ folder

export interface ClientFolderProps extends Shared {
  group: ClientGroup;
  /** Its place at mount, which staggers its appearance. */
  index: number;
  collapsed: boolean;
  revealed: boolean;
  dropTarget: boolean;
  /** Each of these is empty or null unless it concerns a session of this folder. */
  activeSessionId: string;
  menuPath: string;
  renaming: RenameState | null;
  confirmation: SessionConfirmation | null;
  /** Session path -> relative age, for every session of the sidebar. */
  ages: ReadonlyMap<string, string>;
}

/**
 * Tells memo when a folder may skip drawing. The group and the ages can be new objects with the
 * same content, so they are compared by content below. The index is left out because the folder
 * reads it at mount only. Any other prop is compared by identity, including ones added later.
 */
function sameFolderProps(a: ClientFolderProps, b: ClientFolderProps): boolean {
  const keys = Object.keys(b) as (keyof ClientFolderProps)[];
  for (const key of keys) {
    if (key === "group" || key === "ages" || key === "index") continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  const before = a.group;
  const after = b.group;
  // The lengths must be equal before the pairwise check, which relies on each index having a
  // partner in the earlier list.
  if (before.id !== after.id || before.name !== after.name || before.sessions.length !== after.sessions.length) return false;
  // Order matters: two sessions that swap places fail this check. An age that changes in another
  // folder does not reach this one.
  return after.sessions.every(
    (session, index) => sameSession(before.sessions[index]!, session) && a.ages.get(session.path) === b.ages.get(session.path),
  );
}

export const ClientFolder = memo(function ClientFolder(props: ClientFolderProps) {
  const { group, collapsed, revealed, dropTarget, t, actions, reduceMotion } = props;
  // Frozen at mount. A folder that later moves from place 30 to place 3 does not gain the entrance
  // class, and one that moves down does not lose it midway.
  const [mountIndex] = useState(props.index);
  const entering = mountIndex < FIRST_FOLDERS;
  const name = group.unassigned ? t("sidebar.unassigned") : group.name;
  const shown = revealed ? group.sessions : group.sessions.slice(0, CLIENT_SESSION_PREVIEW_LIMIT);
  // Counted from the full list even when all sessions are shown, so the button stays to offer
  // "show less". At or below the limit the result is zero or negative and no button is drawn.
  const hidden = group.sessions.length - CLIENT_SESSION_PREVIEW_LIMIT;
  const FolderIcon = collapsed ? Folder : FolderOpen;

  // The entrance is staggered by 0.02 s a place and capped at 0.14 s: place 3 waits 0.06 s, and
  // place 7 and those after it wait 0.14 s.
  return (
    <div
      className={`sidebar-folder${entering ? " entering" : ""}`}
      style={entering ? { ["--folder-delay" as string]: `${Math.min(mountIndex * 0.02, 0.14)}s` } : undefined}
    >
      <div
        className={`sidebar-folder-row${dropTarget ? " drop-target" : ""}`}
        onDragEnter={() => {
          if (actions.isDragging()) actions.dragEnterFolder(group.id);
        }}
        onDragOver={(event) => acceptDrag(event, actions)}
        onDragLeave={(event) => {
          // dragleave also fires when the pointer passes onto a child of this row. relatedTarget
          // is the element being entered, so the folder is left only when that lies outside the
          // row or is null.
          const next = event.relatedTarget;
          if (!(next instanceof Node) || !event.currentTarget.contains(next)) actions.dragLeaveFolder(group.id);
        }}
        onDrop={(event) => {
          if (!actions.isDragging()) return;
          event.preventDefault();
          actions.drop(group.id);
        }}
      >
        <button type="button" className="sidebar-folder-toggle" aria-expanded={!collapsed} onClick={() => actions.toggleFolder(group.id)}>
          <FolderIcon key={collapsed ? "closed" : "open"} className="sidebar-folder-icon" size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
          <span className="sidebar-folder-name">{name}</span>
          <ChevronRight className={`sidebar-chevron${collapsed ? "" : " open"}`} size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="sidebar-folder-compose"
          aria-label={t("sidebar.newConversationFor", { name })}
          title={t("sidebar.newConversationFor", { name })}
          onClick={() => actions.newConversationFor(group.id)}
        >
          <NewConversationIcon size={SIDEBAR_TREE_ICON_SIZE} />
        </button>
      </div>
      <Fold open={!collapsed} className="sidebar-folder-contents">
        {group.sessions.length === 0 ? <div className="sidebar-folder-empty">{t("sidebar.noConversations")}</div> : null}
        {shown.map((session) => (
          <SessionRow
            key={session.path}
            session={session}
            folderId={group.id}
            age={props.ages.get(session.path) ?? ""}
            active={session.id === props.activeSessionId && props.activeSessionId !== ""}
            menuOpen={session.path === props.menuPath}
            renameDraft={props.renaming?.path === session.path ? props.renaming.draft : null}
            confirmation={props.confirmation?.path === session.path ? props.confirmation : null}
            language={props.language}
            t={t}
            actions={actions}
            reduceMotion={reduceMotion}
          />
        ))}
        {hidden > 0 ? (
          <button
            type="button"
            className="sidebar-show-more"
            aria-label={revealed ? t("sidebar.showLess") : `${t("sidebar.showMore")} (${hidden})`}
            onClick={() => actions.toggleRevealed(group.id)}
          >
            {revealed ? (
              t("sidebar.showLess")
            ) : (
              <>
                {t("sidebar.showMore")} <span className="sidebar-show-more-count">{hidden}</span>
              </>
            )}
          </button>
        ) : null}
      </Fold>
    </div>
  );
}, sameFolderProps);

// ------------------------------------------------------------ row

interface SessionRowProps extends Shared {
  session: SessionEntry;
  folderId: string;
  /**
   * A ready-made text, so the row draws again only when the words change and not whenever the ages
   * are worked out anew.
   */
  age: string;
  active: boolean;
  menuOpen: boolean;
  /** The field's text in rename mode, else null. */
  renameDraft: string | null;
  confirmation: SessionConfirmation | null;
}

/**
 * All props but the session are compared by identity. The actions object and the translate
 * function must therefore stay the same between renders, or every row would draw again with each
 * change in the sidebar.
 */
function sameRowProps(a: SessionRowProps, b: SessionRowProps): boolean {
  const keys = Object.keys(b) as (keyof SessionRowProps)[];
  return keys.every((key) => (key === "session" ? sameSession(a.session, b.session) : Object.is(a[key], b[key])));
}

const SessionRow = memo(function SessionRow({
  session,
  folderId,
  age,
  active,
  menuOpen,
  renameDraft,
  confirmation,
  language,
  t,
  actions,
  reduceMotion,
}: SessionRowProps) {
  const title = sessionTitle(session, t("common.untitledSession"));
  const time = sessionTime(session, language, t);
  // Tested against null, not for truth: a draft emptied by the user is "" and is still rename
  // mode.
  const renaming = renameDraft !== null;
  // A bar that has been settled fades out before it goes.
  const bar = useLingering(confirmation, reduceMotion ? 0 : CONFIRMATION_FADE_MS);
  const element = useRef<HTMLDivElement>(null);
  // The "…" button is drawn only for the row under the pointer, the row that
  // holds the focus and the row whose menu is open, not for every row of a long list.
  const [pointerOver, setPointerOver] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  // The focus stays the row's while its menu holds it, so that it can come
  // back to the button; once the menu, the rename field or the bar that held
  // it has gone, the row asks where the focus is.
  useEffect(() => {
    // Asks the document where the focus really is, since an element that is removed while focused
    // may not report a blur. Once the state is false the condition fails, so the effect does not
    // repeat itself.
    if (focusInside && !menuOpen && !element.current?.contains(document.activeElement)) setFocusInside(false);
  }, [focusInside, menuOpen, renaming, confirmation]);
  // Uses the confirmation itself, not the lingering bar: the button may return as soon as the bar
  // begins to fade. The draggable attribute below follows the same rule.
  const moreShown = (pointerOver || focusInside || menuOpen) && !renaming && !confirmation;
  const classes = ["sidebar-session", active ? "sidebar-session-active" : "", menuOpen ? "menu-open" : "", confirmation ? "confirming" : ""];

  return (
    <div
      ref={element}
      className={classes.filter(Boolean).join(" ")}
      draggable={!renaming && !confirmation}
      onMouseEnter={() => setPointerOver(true)}
      onMouseLeave={() => setPointerOver(false)}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        // Focus that passes between two elements of the row does not count as leaving. A null
        // relatedTarget, when nothing in the page takes the focus, does.
        const next = event.relatedTarget;
        if (!menuOpen && !(next instanceof Node && event.currentTarget.contains(next))) setFocusInside(false);
      }}
      onDragStart={(event) => {
        // No pointer events reach the page while it drags: the row forgets it was under the pointer.
        setPointerOver(false);
        // Must agree with the "move" that acceptDrag sets as the drop effect; a mismatch would
        // make the browser refuse the drop.
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.setData("text/plain", session.id);
        // The sidebar learns what is dragged from this call. The drop handlers here do not read
        // the text stored in the event; they pass on just the place of the drop.
        actions.dragStart(folderId, session.id);
      }}
      onDragEnter={() => {
        if (actions.isDragging()) actions.dragEnterRow(folderId, session.id);
      }}
      onDragOver={(event) => acceptDrag(event, actions)}
      onDrop={(event) => {
        if (!actions.isDragging()) return;
        event.preventDefault();
        actions.drop(folderId, session.id);
      }}
      onDragEnd={() => actions.dragEnd()}
      onContextMenu={(event) => {
        // Replaces the browser's own menu, and stops the event so that context-menu handlers
        // further out do not answer the same press.
        event.preventDefault();
        event.stopPropagation();
        actions.openMenu(event.clientX, event.clientY, session, false);
      }}
    >
      {renaming ? (
        <RenameField draft={renameDraft} t={t} actions={actions} />
      ) : (
        <>
          <button
            type="button"
            className="sidebar-session-main"
            aria-current={active ? "page" : undefined}
            title={`${time} · ${age} · ${title}`}
            onClick={() => actions.openSession(session)}
          >
            <span className="sidebar-session-title">{title}</span>
            {confirmation ? null : (
              <time className="sidebar-session-age" dateTime={sessionDateTime(session)}>
                {age}
              </time>
            )}
          </button>
          {moreShown ? (
            <button
              type="button"
              className="sidebar-session-more"
              aria-label={`${t("sidebar.moreActions")}: ${time}`}
              title={t("sidebar.moreActions")}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={(event) => {
                event.preventDefault();
                event.stopPropagation();
                // Measured at the click, because the list may have scrolled since the row was
                // drawn. The menu hangs 4 pixels under the button: a right edge of 240 and a
                // bottom of 100 open it at 240, 104.
                const box = event.currentTarget.getBoundingClientRect();
                actions.openMenu(box.right, box.bottom + 4, session, true);
              }}
            >
              <MoreHorizontal size={15} aria-hidden="true" />
            </button>
          ) : null}
        </>
      )}
      {bar ? (
        <ThreadInlineConfirmation
          key={`${session.path}\n${bar.action}`}
          action={bar.action}
          busy={bar.busy}
          title={title}
          t={t}
          leaving={confirmation === null}
          onCancel={() => actions.cancelConfirmation()}
          onConfirm={() => actions.confirmSessionAction(bar)}
        />
      ) : null}
    </div>
  );
}, sameRowProps);

/**
 * A controlled field: typing goes out through setRenameDraft and comes back as the draft. The
 * field does not close itself; it goes when the sidebar, after a commit or a cancel, stops passing
 * a draft to the row.
 */
function RenameField({ draft, t, actions }: { draft: string; t: Translate; actions: SidebarRowActions }) {
  const input = useRef<HTMLInputElement>(null);
  // The whole name is selected so that typing replaces it. The empty dependency list matters: run
  // again at each new draft, this would select the text under the user's typing.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const commit = (): void => {
    // A refused empty name leaves the field in place, so the focus returns to it in the next
    // frame. If the field has gone by then, the ref is null and nothing happens.
    if (!actions.commitRename()) requestAnimationFrame(() => input.current?.focus());
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // The Enter that accepts an input method's candidate must not commit the name, nor its Escape
    // end the rename.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      // Answered here: it ends the rename and nothing more; the shell's own
      // Escape rule would collapse the sidebar as well.
      event.stopPropagation();
      actions.cancelRename();
    }
  };
  // Leaving the field and its buttons cancels the rename; it does not commit it. Tabbing from the
  // input to a button stays inside the wrapper and keeps the draft.
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) actions.cancelRename();
  };
  // A press on the buttons keeps the focus in the field.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

  return (
    <div className="sidebar-rename" onBlur={onBlur}>
      <input
        ref={input}
        className="sidebar-rename-input"
        type="text"
        value={draft}
        aria-label={t("sidebar.rename")}
        onChange={(event) => actions.setRenameDraft(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="sidebar-rename-confirm"
        aria-label={t("sidebar.confirmRename")}
        title={t("sidebar.confirmRename")}
        onMouseDown={keepFocus}
        onClick={commit}
      >
        <Check size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="sidebar-rename-cancel"
        aria-label={t("sidebar.cancelRename")}
        title={t("common.cancel")}
        onMouseDown={keepFocus}
        onClick={() => actions.cancelRename()}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
