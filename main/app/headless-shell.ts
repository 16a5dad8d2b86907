// The desktop shell without a desktop: the same start-up on plain Node, with no
// window. A browser on this machine opens the printed address instead.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defaultHeadlessUserDataDir } from "../platform/data-folder.js";
import { processExists } from "../platform/processes.js";
import { assertBrowserAddress } from "./external.js";
import type { DesktopShell, MainWindowOptions, MessageBoxOptions, ShellIpc, ShellWindow } from "../platform/shell.js";
import { errorMessage } from "../../shared/guards.js";

export interface HeadlessShellOptions {
  /** The program's own folder, where its package.json lies. */
  appRoot: string;
  platform?: NodeJS.Platform;
  /** Starts the system's opener; replaced in tests. */
  spawnOpener?: (command: string, args: string[]) => Promise<void>;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

function defaultOpener(command: string, args: string[]): Promise<void> {
  return new Promise((resolveOpen, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolveOpen();
    });
  });
}

/**
 * The system's own opener of addresses and files. On Windows it is Explorer,
 * not cmd's "start": cmd would read "&" in an address as a second command.
 */
export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

const PARENT_CHECK_INTERVAL_MS = 250;

/**
 * Calls `onGone` once the process that started this one has ended. Without a
 * window nothing else would stop the program when, say, the shell between npm
 * and the program is killed: the system hands the orphan to another parent
 * (a new parent id), or on Windows the old id no longer names a process.
 */
export function watchParentProcess(onGone: () => void, intervalMs = PARENT_CHECK_INTERVAL_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && processExists(parent)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export class HeadlessShell implements DesktopShell {
  readonly kind = "headless" as const;
  private userDataPath = defaultHeadlessUserDataDir();
  private readonly readyPromise = Promise.resolve();
  private readonly quitListeners: (() => void)[] = [];
  private readonly platform: NodeJS.Platform;
  private readonly opener: (command: string, args: string[]) => Promise<void>;
  private readonly exit: (code: number) => void;
  private quitting = false;
  readonly ipc: ShellIpc = {
    // No window sends bridge messages here.
    handle: () => {},
    on: () => {},
  };

  private readonly appRoot: string;

  constructor(options: HeadlessShellOptions) {
    this.appRoot = options.appRoot;
    this.platform = options.platform ?? process.platform;
    this.opener = options.spawnOpener ?? defaultOpener;
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  getVersion(): string {
    try {
      const parsed = JSON.parse(readFileSync(resolve(this.getAppPath(), "package.json"), "utf8")) as { version?: unknown };
      return typeof parsed.version === "string" ? parsed.version : "0.0.0";
    } catch {
      return "0.0.0";
    }
  }

  /** The program's folder (the layout's app root). */
  getAppPath(): string {
    return this.appRoot;
  }

  isPackaged(): boolean {
    return false;
  }

  resourcesPath(): string | undefined {
    return undefined;
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = dir;
  }

  setAppUserModelId(): void {}

  async openExternal(url: string): Promise<void> {
    assertBrowserAddress(url);
    const [command, args] = openerCommand(this.platform, url);
    try {
      await this.opener(command, args);
    } catch (error) {
      throw new Error(`Could not open ${url} in the browser: ${errorMessage(error)}`);
    }
  }

  async openPath(path: string): Promise<string> {
    const [command, args] = openerCommand(this.platform, path);
    try {
      await this.opener(command, args);
      return "";
    } catch (error) {
      return `Could not open ${path}: ${errorMessage(error)}`;
    }
  }

  /** There is no dialog to show: the picker counts as cancelled. */
  async chooseDirectory(): Promise<string | undefined> {
    return undefined;
  }

  /** There is no dialog to show: the answer is the cancel button. */
  async showMessageBox(_owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    return options.cancelId ?? Math.max(0, options.buttons.length - 1);
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}: ${content}\n`);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onBeforeQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  onWindowAllClosed(): void {}

  onActivate(): void {}

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.quitListeners) {
      try {
        listener();
      } catch {
        // Quitting goes on.
      }
    }
    this.exit(typeof process.exitCode === "number" ? process.exitCode : 0);
  }

  createWindow(_options: MainWindowOptions): ShellWindow | undefined {
    return undefined;
  }

  windowCount(): number {
    return 0;
  }

  /** Plain Node has no keychain of its own; the runtime keeps its file private instead. */
  secretCodec(): undefined {
    return undefined;
  }
}
