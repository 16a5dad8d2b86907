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
}
