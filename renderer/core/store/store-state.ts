// The store's state: the window's copy of the backend's state, its own view
// state and the local profile, with their values before the first init.
import type {
  AgentStats,
  AssistantBlock,
  DependencySnapshot,
  ModelEntry,
  ProviderEntry,
  RuntimePrerequisites,
  SessionEntry,
  SettingsView,
  SkillEntry,
  ThreadItem,
  ToolApprovalRequest,
} from "../../../shared/api.js";
import { emptyClientRegistry, type ClientRegistry } from "../../../shared/clients.js";
import { loadProfileAvatar, loadProfileIdentity } from "./local-profile.js";
import type { MainView, SettingsSectionId } from "../window-vocabulary.js";

/** The text received so far of an assistant message that is still streaming, by content index. */
export interface StreamingRecord {
  id: string;
  blocks: ReadonlyMap<number, AssistantBlock>;
}

export interface PromptQueue {
  steering: string[];
  followUp: string[];
}

/** One image in the composer before it is sent. */
export interface ComposerAttachment {
  /** Keys and removes the thumbnail only; dropped when sent. */
  id: string;
  /** The image bytes in Base64, without a data-URL prefix. */
  data: string;
  mimeType: string;
  name: string;
}

/** What the fitter has written in the composer and not sent yet. */
export interface ComposerDraft {
  text: string;
  selectedSkill: SkillEntry | null;
  /** At most 8, in the order added. */
  attachments: ComposerAttachment[];
}

export interface OrvaneState {
  /** True from the first init on. */
  ready: boolean;
  version: string;
  settings?: SettingsView;
  prerequisites?: RuntimePrerequisites;
  /** A `checkedAt` of 0 makes the dependencies page refresh. */
  dependencies: DependencySnapshot;
  skills: SkillEntry[];
  models: ModelEntry[];
  providers: ProviderEntry[];
  /** Newest `modifiedAt` first. */
  sessions: SessionEntry[];
  stats?: AgentStats;
  /** The open conversation, grown by events. */
  thread: ThreadItem[];
  /** Pending requests, oldest first. */
  approvals: ToolApprovalRequest[];
  clientRegistry: ClientRegistry;
  /** The local avatar as an image data URL. */
  profileAvatar: string | null;
  profileName: string;
  /** The local user name, without "@". */
  profileHandle: string;
  /** A run of the agent is under way. */
  streaming: boolean;
  queue: PromptQueue;
  /** The open settings page; null shows the conversation layout. */
  settingsSection: SettingsSectionId | null;
  sidebarOpen: boolean;
  mainView: MainView;
  /** Text the composer takes over and clears. */
  composerSeed: string | null;
  /** The composer's unsent draft; kept here so that it outlives the composer (the settings unmount it). */
  composerDraft: ComposerDraft;
  /** The one error text, shown as the composer's banner. */
  lastError: string | null;
  /** Assistant item id -> its streamed blocks; internal to applying events. */
  streamingBlocks: ReadonlyMap<string, StreamingRecord>;
  /** Prompt key (session id, ":", dependency id) -> true for the in-thread install prompts the user put off. */
  dismissedDependencyPrompts: Readonly<Record<string, true>>;
}

export function emptyDependencySnapshot(): DependencySnapshot {
  return { items: [], installs: [], checkedAt: 0 };
}

export function emptyComposerDraft(): ComposerDraft {
  return { text: "", selectedSkill: null, attachments: [] };
}

export function emptyQueue(): PromptQueue {
  return { steering: [], followUp: [] };
}

/** The state before the first init; reads the local profile from browser storage. */
export function initialState(): OrvaneState {
  const identity = loadProfileIdentity();
  return {
    ready: false,
    version: "",
    settings: undefined,
    prerequisites: undefined,
    dependencies: emptyDependencySnapshot(),
    skills: [],
    models: [],
    providers: [],
    sessions: [],
    stats: undefined,
    thread: [],
    approvals: [],
    clientRegistry: emptyClientRegistry(),
    profileAvatar: loadProfileAvatar(),
    profileName: identity.name,
    profileHandle: identity.handle,
    streaming: false,
    queue: emptyQueue(),
    settingsSection: null,
    sidebarOpen: false,
    mainView: "assistant",
    composerSeed: null,
    composerDraft: emptyComposerDraft(),
    lastError: null,
    streamingBlocks: new Map(),
    dismissedDependencyPrompts: {},
  };
}
