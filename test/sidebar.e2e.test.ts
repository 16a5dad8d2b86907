// The sidebar in Chromium against the real program: conversations filed by
// client, drag and drop between folders, the undoable archive on the page's
// clock, rename, the new-client dialog over the real database and the
// conversation search, as a fitter uses them.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteDatabase } from "../main/services/client-database.js";
import { sessionDirFor } from "../runtime/sessions/session-manager.js";
import type { InitPayload } from "../shared/api.js";
import type { ClientRegistry } from "../shared/clients.js";
import { launchChromium } from "./chromium.js";
import { startFakeProvider, writeFakeAgentDir, type FakeProvider } from "./fake-provider.js";
import { buildPage, call as callProgram, createProgramFolders, endWindowSuite, startProgram, type Program, waitForSession as waitForProgramSession } from "./program.js";
import { pointAt, pressInPlace } from "./pointer.js";
import { writeSessionFile, type SessionFixture } from "./session-files.js";

/**
 * These are assigned in beforeAll and shared by the whole suite: one program, one database and one
 * session folder. What a test files, renames, archives or registers is still there for the tests
 * after it, so their order matters.
 */
let root: string;
let sessionDir: string;
let databasePath: string;
let provider: FakeProvider;
let program: Program;
let browser: Browser;
/** Session id -> its file. */
const sessionFiles = new Map<string, string>();

/**
 * Read once and passed to writeSession each time, so files written later in the run share one base
 * time with the first fixtures and their minutesAgo values stay comparable.
 */
const started = Date.now();

/** A session file as the agent runtime writes it: a header and the first user message. */
const writeSession = (fixture: SessionFixture): string => writeSessionFile(sessionDir, join(root, "workspace"), started, fixture);

/**
 * The tests below change these sessions by id or title, so a new test should bring its own rather
 * than reuse one. The generated fifteen run from 120 minutes ago (index 0) to 960 (index 14), all
 * older than the five named ones, and lift the total to twenty, more than the search shows at
 * once.
 */
const FIXTURES: SessionFixture[] = [
  { id: "filed-by-text", firstMessage: "打开客户：wang fang，复查左耳", minutesAgo: 1 },
  { id: "unfiled", firstMessage: "Noise in the left ear", minutesAgo: 2 },
  { id: "moved", firstMessage: "Feedback when chewing", minutesAgo: 3 },
  { id: "archived", firstMessage: "Battery drains in a day", minutesAgo: 4 },
  { id: "renamed", firstMessage: "Tinnitus follow-up", minutesAgo: 5 },
  ...Array.from({ length: 15 }, (_, index) => ({
    id: `older-${index + 1}`,
    firstMessage: `Routine check number ${index + 1}`,
    minutesAgo: 60 * (index + 2),
  })),
];

// The order counts: settings, session files and the fake provider's agent folder are in place
// before the program starts, and the clients are registered through the running program
// afterwards.
beforeAll(async () => {
  const folders = createProgramFolders("orvane-sidebar-");
  root = folders.root;
  // The tests find controls by their English names and texts, so the language has to be fixed here
  // before the program reads its settings.
  writeFileSync(join(folders.userData, "orvane-settings.json"), JSON.stringify({ workspaceDir: folders.workspace, language: "en" }));
  sessionDir = sessionDirFor(folders.workspace, join(folders.userData, "agent"));
  mkdirSync(sessionDir, { recursive: true });
  for (const fixture of FIXTURES) sessionFiles.set(fixture.id, writeSession(fixture));
  databasePath = join(root, "clients.sqlite3");
  provider = await startFakeProvider();
  await writeFakeAgentDir(join(folders.userData, "agent"), provider, [{ id: "chat", api: "openai-completions" }]);
  // The program has to wait for the page build because it starts from the built entry; the browser
  // depends on neither and is launched alongside.
  [program, browser] = await Promise.all([
    buildPage(root).then((entry) => startProgram({ ...folders.env, ORVANE_DATABASE_PATH: databasePath }, { entry })),
    launchChromium(),
  ]);
  // Registered before any page opens: the filing pass of the first page finds it.
  await call("saveClientProfile", [{ name: "Wang Fang", gender: "female", age: 67, contact: "", notes: "", hearingAidBrands: ["phonak"] }]);
  await call("saveClientProfile", [{ name: "Zhang Wei", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] }]);
  // This client gets no session here, so the drag test can begin by seeing its folder empty.
  await call("saveClientProfile", [{ name: "Li Lei", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] }]);
  // Filed in advance, so the drag test moves a session between two clients. It is the only one
  // under its client, whose folder must be empty after the move.
  await call("assignSessionClient", ["moved", "Zhang Wei"]);
}, 120_000);

afterAll(() => endWindowSuite({ browser, program, provider, root }));

/**
 * Asks the program directly from the test process, so these calls do not appear in the calls
 * recorded for a page. The program variable is read at call time, after beforeAll has set it.
 */
const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);

/**
 * Fetches the state anew each time, which lets a poll around it see an assignment that arrives
 * late.
 */
const registry = async (): Promise<ClientRegistry> => (await call<InitPayload>("init")).clientRegistry;

/** Waits until the program has its first session, so a page boots into it. */
const waitForSession = () => waitForProgramSession(program);

interface OpenPage {
  page: Page;
  /** Every backend operation the page asked for, in order. */
  calls: { method: string; args: unknown[] }[];
  /**
   * Messages of uncaught errors in the page. closePage fails the test if there is even one.
   */
  problems: string[];
}

/**
 * Opens the app in a browser context of its own and returns once the sidebar is usable. The arrays
 * it returns are the ones the listeners push to, so they keep growing while the test acts. The
 * optional setup runs before navigation.
 */
async function openPage(setup?: (page: Page) => Promise<void>, options: BrowserContextOptions = {}): Promise<OpenPage> {
  await waitForSession();
  // A separate context keeps browser storage from passing between tests; a sidebar width kept by
  // one page, for instance, cannot become the starting width of another.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, ...options });
  const page = await context.newPage();
  const calls: OpenPage["calls"] = [];
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Attached before goto, so the operations the page sends while booting are recorded too. The
  // automatic filing of a session is checked through them.
  page.on("request", (request) => {
    if (!request.url().endsWith("/api/rpc")) return;
    const body = JSON.parse(request.postData() ?? "{}") as { method: string; args: unknown[] };
    calls.push({ method: body.method, args: body.args });
  });
  // Must come before goto: a fake clock has to be installed before the page's own scripts take
  // hold of timers and dates.
  await setup?.(page);
  await page.goto(program.address);
  await page.getByRole("button", { name: "Client profiles" }).waitFor();
  return { page, calls, problems };
}

/**
 * The context is closed first, so an error raised at any point up to then is counted by the check.
 */
async function closePage({ page, problems }: OpenPage): Promise<void> {
  await page.context().close();
  expect(problems).toEqual([]);
}

/**
 * Filters what has been recorded so far. An empty result says only that nothing has been sent yet,
 * so the tests let the relevant time pass before relying on it.
 */
const callsOf = (view: OpenPage, method: string) => view.calls.filter((entry) => entry.method === method);

/** The folder (its row and its sessions) with this shown name. */
function folder(page: Page, name: string): Locator {
  // Matches the folder's name element and not its whole text, since a session inside may mention a
  // client too. The anchors keep "Client 1" from matching "Client 10". The name goes into the
  // pattern unescaped, so it must contain no characters special to regular expressions.
  return page.locator(".sidebar-folder").filter({ has: page.locator(".sidebar-folder-name", { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * A string filter matches any part of the text and ignores case, so the title must fit one row:
 * "Routine check number 1" would also fit 10 to 15, and an action on several matches throws.
 */
const row = (page: Page, title: string) => page.locator(".sidebar-session").filter({ hasText: title });

/** Lets the page apply what it has received and run the effects that follow. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((resolveFrame) => requestAnimationFrame(() => requestAnimationFrame(resolveFrame))));

// Waiting for what the fitter would see.
const shows = (locator: Locator) => locator.waitFor({ state: "visible" });
/**
 * With first(), the wait ends only when no match is left, and a locator that matches several
 * elements does not throw.
 */
const leaves = (locator: Locator) => locator.first().waitFor({ state: "detached" });
/**
 * This and the helpers below return a polling expectation, not a value: the matcher called on it
 * retries until it holds or times out, and it must be awaited.
 */
const text = (locator: Locator) => expect.poll(() => locator.textContent());
const count = (locator: Locator) => expect.poll(() => locator.count());
/**
 * Compares inside the page, because document.activeElement exists only there.
 */
const focused = (locator: Locator) => expect.poll(() => locator.evaluate((element) => element === document.activeElement));
const attribute = (locator: Locator, name: string) => expect.poll(() => locator.getAttribute(name));

/**
 * Runs the page's clock through the five seconds of the archive just asked
 * for on the row of this session: nothing is sent before they are up, then
 * exactly that archive, and the row leaves.
 */
async function archivesAtFiveSeconds(view: OpenPage, target: Locator, sessionId: string): Promise<void> {
  const { page } = view;
  // Relies on a paused clock that has not moved since the archive was requested. 4,999 ms leaves
  // the countdown one millisecond short, and the single step below completes the 5,000.
  await page.clock.runFor(4_999);
  expect(callsOf(view, "archiveSession")).toEqual([]);
  // The wait is set up before the last millisecond runs, otherwise a quick response could be over
  // before anyone listens for it.
  const archived = page.waitForResponse((response) => response.request().postData()?.includes('"archiveSession"') === true);
  await page.clock.runFor(1);
  await archived;
  await leaves(target);
  // Compares all archive calls of this page, so a second one, or one left over from a request
  // undone earlier, fails here as well. The argument is the session's file path, not its id.
  expect(callsOf(view, "archiveSession")).toEqual([{ method: "archiveSession", args: [sessionFiles.get(sessionId)] }]);
  // Looks on disk too: the session's file must now be in the archive folder, found by the id at
  // the end of its name.
  expect(readdirSync(join(sessionDir, "archive")).some((name) => name.endsWith(`_${sessionId}.jsonl`))).toBe(true);
}

describe("the sidebar", () => {
  it("files a session that names a registered client once by itself, and leaves it unfiled once dropped on the unassigned folder", async () => {
    const view = await openPage();
    const { page } = view;
    // Nothing in the test asks for this assignment; the page makes it while it boots, so the
    // registry is polled until it appears.
    await expect.poll(async () => (await registry()).assignments["filed-by-text"]).toBe("Wang Fang");
    await shows(folder(page, "Wang Fang").getByRole("button", { name: /wang fang，复查左耳/ }));
    // The message has the name in lower case, but the call must carry the client's name as it was
    // registered.
    expect(callsOf(view, "assignSessionClient")).toEqual([{ method: "assignSessionClient", args: ["filed-by-text", "Wang Fang"] }]);

    // Listening starts before the drag, so the answer to the drop cannot be missed.
    const unassigned = page.waitForResponse((response) => response.url().endsWith("/api/rpc") && response.request().postData()!.includes("unassignSessionClient"));
    await row(page, "wang fang，复查左耳").dragTo(folder(page, "Unassigned clients").locator(".sidebar-folder-row"));
    await unassigned;
    // Checks that the entry itself is gone; an entry left behind with an empty value would not
    // pass.
    await expect.poll(async () => Object.hasOwn((await registry()).assignments, "filed-by-text")).toBe(false);
    await settle(page);
    // That something does not happen cannot be polled for. The two frames and this pause give a
    // repeated filing time to be sent before the calls are counted.
    await page.waitForTimeout(300);
    // Still named in its text, so still shown under the client; but not filed again.
    await shows(folder(page, "Wang Fang").getByText("wang fang，复查左耳"));
    expect(callsOf(view, "assignSessionClient")).toHaveLength(1);
    expect(callsOf(view, "unassignSessionClient")).toEqual([{ method: "unassignSessionClient", args: ["filed-by-text"] }]);
    await closePage(view);
  });

  it("moves a session onto another client's folder with one assignment, which init then shows", async () => {
    const view = await openPage();
    const { page } = view;
    await shows(folder(page, "Li Lei").getByText("No conversations"));
    await row(page, "Feedback when chewing").dragTo(folder(page, "Li Lei").locator(".sidebar-folder-row"));
    await shows(folder(page, "Li Lei").getByText("Feedback when chewing"));
    await shows(folder(page, "Zhang Wei").getByText("No conversations"));
    // Narrowed to this session, so an assignment the page makes for another one does not disturb
    // the count.
    expect(callsOf(view, "assignSessionClient").filter((entry) => entry.args[0] === "moved")).toEqual([
      { method: "assignSessionClient", args: ["moved", "Li Lei"] },
    ]);
    expect((await registry()).assignments.moved).toBe("Li Lei");
    await closePage(view);
  });

  it("counts an archive down on the page's clock: Undo at 4.9 s sends nothing, five seconds archive exactly once", async () => {
    const view = await openPage((page) => page.clock.install());
    const { page } = view;
    const archiveRow = row(page, "Battery drains in a day");
    // From here the page's time moves only through runFor. The target lies a second ahead because
    // pauseAt can only go forward and the page's clock has been running since it was installed.
    await page.clock.pauseAt(Date.now() + 1_000);

    await archiveRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Archive" }).click();
    const bar = page.getByRole("alertdialog", { name: "Confirm archive conversation" });
    await text(bar.locator(".thread-confirmation-seconds")).toBe("5");
    await focused(bar.getByRole("button", { name: "Undo" })).toBe(true);
    await page.clock.runFor(4_000);
    await text(bar.locator(".thread-confirmation-seconds")).toBe("1");
    await bar.getByText("Automatically archive in 1 seconds").waitFor({ state: "attached" });
    // 4,000 and 900 make 4,900 ms, so Undo comes 100 ms before the archive is due.
    await page.clock.runFor(900);
    await bar.getByRole("button", { name: "Undo" }).click();
    // Brings the total to 5,900 ms, past the moment a timer that survived Undo would have fired.
    await page.clock.runFor(1_000);
    await leaves(bar);
    expect(callsOf(view, "archiveSession")).toEqual([]);
    // The row is back in its normal state: it shows its time again and, below, has lost its
    // confirming class.
    await archiveRow.locator("time").waitFor({ state: "attached" });
    await attribute(archiveRow, "class").not.toContain("confirming");

    // Escape drops a pending confirmation too, and only that: the sidebar stays open.
    await archiveRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await shows(page.getByRole("alertdialog", { name: "Confirm delete conversation" }));
    await page.keyboard.press("Escape");
    // Six seconds is more than the whole countdown, so a delete still pending after Escape would
    // have been sent by now.
    await page.clock.runFor(6_000);
    await leaves(page.getByRole("alertdialog"));
    expect(callsOf(view, "deleteSession")).toEqual([]);
    await attribute(page.locator("aside.sidebar"), "class").toContain("mobile-open");

    // The more button is drawn only for a row that is pointed at or focused, so the pointer has to
    // get there before the button can be pressed.
    await pointAt(archiveRow);
    await pressInPlace(archiveRow.getByRole("button", { name: /^More actions: / }));
    await page.getByRole("menuitem", { name: "Archive" }).click();
    // The same row was undone earlier in this page, so exactly one call here also shows that the
    // first countdown left nothing behind.
    await archivesAtFiveSeconds(view, archiveRow, "archived");
    await closePage(view);
  });

  describe("with confirmations that are dropped", () => {
    // Filed under a client of their own once the tests above have run, which do not expect them.
    const CONFIRMED: SessionFixture[] = [
      { id: "dropped", firstMessage: "Whistling at night", minutesAgo: 6 },
      { id: "neighbour", firstMessage: "Earmould feels loose", minutesAgo: 7 },
      { id: "committed", firstMessage: "Loud restaurants", minutesAgo: 8 },
      { id: "opened", firstMessage: "Fitting after the holidays", minutesAgo: 9 },
    ];
    beforeAll(async () => {
      await call("saveClientProfile", [{ name: "Han Mei", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] }]);
      for (const fixture of CONFIRMED) {
        sessionFiles.set(fixture.id, writeSession(fixture));
        await call("assignSessionClient", [fixture.id, "Han Mei"]);
      }
    });

    // Every way a pending confirmation is dropped, a moment before its five seconds are up.
    const NEIGHBOUR = "Earmould feels loose";
    // The keys serve twice, as part of the test titles and to look up the action. An entry added
    // here becomes two more cases, one with reduced motion and one without.
    const WAYS_OUT: Record<string, (page: Page) => Promise<void>> = {
      Escape: (page) => page.keyboard.press("Escape"),
      "switching session": (page) => row(page, NEIGHBOUR).locator(".sidebar-session-main").click(),
      "opening another row's menu": (page) => row(page, NEIGHBOUR).click({ button: "right" }),
      "a new request on another row": async (page) => {
        // This way leaves an archive of the neighbour pending. The case runs only 1,100 ms more,
        // well short of that row's own five seconds, so no archive may be sent either.
        await row(page, NEIGHBOUR).click({ button: "right" });
        await page.getByRole("menuitem", { name: "Archive" }).click();
      },
    };
    // Four ways, each with and without reduced motion, give eight cases.
    const DROPPED = Object.keys(WAYS_OUT).flatMap((way) => [false, true].map((reducedMotion) => ({ way, reducedMotion })));

    it.each(DROPPED)("sends no delete dropped by $way at 4.9 s (reduced motion $reducedMotion)", async ({ way, reducedMotion }) => {
      // Written afresh, so that a case never depends on the one before it.
      const file = writeSession(CONFIRMED[0]!);
      // Another session is open, so that the neighbour's row switches to it.
      await call("openSession", [sessionFiles.get("opened")]);
      const view = await openPage((page) => page.clock.install(), reducedMotion ? { reducedMotion: "reduce" } : {});
      const { page } = view;
      const target = row(page, "Whistling at night");
      await page.clock.pauseAt(Date.now() + 1_000);
      await target.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await shows(target.getByRole("alertdialog", { name: "Confirm delete conversation" }));
      await page.clock.runFor(4_900);
      await WAYS_OUT[way]!(page);
      await attribute(target, "class").not.toContain("confirming");
      // 4,900 and 1,100 make 6,000 ms, a full second after the dropped delete would have been due.
      await page.clock.runFor(1_100);
      await leaves(target.getByRole("alertdialog"));
      expect(callsOf(view, "deleteSession")).toEqual([]);
      expect(callsOf(view, "archiveSession")).toEqual([]);
      // Besides no request being sent, the file that the delete would have removed is still there.
      expect(existsSync(file)).toBe(true);
      await closePage(view);
      // The program goes on with an empty conversation, as it started.
      await call("newSession");
    });

    it("archives after five seconds under reduced motion too, exactly once", async () => {
      const view = await openPage((page) => page.clock.install(), { reducedMotion: "reduce" });
      const { page } = view;
      const target = row(page, "Loud restaurants");
      await page.clock.pauseAt(Date.now() + 1_000);
      await target.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Archive" }).click();
      // Reduced motion must not shorten the wait or skip it: the helper checks the same 4,999 and
      // 5,000 ms limits as without it.
      await archivesAtFiveSeconds(view, target, "committed");
      await closePage(view);
    });
  });

  it("cancels a rename with Escape and only that, keeps rename mode for an empty name and renames with a real one", async () => {
    const view = await openPage();
    const { page } = view;
    // A locator is looked up anew at each use, so this one serves both times rename mode is
    // opened.
    const field = page.getByRole("textbox", { name: "Rename" });
    await row(page, "Tinnitus follow-up").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await field.fill("Not kept");
    await field.press("Escape");
    await leaves(field);
    // Escape was used up by the rename field and did not close the sidebar as well.
    await attribute(page.locator("aside.sidebar"), "class").toContain("mobile-open");
    await shows(row(page, "Tinnitus follow-up"));

    await row(page, "Tinnitus follow-up").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await focused(field).toBe(true);
    // The field starts again from the current title; the text dropped with Escape is not
    // remembered.
    await expect.poll(() => field.inputValue()).toBe("Tinnitus follow-up");
    // Spaces alone count as an empty name: Enter sends nothing and the field keeps the focus.
    await field.fill("   ");
    await field.press("Enter");
    await focused(field).toBe(true);
    expect(callsOf(view, "renameSession")).toEqual([]);

    await field.fill("  Tinnitus, second visit ");
    await page.getByRole("button", { name: "Confirm rename" }).click();
    await leaves(page.getByRole("textbox", { name: "Rename" }));
    await shows(row(page, "Tinnitus, second visit"));
    // A single entry shows that neither the cancelled nor the blank name was sent, and that the
    // outer spaces were removed before sending.
    expect(callsOf(view, "renameSession").map((entry) => entry.args[1])).toEqual(["Tinnitus, second visit"]);
    await closePage(view);
  });

  it("creates a client from the dialog in the real database and refuses a name already listed", async () => {
    const view = await openPage();
    const { page } = view;
    await page.getByRole("button", { name: "New client profile" }).click();
    const dialog = page.getByRole("dialog", { name: "New client profile" });
    const name = dialog.getByRole("textbox", { name: "Name" });
    await focused(name).toBe(true);
    await text(dialog.getByRole("status")).toBe("Name is required");
    // Outer spaces, quotation marks and a doubled space all have to go: the status line shows the
    // name as it will be listed.
    await name.fill('  "Li  Ming"  ');
    await text(dialog.getByRole("status")).toBe("A client profile will be created for “Li Ming”");
    await dialog.getByRole("radio", { name: "Female" }).check();
    await dialog.getByRole("spinbutton", { name: "Age, optional" }).fill("42.6");
    await dialog.getByRole("radio", { name: "Widex" }).check();
    await dialog.getByRole("button", { name: "Create profile" }).click();
    await leaves(dialog);
    await shows(folder(page, "Li Ming"));
    // The name is sent exactly as typed, while the row read below holds the tidied one, so the
    // program does not depend on the page for that. The age has already been rounded in the page,
    // 42.6 to 43.
    expect(callsOf(view, "saveClientProfile").map((entry) => entry.args[0])).toEqual([
      { name: '  "Li  Ming"  ', gender: "female", age: 43, contact: "", notes: "", hearingAidBrands: ["widex"] },
    ]);
    // A connection of the test's own reads the stored row, independently of what the program
    // reports. The key looked up is the tidied name in lower case.
    const database = new SqliteDatabase(databasePath);
    try {
      expect(database.prepare("SELECT display_name, gender, age FROM clients WHERE client_key = ?").get("li ming")).toEqual({
        display_name: "Li Ming",
        gender: "female",
        age: 43,
      });
    } finally {
      database.close();
    }

    await page.getByRole("button", { name: "New client profile" }).click();
    // Differs from the registered client in case and spacing only, which is not enough to make it
    // a new name.
    await dialog.getByRole("textbox", { name: "Name" }).fill("wang   fang");
    await text(dialog.getByRole("status")).toBe("“wang fang” already exists");
    await expect.poll(() => dialog.getByRole("button", { name: "Create profile" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await leaves(dialog);
    await attribute(page.locator("aside.sidebar"), "class").toContain("mobile-open");
    await closePage(view);
  });

  it("keeps the dialog open and busy while the database is locked, then shows the failure once, beside the form it kept", async () => {
    const view = await openPage();
    const { page } = view;
    await page.getByRole("button", { name: "New client profile" }).click();
    const dialog = page.getByRole("dialog", { name: "New client profile" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Chen Jing");
    await dialog.getByRole("textbox", { name: "Notes" }).fill("Prefers the right ear");
    const lock = new SqliteDatabase(databasePath);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, so the program's save cannot go through
    // until the rollback.
    lock.exec("BEGIN IMMEDIATE");
    try {
      await dialog.getByRole("button", { name: "Create profile" }).click();
      await text(dialog.getByRole("status")).toBe("Saving…");
      await expect.poll(() => dialog.getByRole("button", { name: "Create profile" }).isDisabled()).toBe(true);
      // The failure comes only after the program has given up on the lock, so this poll gets 15
      // seconds and the whole test 40.
      await expect.poll(() => dialog.getByRole("status").textContent(), { timeout: 15_000 }).toMatch(/locked/);
      // Not a second time in the composer's banner behind the dialog.
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      // In finally, so a failed check cannot leave the database locked for the tests that follow.
      lock.exec("ROLLBACK");
      lock.close();
    }
    await expect.poll(() => dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Chen Jing");
    await expect.poll(() => dialog.getByRole("textbox", { name: "Notes" }).inputValue()).toBe("Prefers the right ear");
    // The same form is sent again without retyping; with the lock gone it must now succeed.
    await dialog.getByRole("button", { name: "Create profile" }).click();
    await leaves(dialog);
    expect((await registry()).clients).toContain("Chen Jing");
    await closePage(view);
  }, 40_000);

  it("opens the search with Ctrl+K on twelve of the conversations and opens the one chosen with Enter", async () => {
    const view = await openPage();
    const { page } = view;
    const sessions = (await call<InitPayload>("init")).sessions;
    // Without more than twelve sessions, the count of twelve below would not show that the list is
    // cut off.
    expect(sessions.length).toBeGreaterThan(12);
    await page.keyboard.press("Control+k");
    const dialog = page.getByRole("dialog", { name: "Search conversations" });
    const field = dialog.getByRole("combobox", { name: "Search conversations" });
    await focused(field).toBe(true);
    await shows(dialog.getByText("Recent conversations"));
    await count(dialog.getByRole("option")).toBe(12);
    await attribute(dialog.getByRole("option").first(), "aria-selected").toBe("true");

    const oldest = sessions.at(-1)!;
    // Upper case shows that the search ignores case. The text must fit this conversation alone for
    // a single option to remain.
    await field.fill(oldest.firstMessage.toUpperCase());
    await count(dialog.getByRole("option")).toBe(1);
    // With one option left, the arrow has nowhere else to go and must stay on index 0.
    await page.keyboard.press("ArrowDown");
    await attribute(field, "aria-activedescendant").toBe("session-search-results-option-0");
    const opened = page.waitForResponse((response) => response.request().postData()?.includes('"openSession"') === true);
    await page.keyboard.press("Enter");
    await opened;
    await leaves(dialog);
    expect(callsOf(view, "openSession").map((entry) => entry.args[0])).toEqual([oldest.path]);
    // The program itself has switched to the chosen session, not only the page's display of it.
    expect((await waitForSession()).sessionId).toBe(oldest.id);
    await attribute(row(page, oldest.firstMessage), "class").toContain("active");
    await closePage(view);
  });

  // Each way to a row's more button: it is drawn for that row only, opens the
  // row menu, takes the focus back when the menu closes and goes once the row
  // has neither the pointer nor the focus.
  const TO_THE_MORE_BUTTON: {
    way: string;
    reach(page: Page, target: Locator): Promise<void>;
    /** The way there leaves the focus on the button. */
    focuses: boolean;
    /**
     * Each way brings its own press, so the pointer case stays with the pointer and the keyboard
     * case with the keys.
     */
    press(button: Locator): Promise<void>;
  }[] = [
    { way: "the pointer over the row", reach: (_page, target) => pointAt(target), focuses: false, press: pressInPlace },
    {
      way: "Tab from the row's main button",
      async reach(page, target) {
        await target.locator(".sidebar-session-main").focus();
        await page.keyboard.press("Tab");
      },
      focuses: true,
      press: (button) => button.press("Enter"),
    },
  ];

  it.each(TO_THE_MORE_BUTTON)("draws no more button at rest and one for the row reached by $way, which opens its menu", async ({ reach, focuses, press }) => {
    const view = await openPage();
    const { page } = view;
    const target = row(page, "Noise in the left ear");
    const moreButtons = page.locator(".sidebar-session-more");
    await shows(target);
    // Makes sure there are rows that could have a button, so the zero below does not come from an
    // empty list.
    expect(await page.locator(".sidebar-session").count()).toBeGreaterThan(5);
    // Counts elements and not visible ones: at rest the buttons are absent from the document, not
    // just hidden.
    expect(await moreButtons.count()).toBe(0);

    await reach(page, target);
    const button = target.getByRole("button", { name: /^More actions: / });
    await shows(button);
    await focused(button).toBe(focuses);
    expect(await moreButtons.count()).toBe(1);
    await attribute(button, "aria-expanded").toBe("false");

    await press(button);
    const menu = page.getByRole("menu", { name: "More actions" });
    await shows(menu);
    await focused(menu.getByRole("menuitem", { name: "Rename" })).toBe(true);
    await attribute(button, "aria-expanded").toBe("true");
    await page.keyboard.press("Escape");
    await leaves(menu);
    // Applies to the pointer case too, where the button did not have the focus before the menu
    // opened.
    await focused(button).toBe(true);
    await attribute(button, "aria-expanded").toBe("false");

    // Closed by a press elsewhere, the menu leaves no button behind.
    await press(button);
    await shows(menu);
    // Clicking the composer takes both the pointer and the focus away from the row, so neither is
    // left to keep its button drawn.
    await page.locator("#composer-input").click();
    await leaves(menu);
    await count(moreButtons).toBe(0);
    await closePage(view);
  });

  it("keeps the width the fitter keys on the resizer", async () => {
    const view = await openPage();
    const { page } = view;
    const resizer = page.getByRole("separator", { name: "Resize sidebar" });
    await attribute(resizer, "aria-valuenow").toBe("264");
    await resizer.focus();
    await page.keyboard.press("Shift+ArrowRight");
    // End goes straight to the maximum, whatever the step before it did, so the expected width is
    // 420 and not 264 plus a step.
    await page.keyboard.press("End");
    await attribute(resizer, "aria-valuenow").toBe("420");
    expect(await page.locator("aside.sidebar").evaluate((element) => element.getBoundingClientRect().width)).toBe(420);
    // A reload stays in the same browser context, so the width has to come back from what was
    // kept. The double click then returns it to the default of 264.
    await page.reload();
    await attribute(page.getByRole("separator", { name: "Resize sidebar" }), "aria-valuenow").toBe("420");
    await page.getByRole("separator", { name: "Resize sidebar" }).dblclick();
    await attribute(page.getByRole("separator", { name: "Resize sidebar" }), "aria-valuenow").toBe("264");
    await closePage(view);
  });

  // Last: it registers many clients, which the tests above do not expect.
  it("draws every folder of a long client list, the last one too", async () => {
    for (let index = 1; index <= 60; index += 1) {
      await call("saveClientProfile", [{ name: `Client ${index}`, gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] }]);
    }
    // Read after the loop and counted from the registry, so clients created by earlier tests are
    // included and the expected number of folders holds even when this test runs alone.
    const { clients } = await registry();
    const view = await openPage();
    const { page } = view;
    // Every registered client and the unassigned folder.
    await count(page.locator(".sidebar-folder")).toBe(clients.length + 1);
    const last = folder(page, "Unassigned clients");
    await last.scrollIntoViewIfNeeded();
    // This session names no client and no test files it, so it is still in the unassigned folder
    // at the end.
    await shows(last.getByText("Noise in the left ear"));
    await shows(folder(page, clients.at(-1)!).getByText("No conversations"));
    await closePage(view);
  });
});
