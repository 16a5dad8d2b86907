// Start-up, the main window and shutdown of the main process. Both desktop
// shells (the Electron one and the headless one) run this same sequence.

import { existsSync, mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { AgentEvent, BackendApi } from "../../shared/api.js";
import { SessionManager } from "../../runtime/index.js";
import { AgentService } from "../agent/agent-service.js";
import { AuthLoginController } from "../agent/auth.js";
import { DEV_RENDERER_URL_ENV, removeStaleSettingsTemps } from "../agent/settings.js";
import {
  createPrivateFolder,
  tightenPrivateFolder,
  userDataDirFromEnv,
} from "../platform/data-folder.js";
import { ClientDatabase, CLIENT_DATABASE_FILE_NAME } from "../services/client-database.js";
import { DependencyManager, type DependencyManagerOptions } from "../services/dependencies/manager.js";
import { registerBridgeHandlers } from "../transport/bridge-handlers.js";
import { MAXIMIZE_CHANGE_CHANNEL } from "../../shared/channels.js";
import { createOrvaneBackendApi } from "../transport/facade.js";
import { startOrvaneWebServer, type WebServerHandle } from "../transport/web-server.js";
import { ACCESS_TOKEN_PARAMETER } from "../../shared/web-access.js";
import { AgentEventFanOut } from "../transport/event-fan-out.js";
import { isBrowserAddress } from "./external.js";
import { warmReaderThreads } from "./reader-threads.js";
import type { AppLayout } from "../platform/layout.js";
import type { DesktopShell, ShellWindow } from "../platform/shell.js";
import { loadOrCreateAccessToken } from "../transport/token.js";
import { errorMessage } from "../../shared/guards.js";
import { fixedText } from "../texts.js";

const DEFAULT_WEB_PORT = 5173;
const DEFAULT_DEV_API_PORT = 4317;
const APP_USER_MODEL_ID = "com.orvane.desktop";
const CAPTURE_DELAYS_MS = [900, 2600, 5200] as const;

export interface StartupLog {
  info(line: string): void;
  error(message: string, error: unknown): void;
}

const consoleLog: StartupLog = {
  info: (line) => console.log(line),
  error: (message, error) => console.error(message, error),
};

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A port from the environment: unset or blank gives the fallback; else a whole number in range. */
export function envPort(env: NodeJS.ProcessEnv, name: string, fallback: number, allowZero = false): number {
  const text = envText(env, name);
  if (text === undefined) return fallback;
  const minimum = allowZero ? 0 : 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < minimum || value > 65535) {
    throw new Error(`${name} must be an integer between ${minimum} and 65535.`);
  }
  return value;
}

export function databasePathFromEnv(env: NodeJS.ProcessEnv, dataDir: string): string {
  return envText(env, "ORVANE_DATABASE_PATH") ?? join(dataDir, CLIENT_DATABASE_FILE_NAME);
}

/**
 * What runs when the main script loads: the per-user data folder from
 * ORVANE_USER_DATA_DIR (created if missing) becomes the shell's, else the
 * shell keeps its own; on Windows the application user model id. Answers the
 * data folder the program then uses: the shell's.
 */
export function prepareProcess(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const override = userDataDirFromEnv(env);
  if (override) shell.setUserDataPath(override);
  if (platform === "win32") shell.setAppUserModelId(APP_USER_MODEL_ID);
  return dataDirOf(shell);
}

/** The per-user data folder: the shell's, as an absolute path. */
function dataDirOf(shell: Pick<DesktopShell, "getUserDataPath">): string {
  return resolve(shell.getUserDataPath());
}

export interface ApplicationOptions {
  shell: DesktopShell;
  /** Where the program's own files lie, from the entry script. */
  layout: AppLayout;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: StartupLog;
  /**
   * Builds the dependency manager from the program's own options. Tests that
   * start the program in-process hand in one with their own platform, process
   * runner or catalogue; the shipped program always takes the default.
   */
  dependencyManager?: (options: DependencyManagerOptions) => DependencyManager;
}

export class OrvaneApplication {
  private mainWindowValue: ShellWindow | undefined;
  private serviceValue: AgentService | undefined;
  private authControllerValue: AuthLoginController | undefined;
  private clientDatabaseValue: ClientDatabase | undefined;
  private dependencyManagerValue: DependencyManager | undefined;
  private webServerValue: WebServerHandle | undefined;
  private webAppUrlValue: string | undefined;
  private shutdownPromise: Promise<void> | undefined;
  private quitPromise: Promise<void> | undefined;
  private windowAddress: string | undefined;
  private captureStarted = false;

  readonly shell: DesktopShell;
  readonly layout: AppLayout;
  readonly events: AgentEventFanOut;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: StartupLog;
  private readonly createDependencyManager: (options: DependencyManagerOptions) => DependencyManager;

  constructor(options: ApplicationOptions) {
    this.shell = options.shell;
    this.layout = options.layout;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? consoleLog;
    this.createDependencyManager = options.dependencyManager ?? ((managerOptions) => new DependencyManager(managerOptions));
    this.events = new AgentEventFanOut(() => this.mainWindow, this.log);
  }

  readonly emitAgentEvent = (event: AgentEvent): void => this.events.emit(event);

  /** The program's window while it is open. */
  get mainWindow(): ShellWindow | undefined {
    return this.mainWindowValue;
  }

  /** The agent host, once start-up has made it. */
  get service(): AgentService | undefined {
    return this.serviceValue;
  }

  get authController(): AuthLoginController | undefined {
    return this.authControllerValue;
  }

  /** The client database, from start-up until shutdown has closed it. */
  get clientDatabase(): ClientDatabase | undefined {
    return this.clientDatabaseValue;
  }

  get dependencyManager(): DependencyManager | undefined {
    return this.dependencyManagerValue;
  }

  /** The loopback server, once it listens. */
  get webServer(): WebServerHandle | undefined {
    return this.webServerValue;
  }

  /** The address of the page, with the access token, as printed. */
  get webAppUrl(): string | undefined {
    return this.webAppUrlValue;
  }

  get isShutDown(): boolean {
    return this.shutdownPromise !== undefined;
  }

  /** The shell's application notices; registered once, before the shell is ready. */
  registerAppNotices(): void {
    this.shell.onBeforeQuit(() => this.authController?.abortAll());
    this.shell.onWindowAllClosed(() => void this.shutdownAndQuit());
    this.shell.onActivate(() => {
      if (this.isShutDown || !this.windowAddress) return;
      if (this.shell.windowCount() === 0) this.createWindow(this.windowAddress);
    });
  }

  /** The whole start-up; a failure before the first session shuts down, tells the user and quits. */
  async start(): Promise<void> {
    try {
      await this.startServices();
    } catch (error) {
      this.log.error("Failed to start Orvane:", error);
      await this.shutdown();
      this.shell.showErrorBox(fixedText("startup.errorTitle"), errorMessage(error));
      process.exitCode = 1;
      this.shell.quit();
      return;
    }
    this.warmFirstInit();
    try {
      await this.service!.start();
      // A window whose first init was answered before the session was live learns of it here.
      if (!this.isShutDown) this.service!.emitStats();
    } catch (error) {
      // The window is open; the user can start a session later.
      this.log.error("Failed to start agent session:", error);
    }
  }

  /**
   * Reads, in the background, what the window's first init will ask for: the
   * session list (kept by the runtime while the files do not change) and the
   * client registry (kept until the database changes).
   */
  private warmFirstInit(): void {
    const service = this.service;
    const database = this.clientDatabase;
    // The session folder is read on the reader's thread (booted since the
    // process started), the registry on its own; the list needs no model
    // runtime.
    if (service) void SessionManager.list(service.settings.current.workspaceDir, service.agentDir).catch(() => undefined);
    const build = (): void => {
      try {
        if (!this.isShutDown) database?.getRegistry();
      } catch {
        // The first init reports whatever is wrong with the database.
      }
    };
    // The registry read ahead is taken over once it has come; otherwise it is built here.
    if (database) void database.whenRegistryReadAhead().then(() => setImmediate(build));
  }

  /** The start-up steps, in order; each names what it sets up. */
  private async startServices(): Promise<void> {
    const dataDir = this.prepareDataFolder();
    const database = this.openClientDatabase(dataDir);
    this.createHosts(dataDir, database);
    const api = this.connectWindowBridge(database);
    const devUrl = envText(this.env, DEV_RENDERER_URL_ENV);
    const accessToken = await this.startLoopbackServer(api, dataDir, devUrl);
    this.openMainWindow(devUrl);
    this.announceAddresses(accessToken, dataDir, devUrl);
  }

  /** The per-user data folder, created and (unless the user named it) private, without stale temporary files. */
  private prepareDataFolder(): string {
    const dataDir = dataDirOf(this.shell);
    createPrivateFolder(dataDir);
    // A folder the user named is theirs to set; the default one is made private.
    if (!envText(this.env, "ORVANE_USER_DATA_DIR")) tightenPrivateFolder(dataDir, this.platform);
    removeStaleSettingsTemps(dataDir);
    return dataDir;
  }

  private openClientDatabase(dataDir: string): ClientDatabase {
    const database = new ClientDatabase(databasePathFromEnv(this.env, dataDir));
    this.clientDatabaseValue = database;
    // On the thread warmed for it, while the rest starts here.
    database.readRegistryAhead();
    return database;
  }

  /** The agent host, the sign-in controller and the dependency manager. */
  private createHosts(dataDir: string, database: ClientDatabase): void {
    const secretCodec = this.shell.secretCodec();
    const service = new AgentService(this.emitAgentEvent, () => database.getRegistry(), {
      dataDir,
      databasePath: databasePathFromEnv(this.env, dataDir),
      layout: this.layout,
      getLinkedClient: (sessionId) => database.linkedClient(sessionId),
      whenClientRegistryReady: () => database.whenRegistryReadAhead(),
      appPath: this.shell.getAppPath(),
      shellVersion: this.shell.getVersion(),
      ...(secretCodec ? { secretCodec } : {}),
    });
    this.serviceValue = service;
    this.authControllerValue = new AuthLoginController(
      {
        language: () => service.settings.current.language,
        loginProvider: (provider, interaction) => service.models.loginProvider(provider, interaction),
        buildInitPayload: () => service.buildInitPayload(),
      },
      this.emitAgentEvent,
      (url) => this.shell.openExternal(url),
    );
    this.dependencyManagerValue = this.createDependencyManager({
      rootDir: join(dataDir, "dependencies"),
      openPath: (path) => this.shell.openPath(path),
      openExternal: (url) => this.shell.openExternal(url),
      onProgress: (progress) => this.emitAgentEvent({ kind: "dependency-install-progress", progress }),
    });
  }

  /** The facade over the hosts, and the desktop bridge's handlers of it. */
  private connectWindowBridge(database: ClientDatabase): BackendApi {
    const api = createOrvaneBackendApi({
      service: this.service!,
      authController: this.authController!,
      clientDatabase: database,
      dependencyManager: this.dependencyManager!,
      getWindow: () => this.mainWindow,
      emitEvent: this.emitAgentEvent,
      shell: this.shell,
      platform: this.platform,
    });
    registerBridgeHandlers(this.shell.ipc, api, () => this.mainWindow);
    return api;
  }

  /** The loopback server on the run kind's port (the page's in production, the API's in development); answers the access token. */
  private async startLoopbackServer(api: BackendApi, dataDir: string, devUrl: string | undefined): Promise<string> {
    const port = devUrl
      ? envPort(this.env, "ORVANE_WEB_API_PORT", DEFAULT_DEV_API_PORT, false)
      : envPort(this.env, "ORVANE_WEB_PORT", DEFAULT_WEB_PORT, true);
    const accessToken = loadOrCreateAccessToken(dataDir);
    this.webServerValue = await startOrvaneWebServer({
      api,
      port,
      rendererDir: devUrl ? undefined : this.layout.pageDir,
      publicUrl: devUrl,
      subscribe: this.events.subscribe,
      accessToken,
    });
    return accessToken;
  }

  private openMainWindow(devUrl: string | undefined): void {
    this.windowAddress = devUrl ?? this.webServer!.url;
    this.createWindow(this.windowAddress);
  }

  /** Where to find the program, printed. */
  private announceAddresses(accessToken: string, dataDir: string, devUrl: string | undefined): void {
    const server = this.webServer!;
    // The token rides in the fragment: the browser never sends that part to a
    // server, and the page keeps it in the tab's own storage.
    this.webAppUrlValue = devUrl ?? `${server.url}/#${ACCESS_TOKEN_PARAMETER}=${encodeURIComponent(accessToken)}`;
    this.log.info(`[Orvane] Web app: ${this.webAppUrl}`);
    if (devUrl) this.log.info(`[Orvane] Web API: ${server.url}`);
    // Scripts read the address from the first line; this one comes after it.
    this.log.info(`[Orvane] Data folder: ${dataDir}`);
  }

  windowIconPath(): string | undefined {
    const name = this.platform === "win32" ? "icon.ico" : "icon.png";
    const packaged = this.shell.resourcesPath();
    const development = this.layout.resourcesDir;
    const folders = this.shell.isPackaged() ? [packaged, development] : [development, packaged];
    for (const folder of folders) {
      if (!folder) continue;
      const path = join(folder, name);
      if (existsSync(path)) return path;
    }
    return undefined;
  }

  createWindow(address: string): ShellWindow | undefined {
    const icon = this.windowIconPath();
    const window = this.shell.createWindow({
      width: 1320,
      height: 880,
      minWidth: 400,
      minHeight: 640,
      frame: false,
      backgroundColor: "#FFFFFF",
      show: false,
      ...(icon ? { icon } : {}),
      preloadPath: this.layout.preloadPath,
    });
    if (!window) return undefined;
    this.mainWindowValue = window;
    window.on("ready-to-show", () => window.show());
    window.on("maximize", () => window.send(MAXIMIZE_CHANGE_CHANNEL, true));
    window.on("unmaximize", () => window.send(MAXIMIZE_CHANGE_CHANNEL, false));
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindowValue = undefined;
    });
    // No second program window: links that ask for one open in the system browser.
    window.setNewWindowHandler((url) => {
      if (!isBrowserAddress(url)) return;
      this.shell.openExternal(url).catch((error: unknown) => this.log.error("Failed to open link:", error));
    });
    const captureDir = envText(this.env, "ORVANE_CAPTURE");
    if (captureDir) window.on("did-finish-load", () => this.startCapture(window, captureDir));
    window.loadURL(address).catch((error: unknown) => this.log.error("Failed to load the window:", error));
    return window;
  }

  private startCapture(window: ShellWindow, dir: string): void {
    if (this.captureStarted) return;
    this.captureStarted = true;
    const captures = CAPTURE_DELAYS_MS.map(
      (delay, index) =>
        new Promise<void>((resolveCapture) => {
          setTimeout(() => {
            void (async () => {
              try {
                mkdirSync(dir, { recursive: true });
                await writeFile(join(dir, `capture-${index + 1}.png`), await window.capturePage());
              } catch (error) {
                this.log.error("capture failed", error);
              }
              resolveCapture();
            })();
          }, delay);
        }),
    );
    // Quit once every capture has been written, not when the last one's timer has run:
    // a slow earlier write would otherwise be cut off.
    void Promise.all(captures).then(() => this.shell.quit());
  }

  /** The shutdown, then the shell quits; later calls wait for the same. */
  shutdownAndQuit(): Promise<void> {
    this.quitPromise ??= this.shutdown()
      .catch((error: unknown) => this.log.error("Failed to shut down Orvane:", error))
      .finally(() => this.shell.quit());
    return this.quitPromise;
  }

  /** Runs once; later calls get the first call's promise. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= (async () => {
      this.authController?.abortAll();
      this.dependencyManager?.shutdown();
      await Promise.allSettled([
        this.service ? this.service.shutdown() : Promise.resolve(),
        this.webServer ? this.webServer.close() : Promise.resolve(),
      ]);
      try {
        this.clientDatabase?.close();
      } finally {
        this.clientDatabaseValue = undefined;
      }
    })();
    return this.shutdownPromise;
  }
}

/**
 * The main script's whole life: prepare the process, wait for the shell, start.
 * SIGINT and SIGTERM run the shutdown before the program quits; the same
 * signal again (Ctrl+C pressed twice) waits for that shutdown to finish.
 */
export function runApplication(shell: DesktopShell, options: Omit<ApplicationOptions, "shell">): OrvaneApplication {
  prepareProcess(shell, options.env, options.platform);
  // The reader threads boot while the shell gets ready and the services start
  // (unless the entry started them already), so that the first init does not wait for them.
  warmReaderThreads();
  const app = new OrvaneApplication({ ...options, shell });
  app.registerAppNotices();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => void app.shutdownAndQuit());
  }
  void shell.whenReady().then(() => app.start());
  return app;
}
