// The desktop shell as Windows users get it: Electron. Only the Electron entry
// (main/electron.ts) loads this module.

import { app, BrowserWindow, dialog, ipcMain, safeStorage, shell as electronShell } from "electron";
import type { SecretCodec } from "../../runtime/index.js";
import type { BrowserWindowConstructorOptions, MessageBoxOptions as ElectronMessageBoxOptions } from "electron";
import { assertBrowserAddress } from "./external.js";
import type {
  DesktopShell,
  MainWindowOptions,
  MessageBoxOptions,
  ShellIpc,
  ShellWindow,
  ShellWindowEvent,
} from "../platform/shell.js";

/**
 * Holds one BrowserWindow and mostly forwards calls to it. The wrapped window stays readable so
 * that browserWindowOf can hand it to a dialog as its parent.
 */
class ElectronWindow implements ShellWindow {
  /**
   * Starts as a function that does nothing, so a request that comes before setNewWindowHandler is
   * dropped instead of throwing. The callbacks below read the field when they run, so a handler
   * set later also serves them.
   */
  private newWindowHandler: (url: string) => void = () => {};
  /**
   * Stays undefined until the first loadURL. While it is undefined, will-navigate lets nothing
   * through.
   */
  private loadedOrigin: string | undefined;

  constructor(readonly browserWindow: BrowserWindow) {
    const contents = browserWindow.webContents;
    // Electron opens no second window for the page: each request is denied and only its address
    // goes to the handler.
    contents.setWindowOpenHandler(({ url }) => {
      this.newWindowHandler(url);
      return { action: "deny" };
    });
    // The bridge is for the program's own page: a link that would take this
    // window to another site opens in the system browser instead.
    contents.on("will-navigate", (event, url) => {
      if (this.loadedOrigin !== undefined && originOf(url) === this.loadedOrigin) return;
      event.preventDefault();
      this.newWindowHandler(url);
    });
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  show(): void {
    this.browserWindow.show();
  }
  close(): void {
    this.browserWindow.close();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  focusPage(): void {
    this.browserWindow.webContents.focus();
  }
  async loadURL(url: string): Promise<void> {
    // Recorded before the load begins, so that a navigation the new page starts while loading is
    // already compared with the new address.
    this.loadedOrigin = originOf(url);
    await this.browserWindow.loadURL(url);
  }
  getNativeWindowHandle(): Buffer {
    return this.browserWindow.getNativeWindowHandle();
  }
  async capturePage(): Promise<Buffer> {
    return (await this.browserWindow.webContents.capturePage()).toPNG();
  }
  send(channel: string, payload: unknown): void {
    this.browserWindow.webContents.send(channel, payload);
  }
  /**
   * The page's load event comes from webContents, the others from the window itself.
   * "ready-to-show" is the final else and is heard once; the other listeners stay attached for
   * repeated events.
   */
  on(event: ShellWindowEvent, listener: () => void): void {
    if (event === "did-finish-load") this.browserWindow.webContents.on("did-finish-load", listener);
    else if (event === "maximize") this.browserWindow.on("maximize", listener);
    else if (event === "unmaximize") this.browserWindow.on("unmaximize", listener);
    else if (event === "closed") this.browserWindow.on("closed", listener);
    else this.browserWindow.once("ready-to-show", listener);
  }
  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function browserWindowOf(window: ShellWindow | undefined): BrowserWindow | undefined {
  // The instanceof test also turns away undefined and windows of another shell. A destroyed window
  // cannot be a dialog's parent, so the dialog then opens without one.
  if (!(window instanceof ElectronWindow) || window.isDestroyed()) return undefined;
  return window.browserWindow;
}

export class ElectronShell implements DesktopShell {
  readonly kind = "electron" as const;
  /**
   * Electron's event object is dropped, so handlers receive just the arguments the page sent. What
   * a "handle" handler returns becomes the reply; "on" sends none.
   */
  readonly ipc: ShellIpc = {
    handle: (channel, handler) => ipcMain.handle(channel, (_event, ...args: unknown[]) => handler(...args)),
    on: (channel, listener) => {
      ipcMain.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
  };

  getVersion(): string {
    return app.getVersion();
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  isPackaged(): boolean {
    return app.isPackaged;
  }
  resourcesPath(): string | undefined {
    // In an unpackaged run process.resourcesPath points into Electron's own installation, not to
    // this program's resources.
    return app.isPackaged ? process.resourcesPath : undefined;
  }
  getUserDataPath(): string {
    return app.getPath("userData");
  }
  setUserDataPath(dir: string): void {
    app.setPath("userData", dir);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  async openExternal(url: string): Promise<void> {
    // Throwing inside the async method rejects the promise, and the system opener is never
    // reached.
    assertBrowserAddress(url);
    await electronShell.openExternal(url);
  }
  openPath(path: string): Promise<string> {
    return electronShell.openPath(path);
  }
  async chooseDirectory(owner: ShellWindow | undefined, title: string): Promise<string | undefined> {
    const options = { title, properties: ["openDirectory" as const] };
    const parent = browserWindowOf(owner);
    const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
    // Without multi-selection there is at most one path, so the first entry is the choice.
    return result.canceled ? undefined : result.filePaths[0];
  }
  async showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const electronOptions: ElectronMessageBoxOptions = { ...options };
    const parent = browserWindowOf(owner);
    const result = parent
      ? await dialog.showMessageBox(parent, electronOptions)
      : await dialog.showMessageBox(electronOptions);
    return result.response;
  }
  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }
  onBeforeQuit(listener: () => void): void {
    app.on("before-quit", listener);
  }
  /**
   * Once a listener is attached, Electron no longer quits by itself when the last window closes;
   * the listener decides.
   */
  onWindowAllClosed(listener: () => void): void {
    app.on("window-all-closed", listener);
  }
  onActivate(listener: () => void): void {
    app.on("activate", listener);
  }
  quit(): void {
    app.quit();
  }
  createWindow(options: MainWindowOptions): ShellWindow {
    // The icon key is left out entirely when no icon is given. With context isolation on and Node
    // integration off, the page reaches the main process only through what the preload script
    // exposes.
    const windowOptions: BrowserWindowConstructorOptions = {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      frame: options.frame,
      backgroundColor: options.backgroundColor,
      show: options.show,
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    };
    return new ElectronWindow(new BrowserWindow(windowOptions));
  }
  windowCount(): number {
    return BrowserWindow.getAllWindows().length;
  }
  secretCodec(): SecretCodec | undefined {
    // Callers must cope with undefined, which means the system offers no encryption at the moment.
    if (!safeStorage.isEncryptionAvailable()) return undefined;
    return {
      // Encryption yields raw bytes; base64 makes them text that can be stored in a string, and
      // decode undoes the two steps in reverse order.
      encode: (plain) => safeStorage.encryptString(plain).toString("base64"),
      decode: (stored) => safeStorage.decryptString(Buffer.from(stored, "base64")),
    };
  }
}
