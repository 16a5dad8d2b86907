// The window's commands, once: what the title bar's menus list and what the
// global keys run. A menu names its commands by id; a command with a shortcut
// answers its keys wherever the focus is.
import { afterTwoFrames, focusComposer, openSessionSearch } from "../core/places.js";
import type { OrvaneStoreApi } from "../core/store/orvane-store.js";
import { sanitizeUnknownError } from "../core/store/store-messages.js";
import type { TranslationKey } from "../i18n/index.js";

export type CommandId =
  | "new-conversation"
  | "open-workspace"
  | "settings"
  | "exit"
  | "focus-composer"
  | "search-conversations"
  | "toggle-sidebar"
  | "developer-context"
  | "providers-models"
  | "skills"
  | "about"
  | "profile";

/** What a command's label and availability depend on. */
export interface CommandView {
  isDesktop: boolean;
  sidebarOpen: boolean;
  workspaceDir: string;
}

/** What a command acts on. */
export interface CommandContext {
  store: OrvaneStoreApi;
  /** Opens the developer context; only the title bar, which hosts it, can. */
  openDeveloperContext?(): void;
}

export interface Shortcut {
  /** The text a menu shows beside the command, and what assistive technology is told. */
  text: string;
  aria: string;
  /** Keys that run the command with Ctrl (or Meta) held, in lower case; Shift may be held too. */
  keys: readonly string[];
}

export interface Command {
  id: CommandId;
  label: TranslationKey | ((view: CommandView) => TranslationKey);
  shortcut?: Shortcut;
  /** Listed at all (default: always). */
  shown?(view: CommandView): boolean;
  /** Can be chosen (default: always). */
  enabled?(view: CommandView): boolean;
  run(context: CommandContext): void;
}

/** Runs `action` once the conversation layout (closed settings) is drawn. */
function inConversation(store: OrvaneStoreApi, action: () => void): void {
  store.getState().closeSettings();
  afterTwoFrames(action);
}

export const COMMANDS: readonly Command[] = [
  {
    id: "new-conversation",
    label: "titlebar.newConversation",
    shortcut: { text: "Ctrl+N", aria: "Control+N", keys: ["n"] },
    run({ store }) {
      store.getState().closeSettings();
      void store.getState().newSession();
    },
  },
  {
    id: "open-workspace",
    label: "titlebar.openWorkspace",
    enabled: (view) => view.workspaceDir !== "",
    run({ store }) {
      const { settings, setError } = store.getState();
      const folder = settings?.workspaceDir ?? "";
      if (folder === "") return;
      store.api.openPath(folder).catch((error: unknown) => setError(sanitizeUnknownError(error)));
    },
  },
  {
    id: "settings",
    label: "titlebar.settings",
    shortcut: { text: "Ctrl+,", aria: "Control+,", keys: [","] },
    run: ({ store }) => store.getState().openSettings("general"),
  },
  {
    id: "exit",
    label: "titlebar.exit",
    shown: (view) => view.isDesktop,
    run: ({ store }) => store.api.windowControl("close"),
  },
  {
    id: "focus-composer",
    label: "titlebar.focusComposer",
    run: ({ store }) => inConversation(store, focusComposer),
  },
  {
    id: "search-conversations",
    label: "titlebar.searchConversations",
    // Ctrl+P too, which would otherwise print the page.
    shortcut: { text: "Ctrl+K", aria: "Control+K", keys: ["k", "p"] },
    run: ({ store }) => inConversation(store, openSessionSearch),
  },
  {
    id: "toggle-sidebar",
    label: (view) => (view.sidebarOpen ? "titlebar.collapseSidebar" : "titlebar.expandSidebar"),
    run({ store }) {
      const { sidebarOpen, setSidebarOpen } = store.getState();
      setSidebarOpen(!sidebarOpen);
    },
  },
  {
    id: "developer-context",
    label: "titlebar.developerContext",
    run: ({ openDeveloperContext }) => openDeveloperContext?.(),
  },
  { id: "providers-models", label: "titlebar.providersModels", run: ({ store }) => store.getState().openSettings("models") },
  { id: "skills", label: "titlebar.skills", run: ({ store }) => store.getState().openSettings("skills") },
  { id: "about", label: "titlebar.about", run: ({ store }) => store.getState().openSettings("general") },
  { id: "profile", label: "titlebar.profile", run: ({ store }) => store.getState().openSettings("profile") },
];

const BY_ID = new Map(COMMANDS.map((command) => [command.id, command]));

export function command(id: CommandId): Command {
  return BY_ID.get(id)!;
}

export function commandLabel(entry: Command, view: CommandView): TranslationKey {
  return typeof entry.label === "function" ? entry.label(view) : entry.label;
}

/** The command whose shortcut a key press is, if any. */
export function commandForKeys(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey">): Command | undefined {
  if (!event.ctrlKey && !event.metaKey) return undefined;
  const key = event.key.toLowerCase();
  return COMMANDS.find((entry) => entry.shortcut?.keys.includes(key));
}

export type MenuId = "file" | "edit" | "view" | "help";

export interface MenuDefinition {
  id: MenuId;
  label: TranslationKey;
  entries: readonly (CommandId | "separator")[];
}

/** The title bar's menus, left to right. */
export const TITLE_BAR_MENUS: readonly MenuDefinition[] = [
  { id: "file", label: "titlebar.file", entries: ["new-conversation", "open-workspace", "separator", "settings", "exit"] },
  { id: "edit", label: "titlebar.edit", entries: ["focus-composer", "search-conversations"] },
  {
    id: "view",
    label: "titlebar.view",
    entries: ["toggle-sidebar", "separator", "developer-context", "separator", "providers-models", "skills"],
  },
  { id: "help", label: "titlebar.help", entries: ["about", "profile"] },
];
