import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  AgentEvent,
  AgentStats,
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
import { isThinkingLevel, type AppLanguage } from "../../shared/vocabulary.js";
import {
  SessionManager as RuntimeSessions,
  agentDirFor,
  createAgentSession,
  createModelRegistry,
  createModelRuntime,
  createResourceLoader,
  type AgentSession,
  type AgentsFile,
  type LoginInteraction,
  type Model,
  type ModelRegistry,
  type ModelRuntime,
  type PromptOptions,
  type ResourceLoader,
  type SecretCodec,
  type SessionManager,
} from "../../runtime/index.js";
import type { AppLayout } from "../platform/layout.js";
import { ApprovalQueue, SESSION_CHANGED_REASON, TASK_STOPPED_REASON } from "./approval-queue.js";
import { permissionExtension } from "./approvals.js";
import { collectSkillDirs, disabledSkillsFilter, getSkills } from "./skills.js";
import { textFor } from "../texts.js";
import { clientContextExtension } from "./context.js";
import { SessionEventMapper } from "./events.js";
import { normalizeImages } from "./images.js";
import { ORVANE_CONTEXT, ORVANE_PERSONA_PATH } from "./persona.js";
import { ensureModelPreferences, getModels, getProviders, isModelConnectable } from "./providers.js";
import { loginProvider } from "./auth.js";
import { getRuntimePrerequisites } from "./prerequisites.js";
import { listSessions } from "./sessions.js";
import { getSettingsView, SettingsStore, type AppSettings } from "./settings.js";
import { buildStats } from "./stats.js";
import { projectThread } from "./thread.js";
import { generateMissingSessionTitle } from "./titles.js";
import { errorMessage } from "../../shared/guards.js";

// The main process's host of the one live agent session.

export interface AgentServiceOptions {
  /** The per-user data folder: the settings file and the runtime's agent folder live in it. */
  dataDir: string;
  /** The client database file, which may lie elsewhere; private like the data folder. */
  databasePath?: string;
  /** Where the program's own files lie (its package.json, its folder); without one, the workspace defaults to the home folder. */
  layout?: Pick<AppLayout, "appRoot" | "packageJson">;
  /** The application's own folder, where a packaged build keeps its package.json. */
  appPath?: string;
  /** The desktop shell's application version, the last resort of appVersion(). */
  shellVersion?: string;
  /** Encryption of the credentials the runtime stores, when the desktop shell offers one. */
  secretCodec?: SecretCodec;
  /** The linked client of a session, read on its own before each run (else taken from the registry). */
  getLinkedClient?: (sessionId: string) => LinkedClient | undefined;
  /** Settles once the client registry being read ahead of the first init can be taken. */
  whenClientRegistryReady?: () => Promise<void>;
}

export interface StartOptions {
  sessionPath?: string;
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
  readonly emit: (event: AgentEvent) => void;
  readonly getClientRegistry: () => ClientRegistry;
  readonly getLinkedClient: ((sessionId: string) => LinkedClient | undefined) | undefined;
  private readonly whenClientRegistryReady: (() => Promise<void>) | undefined;
  /** Session files whose title is being made, so that a file gets one request at a time. */
  readonly sessionTitleRequests = new Set<string>();
  private readonly modelRuntimePromise: Promise<ModelRuntime>;
  private runtimeValue: ModelRuntime | null = null;
  private registryValue: ModelRegistry | null = null;
  private sessionValue: AgentSession | null = null;
  private loaderValue: ResourceLoader | null = null;
  private unsubscribe: (() => void) | null = null;

  /** The per-user data folder. */
  readonly dataDir: string;
  /** The client database file. */
  readonly databasePath: string | undefined;
  /** The settings file's owner. */
  private readonly settingsStore: SettingsStore;
  /** The runtime's agent folder for this user. */
  readonly agentDir: string;
  /** The tool calls waiting for the fitter's answer. */
  readonly approvals: ApprovalQueue;
  /** The live session's events as the views get them, with the ids that mapping keeps. */
  readonly sessionEvents: SessionEventMapper;
  private idCounter = 0;
  private readonly options: AgentServiceOptions;
  /** Raised by every start and by shutdown; a start that is no longer the latest gives way. */
  private startGeneration = 0;
  private latestStart: Promise<void> | null = null;
  private latestStartPath: string | undefined;
  private startsInFlight = 0;
  private closed = false;

  constructor(emit: (event: AgentEvent) => void, getClientRegistry: () => ClientRegistry, options: AgentServiceOptions) {
    this.emit = emit;
    this.getClientRegistry = getClientRegistry;
    this.getLinkedClient = options.getLinkedClient;
    this.whenClientRegistryReady = options.whenClientRegistryReady;
    this.options = options;
    this.approvals = new ApprovalQueue((event) => this.emit(event), (prefix) => this.nextId(prefix));
    this.sessionEvents = new SessionEventMapper(this, (prefix) => this.nextId(prefix));
    this.dataDir = options.dataDir;
    this.databasePath = options.databasePath;
    this.settingsStore = new SettingsStore(this.dataDir, options.layout?.appRoot);
    this.agentDir = agentDirFor(this.dataDir);
    this.modelRuntimePromise = createModelRuntime({
      agentDir: this.agentDir,
      ...(options.secretCodec ? { secretCodec: options.secretCodec } : {}),
    });
    // A failure is reported to every caller of ensureModelRuntime, not here.
    this.modelRuntimePromise.catch(() => undefined);
  }

  /** The model runtime, once created. */
  get modelRuntime(): ModelRuntime | null {
    return this.runtimeValue;
  }

  /** The model registry over the runtime, once created. */
  get modelRegistry(): ModelRegistry | null {
    return this.registryValue;
  }

  /** The live session, if one is. */
  get session(): AgentSession | null {
    return this.sessionValue;
  }

  /** The resources (skills, agents files, extensions) of the live session. */
  get loader(): ResourceLoader | null {
    return this.loaderValue;
  }

  get settings(): Readonly<AppSettings> {
    return this.settingsStore.current;
  }

  changeSettings(apply: (settings: AppSettings) => void): void {
    this.settingsStore.change(apply);
  }

  language(): AppLanguage {
    return this.settings.language;
  }

  async ensureModelRuntime(): Promise<ModelRuntime> {
    if (this.runtimeValue && this.registryValue) return this.runtimeValue;
    const modelRuntime = await this.modelRuntimePromise;
    if (!this.runtimeValue || !this.registryValue) {
      this.registryValue = createModelRegistry(modelRuntime);
      this.runtimeValue = modelRuntime;
    }
    return this.runtimeValue;
  }

  nextId(prefix: string): string {
    this.idCounter += 1;
    return `${prefix}-${Date.now().toString(36)}-${this.idCounter}`;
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
          { name: "orvane-permission-policy", factory: permissionExtension(this, this.approvals) },
          { name: "orvane-client-context", factory: clientContextExtension(this) },
        ],
        skillsOverride: disabledSkillsFilter(this),
        agentsFilesOverride: (files: AgentsFile[]) => [...files, { path: ORVANE_PERSONA_PATH, content: ORVANE_CONTEXT }],
      });
      await loader.reload();
      if (this.superseded(generation)) return await this.followLatestStart();
      this.loaderValue = loader;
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
    this.sessionValue = created;
    const session = created;
    this.unsubscribe = session.subscribe((event) => this.sessionEvents.map(event));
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
    this.approvals.cancelAll(SESSION_CHANGED_REASON);
    const session = this.session;
    const unsubscribe = this.unsubscribe;
    this.sessionValue = null;
    this.unsubscribe = null;
    this.sessionEvents.reset();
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
      this.approvals.releaseAll(SESSION_CHANGED_REASON);
      try {
        await aborted;
      } catch {
        // the session is disposed below either way
      }
    }
    this.disposeSession();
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
    return this.approvals.list();
  }

  getSkills(): SkillEntry[] {
    return getSkills(this);
  }

  getModels(): ModelEntry[] {
    return getModels(this);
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

  generateMissingSessionTitle(): Promise<void> {
    return generateMissingSessionTitle(this);
  }

  getSettingsView(): SettingsView {
    return getSettingsView(this);
  }

  getPrerequisites(): RuntimePrerequisites {
    return getRuntimePrerequisites(this.settings.workspaceDir, { agentDir: this.agentDir });
  }

  /** This program's version: its package.json in development, then the packaged one, then the shell's. */
  appVersion(): string {
    const candidates: string[] = [];
    if (this.options.layout) candidates.push(this.options.layout.packageJson);
    if (this.options.appPath) candidates.push(join(this.options.appPath, "package.json"));
    for (const file of candidates) {
      const version = orvaneVersionAt(file);
      if (version) return version;
    }
    return this.options.shellVersion ?? "0.0.0";
  }

  /** The window's whole state; `prerequisites`, when the caller has just worked them out, are not checked again. */
  async buildInitPayload(prerequisites?: RuntimePrerequisites): Promise<InitPayload> {
    await this.ensureModelRuntime();
    // The session folder is read on the reader's thread while the rest is gathered here.
    const listing = this.listSessions();
    listing.catch(() => undefined);
    const settings = this.getSettingsView();
    prerequisites ??= this.getPrerequisites();
    const skills = this.getSkills();
    const models = this.getModels();
    const providers = this.getProviders();
    const [sessions] = await Promise.all([listing, this.whenClientRegistryReady?.()]);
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
    if (!session) return { ok: false, error: textFor(this.language(), "agent.sessionNotReady") };
    const windowId = typeof clientMessageId === "string" && clientMessageId !== "" ? clientMessageId : undefined;
    if (windowId) this.sessionEvents.expectUserMessage(windowId);
    try {
      const blocks = normalizeImages(images, this.language());
      const options: PromptOptions = {
        ...(blocks ? { images: blocks } : {}),
        ...(session.isStreaming ? { streamingBehavior: "steer" as const } : {}),
      };
      await session.prompt(text, options);
      return { ok: true };
    } catch (error) {
      if (windowId) this.sessionEvents.forgetUserMessage(windowId);
      return { ok: false, error: errorMessage(error) };
    }
  }

  async abort(): Promise<void> {
    this.approvals.cancelAll(TASK_STOPPED_REASON);
    await this.session?.abort();
  }

  /** The sign-in of the login controller, which owns the window's side of it. */
  loginProvider(provider: string, interaction: LoginInteraction): Promise<void> {
    return loginProvider(this, provider, interaction);
  }

  /** Starts again on the live session's file (or the one a running start is opening), else a new session. */
  restartPreservingSession(): Promise<void> {
    const sessionPath = this.session ? this.currentSessionFile : this.startsInFlight > 0 ? this.latestStartPath : undefined;
    // A new session has no file until its first message; it restarts as a new one.
    return this.start(sessionPath && existsSync(sessionPath) ? { sessionPath } : {});
  }

  get currentSessionFile(): string | undefined {
    return this.session?.sessionFile || undefined;
  }
}
