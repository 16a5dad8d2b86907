import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type {
  AgentEvent,
  AgentStats,
  DeveloperContext,
  ImageAttachment,
  InitPayload,
  OperationResult,
  RuntimePrerequisites,
  SessionEntry,
  SettingsView,
  SkillEntry,
  ThreadItem,
  ToolApprovalRequest,
  ModelEntry,
  ProviderEntry,
} from "../../shared/api.js";
import type { ClientRegistry, LinkedClient } from "../../shared/clients.js";
import { isThinkingLevel, type AppLanguage, type PermissionMode, type ThinkingLevel } from "../../shared/vocabulary.js";
import {
  SessionManager as RuntimeSessions,
  agentDirFor,
  createAgentSession,
  createModelRegistry,
  createModelRuntime,
  createResourceLoader,
  type AgentSession,
  type AgentSessionEvent,
  type AgentsFile,
  type ExtensionFactory,
  type LoginInteraction,
  type Model,
  type ModelRegistry,
  type ModelRuntime,
  type PromptOptions,
  type ResourceLoader,
  type SecretCodec,
  type SessionManager,
} from "../../runtime/index.js";
import { mainScriptDir, userDataDir } from "../paths.js";
import {
  SESSION_CHANGED_REASON,
  TASK_STOPPED_REASON,
  cancelPendingApprovals as cancelApprovals,
  finishApproval as finishPendingApproval,
  getApprovals as pendingApprovalRequests,
  permissionExtension as policyExtension,
  releasePendingApprovals,
  requestToolApproval as holdToolCall,
  resolveApproval as answerApproval,
  type ApprovalDecision,
  type ApprovalPrompt,
  type PendingApproval,
} from "./approvals.js";
import {
  addSkillDir,
  collectSkillDirs,
  disabledSkillsFilter,
  getSkills,
  removeSkillDir,
  setSkillEnabled,
} from "./skills.js";
import { agentMessage } from "./copy.js";
import { clientContextExtension as contextExtension, currentClientContext as clientContextOf } from "./context.js";
import { onSessionEvent as mapSessionEvent } from "./events.js";
import { normalizeImages } from "./images.js";
import { ORVANE_CONTEXT, ORVANE_PERSONA_PATH } from "./persona.js";
import {
  connectableModels,
  enabledModelKeys,
  ensureModelPreferences,
  getModels,
  getProviders,
  isModelConnectable,
  setModel,
  setModelEnabled,
  setSummaryModel,
  setThinkingLevel,
  syncSessionModelAfterAuth,
} from "./providers.js";
import { loginProvider, removeApiKey, setApiKey } from "./auth.js";
import { getRuntimePrerequisites } from "./prerequisites.js";
import {
  archiveSession,
  assertListedSessionPath,
  deleteSession,
  detachIfActiveSession,
  listSessions,
  renameSession,
  resolveWorkspaceSessionDir,
  type ListedPathCheck,
} from "./sessions.js";
import {
  getSettingsView,
  loadSettings,
  saveSettings,
  setLanguage,
  setPermissionMode,
  setQuickPrompts,
  setWorkspaceDir,
  type AppSettings,
} from "./settings.js";
import { buildDeveloperContext, buildStats } from "./stats.js";
import { projectThread } from "./thread.js";
import { generateMissingSessionTitle } from "./titles.js";

// The main process's host of the one live agent session.

export interface AgentServiceOptions {
  /** The application's own folder, where a packaged build keeps its package.json. */
  appPath?: string;
  /** The desktop shell's application version, the last resort of appVersion(). */
  shellVersion?: string;
  /** Encryption of the credentials the runtime stores, when the desktop shell offers one. */
  secretCodec?: SecretCodec;
  /** The linked client of a session, read on its own before each run (else taken from the registry). */
  getLinkedClient?: (sessionId: string) => LinkedClient | undefined;
}

export interface StartOptions {
  sessionPath?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The version of a package.json that belongs to this program, if the file has one. */
function orvaneVersionAt(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const { name, version } = parsed as { name?: unknown; version?: unknown };
    return name === "orvane" && typeof version === "string" && version !== "" ? version : undefined;
  } catch {
    return undefined;
  }
}

export class AgentService {
  emit: (event: AgentEvent) => void;
  settings: AppSettings;
  modelRuntimePromise: Promise<ModelRuntime>;
  modelRuntime: ModelRuntime | null = null;
  modelRegistry: ModelRegistry | null = null;
  session: AgentSession | null = null;
  unsubscribe: (() => void) | null = null;
  loader: ResourceLoader | null = null;
  idCounter = 0;
  currentAssistantId: string | null = null;
  pendingUserMessageIds: string[] = [];
  pendingApprovals = new Map<string, PendingApproval>();
  sessionTitleRequests = new Set<string>();
  getClientRegistry: () => ClientRegistry;
  getLinkedClient: ((sessionId: string) => LinkedClient | undefined) | undefined;

  /** The runtime's agent folder for this user. */
  readonly agentDir: string;
  private readonly options: AgentServiceOptions;
  /** Raised by every start and by shutdown; a start that is no longer the latest gives way. */
  private startGeneration = 0;
  private latestStart: Promise<void> | null = null;
  private latestStartPath: string | undefined;
  private startsInFlight = 0;
  private closed = false;

  constructor(emit: (event: AgentEvent) => void, getClientRegistry: () => ClientRegistry, options: AgentServiceOptions = {}) {
    this.emit = emit;
    this.getClientRegistry = getClientRegistry;
    this.getLinkedClient = options.getLinkedClient;
    this.options = options;
    this.settings = loadSettings();
    this.agentDir = agentDirFor(userDataDir());
    this.modelRuntimePromise = createModelRuntime({
      agentDir: this.agentDir,
      ...(options.secretCodec ? { secretCodec: options.secretCodec } : {}),
    });
    // A failure is reported to every caller of ensureModelRuntime, not here.
    this.modelRuntimePromise.catch(() => undefined);
  }

  saveSettings(): void {
    saveSettings(this.settings);
  }

  language(): AppLanguage {
    return this.settings.language;
  }

  async ensureModelRuntime(): Promise<ModelRuntime> {
    if (this.modelRuntime && this.modelRegistry) return this.modelRuntime;
    const modelRuntime = await this.modelRuntimePromise;
    if (!this.modelRuntime || !this.modelRegistry) {
      this.modelRegistry = createModelRegistry(modelRuntime);
      this.modelRuntime = modelRuntime;
    }
    return this.modelRuntime;
  }

  nextId(prefix: string): string {
    this.idCounter += 1;
    return `${prefix}-${Date.now().toString(36)}-${this.idCounter}`;
  }

  permissionExtension(): ExtensionFactory {
    return policyExtension(this);
  }

  clientContextExtension(): ExtensionFactory {
    return contextExtension(this);
  }

  currentClientContext(): string | undefined {
    return clientContextOf(this);
  }

  requestToolApproval(approval: ApprovalPrompt, toolName: string, input: unknown): Promise<ApprovalDecision> {
    return holdToolCall(this, approval, toolName, input);
  }

  finishApproval(id: string, decision: ApprovalDecision): boolean {
    return finishPendingApproval(this, id, decision);
  }

  resolveApproval(id: string, allowed: boolean): OperationResult {
    return answerApproval(this, id, allowed);
  }

  cancelPendingApprovals(reason: string): void {
    cancelApprovals(this, reason);
  }

  /**
   * Makes a new session live: a new one in the workspace folder, or the given
   * session file. Starts may overlap; the latest one wins and every other
   * session created on the way is disposed.
   */
  start(options: StartOptions = {}): Promise<void> {
    const generation = ++this.startGeneration;
    this.latestStartPath = options.sessionPath;
    this.startsInFlight += 1;
    const started = this.runStart(options, generation).finally(() => {
      this.startsInFlight -= 1;
    });
    this.latestStart = started;
    return started;
  }

  private superseded(generation: number): boolean {
    return generation !== this.startGeneration || this.closed;
  }

  /** What a start that lost to a later one (or to shutdown) resolves to. */
  private followLatestStart(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The agent host has shut down."));
    return this.latestStart ?? Promise.resolve();
  }

  private async runStart(options: StartOptions, generation: number): Promise<void> {
    if (this.closed) throw new Error("The agent host has shut down.");
    this.disposeSession();
    let created: AgentSession | undefined;
    try {
      const modelRuntime = await this.ensureModelRuntime();
      await ensureModelPreferences(this);
      const skillPaths = collectSkillDirs(this);
      const loader = createResourceLoader({
        cwd: this.settings.workspaceDir,
        agentDir: this.agentDir,
        additionalSkillPaths: skillPaths,
        extensionFactories: [
          { name: "orvane-permission-policy", factory: this.permissionExtension() },
          { name: "orvane-client-context", factory: this.clientContextExtension() },
        ],
        skillsOverride: disabledSkillsFilter(this),
        agentsFilesOverride: (files: AgentsFile[]) => [...files, { path: ORVANE_PERSONA_PATH, content: ORVANE_CONTEXT }],
      });
      await loader.reload();
      if (this.superseded(generation)) return await this.followLatestStart();
      this.loader = loader;
      const isNew = !options.sessionPath;
      const sessionManager: SessionManager = options.sessionPath
        ? await RuntimeSessions.open(options.sessionPath)
        : await RuntimeSessions.create(this.settings.workspaceDir, this.agentDir);
      const preferred = isNew ? this.preferredModel() : undefined;
      const result = await createAgentSession({
        cwd: this.settings.workspaceDir,
        agentDir: this.agentDir,
        resourceLoader: loader,
        sessionManager,
        modelRuntime,
        ...(preferred ? { model: preferred } : {}),
      });
      created = result.session;
    } catch (error) {
      if (this.superseded(generation)) return await this.followLatestStart();
      throw error;
    }
    if (this.superseded(generation)) {
      try {
        created.dispose();
      } catch {
        // it never was live; nothing depends on it
      }
      return await this.followLatestStart();
    }
    // A start that finished in between has already been replaced by this one.
    if (this.session) this.disposeSession();
    this.session = created;
    const session = created;
    this.unsubscribe = session.subscribe((event) => this.onSessionEvent(event));
    const level = this.settings.thinkingLevel;
    if (!options.sessionPath && isThinkingLevel(level) && session.model) {
      try {
        session.setThinkingLevel(level);
      } catch {
        // the model keeps its own level
      }
    }
  }

  private preferredModel(): Model | undefined {
    const selection = this.settings.defaultModel;
    if (!selection || !this.modelRegistry) return undefined;
    const model = this.modelRegistry.find(selection.provider, selection.id);
    return model && this.isModelConnectable(model) ? model : undefined;
  }

  disposeSession(): void {
    this.cancelPendingApprovals(SESSION_CHANGED_REASON);
    const session = this.session;
    const unsubscribe = this.unsubscribe;
    this.session = null;
    this.unsubscribe = null;
    this.currentAssistantId = null;
    this.pendingUserMessageIds = [];
    unsubscribe?.();
    session?.dispose();
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.startGeneration += 1;
    const session = this.session;
    if (session?.isStreaming) {
      const aborted = session.abort();
      // A tool call held for an approval would keep the run going; it is refused
      // now, and its request is withdrawn once the run has stopped.
      releasePendingApprovals(this, SESSION_CHANGED_REASON);
      try {
        await aborted;
      } catch {
        // the session is disposed below either way
      }
    }
    this.disposeSession();
  }

  onSessionEvent(event: AgentSessionEvent): void {
    mapSessionEvent(this, event);
  }

  getStats(): AgentStats {
    return buildStats(this);
  }

  emitStats(): void {
    this.emit({ kind: "stats", stats: this.getStats() });
  }

  getThread(): ThreadItem[] {
    return projectThread(this.session);
  }

  getApprovals(): ToolApprovalRequest[] {
    return pendingApprovalRequests(this);
  }

  getSkills(): SkillEntry[] {
    return getSkills(this);
  }

  getModels(): ModelEntry[] {
    return getModels(this);
  }

  connectableModels(): Model[] {
    return connectableModels(this);
  }

  ensureModelPreferences(): Promise<void> {
    return ensureModelPreferences(this);
  }

  enabledModelKeys(): string[] {
    return enabledModelKeys(this);
  }

  getProviders(): ProviderEntry[] {
    return getProviders(this);
  }

  isModelConnectable(model: Model): boolean {
    return isModelConnectable(this, model);
  }

  listSessions(): Promise<SessionEntry[]> {
    return listSessions(this);
  }

  resolveWorkspaceSessionDir(): Promise<string | undefined> {
    return resolveWorkspaceSessionDir(this);
  }

  assertListedSessionPath(path: string): Promise<ListedPathCheck> {
    return assertListedSessionPath(this, path);
  }

  detachIfActiveSession(path: string): Promise<void> {
    return detachIfActiveSession(this, path);
  }

  renameSession(path: string, name: string): Promise<OperationResult> {
    return renameSession(this, path, name);
  }

  generateMissingSessionTitle(): Promise<void> {
    return generateMissingSessionTitle(this);
  }

  archiveSession(path: string): Promise<OperationResult> {
    return archiveSession(this, path);
  }

  deleteSession(path: string): Promise<OperationResult> {
    return deleteSession(this, path);
  }

  getSettingsView(): SettingsView {
    return getSettingsView(this);
  }

  getPrerequisites(): RuntimePrerequisites {
    return getRuntimePrerequisites(this.settings.workspaceDir, { agentDir: this.agentDir });
  }

  /** This program's version: its package.json in development, then the packaged one, then the shell's. */
  appVersion(): string {
    const candidates = [resolve(mainScriptDir(), "..", "..", "package.json")];
    if (this.options.appPath) candidates.push(join(this.options.appPath, "package.json"));
    for (const file of candidates) {
      const version = orvaneVersionAt(file);
      if (version) return version;
    }
    return this.options.shellVersion ?? "0.0.0";
  }

  async buildInitPayload(): Promise<InitPayload> {
    await this.ensureModelRuntime();
    // The session folder is read on the reader's thread while the rest is gathered here.
    const listing = this.listSessions();
    listing.catch(() => undefined);
    const settings = this.getSettingsView();
    const prerequisites = this.getPrerequisites();
    const skills = this.getSkills();
    const models = this.getModels();
    const providers = this.getProviders();
    const sessions = await listing;
    return {
      settings,
      prerequisites,
      skills,
      models,
      providers,
      sessions,
      stats: this.getStats(),
      thread: this.getThread(),
      approvals: this.getApprovals(),
      clientRegistry: this.getClientRegistry(),
      version: this.appVersion(),
    };
  }

  async prompt(text: string, images?: ImageAttachment[] | null, clientMessageId?: string | null): Promise<OperationResult> {
    const session = this.session;
    if (!session) return { ok: false, error: agentMessage(this.language(), "sessionNotReady") };
    const windowId = typeof clientMessageId === "string" && clientMessageId !== "" ? clientMessageId : undefined;
    if (windowId) this.pendingUserMessageIds.push(windowId);
    try {
      const blocks = normalizeImages(images, this.language());
      const options: PromptOptions = {
        ...(blocks ? { images: blocks } : {}),
        ...(session.isStreaming ? { streamingBehavior: "steer" as const } : {}),
      };
      await session.prompt(text, options);
      return { ok: true };
    } catch (error) {
      if (windowId) this.pendingUserMessageIds = this.pendingUserMessageIds.filter((id) => id !== windowId);
      return { ok: false, error: errorMessage(error) };
    }
  }

  async abort(): Promise<void> {
    this.cancelPendingApprovals(TASK_STOPPED_REASON);
    await this.session?.abort();
  }

  setModel(provider: string, id: string): Promise<OperationResult> {
    return setModel(this, provider, id);
  }

  setSummaryModel(provider: string, id: string): Promise<SettingsView> {
    return setSummaryModel(this, provider, id);
  }

  getDeveloperContext(): DeveloperContext {
    return buildDeveloperContext(this);
  }

  setThinkingLevel(level: ThinkingLevel): Promise<AgentStats> {
    return setThinkingLevel(this, level);
  }

  setApiKey(provider: string, key: string): Promise<void> {
    return setApiKey(this, provider, key);
  }

  loginProvider(provider: string, interaction: LoginInteraction): Promise<void> {
    return loginProvider(this, provider, interaction);
  }

  removeApiKey(provider: string): Promise<void> {
    return removeApiKey(this, provider);
  }

  setModelEnabled(provider: string, id: string, enabled: boolean): Promise<void> {
    return setModelEnabled(this, provider, id, enabled);
  }

  setPermissionMode(mode: PermissionMode): SettingsView {
    return setPermissionMode(this, mode);
  }

  setLanguage(language: AppLanguage): SettingsView {
    return setLanguage(this, language);
  }

  setQuickPrompts(prompts: string[] | null): SettingsView {
    return setQuickPrompts(this, prompts);
  }

  setSkillEnabled(name: string, enabled: boolean): Promise<void> {
    return setSkillEnabled(this, name, enabled);
  }

  addSkillDir(dir: string): Promise<void> {
    return addSkillDir(this, dir);
  }

  removeSkillDir(dir: string): Promise<void> {
    return removeSkillDir(this, dir);
  }

  setWorkspaceDir(dir: string): Promise<void> {
    return setWorkspaceDir(this, dir);
  }

  /** Starts again on the live session's file (or the one a running start is opening), else a new session. */
  restartPreservingSession(): Promise<void> {
    const sessionPath = this.session ? this.currentSessionFile : this.startsInFlight > 0 ? this.latestStartPath : undefined;
    // A new session has no file until its first message; it restarts as a new one.
    return this.start(sessionPath && existsSync(sessionPath) ? { sessionPath } : {});
  }

  syncSessionModelAfterAuth(provider: string): Promise<void> {
    return syncSessionModelAfterAuth(this, provider);
  }

  get currentSessionFile(): string | undefined {
    return this.session?.sessionFile || undefined;
  }
}
