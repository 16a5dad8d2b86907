// The sidebar's client section: its header (fold and the new-client button)
// over one folder per client, each with its session rows.
import { ChevronRight, Plus } from "lucide-react";
import type { AppLanguage } from "../../../shared/vocabulary.js";
import type { Translate } from "../../i18n/index.js";
import { Fold } from "../../ui/fold.js";
import { IconButton } from "../../ui/icon-button.js";
import { ClientFolder, type RenameState, type SessionConfirmation, type SidebarRowActions } from "./sidebar-folder.js";
import { SIDEBAR_TREE_ICON_SIZE, type ClientGroup } from "./sidebar-model.js";

export interface ClientTreeProps {
  t: Translate;
  language: AppLanguage;
  reduceMotion: boolean;
  clientGroups: readonly ClientGroup[];
  /** How many of the folders are drawn yet. */
  drawnFolders: number;
  clientsCollapsed: boolean;
  /**
   * Both this map and the next are keyed by group id. A missing key counts as false, so an unknown
   * folder is open and shows just its preview of sessions.
   */
  collapsed: Readonly<Record<string, boolean>>;
  revealed: Readonly<Record<string, boolean>>;
  dragOverClientId: string | null;
  activeSessionId: string;
  /** The path of the row whose menu is open, else "". */
  menuPath: string;
  renaming: RenameState | null;
  confirmation: SessionConfirmation | null;
  /**
   * Handed whole to each folder; the folder's own comparison looks up the ages of its sessions
   * alone.
   */
  ages: ReadonlyMap<string, string>;
  actions: SidebarRowActions;
  onToggleClients(): void;
  onNewClient(): void;
}

/**
 * Narrows the sidebar's state to what concerns each folder. An id or path that belongs to another
 * folder is passed as "" or null, so opening a menu in one folder leaves the props of the others
 * equal and their memoised drawing is skipped. Passing the raw values would redraw every drawn
 * folder at each such change.
 */
export function ClientTree(props: ClientTreeProps) {
  const { t, clientGroups, clientsCollapsed, reduceMotion } = props;
  // Without groups, a line of text replaces the whole section, its header and new-client button
  // included.
  if (clientGroups.length === 0) {
    return (
      <div className="sidebar-tree">
        <p className="sidebar-empty">{t("sidebar.empty")}</p>
      </div>
    );
  }
  // The empty path means that no menu is open, so it is turned away before the sessions are
  // searched.
  const concerns = (path: string | undefined, group: ClientGroup) =>
    path !== undefined && path !== "" && group.sessions.some((session) => session.path === path);
  // The count in the header is that of all groups, even while drawnFolders still holds some of
  // them back: with 100 groups and 24 drawn it shows 100.
  return (
    <div className="sidebar-tree">
      <div className="sidebar-section-head">
        <button type="button" className="sidebar-section-toggle" aria-expanded={!clientsCollapsed} onClick={props.onToggleClients}>
          <span>{t("sidebar.clients")}</span>
          <span className="sidebar-section-count">{clientGroups.length}</span>
          <ChevronRight className={`sidebar-chevron${clientsCollapsed ? "" : " open"}`} size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
        </button>
        <IconButton className="sidebar-icon-button" label="sidebar.newClient" onClick={props.onNewClient}>
          <Plus size={SIDEBAR_TREE_ICON_SIZE} aria-hidden="true" />
        </IconButton>
      </div>
      <Fold open={!clientsCollapsed} className="sidebar-folders">
        {clientGroups.slice(0, props.drawnFolders).map((group, index) => (
          <ClientFolder
            key={group.id}
            group={group}
            index={index}
            collapsed={props.collapsed[group.id] === true}
            revealed={props.revealed[group.id] === true}
            dropTarget={props.dragOverClientId === group.id}
            activeSessionId={group.sessions.some((session) => session.id === props.activeSessionId) ? props.activeSessionId : ""}
            menuPath={concerns(props.menuPath, group) ? props.menuPath : ""}
            renaming={props.renaming && concerns(props.renaming.path, group) ? props.renaming : null}
            confirmation={props.confirmation && concerns(props.confirmation.path, group) ? props.confirmation : null}
            ages={props.ages}
            language={props.language}
            t={t}
            actions={props.actions}
            reduceMotion={reduceMotion}
          />
        ))}
      </Fold>
    </div>
  );
}
