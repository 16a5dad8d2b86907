// The left column of the conversation workspace: navigation, the sessions
// filed by client with their menus, rename, drag and drop and the undoable
// archive and delete, the new-client dialog, the conversation search and the
// profile area. Everything it keeps in memory starts afresh at each mount.
// The search overlay and the client dialog are screens of their own, which the
// app hands in; the sidebar opens them and gives them what they show.
import { useDeferredValue, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { useShallow } from "zustand/react/shallow";
import type { SessionEntry } from "../../../shared/api.js";
import type { ClientProfileDraft } from "../../../shared/clients.js";
import { writeStorage } from "../../core/browser-storage.js";
import { copyText } from "../../core/copy.js";
import { COMPACT_VIEWPORT_QUERY } from "../../core/places.js";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { sessionTitle, type SessionSearchEntry } from "../../core/window-vocabulary.js";
import { useReducedMotion } from "../../ui/animation.js";
import { ClientTree } from "./client-tree.js";
import { SessionFiling } from "./session-filing.js";
import { FIRST_FOLDERS, FOLDERS_PER_FRAME, type RenameState, type SidebarRowActions } from "./sidebar-folder.js";
import { useSidebarWidth, useStableHandlers } from "./sidebar-hooks.js";
import { ProfileArea, RowMenu, type ProfileMenuChoice, type RowMenuChoice, type RowMenuState } from "./sidebar-menus.js";
import { SidebarNav } from "./sidebar-nav.js";
import {
  availableClientNames,
  folderRevealingSession,
  orderedClientGroups,
  readSessionOrder,
  SESSION_ORDER_STORAGE_KEY,
  sessionRelativeAge,
  SIDEBAR_MAX_WIDTH,
  SIDEBAR_MIN_WIDTH,
  type SessionOrder,
} from "./sidebar-model.js";
import { useSessionConfirmation } from "./use-session-confirmation.js";
import { useSessionDrag } from "./use-session-drag.js";
import { useSessionSearch } from "./use-session-search.js";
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

const NO_SESSIONS: readonly SessionEntry[] = [];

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
  const [clientDialogOpen, setClientDialogOpen] = useState(false);
  const [rowMenu, setRowMenu] = useState<RowMenuState | null>(null);
  const [renaming, setRenaming] = useState<RenameState | null>(null);
  const confirmation = useSessionConfirmation(orvane, activeSessionId);

  // Many folders draw in slices, so that a large list never holds the page up:
  // the folders follow a new list in the background (grouping it included),
  // and a first few go onto the page before the rest follow a slice a frame.
  // A drag's new order shows at once. The first list, too, follows the
  // sidebar's first drawing rather than holding it up.
  const shownSessions = useDeferredValue(sessions, NO_SESSIONS);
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
  const [filing] = useState(() => new SessionFiling((sessionId, clientName) => orvane.getState().assignSessionClient(sessionId, clientName)));
  useEffect(() => filing.pass(sessions, registry), [filing, sessions, registry]);

  const search = useSessionSearch(orvane, { sessions, registry, activeSessionId, language, t }, closeMobileSidebar);

  const persistSessionOrder = (next: SessionOrder): void => {
    latest.current.order = next;
    setOrder(next);
    persistOrder(next);
  };

  const folderById = (folderId: string) => latest.current.clientGroups.find((group) => group.id === folderId);

  const drag = useSessionDrag({
    latest,
    persistOrder: persistSessionOrder,
    move(move) {
      const store = orvane.getState();
      if (move.kind === "unassign") {
        // Unfiled by hand: the filing pass of this mount leaves it where it was put.
        filing.leaveUnfiled(move.sessionId);
        void store.unassignSessionClient(move.sessionId);
      } else {
        void store.assignSessionClient(move.sessionId, move.clientName);
      }
    },
  });

  const rowActions = useStableHandlers<SidebarRowActions>({
    openSession(session) {
      closeMobileSidebar();
      const store = orvane.getState();
      if (session.id === activeSessionId) store.setMainView("assistant");
      else void store.openSession(session.path);
    },
    openMenu(x, y, session, alignRight) {
      // Opening a menu drops any confirmation, also one under way (its operation goes on).
      confirmation.drop();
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
      confirmation.drop();
    },
    confirmSessionAction(record) {
      void confirmation.confirm(record);
    },
    ...drag.actions,
  });

  const createThreadForClient = async (clientName: string | null): Promise<void> => {
    closeMobileSidebar();
    const store = orvane.getState();
    if (!(await store.newSession()) || clientName === null) return;
    const sessionId = orvane.getState().stats?.sessionId;
    if (sessionId) await store.assignSessionClient(sessionId, clientName);
  };

  const chooseRowMenu = (choice: RowMenuChoice, session: RowMenuState["session"]): void => {
    switch (choice) {
      case "rename":
        setRowMenu(null);
        setRenaming({ path: session.path, draft: sessionTitle(session, t("common.untitledSession")) });
        return;
      case "archive":
      case "delete":
        setRowMenu(null);
        confirmation.request(session.path, choice);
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

  const saveClient = async (draft: ClientProfileDraft): Promise<string | null> => {
    const failure = await orvane.getState().saveClientProfile(draft);
    if (failure === null) setClientDialogOpen(false);
    return failure === null ? null : failure || t("common.unknown");
  };

  const now = Date.now();
  const nowLabel = t("common.now");
  const ages = new Map(shownSessions.map((session) => [session.path, sessionRelativeAge(session, nowLabel, now)]));

  const classes = ["sidebar", view.sidebarOpen ? "mobile-open" : "collapsed", resizing ? "resizing" : ""];
  return (
    <aside className={classes.filter(Boolean).join(" ")} style={{ ["--sidebar-w" as string]: `${width}px` }}>
      <SearchOverlay entries={search.entries} open={search.open} onClose={search.close} onSelect={search.select} />

      <SidebarNav
        t={t}
        searchOpen={search.open}
        hearingHealthShown={view.mainView === "hearing-health"}
        enabledSkills={view.enabledSkills}
        onSearch={search.show}
        onNewConversation={() => {
          closeMobileSidebar();
          void orvane.getState().newSession();
        }}
        onHearingHealth={() => {
          closeMobileSidebar();
          orvane.getState().setMainView("hearing-health");
        }}
        onSkills={() => {
          closeMobileSidebar();
          orvane.getState().openSettings("skills");
        }}
      />

      <ClientTree
        t={t}
        language={language}
        reduceMotion={reduceMotion}
        clientGroups={clientGroups}
        drawnFolders={drawnFolders}
        clientsCollapsed={clientsCollapsed}
        collapsed={collapsed}
        revealed={revealed}
        dragOverClientId={drag.dragOverClientId}
        activeSessionId={activeSessionId}
        menuPath={rowMenu?.session.path ?? ""}
        renaming={renaming}
        confirmation={confirmation.confirmation}
        ages={ages}
        actions={rowActions}
        onToggleClients={() => setClientsCollapsed((current) => !current)}
        onNewClient={() => setClientDialogOpen(true)}
      />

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
