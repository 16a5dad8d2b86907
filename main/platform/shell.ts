import type { SecretCodec } from "../../runtime/index.js";

// The desktop shell as the main process sees it. Two adapters implement it:
// the Electron one (the program as Windows users get it) and a headless one
// that runs the same start-up on plain Node without a window.

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  close(): void;
  focus(): void;
  /** Focuses the page inside the window. */
  focusPage(): void;
  loadURL(url: string): Promise<void>;
  /** The native window handle (HWND on Windows) as raw bytes. */
  getNativeWindowHandle(): Buffer;
  /** PNG bytes of the page as shown. */
  capturePage(): Promise<Buffer>;
  /** Sends a one-way message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Registers for one of the window's notices. */
  on(event: ShellWindowEvent, listener: () => void): void;
  /**
   * Decides every request of the page to open a new window: the shell refuses
   * the window and hands the address to the handler.
   */
  setNewWindowHandler(handler: (url: string) => void): void;
}

export type ShellWindowEvent = "maximize" | "unmaximize" | "closed" | "ready-to-show" | "did-finish-load";

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** False: no system frame; the page draws its own title bar. */
  frame: boolean;
  backgroundColor: string;
  /** Created hidden, shown on its first paint. */
  show: boolean;
  icon?: string;
  /** The bridge script run before the page in an isolated context. */
  preloadPath: string;
}

/** The request-and-answer and one-way messages of the bridge, main-process side. */
export interface ShellIpc {
  handle(channel: string, handler: (...args: unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface DesktopShell {
  readonly kind: "electron" | "headless";
  /** Shell's own application version. */
  getVersion(): string;
  /** The application's own folder (where its package.json lies when packaged). */
  getAppPath(): string;
  isPackaged(): boolean;
  /** Folder of packaged resources, when packaged. */
  resourcesPath(): string | undefined;
  getUserDataPath(): string;
  setUserDataPath(dir: string): void;
  setAppUserModelId(id: string): void;

  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Folder picker for one folder; undefined when cancelled. */
  chooseDirectory(owner: ShellWindow | undefined, title: string): Promise<string | undefined>;
  /** Modal question box; resolves to the index of the button chosen. */
  showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;

  /** Resolves when the shell can open windows. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  /** Opens a window; a shell without windows answers undefined. */
  createWindow(options: MainWindowOptions): ShellWindow | undefined;
  /** Number of open windows of the program. */
  windowCount(): number;
  /**
   * Encryption of stored credentials by the operating system (asked after the
   * shell is ready); undefined when the shell has none.
   */
  secretCodec(): SecretCodec | undefined;
  readonly ipc: ShellIpc;
}
