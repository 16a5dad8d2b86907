// A desktop shell for start-up tests on a machine without one: windows that
// record what the program does with them, and the shell's notices on demand.
import type {
  DesktopShell,
  MainWindowOptions,
  MessageBoxOptions,
  ShellIpc,
  ShellWindow,
  ShellWindowEvent,
} from "../main/platform/shell.js";

/**
 * Window state sits in plain public fields, which a test can read or set to steer what the program
 * sees. The methods are arrow properties, so they keep their window when passed on detached. Only
 * maximize, unmaximize and close raise an event by themselves; a test raises others through fire.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  maximized = false;
  visible = false;
  loaded: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  /**
   * Counts attempts, so a capture that waits or fails is included.
   */
  captures = 0;
  failCapture = false;
  failSend = false;
  newWindowHandler: ((url: string) => void) | undefined;
  private readonly listeners = new Map<ShellWindowEvent, (() => void)[]>();

  constructor(
    readonly options: MainWindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {}

  /**
   * Runs the listeners at once, in the order they were added; an event without listeners does
   * nothing.
   */
  fire(event: ShellWindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isVisible = () => this.visible;
  minimize = () => void (this.minimized = true);
  maximize = () => {
    this.maximized = true;
    this.fire("maximize");
  };
  unmaximize = () => {
    this.maximized = false;
    this.fire("unmaximize");
  };
  restore = () => void (this.minimized = false);
  show = () => void (this.visible = true);
  close = () => {
    // A second close is ignored, so the closed listeners and the shell's callback run once per
    // window.
    if (this.destroyed) return;
    // Must be set before the callback below: the shell counts windows that are not destroyed, and
    // the last one would otherwise still count as open.
    this.destroyed = true;
    this.fire("closed");
    this.onClosed(this);
  };
  focus = () => {};
  focusPage = () => {};
  loadURL = async (url: string) => {
    this.loaded.push(url);
  };
  getNativeWindowHandle = () => Buffer.alloc(8);
  /** When set, a capture waits for this before it answers. */
  captureGate: Promise<void> | undefined;
  capturePage = async () => {
    this.captures += 1;
    // Taken once at the start, so changing captureGate later does not release or hold a capture
    // already under way.
    const gate = this.captureGate;
    if (gate) await gate;
    if (this.failCapture) throw new Error("no page to capture");
    // The number is read after the gate: two captures held by the same gate both answer png-2.
    return Buffer.from(`png-${this.captures}`);
  };
  send = (channel: string, payload: unknown) => {
    if (this.failSend) throw new Error("renderer gone");
    this.sent.push({ channel, payload });
  };
  on = (event: ShellWindowEvent, listener: () => void) => {
    // Stores a new array, so a listener added while an event is being fired first runs at the next
    // one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  };
  setNewWindowHandler = (handler: (url: string) => void) => {
    this.newWindowHandler = handler;
  };
}

/**
 * Hands out FakeWindows and keeps the program's listeners, which run when a test calls activate,
 * when quit is called or when the last open window closes.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly kind = "electron" as const;
  /**
   * Closed windows stay in the list, so an index keeps pointing at the same window; openWindows
   * leaves them out.
   */
  windows: FakeWindow[] = [];
  opened: string[] = [];
  errorBoxes: { title: string; content: string }[] = [];
  quits = 0;
  userDataPath: string;
  appUserModelId: string | undefined;
  handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  messageListeners = new Map<string, (...args: unknown[]) => void>();
  private readonly notices = { beforeQuit: [] as (() => void)[], allClosed: [] as (() => void)[], activate: [] as (() => void)[] };
  readonly ipc: ShellIpc = {
    // One handler per channel: registering a channel again replaces the earlier handler.
    handle: (channel, handler) => void this.handlers.set(channel, handler),
    on: (channel, listener) => void this.messageListeners.set(channel, listener),
  };

  constructor(userDataPath: string) {
    this.userDataPath = userDataPath;
  }

  get openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  getVersion = () => "9.9.9";
  getAppPath = () => process.cwd();
  isPackaged = () => false;
  resourcesPath = () => undefined;
  getUserDataPath = () => this.userDataPath;
  setUserDataPath = (dir: string) => void (this.userDataPath = dir);
  setAppUserModelId = (id: string) => void (this.appUserModelId = id);
  openExternal = async (url: string) => void this.opened.push(url);
  openPath = async () => "";
  chooseDirectory = async () => undefined;
  /**
   * Answers as if the box had been dismissed: the cancel button's index, or 0 when the options
   * name none.
   */
  showMessageBox = async (_owner: ShellWindow | undefined, options: MessageBoxOptions) => options.cancelId ?? 0;
  showErrorBox = (title: string, content: string) => void this.errorBoxes.push({ title, content });
  whenReady = async () => {};
  onBeforeQuit = (listener: () => void) => void this.notices.beforeQuit.push(listener);
  onWindowAllClosed = (listener: () => void) => void this.notices.allClosed.push(listener);
  onActivate = (listener: () => void) => void this.notices.activate.push(listener);
  /**
   * Only counts the call and runs the before-quit listeners; windows stay open and the process
   * goes on.
   */
  quit = () => {
    this.quits += 1;
    for (const listener of this.notices.beforeQuit) listener();
  };
  createWindow = (options: MainWindowOptions) => {
    const window = new FakeWindow(options, () => {
      // The closing window is already marked destroyed here. With two windows open, the first
      // close leaves one and stays silent; the second leaves none and gives the notice.
      if (this.openWindows.length === 0) for (const listener of this.notices.allClosed) listener();
    });
    this.windows.push(window);
    return window;
  };
  windowCount = () => this.openWindows.length;
  secretCodec = () => undefined;
  activate = () => {
    for (const listener of this.notices.activate) listener();
  };
}
