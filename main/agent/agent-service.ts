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
  ThreadItem,
} from "../../shared/api.js";
import type { ClientRegistry, LinkedClient } from "../../shared/clients.js";
import { isThinkingLevel } from "../../shared/vocabulary.js";
import {
  SessionManager as RuntimeSessions,
  agentDirFor,
  createAgentSession,
  createResourceLoader,
  type AgentSession,
  type AgentsFile,
  type PromptOptions,
  type ResourceLoader,
  type SecretCodec,
  type SessionManager,
} from "../../runtime/index.js";
import type { AppLayout } from "../platform/layout.js";
import { ApprovalQueue, SESSION_CHANGED_REASON, TASK_STOPPED_REASON } from "./policy/approval-queue.js";
import { permissionExtension } from "./policy/approvals.js";
import { Skills } from "./skills.js";
import { textFor } from "../texts.js";
import { clientContextExtension } from "./context.js";
import { SessionEventMapper } from "./events.js";
import { normalizeImages } from "./images.js";
import { ORVANE_CONTEXT, ORVANE_PERSONA_PATH } from "./persona.js";
import { Models } from "./providers.js";
import { getRuntimePrerequisites } from "./prerequisites.js";
import { SessionList } from "./sessions.js";
import { SettingsStore } from "./settings.js";
import { buildDeveloperContext, buildStats, type StatsHost } from "./stats.js";
import { projectThread } from "./thread.js";
import { SessionTitles } from "./titles.js";
import { errorMessage } from "../../shared/guards.js";

// The main process's host of the one live agent session. It owns the session
// itself (start, prompt, abort, shutdown and the state every view starts
// from); each other subject has an owner of its own, given only what it needs:
// the settings, the models and providers, the session list, the titles, the
// skills, the approval queue and the mapping of the session's events.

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

function samePath(a: string, b: string | undefined): boolean {
  return b !== undefined && resolve(a) === resolve(b);
}

/** Resolves once a disposed session's run, if one was under way, has stopped. */
async function windDown(session: AgentSession | null): Promise<void> {
  if (!session?.isStreaming) return;
  try {
    await session.abort();
  } catch {
    // it is disposed either way
  }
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
  private readonly getLinkedClient: ((sessionId: string) => LinkedClient | undefined) | undefined;
  private readonly whenClientRegistryReady: (() => Promise<void>) | undefined;
  private sessionValue: AgentSession | null = null;
  /** The resources (skills, agents files, extensions) of the live session. */
  private loaderValue: ResourceLoader | null = null;
  private unsubscribe: (() => void) | null = null;

  /** The per-user data folder. */
  readonly dataDir: string;
  /** The client database file. */
  readonly databasePath: string | undefined;
  /** The runtime's agent folder for this user. */
  readonly agentDir: string;
  /** The settings file's owner. */
  readonly settings: SettingsStore;
  /** The model runtime, the models and providers, and their credentials. */
  readonly models: Models;
  /** The session list of the workspace, and rename, archive and delete. */
  readonly sessions: SessionList;
  /** The conversation titles made in the background. */
  readonly titles: SessionTitles;
  /** The skill folders and which skills are switched off. */
  readonly skills: Skills;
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
    this.dataDir = options.dataDir;
    this.databasePath = options.databasePath;
    this.agentDir = agentDirFor(this.dataDir);
    const session = () => this.sessionValue;
    this.settings = new SettingsStore({
      dataDir: this.dataDir,
      ...(options.layout ? { appRoot: options.layout.appRoot } : {}),
      startNewSession: () => this.start(),
    });
    this.models = new Models({
      agentDir: this.agentDir,
      ...(options.secretCodec ? { secretCodec: options.secretCodec } : {}),
      settings: this.settings,
      session,
      getStats: () => this.getStats(),
      emitStats: () => this.emitStats(),
    });
    this.sessions = new SessionList({
      ensureModelRuntime: () => this.models.ensureModelRuntime(),
      settings: this.settings,
      session,
      start: (startOptions) => this.start(startOptions),
      emit,
    });
    this.titles = new SessionTitles({ session, models: this.models, emit });
    this.skills = new Skills({
      settings: this.settings,
      loader: () => this.loaderValue,
      session,
      restartPreservingSession: () => this.restartPreservingSession(),
    });
    this.approvals = new ApprovalQueue(emit, (prefix) => this.nextId(prefix));
    this.sessionEvents = new SessionEventMapper(
      {
        emit,
        language: () => this.settings.current.language,
        emitStats: () => this.emitStats(),
        generateMissingSessionTitle: () => this.titles.generateMissingSessionTitle(),
      },
      (prefix) => this.nextId(prefix),
    );
  }

  /** The live session, if one is. */
  get session(): AgentSession | null {
    return this.sessionValue;
  }

  nextId(prefix: string): string {
    this.idCounter += 1;
    return `${prefix}-${Date.now().toString(36)}-${this.idCounter}`;
  }

  /**
   * Makes a new session live: a new one in the workspace folder, or the given
   * session file. The live session stays live until its successor has opened,
   * so a start that fails leaves it as it was. Starts may overlap; the latest
   * one wins and every other session created on the way is disposed.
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
    // Opening the live session's own file again: its run must stop writing to
    // the file before the file is read.
    let reopened: AgentSession | null = null;
    if (options.sessionPath !== undefined && this.session && samePath(options.sessionPath, this.currentSessionFile)) {
      reopened = this.session;
      this.disposeSession();
    }
    let created: AgentSession | undefined;
    let loader: ResourceLoader;
    try {
      const modelRuntime = await this.models.ensureModelRuntime();
      await this.models.ensureModelPreferences();
      const skillPaths = await this.skills.collectSkillDirs();
      loader = createResourceLoader({
        cwd: this.settings.current.workspaceDir,
        agentDir: this.agentDir,
        additionalSkillPaths: skillPaths,
        extensionFactories: [
          { name: "orvane-permission-policy", factory: this.permissionPolicy() },
          { name: "orvane-client-context", factory: this.clientContext() },
        ],
        skillsOverride: this.skills.disabledSkillsFilter(),
        agentsFilesOverride: (files: AgentsFile[]) => [...files, { path: ORVANE_PERSONA_PATH, content: ORVANE_CONTEXT }],
      });
      await loader.reload();
      if (this.superseded(generation)) return await this.followLatestStart();
      const isNew = !options.sessionPath;
      const sessionManager: SessionManager = options.sessionPath
        ? await this.openSessionFile(options.sessionPath)
        : await RuntimeSessions.create(this.settings.current.workspaceDir, this.agentDir);
      const preferred = isNew ? this.models.preferredModel() : undefined;
      const result = await createAgentSession({
        cwd: this.settings.current.workspaceDir,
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
    // The session live until now (or one that a start finishing in between made live) gives way.
    const replaced = this.session ?? reopened;
    this.disposeSession();
    this.loaderValue = loader;
    this.sessionValue = created;
    const session = created;
    this.unsubscribe = session.subscribe((event) => this.sessionEvents.map(event));
    const level = this.settings.current.thinkingLevel;
    if (!options.sessionPath && isThinkingLevel(level) && session.model) {
      try {
        session.setThinkingLevel(level);
      } catch {
        // the model keeps its own level
      }
    }
    await windDown(replaced);
  }

  /** Opens a session file; a failure says, in the fitter's language, that the conversation could not be opened. */
  private async openSessionFile(path: string): Promise<SessionManager> {
    try {
      return await RuntimeSessions.open(path);
    } catch (error) {
      throw new Error(textFor(this.settings.current.language, "agent.sessionOpenFailed", { error: errorMessage(error) }), {
        cause: error,
      });
    }
  }

  /** The runtime extension that holds tool calls for the fitter's approval. */
  private permissionPolicy() {
    const settings = this.settings;
    return permissionExtension(
      {
        get settings() {
          return settings.current;
        },
        dataDir: this.dataDir,
        agentDir: this.agentDir,
        ...(this.databasePath ? { databasePath: this.databasePath } : {}),
      },
      this.approvals,
    );
  }

  /** The runtime extension that appends the language and client blocks to each run's prompt. */
  private clientContext() {
    return clientContextExtension({
      getClientRegistry: this.getClientRegistry,
      ...(this.getLinkedClient ? { getLinkedClient: this.getLinkedClient } : {}),
      sessionId: () => this.sessionValue?.sessionId,
      language: () => this.settings.current.language,
    });
  }

  /** What the statistics and the developer view read of the live session. */
  private statsSource(): StatsHost {
    return {
      session: this.sessionValue,
      loader: this.loaderValue,
      isModelConnectable: (model) => this.models.isModelConnectable(model),
    };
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
    return buildStats(this.statsSource());
  }

  emitStats(): void {
    this.emit({ kind: "stats", stats: this.getStats() });
  }

  getThread(): ThreadItem[] {
    return projectThread(this.session);
  }

  getDeveloperContext(): DeveloperContext {
    return buildDeveloperContext({
      ...this.statsSource(),
      getClientRegistry: this.getClientRegistry,
      language: () => this.settings.current.language,
    });
  }

  getPrerequisites(): RuntimePrerequisites {
    return getRuntimePrerequisites(this.settings.current.workspaceDir, { agentDir: this.agentDir });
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
    await this.models.ensureModelRuntime();
    // The session folder is read on the reader's thread while the rest is gathered here.
    const listing = this.sessions.listSessions();
    listing.catch(() => undefined);
    const settings = this.settings.getSettingsView();
    prerequisites ??= this.getPrerequisites();
    const skills = this.skills.getSkills();
    const models = this.models.getModels();
    const providers = this.models.getProviders();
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
      approvals: this.approvals.list(),
      clientRegistry: this.getClientRegistry(),
      version: this.appVersion(),
    };
  }

  async prompt(text: string, images?: ImageAttachment[] | null, clientMessageId?: string | null): Promise<OperationResult> {
    const session = this.session;
    const language = this.settings.current.language;
    if (!session) return { ok: false, error: textFor(language, "agent.sessionNotReady") };
    const windowId = typeof clientMessageId === "string" && clientMessageId !== "" ? clientMessageId : undefined;
    if (windowId) this.sessionEvents.expectUserMessage(windowId);
    try {
      const blocks = normalizeImages(images, language);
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

  /** Starts again on the live session's file (or the one a running start is opening), else a new session. */
  restartPreservingSession(): Promise<void> {
    // While a start runs, the session it opens is the one that will be live.
    const sessionPath = this.startsInFlight > 0 ? this.latestStartPath : this.currentSessionFile;
    // A new session has no file until its first message; it restarts as a new one.
    return this.start(sessionPath && existsSync(sessionPath) ? { sessionPath } : {});
  }

  get currentSessionFile(): string | undefined {
    return this.session?.sessionFile || undefined;
  }
}
