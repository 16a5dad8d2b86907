// The window's frame in Chromium against the real program: the page under its
// policy, the title bar and its menus, the keys, the developer context and the
// home view, as a fitter sees them. A stub bridge object stands in for the
// desktop window where a test needs one; it forwards every call to the real
// program.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND_OPERATIONS, type DeveloperContext } from "../shared/api.js";
import { translate } from "../renderer/i18n/translate.js";
import { zhCN, type TranslationKey } from "../renderer/i18n/zh-CN.js";
import { APP_LANGUAGES, type AppLanguage } from "../shared/vocabulary.js";
import { launchChromium } from "./chromium.js";
import { startFakeProvider, writeFakeAgentDir, type FakeProvider } from "./fake-provider.js";
import { buildPage, call as callProgram, createProgramFolders, endWindowSuite, startProgram, type Program, type ProgramFolders, waitForSession } from "./program.js";
import { repoRoot as repo } from "./repo-layout.js";


/**
 * One program and one browser serve all tests here. Every page gets a browser context of its own,
 * but the program's language and its current session carry over from test to test.
 */
let folders: ProgramFolders;
let root: string;
let provider: FakeProvider;
let program: Program;
let browser: Browser;

// The order matters: both builds write below the root that createProgramFolders makes, the fake
// provider must run before the agent folder is written for it, and the program needs that folder
// and the built page's entry. The long timeout covers two builds and two launches.
beforeAll(async () => {
  folders = createProgramFolders("orvane-frame-");
  root = folders.root;
  const configFile = join(repo, "vite.config.ts");
  const entry = await buildPage(root);
  // A second page, built into its own folder. The program does not serve it; openMarks answers the
  // browser's requests from there.
  await build({
    configFile,
    root: join(repo, "test", "fixtures", "brand-marks"),
    logLevel: "warn",
    build: { outDir: join(root, "marks"), emptyOutDir: true },
  });
  provider = await startFakeProvider();
  await writeFakeAgentDir(join(folders.userData, "agent"), provider, [{ id: "chat", api: "openai-completions" }]);
  // The program from source, its page from the build above.
  program = await startProgram(
    { ...folders.env, ORVANE_DATABASE_PATH: join(root, "clients.sqlite3") },
    { entry },
  );
  browser = await launchChromium();
}, 120_000);

// The arrow reads the variables when the suite ends; at this point in the file they are still
// unset.
afterAll(() => endWindowSuite({ browser, program, provider, root }));

/**
 * Reads `program` at each call, so this can be defined before beforeAll has started it.
 */
const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);

/** Waits until the program has its first session, so a page boots into it. */
const sessionId = async (): Promise<string> => (await waitForSession(program)).sessionId;

/**
 * Runs `run` with the program in `language` and sets zh-CN again even when it throws. Tests
 * outside this helper find controls by their Chinese names and rely on that. It resets to zh-CN
 * and not to the language before, so a nested use would leave the outer one in zh-CN for the rest
 * of its run.
 */
async function withLanguage<T>(language: AppLanguage, run: () => Promise<T>): Promise<T> {
  await call("setLanguage", [language]);
  try {
    return await run();
  } finally {
    await call("setLanguage", ["zh-CN"]);
  }
}

// ------------------------------------------------------------ pages

/** One answer of the stub: a value or an error, held back until the test releases it when `held`. */
interface StubStep {
  value?: unknown;
  /**
   * Looked at before `value`: a step with both rejects.
   */
  error?: string;
  /**
   * The step is taken from the list before the wait, so a further call made meanwhile gets the
   * following step.
   */
  held?: boolean;
}

interface StubOptions {
  /**
   * The names to put on the bridge, handed over as data because the page cannot see this module's
   * imports.
   */
  operations: string[];
  /** The access token, which the stub sends as a script would. */
  token: string;
  /** Answers by operation, one step per call, the last one repeated; every other operation goes to the program. */
  answers: Record<string, StubStep[]>;
}

/** The desktop window's bridge object, in the page before its code runs. */
function installStubBridge({ operations, token, answers }: StubOptions): void {
  // Playwright sends this function to the page as source text. Whatever it uses must come from its
  // argument or from the page's globals; a name imported above would be undefined there.
  const controls: string[] = [];
  const maximizeListeners = new Set<(maximized: boolean) => void>();
  const heldAnswers: (() => void)[] = [];
  // Answers from the script when the operation has one, otherwise from the program. With the steps
  // [A, B] the first call shifts A off, and the second and all later calls get B, since the last
  // step stays in the list. A list needs at least one step, or the first call fails on an
  // undefined step.
  const forward = async (method: string, args: unknown[]): Promise<unknown> => {
    if (Object.hasOwn(answers, method)) {
      const steps = answers[method]!;
      const step = steps.length > 1 ? steps.shift()! : steps[0]!;
      // Parks the call until release() resolves it, which gives a test time to look at the page
      // while it waits.
      if (step.held) await new Promise<void>((release) => heldAnswers.push(release));
      if (step.error !== undefined) throw new Error(step.error);
      return step.value;
    }
    const response = await fetch("/api/rpc", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Orvane-Token": token },
      body: JSON.stringify({ method, args: args.map((arg) => (arg === undefined ? null : arg)) }),
    });
    const answer = (await response.json()) as { ok: boolean; result?: unknown; error?: string };
    // The program reports a failed call in the body; it becomes a rejected promise here, as a
    // scripted error does.
    if (!answer.ok) throw new Error(answer.error);
    return answer.result ?? null;
  };
  const bridge: Record<string, unknown> = {
    // Returns the unsubscribe function at once, while the ticket is still on its way. Each
    // subscription fetches a ticket of its own and opens its own stream with it.
    onAgentEvent(listener: (event: unknown) => void) {
      let source: EventSource | undefined;
      let closed = false;
      void fetch("/api/event-ticket", { method: "POST", headers: { "X-Orvane-Token": token } })
        .then((answer) => answer.json() as Promise<{ result: string }>)
        .then(({ result }) => {
          // Unsubscribed before the ticket came: a stream opened now would have nobody left to
          // close it, because the unsubscribe function has already run.
          if (closed) return;
          source = new EventSource(`/api/events?ticket=${result}`);
          source.onmessage = (message) => listener(JSON.parse(message.data as string));
        });
      return () => {
        closed = true;
        source?.close();
      };
    },
    onMaximizeChange(listener: (maximized: boolean) => void) {
      maximizeListeners.add(listener);
      return () => maximizeListeners.delete(listener);
    },
    // Records the action and does nothing else. In particular it does not call the maximize
    // listeners, so a test can tell a button press from the window's report.
    windowControl(action: string) {
      controls.push(action);
    },
  };
  // Each operation keeps its name as the key into `answers`, so a test scripts one by naming it
  // and leaves the others to the program.
  for (const method of operations) bridge[method] = (...args: unknown[]) => forward(method, args);
  Object.assign(window, {
    orvane: bridge,
    orvaneStub: {
      controls,
      // Plays the window's report that it was maximized or restored.
      maximize: (value: boolean) => maximizeListeners.forEach((listener) => listener(value)),
      // splice(0) empties the list as it hands the waiting calls over, so each is released once. A
      // call held later needs another release, and a release with nothing waiting has no effect.
      release: () => heldAnswers.splice(0).forEach((release) => release()),
    },
  });
}

/**
 * The rest of the fields go to the browser context as they are, which is how tests set viewport,
 * colour scheme, reduced motion and permissions.
 */
interface OpenOptions extends BrowserContextOptions {
  /** Open the page as the desktop window, with these answers. */
  desktop?: Record<string, StubStep[]>;
}

/**
 * `problems` is the live array the page's listeners push into, so it must be read after the page's
 * work is done; closePage does that.
 */
interface OpenPage {
  page: Page;
  /** Script errors, failed loads and policy violations seen so far. */
  problems: string[];
}

/**
 * Opens the program's address in a fresh context and returns once the home view's heading is
 * there. The listeners and init scripts are set before goto, since whatever the page does while
 * loading would otherwise go unrecorded. `options` is spread after the default viewport and can
 * replace it.
 */
async function openPage({ desktop, ...options }: OpenOptions = {}): Promise<OpenPage> {
  await sessionId();
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, ...options });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    // Chromium logs failed loads to the console too. Those are left to the response listener
    // below, which knows the status and the address and can let the icon pass.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  page.on("response", (answer) => {
    // The browser asks for a site icon on its own; the page has none.
    if (answer.status() >= 400 && !answer.url().endsWith("/favicon.ico")) problems.push(`${answer.status()} ${answer.url()}`);
  });
  // Code in the page cannot reach `problems`, so a violation is written to the console as an
  // error, where the listener above picks it up.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // `desktop: {}` still installs the bridge, with every backend operation forwarded to the
  // program. Leaving `desktop` out gives a plain browser page.
  if (desktop) await page.addInitScript(installStubBridge, { operations: [...BACKEND_OPERATIONS], token: program.token, answers: desktop });
  await page.goto(program.address);
  await page.getByRole("heading", { name: "Orvane." }).waitFor();
  return { page, problems };
}

/**
 * The last step of a test that used openPage or openMarks. The errors seen during the page's life
 * are compared here and nowhere else, so a test that skips this call would pass despite them.
 */
async function closePage({ page, problems }: OpenPage): Promise<void> {
  await page.context().close();
  expect(problems).toEqual([]);
}

/**
 * Matches items exactly two levels below the bar. An open menu's own items have the same role but
 * lie elsewhere, so they do not count as triggers.
 */
const menuTriggers = (page: Page) => page.getByRole("menubar").locator(":scope > * > [role=menuitem]");

// ------------------------------------------------------------ tests

describe("the window frame", () => {
  // Four rows cover each language once and each theme twice, without running all eight pairs.
  it.each([
    ["zh-CN", "light"],
    ["zh-TW", "dark"],
    ["en", "dark"],
    ["de", "light"],
  ] as const)("shows the frame in %s with the %s theme", async (language, colorScheme) => {
    await withLanguage(language, async () => {
      const view = await openPage({ colorScheme });
      const { page } = view;
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
      // The test picks no theme itself, so this one follows the colour scheme the context
      // emulates.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
      expect(await menuTriggers(page).allTextContents()).toEqual(
        (["titlebar.file", "titlebar.edit", "titlebar.view", "titlebar.help"] as const).map((key) => translate(language, key)),
      );
      await expect.poll(() => page.getByRole("img", { name: "Orvane" }).first().isVisible()).toBe(true);
      await closePage(view);
    });
  });

  it("in a browser page has no window buttons and no Exit, and its menus close on Escape and outside presses", async () => {
    await withLanguage("en", async () => {
      const view = await openPage();
      const { page } = view;
      // Compared as one whole string, so a source added to or dropped from the built page's policy
      // fails here.
      expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; form-action 'none'",
      );
      for (const name of ["Minimize", "Maximize", "Close"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
      const file = page.getByRole("menuitem", { name: "File" });
      await file.click();
      const items = page.getByRole("menu", { name: "File" }).getByRole("menuitem");
      // textContent joins label and shortcut without a space, hence "New conversationCtrl+N". The
      // list is complete, which is what shows that Exit is absent.
      expect(await items.allTextContents()).toEqual(["New conversationCtrl+N", "Open workspace", "SettingsCtrl+,"]);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      await file.click();
      await page.getByRole("menuitem", { name: "Edit" }).click();
      // A locator that matches two elements throws on getAttribute, so this also shows that File
      // closed when Edit opened.
      expect(await page.getByRole("menu").getAttribute("aria-label")).toBe("Edit");
      await page.mouse.click(600, 400);
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      // Two presses on the same trigger: the first opens the menu, the second closes it.
      await file.click();
      await file.click();
      expect(await page.getByRole("menu").count()).toBe(0);
      await closePage(view);
    });
  });

  it("at 560 px hides the Edit and Help menus", async () => {
    await withLanguage("en", async () => {
      // One pixel above the limit, where all four menus show. The resize to 560 then crosses it on
      // a live page, without a reload.
      const view = await openPage({ viewport: { width: 561, height: 700 } });
      const { page } = view;
      // isVisible answers at once, and with false when nothing matches. That matters here because
      // role locators pass over hidden elements, so a hidden menu is a locator without a match.
      const visible = async () =>
        (await Promise.all(["File", "Edit", "View", "Help"].map((name) => page.getByRole("menuitem", { name }).isVisible())));
      expect(await visible()).toEqual([true, true, true, true]);
      await page.setViewportSize({ width: 560, height: 700 });
      await expect.poll(visible).toEqual([true, false, true, false]);
      await closePage(view);
    });
  });

  it("on a narrow window keeps the closed drawer out of sight and out of the tab order, and lets the keyboard in once it opens", async () => {
    await withLanguage("en", async () => {
      const view = await openPage({ viewport: { width: 560, height: 700 } });
      const { page } = view;
      // `exact` keeps longer names that contain "New" from matching.
      const drawerButton = page.locator("aside.sidebar").getByRole("button", { name: "New", exact: true });
      await expect.poll(() => drawerButton.isVisible()).toBe(false);
      // From the title bar's last menu, Tab goes straight into the main column.
      await page.getByRole("menuitem", { name: "View" }).focus();
      await page.keyboard.press("Tab");
      // With no focused element the optional chain gives undefined, which is not null, so losing
      // the focus altogether does not count as a pass.
      expect(await page.evaluate(() => document.activeElement?.closest("aside.sidebar") === null)).toBe(true);

      await page.getByRole("button", { name: "Expand sidebar" }).click();
      await drawerButton.waitFor();
      // focus() does nothing on an element that cannot take the focus, so the comparison with
      // activeElement below shows that the opened drawer really is reachable.
      await drawerButton.focus();
      expect(await drawerButton.evaluate((element) => element === document.activeElement)).toBe(true);
      await closePage(view);
    });
  });

  it("moves through the menus from the keyboard, skipping the menus a narrow window hides", async () => {
    await withLanguage("en", async () => {
      const view = await openPage({ viewport: { width: 560, height: 700 } });
      const { page } = view;
      // Role and text in one string, such as "menuitem: View", so a failed comparison says where
      // the focus went.
      const focused = () =>
        page.evaluate(() => `${document.activeElement?.getAttribute("role")}: ${document.activeElement?.textContent ?? ""}`);
      await page.getByRole("menuitem", { name: "File" }).focus();
      // A closed bar only moves the focus, past the hidden Edit and round the end.
      await page.keyboard.press("ArrowRight");
      expect([await focused(), await page.getByRole("menu").count()]).toEqual(["menuitem: View", 0]);
      await page.keyboard.press("ArrowRight");
      expect(await focused()).toBe("menuitem: File");
      await page.keyboard.press("ArrowLeft");
      expect(await focused()).toBe("menuitem: View");
      // An open menu opens its neighbour instead, with the neighbour's first item focused.
      await page.keyboard.press("Enter");
      // View's first item offers to expand the sidebar because at this width it starts closed.
      await expect.poll(focused).toBe("menuitem: Expand sidebar");
      // Edit is hidden here, so the open neighbour to the left of View is File.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => page.getByRole("menu").getAttribute("aria-label")).toBe("File");
      await expect.poll(focused).toBe("menuitem: New conversationCtrl+N");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      // The focus goes to the trigger of the menu that was open last, not to View, where the
      // keyboard first opened one.
      expect(await focused()).toBe("menuitem: File");
      await closePage(view);
    });
  });

  it("in the desktop window changes the maximize glyph only on the window's report and exits through the window control", async () => {
    await withLanguage("en", async () => {
      // No scripted answers: the page sees a desktop bridge, while its backend calls still reach
      // the program.
      const view = await openPage({ desktop: {} });
      const { page } = view;
      const maximize = page.getByRole("button", { name: "Maximize" });
      const glyph = () => maximize.locator("svg").getAttribute("class");
      expect(await glyph()).toBe("titlebar-glyph-maximize");
      // The stub notes this press and reports nothing back, so the glyph has to stay as it is
      // until the explicit report below.
      await maximize.click();
      expect(await glyph()).toBe("titlebar-glyph-maximize");
      await page.evaluate(() => (window as unknown as { orvaneStub: { maximize(value: boolean): void } }).orvaneStub.maximize(true));
      // Read through the same locator, so the button must still be found as "Maximize" while it
      // shows the restore glyph.
      await expect.poll(glyph).toBe("titlebar-glyph-restore");
      await page.getByRole("button", { name: "Minimize" }).click();
      await page.getByRole("menuitem", { name: "File" }).click();
      await page.getByRole("menuitem", { name: "Exit" }).click();
      // In order of the presses: the title bar's two buttons, then Exit, which arrives as "close".
      expect(await page.evaluate(() => (window as unknown as { orvaneStub: { controls: string[] } }).orvaneStub.controls)).toEqual([
        "maximize",
        "minimize",
        "close",
      ]);
      await closePage(view);
    });
  });

  it("answers Ctrl+, Ctrl+N and Ctrl+K, and Escape closes settings before the sidebar", async () => {
    // Opened outside withLanguage, so the page is in zh-CN and the names below are Chinese.
    const view = await openPage({ viewport: { width: 1200, height: 800 } });
    const { page } = view;
    const home = page.getByRole("heading", { name: "Orvane." });
    const before = await sessionId();

    await page.keyboard.press("Control+,");
    await expect.poll(() => home.count()).toBe(0);
    // Opening settings counts as a place visited, so there is now somewhere to go back to.
    await expect.poll(() => page.getByRole("button", { name: "后退" }).isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await home.waitFor();

    await page.keyboard.press("Control+n");
    await expect.poll(sessionId).not.toBe(before);
    // Read again before the next shortcut. Compared with `before`, the Shift variant would pass on
    // the change that Ctrl+N already made.
    const second = await sessionId();
    await page.keyboard.press("Control+Shift+N");
    await expect.poll(sessionId).not.toBe(second);

    // The page asks for the session search through a window event. Counting starts here, after
    // loading, and the counter lives on window so that later evaluate calls can read it.
    await page.evaluate(() => {
      Object.assign(window, { searchRequests: 0 });
      window.addEventListener("orvane:open-session-search", () => {
        (window as unknown as { searchRequests: number }).searchRequests += 1;
      });
    });
    // Ctrl+K is pressed inside settings, so it has two things to do: return to the home view and
    // send the search request.
    await page.keyboard.press("Control+,");
    await page.keyboard.press("Control+k");
    await home.waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { searchRequests: number }).searchRequests)).toBe(1);

    // On a compact viewport the sidebar closes; opened again, a scrim covers the rest.
    const toggle = page.getByRole("group", { name: "导航控制" }).getByRole("button").first();
    // The toggle is found by its place in the group because its label flips between collapse and
    // expand; a locator by name would lose it after the first change.
    expect(await toggle.getAttribute("aria-label")).toBe("折叠侧边栏");
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => toggle.getAttribute("aria-label")).toBe("展开侧边栏");
    await toggle.click();
    const scrim = page.getByRole("button", { name: "关闭" });
    await scrim.waitFor();
    // Settings now lie over an open sidebar. The first Escape may close settings alone, so the
    // scrim must still be there; the second closes the sidebar and takes the scrim with it.
    await page.keyboard.press("Control+,");
    await page.keyboard.press("Escape");
    await home.waitFor();
    expect(await scrim.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => scrim.count()).toBe(0);
    // Opened once more to show that a press on the scrim closes the sidebar as Escape did.
    await toggle.click();
    await scrim.click();
    await expect.poll(() => scrim.count()).toBe(0);
    await closePage(view);
  });

  it("goes back and forward through the places visited, a new conversation for the workspace entry", async () => {
    const view = await openPage();
    const { page } = view;
    const home = page.getByRole("heading", { name: "Orvane." });
    const back = page.getByRole("button", { name: "后退" });
    const forward = page.getByRole("button", { name: "前进" });
    // A page just opened has visited nothing else, so both directions are off.
    expect([await back.isEnabled(), await forward.isEnabled()]).toEqual([false, false]);
    await page.getByRole("menuitem", { name: "帮助" }).click();
    await page.getByRole("menuitem", { name: "个人资料" }).click();
    await expect.poll(() => home.count()).toBe(0);
    // Taken before going back: returning to the workspace entry starts a new conversation, so the
    // program's session id must differ afterwards.
    const before = await sessionId();
    await back.click();
    await home.waitFor();
    await expect.poll(sessionId).not.toBe(before);
    // Two entries, now at the first: forward leads to the profile, and back has nowhere to go.
    // After the forward press the pair is the other way round.
    await expect.poll(async () => [await back.isEnabled(), await forward.isEnabled()]).toEqual([false, true]);
    await forward.click();
    await expect.poll(() => home.count()).toBe(0);
    await expect.poll(async () => [await back.isEnabled(), await forward.isEnabled()]).toEqual([true, false]);
    await closePage(view);
  });

  it("shows a context without a session in zh-TW", async () => {
    // Scripted because openPage waits for a session, so the program's own answer would not be a
    // context without one. The null counts and the absent client name make the dialog show its
    // placeholder texts.
    const empty: DeveloperContext = {
      sessionId: "",
      effectiveSystemPrompt: "",
      contextTokens: null,
      contextWindow: 0,
      contextPercent: null,
      messages: [],
    };
    await withLanguage("zh-TW", async () => {
      const view = await openPage({ desktop: { getDeveloperContext: [{ value: empty }] } });
      const { page } = view;
      await page.getByRole("menuitem", { name: translate("zh-TW", "titlebar.view") }).click();
      await page.getByRole("menuitem", { name: translate("zh-TW", "titlebar.developerContext") }).click();
      const dialog = page.getByRole("dialog", { name: translate("zh-TW", "context.title") });
      await dialog.waitFor();
      for (const text of ["開發者", "會話", "尚未創建", "尚無用量數據", "複制当前内容", "未知", "未關聯"]) {
        // `exact` keeps a short word from matching inside a longer text, and the message names the
        // text that failed, as the loop's line alone would not.
        await expect.poll(() => dialog.getByText(text, { exact: true }).count(), { message: text }).toBe(1);
      }
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      await closePage(view);
    });
  });

  it("shows a context with grouped numbers, keeps it through a failed refresh, switches tabs and copies the current one", async () => {
    // 12345 of 200000 tokens is 6.1725 percent, given here as 6.17 and shown rounded as "6.2%".
    // The token counts take German grouping, "12.345 / 200.000", while the percentage keeps its
    // point.
    const context: DeveloperContext = {
      sessionId: "session-7",
      clientName: "Wang Fang",
      clientContext: "# Client\nWang Fang",
      effectiveSystemPrompt: "You are Orvane.",
      contextTokens: 12345,
      contextWindow: 200000,
      contextPercent: 6.17,
      messages: [{ index: 0, role: "user", content: "Hallo" }],
    };
    await withLanguage("de", async () => {
      // The first request gets the context, the refresh gets the held error. That step is the
      // last, so any further request would be held and refused as well. The clipboard permissions
      // let the test read back what the page copied.
      const view = await openPage({
        desktop: { getDeveloperContext: [{ value: context }, { error: "Kontext nicht lesbar", held: true }] },
        permissions: ["clipboard-read", "clipboard-write"],
      });
      const { page } = view;
      await page.getByRole("menuitem", { name: translate("de", "titlebar.view") }).click();
      await page.getByRole("menuitem", { name: translate("de", "titlebar.developerContext") }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("12.345 / 200.000 tokens").waitFor();
      await dialog.getByText("6.2%").waitFor();
      const refresh = dialog.getByRole("button", { name: translate("de", "context.refresh") });
      await refresh.click();
      // The held answer keeps the refresh pending, so the disabled button and the old content can
      // be checked without racing the reply.
      expect(await refresh.isDisabled()).toBe(true);
      expect(await dialog.getByText("# Client").isVisible()).toBe(true);
      await page.evaluate(() => (window as unknown as { orvaneStub: { release(): void } }).orvaneStub.release());
      await dialog.getByText("Kontext nicht lesbar").waitFor();
      // The error appears beside the content loaded before; a failed refresh does not empty the
      // dialog, and the button can be used again.
      expect([await refresh.isEnabled(), await dialog.getByText("# Client").isVisible()]).toEqual([true, true]);
      await dialog.getByRole("tab", { name: translate("de", "context.messages", { count: 1 }) }).click();
      const copy = dialog.getByRole("button", { name: translate("de", "context.copyCurrent") });
      await copy.click();
      await dialog.getByRole("button", { name: translate("de", "common.copied") }).waitFor();
      // The messages tab copies its data as JSON indented by two spaces, not the text as rendered.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(JSON.stringify(context.messages, null, 2));
      // The button is renamed to "copied" for a while. This locator goes by the first name, so it
      // matches again once the label has changed back.
      await copy.waitFor({ timeout: 5000 });
      // A press on the backdrop closes it; it opens again on the tab last chosen.
      await page.mouse.click(5, 400);
      await expect.poll(() => dialog.count()).toBe(0);
      await page.getByRole("menuitem", { name: translate("de", "titlebar.view") }).click();
      await page.getByRole("menuitem", { name: translate("de", "titlebar.developerContext") }).click();
      expect(await dialog.getByRole("tab", { selected: true }).textContent()).toBe(translate("de", "context.messages", { count: 1 }));
      await closePage(view);
    });
  });

  it("draws the home art at 6 px on a narrow window and 12 px on a wide one, rows never wrapped", async () => {
    const view = await openPage({ viewport: { width: 400, height: 700 } });
    const { page } = view;
    // Rows are the block's height divided by its line height: six rows give 6, and one wrapped row
    // would give 7. `periodTop` is the gap between the tops of the two layers; 0 means that they
    // lie on each other and the period stays in its row.
    const measure = () =>
      page.evaluate(() => {
        const base = document.querySelector<HTMLElement>(".hero-art-base")!;
        const period = document.querySelector<HTMLElement>(".hero-period")!;
        const style = getComputedStyle(base);
        return {
          size: style.fontSize,
          rows: Math.round(base.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          periodTop: period.getBoundingClientRect().top - base.getBoundingClientRect().top,
        };
      });
    expect(await measure()).toEqual({ size: "6px", rows: 6, periodTop: 0 });
    await page.setViewportSize({ width: 1200, height: 800 });
    // Polled because the page lays itself out anew some time after the resize.
    await expect.poll(measure).toEqual({ size: "12px", rows: 6, periodTop: 0 });
    await closePage(view);
  });

  it.each([
    ["no-preference", "light", "orvaneBreath", "block"],
    ["reduce", "light", "none", "none"],
    ["reduce", "dark", "none", "none"],
  ] as const)("with reduced motion %s in the %s theme animates the word by %s, glow %s", async (reducedMotion, colorScheme, breath, glow) => {
    // The motion preference is emulated by the context, so the page's own media queries decide
    // what runs.
    const view = await openPage({ reducedMotion, colorScheme });
    const { page } = view;
    const looks = await page.evaluate(() => {
      const base = getComputedStyle(document.querySelector(".hero-art-base")!);
      const logo = getComputedStyle(document.querySelector(".titlebar-brand .orvane-logo-base")!);
      return {
        breath: base.animationName,
        glow: getComputedStyle(document.querySelector(".hero-art-glow")!).display,
        opacity: base.opacity,
        logo: logo.animationName,
      };
    });
    expect(looks.breath).toBe(breath);
    expect(looks.glow).toBe(glow);
    if (reducedMotion === "reduce") {
      // Checked under reduced motion alone: there the opacity is a fixed value, 0.24 in dark and
      // 0.32 in light, while the running animation would change it between two reads. Five digits
      // allow for rounding in the computed style.
      expect(Number(looks.opacity)).toBeCloseTo(colorScheme === "dark" ? 0.24 : 0.32, 5);
      expect(looks.logo).toBe("none");
    } else {
      expect(looks.logo).toBe("orvane-logo-base-reveal");
    }
    await closePage(view);
  });

  it("runs its endless animations on opacity and transform alone, which the compositor moves without the page", async () => {
    const view = await openPage();
    // Keeps the animations that repeat without end and collects the properties their keyframes
    // change. A keyframe object also carries offset, computedOffset, easing and composite, which
    // describe the frame itself and are taken out; the Set merges properties that occur in several
    // frames.
    const endless = await view.page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
        .map((animation) => ({
          name: (animation as CSSAnimation).animationName,
          properties: [
            ...new Set(
              (animation.effect as KeyframeEffect)
                .getKeyframes()
                .flatMap((frame) => Object.keys(frame).filter((key) => !["offset", "computedOffset", "easing", "composite"].includes(key))),
            ),
          ].sort(),
        })),
    );
    // The whole list is compared, so a new endless animation fails here even when it uses opacity
    // or transform, and has to be added on purpose.
    expect(endless).toEqual([
      { name: "orvaneBreath", properties: ["opacity"] },
      { name: "orvaneSweep", properties: ["opacity"] },
      { name: "orvaneSweepBand", properties: ["transform"] },
      { name: "orvaneSweepText", properties: ["transform"] },
    ]);
    await closePage(view);
  });
});

describe("the texts of the page's language", () => {
  const MENUS = ["titlebar.file", "titlebar.edit", "titlebar.view", "titlebar.help"] as const;
  const menusIn = (language: AppLanguage): string[] => MENUS.map((key) => translate(language, key));
  // The page's own messages come with every page, in all four languages.
  const keys = (Object.keys(zhCN) as TranslationKey[]).filter((key) => !key.startsWith("store.") && !key.startsWith("web."));
  /** Texts of the other languages that `language` never shows. */
  const foreignTexts = (language: AppLanguage): Set<string> => {
    // A text that is the same in two languages proves nothing, so whatever `language` itself uses
    // is taken out of the foreign set.
    const own = new Set(keys.map((key) => translate(language, key)));
    return new Set(APP_LANGUAGES.flatMap((other) => keys.map((key) => translate(other, key))).filter((text) => !own.has(text)));
  };
  // Long texts, written out in each dictionary, and the dictionaries each language's rests on.
  const SAMPLES = ["sidebar.empty", "composer.placeholder", "hearingHealth.description"] as const;
  // zh-TW rests on zh-CN, so its page must load both: of the twelve samples, six have to be in its
  // scripts and the six of en and de must not. For en it is three present and nine absent.
  const BASES: Record<AppLanguage, AppLanguage[]> = { "zh-CN": ["zh-CN"], "zh-TW": ["zh-TW", "zh-CN"], en: ["en"], de: ["de"] };

  /** From the document's start: every text put on the page, and the menu bar's labels after each change. */
  function recordTexts(): void {
    // Also sent to the page as source text, so it uses nothing from this module. The record hangs
    // on window, where the test reads a copy of it later.
    const record = { texts: [] as string[], menus: [] as string[][] };
    Object.assign(window, { orvaneTexts: record });
    // An added subtree is reported by its topmost node, so the texts inside it have to be
    // collected by walking down.
    const collect = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) record.texts.push((node as Text).data);
      else for (const child of Array.from(node.childNodes)) collect(child);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Here the target is the text node itself, already holding its new text.
        if (change.type === "characterData") collect(change.target);
        for (const added of Array.from(change.addedNodes)) collect(added);
      }
      const bar = document.querySelector("[role=menubar]");
      // Observer callbacks run before the browser paints again, so a bar that was empty or in the
      // wrong language for a single frame still leaves an entry. Labels are stored on each
      // callback, even when they did not change.
      if (bar) record.menus.push(Array.from(bar.querySelectorAll(":scope > * > [role=menuitem]"), (item) => item.textContent ?? ""));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }

  // Like openPage, but with the text recorder, and with the scripts' source collected in place of
  // problems. It therefore pairs with a plain context close, not with closePage.
  async function openRecorded(): Promise<{ page: Page; scripts: Promise<string>[]; texts(): Promise<{ texts: string[]; menus: string[][] }> }> {
    await sessionId();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    const scripts: Promise<string>[] = [];
    page.on("response", (answer) => {
      // Reading a body takes time and the listener cannot wait, so the promise is stored and
      // awaited by the test.
      if (answer.request().resourceType() === "script") scripts.push(answer.text());
    });
    await page.addInitScript(recordTexts);
    await page.goto(program.address);
    await page.getByRole("heading", { name: "Orvane." }).waitFor();
    return { page, scripts, texts: () => page.evaluate(() => (window as unknown as { orvaneTexts: { texts: string[]; menus: string[][] } }).orvaneTexts) };
  }

  it.each(APP_LANGUAGES)("draws its first frame in %s and loads the texts of that language alone", async (language) => {
    await withLanguage(language, async () => {
      const { page, scripts, texts } = await openRecorded();
      // Read after the home heading has appeared, so the record covers the page from its first
      // node to the finished view.
      const shown = await texts();
      const foreign = foreignTexts(language);
      expect(shown.texts.filter((text) => foreign.has(text))).toEqual([]);
      // The menu bar never stood empty or in another language.
      expect(shown.menus.length).toBeGreaterThan(0);
      // The length check above keeps this loop from passing on an empty record.
      for (const labels of shown.menus) expect(labels).toEqual(menusIn(language));

      const code = (await Promise.all(scripts)).join("\n");
      const samples = (languages: AppLanguage[]) => languages.flatMap((other) => SAMPLES.map((key) => translate(other, key)));
      // Filtering and comparing with an empty list makes a failure print the texts concerned: here
      // those missing from the loaded code, in the next check those that should not be in it.
      expect(samples(BASES[language]).filter((text) => !code.includes(text))).toEqual([]);
      expect(samples(APP_LANGUAGES.filter((other) => !BASES[language].includes(other))).filter((text) => code.includes(text))).toEqual([]);
      await page.context().close();
    });
  });

  it("switches the language once the new texts have loaded, never showing a third language or none", async () => {
    await withLanguage("en", async () => {
      const { page, scripts, texts } = await openRecorded();
      await page.keyboard.press("Control+Comma");
      const trigger = page.getByRole("button", { name: translate("en", "language.label") });
      await trigger.click();
      // Marks where the records of the change begin; the entries before it belong to loading and
      // to opening settings. `received` does the same for the scripts.
      const before = (await texts()).menus.length;
      const received = scripts.length;
      await page.getByRole("option", { name: "Deutsch" }).click();
      await page.getByRole("button", { name: translate("de", "language.label") }).waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
      const changes = (await texts()).menus.slice(before);
      // Each entry must be entirely English or entirely German, so a bar caught half translated
      // fails too. The last one must be German.
      for (const labels of changes) expect([menusIn("en"), menusIn("de")]).toContainEqual(labels);
      expect(changes.at(-1)).toEqual(menusIn("de"));
      // The German texts came with the change.
      const code = (await Promise.all(scripts.slice(received))).join("\n");
      expect(code).toContain(translate("de", "hearingHealth.description"));
      await page.context().close();
    });
  });
});

describe("brand marks and logos", () => {
  // The type matters for more than form: browsers refuse module scripts without a JavaScript type
  // and do not draw an SVG image sent as plain bytes.
  const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml", ".woff2": "font/woff2" };

  // Opens the brand-marks build in a context of its own. The routed host does not exist; each
  // request for it is answered from disk, so the route must be set before goto. It returns the
  // same shape as openPage, so closePage can check its problems.
  async function openMarks(theme: "light" | "dark"): Promise<OpenPage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => console.error(`CSP violation: ${event.violatedDirective}`));
    });
    await page.route("http://marks.test/**", (route) => {
      const path = new URL(route.request().url()).pathname;
      // join keeps a path with a leading slash below the marks folder: "/assets/a.png" becomes
      // marks/assets/a.png, where resolve would start again from the root.
      const file = join(root, "marks", path === "/" ? "index.html" : path);
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    });
    await page.goto(`http://marks.test/?theme=${theme}`);
    await page.locator("#provider-mark svg").waitFor();
    return { page, problems };
  }

  it.each(["light", "dark"] as const)("draws the AI marks in the text colour of the %s theme", async (theme) => {
    const view = await openMarks(theme);
    // Reads each mark's fill beside the colour of the element around it. Both are compared with
    // the theme's expected colour, so a mark with a fixed fill fails in at least one theme.
    const colours = await view.page.evaluate(() =>
      ["#provider-mark", "#model-mark"].map((id) => {
        const holder = document.querySelector(id)!;
        const path = holder.querySelector("svg path")!;
        return { text: getComputedStyle(holder).color, mark: getComputedStyle(path).fill };
      }),
    );
    const expected = theme === "dark" ? "rgb(237, 235, 231)" : "rgb(27, 26, 24)";
    expect(colours).toEqual([
      { text: expected, mark: expected },
      { text: expected, mark: expected },
    ]);
    await closePage(view);
  });

  it("loads every logo, the bash and ReSound logos as files of their own", async () => {
    const view = await openMarks("light");
    const images = await view.page.evaluate(async () => {
      const all = [...document.querySelectorAll("img")];
      // decode() rejects for a broken image. Swallowing that lets the others finish, and the
      // broken one shows up below with a natural width of 0.
      await Promise.all(all.map((image) => image.decode().catch(() => undefined)));
      return all.map((image) => ({ src: image.getAttribute("src")!, loaded: image.naturalWidth > 0 }));
    });
    expect(images.every((image) => image.loaded)).toBe(true);
    // Logos inlined as data URLs are left out. The rest lose the eight-character hash of the
    // build, so "/assets/dependency-bash-Ab12Cd34.png" becomes "/assets/dependency-bash.png". new
    // URL gets no base here, so these sources must be absolute.
    const files = images.filter((image) => !image.src.startsWith("data:")).map((image) => new URL(image.src).pathname.replace(/-[\w-]{8}\./, "."));
    // Sorted, so the order of the images in the page does not matter. The two expected names also
    // rule out a page without images, for which the check with `every` above would pass.
    expect(files.sort()).toEqual(["/assets/dependency-bash.png", "/assets/hearing-aid-resound.svg"]);
    await closePage(view);
  });
});

