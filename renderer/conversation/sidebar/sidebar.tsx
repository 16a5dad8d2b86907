// The left column of the conversation workspace: navigation, the sessions
// filed by client with their menus, rename, drag and drop and the undoable
// archive and delete, the new-client dialog, the conversation search and the
// profile area. Everything it keeps in memory starts afresh at each mount.
// The search overlay and the client dialog are screens of their own, which the
// app hands in; the sidebar opens them and gives them what they show.
import { ChevronRight, Ear, PenSquare, Plus, Puzzle, Search } from "lucide-react";
import { useDeferredValue, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { useShallow } from "zustand/react/shallow";
import type { ClientProfileDraft } from "../../../shared/clients.js";
import { writeStorage } from "../../core/browser-storage.js";
import { copyText } from "../../core/copy.js";
import { COMPACT_VIEWPORT_QUERY, OPEN_SESSION_SEARCH_EVENT, SESSION_SEARCH_DIALOG_ID } from "../../core/places.js";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import { useReducedMotion } from "../../ui/animation.js";
import { Fold } from "../../ui/fold.js";
import type { SessionAction } from "./thread-inline-confirmation.js";
import { ClientFolder, FIRST_FOLDERS, FOLDERS_PER_FRAME, type RenameState, type SessionConfirmation, type SidebarRowActions } from "./sidebar-folder.js";
import { useSidebarWidth, useStableHandlers } from "./sidebar-hooks.js";
import { ProfileArea, RowMenu, type ProfileMenuChoice, type RowMenuChoice, type RowMenuState } from "./sidebar-menus.js";
import {
  availableClientNames,
  dropSession,
  folderRevealingSession,
  orderedClientGroups,
  readSessionOrder,
  reorderedIds,
  searchEntries,
  SESSION_ORDER_STORAGE_KEY,
  sessionRelativeAge,
  sessionsToFile,
  sessionTitle,
  SIDEBAR_MAX_WIDTH,
  SIDEBAR_MIN_WIDTH,
  SIDEBAR_TREE_ICON_SIZE,
  type DraggedSession,
  type SessionOrder,
} from "./sidebar-model.js";
import "./sidebar.css";

function persistOrder(order: SessionOrder): void {
  try {
    writeStorage(SESSION_ORDER_STORAGE_KEY, JSON.stringify(order));
  } catch {
    // Shown but not kept; nothing to tell the fitter.
  }
}

export interface SidebarProps {
  /** The conversation search over the sidebar's entries. */
  SearchOverlay: ComponentType<{
    entries: readonly SessionSearchEntry[];
    open: boolean;
    onClose: () => void;
    onSelect: (entry: SessionSearchEntry) => void;
  }>;
  /** The new-client dialog; a name among `existingClients` cannot be created again. */
  ClientDialog: ComponentType<{
    existingClients: readonly string[];
    onClose: () => void;
    /** Resolves null once the profile is stored, else the failure's text. */
    onSave: (draft: ClientProfileDraft) => Promise<string | null>;
  }>;
}

export function Sidebar({ SearchOverlay, ClientDialog }: SidebarProps) {
  const { t, language } = useI18n();
  const orvane = useOrvaneStore();
  const reduceMotion = useReducedMotion();
  const view = useOrvane(
    useShallow((state) => ({
      sessions: state.sessions,
      registry: state.clientRegistry,
      activeSessionId: state.stats?.sessionId ?? "",
      contextPercent: state.stats?.contextPercent ?? null,
      workspaceDir: state.settings?.workspaceDir ?? "",
      enabledSkills: state.skills.reduce((count, skill) => count + (skill.enabled ? 1 : 0), 0),
      profileName: state.profileName,
      profileHandle: state.profileHandle,
      mainView: state.mainView,
      sidebarOpen: state.sidebarOpen,
    })),
  );
  const { sessions, registry, activeSessionId } = view;

  /** On a compact viewport the sidebar is a drawer, which closes before it acts. */
  const closeMobileSidebar = (): void => {
    if (window.matchMedia(COMPACT_VIEWPORT_QUERY).matches) orvane.getState().setSidebarOpen(false);
  };
  const { width, resizing, resizerHandlers } = useSidebarWidth();

  const [order, setOrder] = useState<SessionOrder>(readSessionOrder);
  const [collapsed, setCollapsed] = useState<Readonly<Record<string, boolean>>>({});
  const [clientsCollapsed, setClientsCollapsed] = useState(false);
  const [revealed, setRevealed] = useState<Readonly<Record<string, boolean>>>({});
  const tried = useRef(new Set<string>());
  const [searchOpen, setSearchOpen] = useState(false);
  const [clientDialogOpen, setClientDialogOpen] = useState(false);
  const [rowMenu, setRowMenu] = useState<RowMenuState | null>(null);
  const [renaming, setRenaming] = useState<RenameState | null>(null);
  const dragged = useRef<DraggedSession | null>(null);
  const [dragOverClientId, setDragOverClientId] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<SessionConfirmation | null>(null);
  // The confirmation as it is now, ahead of the next render: a commit checks
  // against it that its record has not been dropped in the meantime.
  const currentConfirmation = useRef<SessionConfirmation | null>(null);
  const changeConfirmation = (change: (current: SessionConfirmation | null) => SessionConfirmation | null): void => {
    currentConfirmation.current = change(currentConfirmation.current);
    setConfirmation(currentConfirmation.current);
  };

  // Many folders draw in slices, so that a large list never holds the page up:
  // the folders follow a new list in the background (grouping it included),
  // and a first few go onto the page before the rest follow a slice a frame.
  // A drag's new order shows at once.
  const shownSessions = useDeferredValue(sessions);
  const shownRegistry = useDeferredValue(registry);
  const clientGroups = useMemo(
    () => orderedClientGroups(shownSessions, shownRegistry, order),
    [shownSessions, shownRegistry, order],
  );
  const [drawnFolders, setDrawnFolders] = useState(FIRST_FOLDERS);
  useEffect(() => {
    if (drawnFolders >= clientGroups.length) return;
    const frame = requestAnimationFrame(() => setDrawnFolders((count) => count + FOLDERS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawnFolders, clientGroups.length]);
  const latest = useRef({ clientGroups, order, renaming });
  latest.current = { clientGroups, order, renaming };

  // The active session is always among the rows a folder shows.
  useEffect(() => {
    const folderId = folderRevealingSession(clientGroups, activeSessionId);
    if (folderId) setRevealed((current) => (current[folderId] ? current : { ...current, [folderId]: true }));
  }, [clientGroups, activeSessionId]);

  // Sessions whose text names a registered client are filed under it, once per mount.
  useEffect(() => {
    const { assignSessionClient } = orvane.getState();
    for (const filing of sessionsToFile(sessions, registry, tried.current)) {
      tried.current.add(filing.sessionId);
      void assignSessionClient(filing.sessionId, filing.clientName).then((assigned) => {
        if (!assigned) tried.current.delete(filing.sessionId);
      });
    }
  }, [sessions, registry]);

  // Switching to another session drops a confirmation that has not started.
  useEffect(() => {
    changeConfirmation((current) => (current && !current.busy ? null : current));
  }, [activeSessionId]);

  const openSearch = (): void => {
    setSearchOpen(true);
    closeMobileSidebar();
  };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const pending = currentConfirmation.current;
      if (event.key !== "Escape" || !pending || pending.busy) return;
      // Answered here: the shell's own Escape rule must not act on it too.
      event.stopPropagation();
      changeConfirmation(() => null);
    };
    window.addEventListener(OPEN_SESSION_SEARCH_EVENT, openSearch);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener(OPEN_SESSION_SEARCH_EVENT, openSearch);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  const persistSessionOrder = (next: SessionOrder): void => {
    latest.current.order = next;
    setOrder(next);
    persistOrder(next);
  };

  const folderById = (folderId: string) => latest.current.clientGroups.find((group) => group.id === folderId);

  const clearDrag = (): void => {
    dragged.current = null;
    setDragOverClientId(null);
  };

  const rowActions = useStableHandlers<SidebarRowActions>({
    openSession(session) {
      closeMobileSidebar();
      const store = orvane.getState();
      if (session.id === activeSessionId) store.setMainView("assistant");
      else void store.openSession(session.path);
    },
    openMenu(x, y, session, alignRight) {
      // Opening a menu drops any confirmation, also one under way (its operation goes on).
      changeConfirmation(() => null);
      setRowMenu({ x, y, session, alignRight });
    },
    toggleFolder(folderId) {
      setCollapsed((current) => ({ ...current, [folderId]: !current[folderId] }));
    },
    toggleRevealed(folderId) {
      setRevealed((current) => ({ ...current, [folderId]: !current[folderId] }));
    },
    newConversationFor(folderId) {
      const folder = folderById(folderId);
      if (folder) void createThreadForClient(folder.unassigned ? null : folder.name);
    },
    setRenameDraft(draft) {
      setRenaming((current) => (current ? { ...current, draft } : current));
    },
    commitRename() {
      const current = latest.current.renaming;
      if (!current) return true;
      const store = orvane.getState();
      const name = current.draft.trim();
      if (name === "") {
        store.setError(t("sidebar.renameEmpty"));
        return false;
      }
      setRenaming(null);
      store.setError(null);
      void store.renameSession(current.path, name);
      return true;
    },
    cancelRename() {
      setRenaming(null);
    },
    cancelConfirmation() {
      changeConfirmation(() => null);
    },
    confirmSessionAction(record) {
      void confirmSessionAction(record);
    },
    isDragging: () => dragged.current !== null,
    dragStart(folderId, sessionId) {
      dragged.current = { sessionId, clientId: folderId };
    },
    dragEnterRow(folderId, sessionId) {
      setDragOverClientId(folderId);
      const drag = dragged.current;
      const folder = folderById(folderId);
      if (!drag || !folder || drag.clientId !== folderId) return;
      const ids = reorderedIds(
        folder.sessions.map((session) => session.id),
        drag.sessionId,
        sessionId,
      );
      if (ids) persistSessionOrder({ ...latest.current.order, [folderId]: ids });
    },
    dragEnterFolder(folderId) {
      setDragOverClientId(folderId);
    },
    dragLeaveFolder(folderId) {
      setDragOverClientId((current) => (current === folderId ? null : current));
    },
    drop(folderId, sessionId) {
      const drag = dragged.current;
      const target = folderById(folderId);
      if (!drag || !target) return;
      const result = dropSession(latest.current.clientGroups, latest.current.order, drag, target, sessionId);
      if (result) {
        const store = orvane.getState();
        if (result.move?.kind === "unassign") {
          // Unfiled by hand: the filing pass of this mount leaves it where it was put.
          tried.current.add(result.move.sessionId);
          void store.unassignSessionClient(result.move.sessionId);
        } else if (result.move) {
          void store.assignSessionClient(result.move.sessionId, result.move.clientName);
        }
        persistSessionOrder(result.order);
      }
      clearDrag();
    },
    dragEnd: clearDrag,
  });

  const createThreadForClient = async (clientName: string | null): Promise<void> => {
    closeMobileSidebar();
    const store = orvane.getState();
    if (!(await store.newSession()) || clientName === null) return;
    const sessionId = orvane.getState().stats?.sessionId;
    if (sessionId) await store.assignSessionClient(sessionId, clientName);
  };

  const requestSessionAction = (path: string, action: SessionAction): void => {
    setRowMenu(null);
    changeConfirmation(() => ({ path, action, busy: false }));
  };

  /** Carries out the confirmation, but only while it is still the pending one: a dropped record sends nothing. */
  const confirmSessionAction = async (record: SessionConfirmation): Promise<void> => {
    const current = currentConfirmation.current;
    if (record.busy || !current || current.busy || current.path !== record.path || current.action !== record.action) return;
    changeConfirmation(() => ({ ...current, busy: true }));
    const store = orvane.getState();
    await (record.action === "delete" ? store.deleteSession(record.path) : store.archiveSession(record.path));
    changeConfirmation((now) => (now && now.path === record.path ? null : now));
  };

  const chooseRowMenu = (choice: RowMenuChoice, session: RowMenuState["session"]): void => {
    switch (choice) {
      case "rename":
        setRowMenu(null);
        setRenaming({ path: session.path, draft: sessionTitle(session, t("common.untitledSession")) });
        return;
      case "archive":
      case "delete":
        requestSessionAction(session.path, choice);
        return;
      case "copy":
        void copyText(session.id)
          .catch(() => orvane.getState().setError(t("sidebar.copyIdFailed")))
          .finally(() => setRowMenu(null));
        return;
    }
  };

  const chooseProfileMenu = (choice: ProfileMenuChoice): void => {
    closeMobileSidebar();
    const store = orvane.getState();
    if (choice === "profile") store.openSettings("profile");
    else if (choice === "skills") store.openSettings("skills");
    else if (choice === "settings") store.openSettings("general");
    else if (view.workspaceDir !== "") void orvane.api.openPath(view.workspaceDir).catch(() => undefined);
  };

  const selectSearchEntry = (entry: SessionSearchEntry): void => {
    setSearchOpen(false);
    const store = orvane.getState();
    if (entry.active) store.setMainView("assistant");
    else void store.openSession(entry.path);
  };

  const saveClient = async (draft: ClientProfileDraft): Promise<string | null> => {
    const failure = await orvane.getState().saveClientProfile(draft);
    if (failure === null) setClientDialogOpen(false);
    return failure === null ? null : failure || t("common.unknown");
  };

  // Computed only while the search shows: every entry formats a date.
  const entries = useMemo(
    () => (searchOpen ? searchEntries(sessions, registry, activeSessionId, language, t) : []),
    [searchOpen, sessions, registry, activeSessionId, language, t],
  );

  const now = Date.now();
  const nowLabel = t("common.now");
  const ages = new Map(shownSessions.map((session) => [session.path, sessionRelativeAge(session, nowLabel, now)]));
  const concerns = (path: string | undefined, sessionsOfFolder: readonly { path: string }[]) =>
    path !== undefined && sessionsOfFolder.some((session) => session.path === path);

  const classes = ["sidebar", view.sidebarOpen ? "mobile-open" : "collapsed", resizing ? "resizing" : ""];
  return (
    <aside className={classes.filter(Boolean).join(" ")} style={{ ["--sidebar-w" as string]: `${width}px` }}>
      <SearchOverlay entries={entries} open={searchOpen} onClose={() => setSearchOpen(false)} onSelect={selectSearchEntry} />

      <nav className="sidebar-nav" aria-label="Orvane">
        <div className="sidebar-brand-line">
          <span className="sidebar-brand">
            Orvane<span className="sidebar-brand-dot">.</span>
          </span>
          <button
            type="button"
            className={`sidebar-icon-button${searchOpen ? " pressed" : ""}`}
            aria-label={t("sidebar.search")}
            title={t("sidebar.search")}
            aria-pressed={searchOpen}
            aria-expanded={searchOpen}
            aria-controls={SESSION_SEARCH_DIALOG_ID}
            onClick={openSearch}
          >
            <Search size={16} aria-hidden="true" />
          </button>
        </div>
        <button
          type="button"
          className="sidebar-nav-item"
          onClick={() => {
            closeMobileSidebar();
            void orvane.getState().newSession();
          }}
        >
          <PenSquare size={16} aria-hidden="true" />
          <span>{t("sidebar.new")}</span>
        </button>
        <button
          type="button"
          className={`sidebar-nav-item${view.mainView === "hearing-health" ? " current" : ""}`}
          aria-current={view.mainView === "hearing-health" ? "page" : undefined}
          onClick={() => {
            closeMobileSidebar();
            orvane.getState().setMainView("hearing-health");
          }}
        >
          <Ear size={16} aria-hidden="true" />
          <span>{t("sidebar.hearingHealth")}</span>
        </button>
        <button
          type="button"
          className="sidebar-nav-item"
          onClick={() => {
            closeMobileSidebar();
            orvane.getState().openSettings("skills");
          }}
        >
          <Puzzle size={16} aria-hidden="true" />
          <span>{t("sidebar.skills")}</span>
          <span className="sidebar-nav-count">{view.enabledSkills}</span>
        </button>
      </nav>

      <div className="sidebar-tree">
        {clientGroups.length === 0 ? (
          <p className="sidebar-empty">{t("sidebar.empty")}</p>
        ) : (
          <>
            <div className="sidebar-section-head">
              <button
                type="button"
                className="sidebar-section-toggle"
                aria-expanded={!clientsCollapsed}
                onClick={() => setClientsCollapsed((current) => !current)}
              >
                <span>{t("sidebar.clients")}</span>
                <span className="sidebar-section-count">{clientGroups.length}</span>
                <ChevronRight className={`sidebar-chevron${clientsCollapsed ? "" : " open"}`} size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="sidebar-icon-button"
                aria-label={t("sidebar.newClient")}
                title={t("sidebar.newClient")}
                onClick={() => setClientDialogOpen(true)}
              >
                <Plus size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
              </button>
            </div>
            <Fold open={!clientsCollapsed} className="sidebar-folders">
              {clientGroups.slice(0, drawnFolders).map((group, index) => (
                <ClientFolder
                  key={group.id}
                  group={group}
                  index={index}
                  collapsed={collapsed[group.id] === true}
                  revealed={revealed[group.id] === true}
                  dropTarget={dragOverClientId === group.id}
                  activeSessionId={group.sessions.some((session) => session.id === activeSessionId) ? activeSessionId : ""}
                  menuPath={rowMenu && concerns(rowMenu.session.path, group.sessions) ? rowMenu.session.path : ""}
                  renaming={renaming && concerns(renaming.path, group.sessions) ? renaming : null}
                  confirmation={confirmation && concerns(confirmation.path, group.sessions) ? confirmation : null}
                  ages={ages}
                  language={language}
                  t={t}
                  actions={rowActions}
                  reduceMotion={reduceMotion}
                />
              ))}
            </Fold>
          </>
        )}
      </div>

      <ProfileArea
        name={view.profileName}
        handle={view.profileHandle}
        contextPercent={view.contextPercent}
        enabledSkills={view.enabledSkills}
        reduceMotion={reduceMotion}
        t={t}
        onChoose={chooseProfileMenu}
      />

      <div
        className="sidebar-resizer"
        role="separator"
        aria-orientation="vertical"
        aria-label={t("sidebar.resize")}
        aria-valuemin={SIDEBAR_MIN_WIDTH}
        aria-valuemax={SIDEBAR_MAX_WIDTH}
        aria-valuenow={width}
        tabIndex={0}
        {...resizerHandlers}
      />

      {rowMenu ? (
        <RowMenu key={rowMenu.session.path} menu={rowMenu} t={t} onChoose={chooseRowMenu} onClose={() => setRowMenu(null)} />
      ) : null}
      {clientDialogOpen ? (
        <ClientDialog
          existingClients={availableClientNames(clientGroups)}
          onClose={() => setClientDialogOpen(false)}
          onSave={saveClient}
        />
      ) : null}
    </aside>
  );
}
