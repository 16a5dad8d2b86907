// Records that travel between the main process and the window, and the list
// of backend operations. Both builds share this one file.

import type { ClientProfileDraft, ClientRegistry } from "./clients.js";
import type {
  AppLanguage,
  DependencyId,
  ModelSelection,
  ModelSelectionKey,
  PermissionMode,
  ThinkingLevel,
} from "./vocabulary.js";

/**
 * Narrow on ok before reading error, which exists only in the failed branch. Success carries no
 * data, so an operation that must hand back new state answers with another type.
 */
export type OperationResult = { ok: true } | { ok: false; error: string };

// ------------------------------------------------------------- thread

export interface ImageAttachment {
  data: string;
  /**
   * The trailing string widens this union to any string, so the compiler rejects no type here.
   * isImageMimeType in vocabulary.ts is the runtime check against the four listed types.
   */
  mimeType: "image/png" | "image/jpeg" | "image/webp" | "image/gif" | string;
  name?: string;
}

export interface AssistantBlock {
  type: "thinking" | "text";
  text: string;
}

export interface MessageUsage {
  input: number;
  output: number;
  cost: number;
}

export interface ThreadUserItem {
  kind: "user";
  id: string;
  text: string;
  /**
   * Same pair of fields as compactSkillText returns: "/skill:pdf check" gives text "check" and
   * skillName "pdf", and plain text gives no skillName.
   */
  skillName?: string;
  images?: ImageAttachment[];
  ts: number;
}

export interface ThreadAssistantItem {
  kind: "assistant";
  id: string;
  blocks: AssistantBlock[];
  /**
   * The assistant-start event brings only an id and a time, so an item can exist before it has any
   * blocks. Text follows in assistant-delta events, and assistant-end brings the complete blocks.
   */
  streaming: boolean;
  stopReason?: string;
  errorMessage?: string;
  /** The provider id, when that provider refused the key or sign-in (HTTP 401 or 403). */
  credentialsRefusedBy?: string;
  usage?: MessageUsage;
  ts: number;
}

export interface ThreadToolItem {
  kind: "tool";
  id: string;
  /**
   * The tool-update and tool-end events carry this callId and no item id, so it is the field that
   * ties later output to the item begun by tool-start.
   */
  callId: string;
  name: string;
  args: unknown;
  /**
   * Required even while the tool runs. The tool-start event has no output, so an item built from
   * it needs a starting value here.
   */
  output: string;
  isError: boolean;
  running: boolean;
  ts: number;
}

export type NoticeTone = "info" | "warn";

export interface ThreadNoticeItem {
  kind: "notice";
  id: string;
  tone: NoticeTone;
  text: string;
  ts: number;
}

/**
 * Discriminated by kind: checking it first gives access to the fields of that variant. A new
 * variant needs its own kind literal, and code that switches over the kinds has to handle it.
 */
export type ThreadItem = ThreadUserItem | ThreadAssistantItem | ThreadToolItem | ThreadNoticeItem;

// -------------------------------------------------------------- approvals

export interface ToolApprovalRequest {
  /**
   * Identifies the request for its whole life: resolveApproval takes an id and approval-resolved
   * reports one, without repeating the request.
   */
  id: string;
  toolName: string;
  message: string;
  detail: string;
  /**
   * Typed unknown because each tool has its own argument shape. Narrow it, for example with
   * isRecord from guards.ts, before reading a field.
   */
  args: unknown;
  ts: number;
}

// -------------------------------------------------------------- statistics

export interface ActiveModelInfo {
  provider: string;
  id: string;
  name: string;
  reasoning: boolean;
  supportsImages: boolean;
  thinkingLevels: ThinkingLevel[];
}

export interface ContextBreakdown {
  systemPrompt: number;
  toolDefinitions: number;
  rules: number;
  skills: number;
  mcpTools: number;
  subagents: number;
  conversation: number;
  /**
   * The literal true leaves no way to mark a breakdown as exact, so readers must treat these
   * counts as approximations.
   */
  estimated: true;
}

export interface AgentStats {
  sessionId: string;
  sessionPath?: string;
  sessionName?: string;
  model?: ActiveModelInfo;
  modelAuthConfigured: boolean;
  thinkingLevel: ThinkingLevel;
  isStreaming: boolean;
  /**
   * Null means there is no figure, which differs from 0. Test for null before calculating, since
   * JavaScript arithmetic silently turns null into 0. The same holds for contextTokens, while
   * contextWindow is always a number.
   */
  contextPercent: number | null;
  contextTokens: number | null;
  contextWindow: number;
  contextBreakdown?: ContextBreakdown;
  cost: number;
  tokensIn: number;
  tokensOut: number;
}

export interface DeveloperContextMessage {
  index: number;
  role: string;
  /**
   * Left unknown, so a reader must inspect the shape before using it; role alone does not narrow
   * the type.
   */
  content: unknown;
}

export interface DeveloperContext {
  sessionId: string;
  sessionPath?: string;
  clientName?: string;
  clientContext?: string;
  effectiveSystemPrompt: string;
  contextTokens: number | null;
  contextWindow: number;
  contextPercent: number | null;
  contextBreakdown?: ContextBreakdown;
  messages: DeveloperContextMessage[];
}

// ---------------------------------------------------------- models, providers

export interface ModelEntry {
  provider: string;
  providerName: string;
  id: string;
  name: string;
  reasoning: boolean;
  supportsImages: boolean;
  contextWindow: number;
}

export interface ProviderEntry {
  id: string;
  name: string;
  configured: boolean;
  source?: string;
  sourceLabel?: string;
  configurationIssue?: string;
  /**
   * The literal true means a provider without models cannot be expressed as an entry, so it has to
   * be left out of the list and not marked false.
   */
  hasModels: true;
  supportsApiKey: boolean;
  supportsOAuth: boolean;
  envVars: string[];
  requiredEnv: string[];
  authNote?: string;
}

// ------------------------------------------------------ sessions, settings, skills

export interface SessionEntry {
  path: string;
  id: string;
  name?: string;
  firstMessage: string;
  createdAt: number;
  modifiedAt: number;
  messageCount: number;
}

export interface SettingsView {
  language: AppLanguage;
  workspaceDir: string;
  skillDirs: string[];
  disabledSkills: string[];
  permissionMode: PermissionMode;
  /**
   * Keys in the form modelSelectionKey builds, such as "openai-codex::gpt-5.3-codex-spark". The
   * key type is a plain string alias, so the compiler will not catch another format. summaryModel
   * keeps provider and id apart instead.
   */
  enabledModels: ModelSelectionKey[];
  summaryModel: ModelSelection;
  /**
   * Optional because normalizeQuickPrompts yields undefined, not an empty list, when no usable
   * prompt remains. A list that isQuickPromptList accepts has one to five non-blank entries.
   */
  quickPrompts?: string[];
}

export interface SkillEntry {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  source: string;
  enabled: boolean;
}

/**
 * Each kind adds just the data it needs: a command, a url or nothing. runPrerequisiteAction
 * receives only the id, so ids must be unique among the actions and stay the same between the
 * report and the call.
 */
export type PrerequisiteAction =
  | { kind: "refresh"; id: string; label: string; description: string }
  | { kind: "shell-command"; id: string; label: string; description: string; command: string }
  | { kind: "open-url"; id: string; label: string; description: string; url: string };

interface ShellPrerequisite {
  id: "bash";
  name: "Bash / Git Bash";
  ok: boolean;
  detail: string;
  shellPath?: string;
  shellArgs?: string[];
  /**
   * installActions in prerequisite-actions.ts builds such a list: three actions on "win32", with
   * the refresh last, and the refresh alone on other platforms.
   */
  actions: PrerequisiteAction[];
}

export interface RuntimePrerequisites {
  shell: ShellPrerequisite;
}

// ------------------------------------------------------------- dependencies

export type DependencyCategory = "runtime" | "fitting-software" | "driver";
export type DependencyInstallKind = "winget" | "archive" | "executable";
export type DependencyAvailability = "installed" | "missing" | "unsupported";

export interface DependencyResource {
  id: DependencyId;
  category: DependencyCategory;
  name: string;
  vendor: string;
  availability: DependencyAvailability;
  installKind: DependencyInstallKind;
  required: boolean;
  recommendedVersion?: string;
  installedVersion?: string;
  installedPath?: string;
  sourceUrl: string;
  documentationUrl: string;
}

export type DependencyInstallPhase =
  | "queued"
  | "downloading"
  | "extracting"
  | "installing"
  | "launching"
  | "awaiting-user"
  | "completed"
  | "failed"
  | "cancelled";

/**
 * An install has no id of its own; dependencyId identifies it, and cancelDependencyInstall takes
 * that same id. The byte counts, path and error are optional in every phase, so checking phase
 * does not prove that they are present.
 */
export interface DependencyInstallProgress {
  dependencyId: DependencyId;
  phase: DependencyInstallPhase;
  progress?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  sessionId?: string;
  artifactPath?: string;
  error?: string;
  updatedAt: number;
}

/**
 * Resources and their installs are separate lists: match an item's id with an install's
 * dependencyId. A resource need not have an install entry.
 */
export interface DependencySnapshot {
  items: DependencyResource[];
  installs: DependencyInstallProgress[];
  checkedAt: number;
}

// ------------------------------------------------------------ whole state

export interface InitPayload {
  settings: SettingsView;
  prerequisites: RuntimePrerequisites;
  skills: SkillEntry[];
  models: ModelEntry[];
  providers: ProviderEntry[];
  sessions: SessionEntry[];
  stats: AgentStats;
  thread: ThreadItem[];
  approvals: ToolApprovalRequest[];
  clientRegistry: ClientRegistry;
  version: string;
}

/**
 * Kept as an extension so that code can handle the base state without a dependency snapshot.
 * BackendApi and the state-refresh event use this fuller form.
 */
export interface InitPayloadWithDependencies extends InitPayload {
  dependencies: DependencySnapshot;
}

/**
 * Not a discriminated union like OperationResult: ok being true does not make text present for the
 * compiler, so check text itself as well.
 */
export interface DictationResult {
  ok: boolean;
  text?: string;
  error?: string;
}

/** Progress of dictation in a browser page, given to the optional callback of `startDictation`. */
export interface DictationUpdate {
  phase: "starting" | "listening" | "processing";
  interimText?: string;
}

// ------------------------------------------------------------------ events

export type AgentEvent =
  | { kind: "agent-start" }
  | { kind: "agent-end" }
  | { kind: "sessions-changed" }
  | { kind: "assistant-start"; id: string; ts: number }
  | { kind: "assistant-delta"; id: string; blockType: "text" | "thinking"; contentIndex: number; delta: string }
  | {
      /**
       * Carries the full block list and not a last delta, so a receiver can replace the text it
       * gathered and end up correct even if its pieces differed.
       */
      kind: "assistant-end";
      id: string;
      blocks: AssistantBlock[];
      stopReason?: string;
      errorMessage?: string;
      credentialsRefusedBy?: string;
      usage?: MessageUsage;
    }
  | { kind: "user-message"; id: string; text: string; skillName?: string; images?: ImageAttachment[]; ts?: number }
  | { kind: "tool-start"; id: string; callId: string; name: string; args: unknown; ts: number }
  | { kind: "tool-update"; callId: string; output: string }
  | { kind: "tool-end"; callId: string; output: string; isError: boolean }
  | { kind: "queue-update"; steering: string[]; followUp: string[] }
  | { kind: "notice"; tone: NoticeTone; text: string; ts: number }
  | { kind: "stats"; stats: AgentStats }
  | { kind: "approval-request"; request: ToolApprovalRequest }
  | { kind: "approval-resolved"; id: string }
  | { kind: "state-refresh"; payload: InitPayloadWithDependencies }
  | { kind: "client-registry-changed"; registry: ClientRegistry }
  | { kind: "dependencies-changed"; dependencies: DependencySnapshot }
  | { kind: "dependency-install-progress"; progress: DependencyInstallProgress };

/**
 * Derived from the union, so a new event variant adds its kind here without a second edit.
 */
export type AgentEventKind = AgentEvent["kind"];

// --------------------------------------------------------------- interfaces

/** The main process's one interface; every caller of the main process goes through it. */
export interface BackendApi {
  init(): Promise<InitPayloadWithDependencies>;
  getDeveloperContext(): Promise<DeveloperContext>;
  /**
   * The answer reports only success or an error. The reply's text has no place in it and travels
   * in the assistant events.
   */
  prompt(text: string, images?: ImageAttachment[], clientMessageId?: string): Promise<OperationResult>;
  abort(): Promise<void>;
  resolveApproval(id: string, allowed: boolean): Promise<OperationResult>;
  newSession(): Promise<InitPayloadWithDependencies>;
  openSession(path: string): Promise<InitPayloadWithDependencies>;
  listSessions(): Promise<SessionEntry[]>;
  /**
   * Session files are addressed by path here, but client assignments below use the session id.
   * Both are strings, so the compiler will not notice a mix-up; SessionEntry holds both.
   */
  renameSession(path: string, name: string): Promise<OperationResult>;
  deleteSession(path: string): Promise<OperationResult>;
  archiveSession(path: string): Promise<OperationResult>;
  importLegacyClientRegistry(serializedRegistry: string): Promise<ClientRegistry>;
  /**
   * The draft is looser than a stored profile: age may be text and brands are arbitrary strings,
   * so both need converting or checking before they fit ClientProfile.
   */
  saveClientProfile(profile: ClientProfileDraft): Promise<ClientRegistry>;
  assignSessionClient(sessionId: string, clientName: string): Promise<ClientRegistry>;
  unassignSessionClient(sessionId: string): Promise<ClientRegistry>;
  setModel(provider: string, id: string): Promise<OperationResult>;
  setModelEnabled(provider: string, id: string, enabled: boolean): Promise<InitPayloadWithDependencies>;
  setSummaryModel(provider: string, id: string): Promise<SettingsView>;
  setThinkingLevel(level: ThinkingLevel): Promise<AgentStats>;
  setPermissionMode(mode: PermissionMode): Promise<SettingsView>;
  setLanguage(language: AppLanguage): Promise<SettingsView>;
  /**
   * Null is the way to pass no list at all, since isQuickPromptList rejects an empty array.
   */
  setQuickPrompts(prompts: string[] | null): Promise<SettingsView>;
  setApiKey(provider: string, key: string): Promise<InitPayloadWithDependencies>;
  loginProvider(provider: string): Promise<InitPayloadWithDependencies>;
  removeApiKey(provider: string): Promise<InitPayloadWithDependencies>;
  runPrerequisiteAction(actionId: string): Promise<InitPayloadWithDependencies>;
  refreshDependencies(): Promise<DependencySnapshot>;
  installDependency(dependencyId: DependencyId, sessionId?: string): Promise<OperationResult>;
  cancelDependencyInstall(dependencyId: DependencyId): Promise<OperationResult>;
  openDependencySource(dependencyId: DependencyId): Promise<void>;
  setSkillEnabled(name: string, enabled: boolean): Promise<InitPayloadWithDependencies>;
  /**
   * The caller passes no directory and may get null in place of a new state, so test for null
   * before applying the answer. setWorkspaceDir follows the same pattern.
   */
  addSkillDir(): Promise<InitPayloadWithDependencies | null>;
  removeSkillDir(dir: string): Promise<InitPayloadWithDependencies>;
  setWorkspaceDir(): Promise<InitPayloadWithDependencies | null>;
  openPath(path: string): Promise<void>;
  startDictation(): Promise<DictationResult>;
}

/**
 * Derived from the interface, so a renamed method makes its old name in the list below a type
 * error. A method missing from that list is not reported, so add new operations in both places.
 */
export type BackendOperation = keyof BackendApi;

/** The 36 operations in their fixed order. */
export const BACKEND_OPERATIONS = [
  "init",
  "getDeveloperContext",
  "prompt",
  "abort",
  "resolveApproval",
  "newSession",
  "openSession",
  "listSessions",
  "renameSession",
  "deleteSession",
  "archiveSession",
  "importLegacyClientRegistry",
  "saveClientProfile",
  "assignSessionClient",
  "unassignSessionClient",
  "setModel",
  "setModelEnabled",
  "setSummaryModel",
  "setThinkingLevel",
  "setPermissionMode",
  "setLanguage",
  "setQuickPrompts",
  "setApiKey",
  "loginProvider",
  "removeApiKey",
  "runPrerequisiteAction",
  "refreshDependencies",
  "installDependency",
  "cancelDependencyInstall",
  "openDependencySource",
  "setSkillEnabled",
  "addSkillDir",
  "removeSkillDir",
  "setWorkspaceDir",
  "openPath",
  "startDictation",
] as const satisfies readonly BackendOperation[];

/**
 * As with the image types, the trailing string lets any text through, so a receiver still has to
 * deal with unknown actions.
 */
export type WindowControlAction = "minimize" | "maximize" | "close" | string;

/**
 * Adds push-style listeners and window control to the request-and-answer operations. The extra
 * startDictation parameter is optional, which keeps a WindowApi usable wherever a BackendApi is
 * expected.
 */
export interface WindowApi extends BackendApi {
  /** The desktop window takes no callback; a browser page reports its progress through it. */
  startDictation(onUpdate?: (update: DictationUpdate) => void): Promise<DictationResult>;
  onAgentEvent(listener: (event: AgentEvent) => void): () => void;
  onMaximizeChange(listener: (maximized: boolean) => void): () => void;
  /**
   * Returns nothing to await, so the caller learns no outcome here; maximized changes are reported
   * through onMaximizeChange.
   */
  windowControl(action: WindowControlAction): void;
}
