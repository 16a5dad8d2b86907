// The frameless window's own title bar: mark, sidebar toggle, back and forward,
// the menus of the command table and, in the desktop window, the window
// buttons. It hosts the developer context dialog.
import { ChevronLeft, ChevronRight, PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { IconButton } from "../../ui/icon-button.js";
import { lazyPanel } from "../../ui/lazy-panel.js";
import { command, commandLabel, type CommandView } from "../commands.js";
import { OrvaneLogo } from "../orvane-logo.js";
import { MenuBar } from "./menu-bar.js";
import { useDeveloperContext } from "./use-developer-context.js";
import { WindowButtons } from "./window-buttons.js";
import "./title-bar.css";

// Loaded the first time it opens.
const DeveloperContextDialog = lazyPanel(() => import("../developer-context-dialog.js").then((module) => module.DeveloperContextDialog));

/**
 * Lays out the header of the window and gathers the state its parts need. The sidebar state and
 * workspace directory from the store, with the store's desktop flag, form one view object, which
 * the sidebar button's label and the menu bar both read. History movement stays with the parent,
 * through the flags and callbacks in the props. A menu command can call context.show, which opens
 * the dialog rendered at the end of the header.
 */
export interface TitleBarProps {
  /**
   * False disables the back button; the title bar keeps no history of its own to check against.
   */
  canNavigateBack: boolean;
  canNavigateForward: boolean;
  onNavigateBack: () => void;
  onNavigateForward: () => void;
}

/**
 * Looked up once when the module loads, so the button and the command table share one definition
 * of label and action.
 */
const TOGGLE_SIDEBAR = command("toggle-sidebar");

export function TitleBar({ canNavigateBack, canNavigateForward, onNavigateBack, onNavigateForward }: TitleBarProps) {
  const { t } = useI18n();
  const store = useOrvaneStore();
  // The selector builds a new object on each call, so useShallow compares its fields instead;
  // without it every store change would look like a change here. The fallback keeps workspaceDir a
  // string while settings is absent.
  const { workspaceDir, sidebarOpen } = useOrvane(
    useShallow((state) => ({ workspaceDir: state.settings?.workspaceDir ?? "", sidebarOpen: state.sidebarOpen })),
  );
  // Holds everything a command may consult for its label, visibility or enabled state in this bar,
  // so a new condition on other state needs a new field here.
  const view: CommandView = { isDesktop: store.isDesktop, sidebarOpen, workspaceDir };
  // Held here rather than in the menu bar, so the dialog's state does not depend on a menu panel,
  // which unmounts when its menu closes.
  const context = useDeveloperContext();

  return (
    <header className="titlebar">
      <div className="titlebar-brand" role="img" aria-label="Orvane">
        <OrvaneLogo size={15} />
      </div>
      <div className="titlebar-nav" role="group" aria-label={t("titlebar.navigation")}>
        <IconButton
          className="titlebar-icon-button"
          label={commandLabel(TOGGLE_SIDEBAR, view)}
          aria-expanded={sidebarOpen}
          onClick={() => TOGGLE_SIDEBAR.run({ store })}
        >
          {sidebarOpen ? <PanelLeftClose size={15} aria-hidden="true" /> : <PanelLeftOpen size={15} aria-hidden="true" />}
        </IconButton>
        <IconButton className="titlebar-icon-button" label="titlebar.back" disabled={!canNavigateBack} onClick={onNavigateBack}>
          <ChevronLeft size={16} aria-hidden="true" />
        </IconButton>
        <IconButton className="titlebar-icon-button" label="titlebar.forward" disabled={!canNavigateForward} onClick={onNavigateForward}>
          <ChevronRight size={16} aria-hidden="true" />
        </IconButton>
      </div>
      <MenuBar view={view} openDeveloperContext={context.show} />
      <div className="titlebar-drag-space" />
      {store.isDesktop ? <WindowButtons /> : null}
      <DeveloperContextDialog
        open={context.open}
        loading={context.loading}
        error={context.error}
        snapshot={context.snapshot}
        onClose={context.close}
        onRefresh={context.reload}
      />
    </header>
  );
}
