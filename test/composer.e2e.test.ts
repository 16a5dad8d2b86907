// The composer in Chromium against the real program, with the fake model
// provider: writing and sending, skills by slash command, images, dictation
// with a stub recognition, stopping and steering, the toolbar menus, the quick
// prompts' wheel and the context ring.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InitPayload, ThreadUserItem } from "../shared/api.js";
import { launchChromium } from "./chromium.js";
import { fake, FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeProvider } from "./fake-provider.js";
import { openEventStream, type RawEventStream } from "./loopback-http.js";
import {
  buildPage,
  call as callProgram,
  createProgramFolders,
  endWindowSuite,
  startProgram,
  writeWorkspaceSkill,
  type Program,
  type ProgramFolders,
} from "./program.js";

/**
 * These ids also show up as text on the model button, which tests match by names such as "vision
 * Light", so changing an id means changing those matches too.
 */
const VISION = "vision";
const PLAIN = "plain";
/**
 * The order matters. The slash menu is expected to list the skills exactly like this, so the first
 * entry is the one highlighted on opening and the last is where ArrowUp wraps to. A single name
 * contains "pho", which lets the filter test expect one row.
 */
const SKILLS = ["audiogram-entry", "phonak-target-control", "signia-connexx"];
const WAIT_MS = 10_000;
// A 1 x 1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * One program, provider, browser and event stream serve the whole suite. Settings changed by one
 * test are still there for the next, which is why tests that change the API key, the quick prompts
 * or the permission mode put them back.
 */
let folders: ProgramFolders;
let provider: FakeProvider;
let program: Program;
let browser: Browser;
let events: RawEventStream;

/**
 * Reads the program variable at call time, so it works once beforeAll has assigned it and fails
 * before that.
 */
const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);

/**
 * Polls the full init payload every 25 ms until the check accepts it. The check runs before the
 * deadline is looked at, so a state that already matches returns on the first round. After about
 * 10 seconds it throws with the last stats, which tell more than a plain test timeout.
 */
async function waitForStats(check: (payload: InitPayload) => boolean): Promise<InitPayload> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const payload = await call<InitPayload>("init");
    if (check(payload)) return payload;
    if (Date.now() > end) throw new Error(`the state never matched; stats: ${JSON.stringify(payload.stats)}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
}

/** A session on the vision model, idle, with nothing queued at the provider. */
async function freshSession(): Promise<void> {
  // Replies left over from an earlier test go first; otherwise the next prompt could be answered
  // by a script that was not written for it.
  provider.clearScript();
  await call("newSession");
  await call("setModel", [FAKE_PROVIDER_ID, VISION]);
  // Waits for credentials as well as the model, so this helper times out if a test has left the
  // provider without its API key.
  await waitForStats((payload) => payload.stats.model?.id === VISION && payload.stats.modelAuthConfigured && !payload.stats.isStreaming);
}

declare global {
  interface Window {
    /**
     * Both properties exist just in pages made by openPage, whose init script fills them. The
     * declaration gives the evaluate callbacks their types and creates nothing at run time.
     */
    orvaneSpeech: { starts: number };
    orvaneWheel: boolean[];
  }
}

/** A page on the program with a stub speech recognition and a record of wheel events, its clock under the test's control. */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  // The clock and the init script must be in place before the page is loaded, so that the
  // program's own code finds the controlled timers and the stub from its first line on. Time runs
  // on normally until a test pauses it.
  await page.clock.install();
  await page.addInitScript(() => {
    window.orvaneSpeech = { starts: 0 };
    // One utterance: "hel" while listening, then "world" as the final result.
    class StubRecognition {
      lang = "";
      continuous = true;
      interimResults = false;
      maxAlternatives = 0;
      onstart: (() => void) | null = null;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      /**
       * The delays run on the page's clock, so a paused test steps through them with runFor.
       * Counted from this call, onstart comes at 10 ms, the interim "hel" at 20 ms and the final
       * "world" at 60 ms. Starts are counted to let tests prove that a recognition did or did not
       * begin.
       */
      start() {
        window.orvaneSpeech.starts += 1;
        setTimeout(() => this.onstart?.(), 10);
        setTimeout(() => this.onresult?.({ results: [{ isFinal: false, length: 1, 0: { transcript: "hel" } }] }), 20);
        setTimeout(() => this.onresult?.({ results: [{ isFinal: true, length: 1, 0: { transcript: "world" } }] }), 60);
      }
      /**
       * The end is reported from a timer and not inside the call, so code that calls stop gets
       * onend after it has returned. The stub does not end by itself after the final result.
       */
      stop() {
        setTimeout(() => this.onend?.(), 0);
      }
    }
    Object.assign(window, { SpeechRecognition: StubRecognition });
    // Holds one entry for each wheel event that reaches the window, in order: true if a listener
    // before it prevented the event. The quick prompt tests compare the whole array.
    window.orvaneWheel = [];
    // Bubbles here after the switcher's own listener, so it sees whether that one prevented the event.
    window.addEventListener("wheel", (event) => window.orvaneWheel.push(event.defaultPrevented), { passive: true });
  });
  await page.goto(program.address);
  // The input and the Send button together show that the composer is rendered and idle, so a test
  // can act on the page as soon as it has it.
  await input(page).waitFor();
  await expect.poll(() => page.getByRole("button", { name: "Send" }).count()).toBe(1);
  return page;
}

/** One wheel event where the pointer is, handled by the page before this resolves. */
async function turnWheel(page: Page, deltaY: number): Promise<void> {
  await page.mouse.wheel(0, deltaY);
  // Lets the page handle the event; a message, since the paused clock holds timers.
  await page.evaluate(
    () =>
      new Promise<void>((resolveTask) => {
        // The message is delivered as a task of its own, so the promise resolves after the page
        // had a turn of its event loop. A setTimeout here would hang while a test holds the clock.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolveTask();
        channel.port2.postMessage(null);
      }),
  );
}

// Its placeholder asks for a prompt, or for steering while a run streams.
const input = (page: Page): Locator =>
  page.getByRole("textbox", { name: /^(Describe the complaint, paste an audiogram, or ask Orvane to perform a task|Enter a steering instruction…)$/ });
const banner = (page: Page): Locator => page.getByRole("alert");
const thumbnails = (page: Page): Locator => page.locator(".composer-thumbnail img");

/** Drops files made in the page on the composer box, as a drag from the desktop would. */
async function dropImages(page: Page, files: { name: string; type: string; size: number }[]): Promise<void> {
  // The transfer has to be built inside the page, since DataTransfer and File objects cannot be
  // passed in from Node. The test hands over plain names, types and sizes instead.
  await page.locator(".composer-box").evaluate((box, list) => {
    const transfer = new DataTransfer();
    // The contents are zero bytes of the wanted length, not real pictures. Tests using this helper
    // can therefore rely on name, type and size, but not on a decoded image.
    for (const file of list) transfer.items.add(new File([new Uint8Array(file.size)], file.name, { type: file.type }));
    box.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    box.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    box.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, files);
}

function lastUserItem(payload: InitPayload): ThreadUserItem | undefined {
  // Picks the newest user message of the thread, or undefined if there is none yet. Callers use
  // optional chaining for that reason while they poll.
  return payload.thread.filter((item): item is ThreadUserItem => item.kind === "user").at(-1);
}

beforeAll(async () => {
  // The order counts: the skills and the agent folder must be on disk before the program starts,
  // and the provider must be running before the agent folder is written, because the configuration
  // is made from it.
  folders = createProgramFolders("orvane-composer-");
  for (const name of SKILLS) writeWorkspaceSkill(folders.workspace, name, `Works with ${name}`);
  provider = await startFakeProvider();
  await writeFakeAgentDir(
    join(folders.userData, "agent"),
    provider,
    [
      { id: VISION, api: "openai-completions", reasoning: true, input: ["text", "image"], contextWindow: 200_000 },
      { id: PLAIN, api: "openai-completions", input: ["text"] },
    ],
    { apiKey: "sk-composer" },
  );
  // The page build and the browser launch do not depend on each other and run side by side; the
  // program has to wait for the build because it is started with the built entry.
  [program, browser] = await Promise.all([
    buildPage(folders.root).then((entry) => startProgram(folders.env, { entry })),
    launchChromium(),
  ]);
  // Opened once for the suite, so its body keeps growing across tests. A reader interested in new
  // events has to remember the length from which to look.
  events = await openEventStream(program.port, { "X-Orvane-Token": program.token });
  await waitForStats((payload) => payload.stats.sessionId !== "");
  // The tests find buttons, menus and banners by their English text, so the language is fixed
  // before a page is opened.
  await call("setLanguage", ["en"]);
  for (const id of [VISION, PLAIN]) await call("setModelEnabled", [FAKE_PROVIDER_ID, id, true]);
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway, when some of these variables
  // were not assigned. Cleanup can then still run for the rest.
  events?.close();
  await endWindowSuite({ browser, program, provider, root: folders?.root });
});

describe("the composer", () => {
  it("lists the skills for a slash token, chooses one with Tab and sends it with the draft", async () => {
    await freshSession();
    const page = await openPage();
    const box = input(page);
    const list = page.getByRole("listbox", { name: "Skill commands" });
    const selected = list.getByRole("option", { selected: true });

    await box.click();
    await page.keyboard.type("/");
    // textContent joins the command and its description without a separator, hence expected rows
    // such as "/skill:audiogram-entryWorks with audiogram-entry".
    await expect.poll(() => list.getByRole("option").allTextContents()).toEqual(SKILLS.map((name) => `/skill:${name}Works with ${name}`));
    await expect.poll(() => selected.textContent()).toContain("/skill:audiogram-entry");
    // The text area keeps the focus and names the list and its highlighted row for assistive technology.
    const pointedAt = () =>
      box.evaluate((element) => {
        // Follows the ids in the ARIA attributes to real elements, so a stale id counts as null.
        // The row must also be marked as selected, which ties the announced option to the
        // highlighted one. With the menu closed both results are null.
        const row = document.getElementById(element.getAttribute("aria-activedescendant") ?? "");
        const controlled = document.getElementById(element.getAttribute("aria-controls") ?? "");
        return { row: row?.getAttribute("aria-selected") === "true" ? row.textContent : null, list: controlled?.getAttribute("role") ?? null };
      });
    await expect.poll(pointedAt).toEqual({ row: expect.stringContaining("/skill:audiogram-entry"), list: "listbox" });
    // Going up from the first of three rows wraps round to the last one.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => selected.textContent()).toContain("/skill:signia-connexx");
    await expect.poll(pointedAt).toEqual({ row: expect.stringContaining("/skill:signia-connexx"), list: "listbox" });
    // Escape puts the menu away for this token; the next character is a new token.
    await page.keyboard.press("Escape");
    await expect.poll(() => list.count()).toBe(0);
    expect(await pointedAt()).toEqual({ row: null, list: null });
    // The token is now "/s". The menu comes back with the highlight on the first row, not on the
    // third row that was highlighted when Escape closed it.
    await page.keyboard.type("s");
    await expect.poll(() => selected.textContent()).toContain("/skill:audiogram-entry");
    // A space ends the slash token, and the menu closes without a skill being chosen.
    await page.keyboard.type(" ");
    await expect.poll(() => list.count()).toBe(0);

    // Two spaces stand before the token on purpose. Choosing the skill removes "/pho" and leaves
    // one space, so the draft becomes "check ", six characters long, with the caret at position 6.
    await box.fill("check  /pho");
    await expect.poll(() => list.getByRole("option").count()).toBe(1);
    await page.keyboard.press("Tab");
    await expect.poll(() => box.inputValue()).toBe("check ");
    const chip = page.getByRole("group", { name: "Selected skill" });
    await expect.poll(() => chip.textContent()).toBe("phonak-target-control");
    expect(await chip.getByRole("button", { name: "Remove skill phonak-target-control" }).count()).toBe(1);
    expect(await box.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.value.length])).toEqual([6, 6]);
    // The focus and the caret both matter for the next step: the text is typed through the
    // keyboard, and it lands behind "check " only if choosing the skill left the text area active.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("composer-input");

    provider.script(fake.reply(fake.text("Target is open.")));
    await page.keyboard.type("open Target");
    await page.keyboard.press("Enter");
    await expect.poll(() => box.inputValue()).toBe("");
    expect(await chip.count()).toBe(0);
    // The skill travels beside the text and not inside it: the message reads "check open Target"
    // and the skill name is a field of its own.
    const sent = await waitForStats((payload) => lastUserItem(payload)?.skillName === "phonak-target-control");
    expect(lastUserItem(sent)).toMatchObject({ text: "check open Target", skillName: "phonak-target-control" });
    await page.close();
  });

  it("sends on Enter, adds a line on Shift+Enter and sends nothing on Enter during a composition", async () => {
    await freshSession();
    const page = await openPage();
    const box = input(page);
    await box.click();
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    expect(await box.inputValue()).toBe("line one\nline two");

    // Enter while an input method composes belongs to the composition.
    const requests = provider.requests.length;
    await box.evaluate((element) => {
      element.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true, isComposing: true }));
      element.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    });
    expect(await box.inputValue()).toBe("line one\nline two");

    provider.script(fake.reply(fake.text("Noted.")));
    await page.keyboard.press("Enter");
    await expect.poll(() => box.inputValue()).toBe("");
    const [request] = (await provider.waitForRequests(requests + 1)).slice(requests);
    // The body is compared as JSON text, in which a line break is written as a backslash and an n.
    // That is why the expected string escapes the backslash.
    expect(JSON.stringify(request!.body)).toContain("line one\\nline two");
    await waitForStats((payload) => lastUserItem(payload)?.text === "line one\nline two");
    await page.close();
  });

  it("attaches at most eight images from the picker and takes exactly 10 MB by drop, refusing one byte more", async () => {
    await freshSession();
    const page = await openPage();
    // The wait is set up before the clicks and awaited after them; a chooser that opens during the
    // click would otherwise be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Add image" }).click();
    const files = Array.from({ length: 11 }, (_, index) => ({ name: `scan-${index + 1}.png`, mimeType: "image/png", buffer: PNG }));
    await (await chooser).setFiles(files);
    // Of the eleven files the first eight stay, in their order, and the other three are dropped
    // with a banner. Going over the limit does not reject the whole selection.
    await expect.poll(() => thumbnails(page).count()).toBe(8);
    expect(await thumbnails(page).evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual(
      files.slice(0, 8).map((file) => file.name),
    );
    await expect.poll(() => banner(page).textContent()).toBe("You can attach up to 8 images.");
    // Leaves seven images, so there is one free place. The size checks below then test the size
    // alone and do not run into the limit of eight.
    await page.getByRole("button", { name: "Remove image 8" }).click();
    await page.getByRole("button", { name: "Close" }).first().click();
    await expect.poll(() => banner(page).count()).toBe(0);

    // The overlay announces a drag of files over the box.
    await page.locator(".composer-box").evaluate((box) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "a.png", { type: "image/png" }));
      box.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await expect.poll(() => page.getByText("Drop to attach images").count()).toBe(1);
    // This is 10,485,761 bytes, one more than 10 × 1024 × 1024. The drop must also take the
    // overlay away, even though the file is refused.
    await dropImages(page, [{ name: "big.png", type: "image/png", size: 10 * 1024 * 1024 + 1 }]);
    await expect.poll(() => banner(page).textContent()).toBe("Each image must be 10 MB or smaller.");
    expect(await page.getByText("Drop to attach images").count()).toBe(0);
    // Exactly 10,485,760 bytes is accepted and brings the count from seven back to eight. A
    // successful attach also clears the banner of the refusal before it.
    await dropImages(page, [{ name: "exact.png", type: "image/png", size: 10 * 1024 * 1024 }]);
    await expect.poll(() => thumbnails(page).count()).toBe(8);
    await expect.poll(() => banner(page).count()).toBe(0);
    // The images are renumbered after a removal, so the same name is clicked twice to drop two of
    // them. Six remain, and the batch of two that follows would fit, which leaves its type as the
    // reason for the refusal.
    await page.getByRole("button", { name: "Remove image 1" }).click();
    await page.getByRole("button", { name: "Remove image 1" }).click();

    // One BMP in a batch keeps the whole batch out; a text file alone is no image.
    await dropImages(page, [
      { name: "a.png", type: "image/png", size: 10 },
      { name: "b.bmp", type: "image/bmp", size: 10 },
    ]);
    await expect.poll(() => banner(page).textContent()).toBe("Only PNG, JPEG, WebP, and GIF images are supported.");
    await dropImages(page, [{ name: "notes.txt", type: "text/plain", size: 10 }]);
    await expect.poll(() => banner(page).textContent()).toBe("Choose an image file.");
    expect(await thumbnails(page).count()).toBe(6);
    await page.close();
  });

  it("refuses before sending what one send cannot carry, naming the limit and keeping the draft, and sends 24 MB of images", async () => {
    await freshSession();
    const page = await openPage();
    const methods: string[] = [];
    // Records the methods the page itself calls. Calls made through the test's own helper do not
    // pass through the page and so do not appear here.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/rpc")) methods.push((request.postDataJSON() as { method: string }).method);
    });
    const box = input(page);
    const requests = provider.requests.length;
    // Presses Enter and waits for the banner first; the checks that nothing was sent mean
    // something only once the page has decided. The three images must still be attached
    // afterwards.
    const refused = async (text: string) => {
      await box.press("Enter");
      await expect.poll(() => banner(page).textContent()).toBe(text);
      expect(methods).not.toContain("prompt");
      expect(provider.requests.length).toBe(requests);
      expect(await thumbnails(page).count()).toBe(3);
    };

    // Each under 10 MB, 28 MB in all.
    await box.fill("compare both ears");
    // The sum is 9.4 + 9.4 + 9.2 = 28 million bytes. Each file passes the limit for one image, so
    // the refusal can come only from the limit on the total.
    await dropImages(page, [
      { name: "left.png", type: "image/png", size: 9_400_000 },
      { name: "right.png", type: "image/png", size: 9_400_000 },
      { name: "both.png", type: "image/png", size: 9_200_000 },
    ]);
    await expect.poll(() => thumbnails(page).count()).toBe(3);
    await refused("Image attachments must total 24 MB or less.");
    expect(await box.inputValue()).toBe("compare both ears");

    // 24 MiB of images fit; with a long text the request would not.
    for (let index = 0; index < 3; index += 1) await page.getByRole("button", { name: "Remove image 1" }).click();
    const MIB = 1024 * 1024;
    await dropImages(page, [
      { name: "left.png", type: "image/png", size: 8 * MIB },
      { name: "right.png", type: "image/png", size: 8 * MIB },
      { name: "both.png", type: "image/png", size: 8 * MIB },
    ]);
    await expect.poll(() => thumbnails(page).count()).toBe(3);
    // Encoded as base64 the images take 3 × 11,184,812 = 33,554,436 characters. With 2,500,000
    // characters of text that makes 36,054,436, just past 36 million, while the images with a
    // short text stay below it.
    const long = "a".repeat(2_500_000);
    await box.fill(long);
    await refused("This message and its images exceed the 36 MB limit of one send. Remove some images or shorten the text.");
    // Comparing lengths keeps a failure readable; comparing the values would print millions of
    // characters.
    expect((await box.inputValue()).length).toBe(long.length);

    provider.script(fake.reply(fake.text("Both ears look alike.")));
    await box.fill("compare both ears");
    await box.press("Enter");
    await expect.poll(() => box.inputValue()).toBe("");
    const sent = await waitForStats((payload) => lastUserItem(payload)?.text === "compare both ears");
    // Base64 turns every started group of 3 bytes into 4 characters: 8,388,608 bytes make
    // 2,796,203 groups, thus 11,184,812 characters. The exact length shows that the images arrived
    // whole.
    expect(lastUserItem(sent)?.images?.map((item) => item.data.length)).toEqual([11_184_812, 11_184_812, 11_184_812]);
    expect(await banner(page).count()).toBe(0);
    await page.close();
    // Pictures of 24 MB read, encoded and sent in full: more than most tests do.
  }, 90_000);

  /** A session with one answered prompt; resolves with its file. */
  async function answeredSession(text: string): Promise<string> {
    await freshSession();
    provider.script(fake.reply(fake.text(`Answer to ${text}`)));
    await call("prompt", [text, null, null]);
    // Waits for the end of the run, for a file path, for the answer in the thread and for the
    // entry in the session list. The callers need all of these: the path to spoil the file and the
    // entry to click on in the page.
    const payload = await waitForStats(
      (state) =>
        !state.stats.isStreaming &&
        state.stats.sessionPath !== undefined &&
        state.thread.some((item) => item.kind === "assistant") &&
        state.sessions.some((entry) => entry.firstMessage === text),
    );
    return payload.stats.sessionPath!;
  }

  // Three ways for a session file to be unusable: the path is gone, the path is a folder, or the
  // file can be read but holds no conversation. The label goes into the messages, so the rows of
  // one case are not mistaken for those of another.
  it.each([
    ["removed", (file: string) => rmSync(file)],
    ["replaced by a folder", (file: string) => {
      // The file has to go first, because mkdirSync fails on a path that already exists.
      rmSync(file);
      mkdirSync(file);
    }],
    ["replaced by garbage", (file: string) => writeFileSync(file, "\u0000 not a conversation\n")],
  ])("a conversation whose file was %s fails to open: the banner says so, the open one stays usable and the draft stays", async (label, spoil) => {
    // The order decides which conversation is open: the second call starts a new session, so the
    // first one is left in the list and the second is the current one.
    const spoiled = await answeredSession(`Earlier visit, ${label}`);
    const kept = await answeredSession(`Today's visit, ${label}`);
    const page = await openPage();
    const box = input(page);
    await box.fill("the left ear still whistles");
    // The file is spoiled after the page has loaded, while the row is still listed and can be
    // clicked.
    spoil(spoiled);
    const row = page.getByRole("button", { name: new RegExp(`Earlier visit, ${label}`) });
    await row.click();
    // Just the fixed beginning is matched, followed by some reason, since the three cases need not
    // give the same one.
    await expect.poll(() => banner(page).textContent()).toMatch(/^Could not open the conversation: .+/);
    // The list is the program's again: the conversation that cannot be opened is no longer offered.
    await expect.poll(() => row.count()).toBe(0);
    expect(await box.inputValue()).toBe("the left ear still whistles");
    expect((await call<InitPayload>("init")).stats.sessionPath).toBe(kept);
    expect(await page.getByText(`Answer to Today's visit, ${label}`).count()).toBe(1);

    // A further exchange proves that the failed opening left the current conversation working: the
    // kept draft is sent, answered and stored under the same session path.
    provider.script(fake.reply(fake.text("Try a closed dome.")));
    await box.press("Enter");
    await page.getByText("Try a closed dome.").waitFor({ timeout: WAIT_MS });
    const after = await waitForStats((payload) => !payload.stats.isStreaming && lastUserItem(payload)?.text === "the left ear still whistles");
    expect(after.stats.sessionPath).toBe(kept);
    await page.close();
  });

  it("keeps the draft when the model takes no images, and a pasted image takes the paste's text with it", async () => {
    await freshSession();
    const page = await openPage();
    await page.getByRole("button", { name: /^vision/ }).click();
    await page.getByRole("menuitem", { name: /^Model/ }).click();
    await page.getByRole("menu", { name: "Model" }).getByRole("menuitemradio", { name: PLAIN }).click();
    await expect.poll(() => page.getByRole("button", { name: /^plain/ }).count()).toBe(1);

    const box = input(page);
    await box.fill("look at this");
    await box.evaluate((element, png) => {
      const transfer = new DataTransfer();
      // The clipboard carries text and an image together. The draft must stay "look at this",
      // which shows that the page takes the image and does not add the words.
      transfer.setData("text/plain", " pasted words");
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], "", { type: "image/png" }));
      element.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer }));
    }, PNG.toString("base64"));
    await expect.poll(() => thumbnails(page).evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual([
      "Pasted image",
    ]);
    expect(await box.inputValue()).toBe("look at this");

    const requests = provider.requests.length;
    const send = page.getByRole("button", { name: "Send" });
    // The button stays enabled with an image and a text-only model; the refusal comes on sending,
    // with a banner that names the remedy.
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    await expect.poll(() => banner(page).textContent()).toBe(
      "The current model does not support images. Switch to a vision-capable model first.",
    );
    expect(await box.inputValue()).toBe("look at this");
    expect(await thumbnails(page).count()).toBe(1);
    expect(provider.requests.length).toBe(requests);
    await page.close();
  });

  it("without usable credentials asks for a model, and the draft with its images outlives a trip to the settings", async () => {
    await freshSession();
    // The key is removed after freshSession, because that helper waits until the model has
    // credentials.
    await call("removeApiKey", [FAKE_PROVIDER_ID]);
    await waitForStats((payload) => payload.stats.modelAuthConfigured === false);
    const page = await openPage();
    try {
      const box = input(page);
      await box.fill("left ear whistles");
      await dropImages(page, [
        { name: "left.png", type: "image/png", size: 64 },
        { name: "right.png", type: "image/png", size: 64 },
      ]);
      await expect.poll(() => thumbnails(page).count()).toBe(2);
      expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
      // The button is disabled, but Enter still gets an answer: a banner says what is missing, and
      // the draft stays.
      await box.press("Enter");
      await expect.poll(() => banner(page).textContent()).toBe("Configure a model to start a conversation.");
      expect(await box.inputValue()).toBe("left ear whistles");

      await page.getByRole("button", { name: "No credentials configured — configure" }).click();
      // The settings take the composer off the page entirely. The draft and its images must
      // therefore be kept somewhere that outlives it, which the checks after Escape confirm.
      await expect.poll(() => input(page).count()).toBe(0);
      await page.keyboard.press("Escape");
      await input(page).waitFor();
      expect(await input(page).inputValue()).toBe("left ear whistles");
      expect(await thumbnails(page).evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual([
        "left.png",
        "right.png",
      ]);
    } finally {
      // Runs even when the test fails; without the key the next freshSession would wait in vain
      // for a configured model.
      await call("setApiKey", [FAKE_PROVIDER_ID, "sk-composer"]);
      await page.close();
    }
  });

  it("shows Stop while a slow reply streams, steers it, and Escape stops it", async () => {
    await freshSession();
    const page = await openPage();
    // The hang keeps the reply open after its first words, so the run goes on streaming until the
    // test stops it.
    provider.script(fake.reply(fake.text("Working on it"), fake.hang()));
    const box = input(page);
    await box.fill("adjust the gain");
    await page.getByRole("button", { name: "Send" }).click();
    const stop = page.getByRole("button", { name: "Stop" });
    await stop.waitFor();
    expect(await page.getByPlaceholder("Enter a steering instruction…").count()).toBe(1);

    // Text turns Stop into Send, which steers the running turn.
    await box.fill("only the left ear");
    expect(await stop.count()).toBe(0);
    await page.keyboard.press("Enter");
    // The chip's text is its label "Steer" followed directly by the queued message. Queuing also
    // empties the box, which brings Stop back.
    await expect.poll(() => page.locator(".composer-queue-chip").allTextContents()).toEqual(["Steeronly the left ear"]);
    await stop.waitFor();

    // Changing the workspace would stop the run: it asks first, and a refusal changes nothing.
    const methods: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/rpc")) methods.push((request.postDataJSON() as { method: string }).method);
    });
    const asked = page.waitForEvent("dialog");
    await page.getByRole("button", { name: "More actions" }).click();
    // Not awaited here: the click cannot finish while the confirmation is open, and awaiting it
    // before the dialog is dismissed would block the test. It is awaited once the dialog has been
    // answered.
    const clicked = page.getByRole("menuitem", { name: "Change workspace" }).click();
    const dialog = await asked;
    expect(dialog.message()).toBe("A task is still running. Changing the workspace will stop it. Continue?");
    await dialog.dismiss();
    await clicked;
    expect(methods).not.toContain("setWorkspaceDir");
    expect(await page.getByRole("menu").count()).toBe(0);

    // The stream still holds the ends of runs from earlier tests. Searching from this length on
    // makes sure the agent-end found belongs to the run that Escape stopped.
    const from = events.body().length;
    await box.press("Escape");
    await events.waitFor((body) => body.slice(from).includes('{"kind":"agent-end"}'), WAIT_MS);
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.close();
  });

  it("dictates in the browser into the draft, through starting, listening and the result", async () => {
    await freshSession();
    const page = await openPage();
    const box = input(page);
    // The two trailing spaces are there to show how the result is joined: "hello  " and "world"
    // become "hello world" with one space.
    await box.fill("hello  ");
    const status = page.locator(".composer-dictation");
    // The target lies a second ahead so that the page's clock has not already passed it. From here
    // on time moves only by runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("button", { name: "Start browser voice input" }).dispatchEvent("click");
    await expect.poll(() => status.textContent()).toBe("Preparing voice inputConnecting to the microphone…");
    expect(await page.evaluate(() => window.orvaneSpeech.starts)).toBe(0);
    // The recognition starts a while after the click, within these 120 ms. Were it to start right
    // at 120, "hel" would come at 140 and "world" at 180, so the stops at 145 and 185 catch the
    // listening state and then the result.
    await page.clock.runFor(120);
    expect(await page.evaluate(() => window.orvaneSpeech.starts)).toBe(1);
    await page.clock.runFor(25);
    await expect.poll(() => status.textContent()).toBe("Listeninghel");
    expect(await page.getByRole("button", { name: "Listening" }).getAttribute("aria-pressed")).toBe("true");
    // A second click while dictating starts nothing. (Clicks wait for animation frames, which the paused clock holds.)
    await page.getByRole("button", { name: "Listening" }).dispatchEvent("click");
    await page.clock.runFor(40);
    await expect.poll(() => box.inputValue()).toBe("hello world");
    await expect.poll(() => status.textContent()).toBe("Voice input readyworld");
    // The finished dictation stays on show for a moment with its text and then goes away by
    // itself. The start count afterwards proves that the second click began nothing.
    await page.clock.runFor(900);
    await expect.poll(() => status.count()).toBe(0);
    expect(await page.evaluate(() => window.orvaneSpeech.starts)).toBe(1);
    await page.close();
  });

  it("cancels a dictation about to start when the composer goes away", async () => {
    await freshSession();
    const page = await openPage();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("button", { name: "Start browser voice input" }).click();
    // Opens the settings, which removes the composer while the recognition is still waiting to
    // start.
    await page.keyboard.press("Control+Comma");
    await expect.poll(() => input(page).count()).toBe(0);
    // Far longer than the 120 ms within which the dictation test sees a start, so a count of zero
    // means the pending start was cancelled and not merely late.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => window.orvaneSpeech.starts)).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Start browser voice input" }).waitFor();
    await page.close();
  });

  it("switches one quick prompt per wheel gesture and places a prompt into the composer", async () => {
    await freshSession();
    const page = await openPage();
    const status = page.getByRole("group", { name: "Scroll to switch" }).getByRole("status");
    await expect.poll(() => status.textContent()).toBe("Quick prompt 1 of 3");
    await page.locator(".quick-prompt").hover();
    await page.clock.pauseAt(Date.now() + 1000);
    const wheel = (deltaY: number) => turnWheel(page, deltaY);

    // Distances add up within a gesture: 25 is not enough, but 20 more after 100 ms makes 45 and
    // switches. The first event is left alone and the one that switches is prevented, hence false,
    // true.
    await wheel(25);
    await page.clock.runFor(100);
    await wheel(20);
    await expect.poll(() => status.textContent()).toBe("Quick prompt 2 of 3");
    expect(await page.evaluate(() => window.orvaneWheel)).toEqual([false, true]);
    // Further events of the same gesture switch nothing and are not held back.
    await wheel(80);
    // A pause of 250 ms ends the gesture, so the next event starts a new one with nothing added
    // up.
    await page.clock.runFor(250);
    expect(await status.textContent()).toBe("Quick prompt 2 of 3");

    // The same 25 and 20 as before, but with 250 ms between them. The first distance is forgotten
    // in the pause, so the sum does not reach the point of switching and both events pass through
    // unprevented.
    await wheel(25);
    await page.clock.runFor(250);
    await wheel(20);
    await page.clock.runFor(250);
    expect(await status.textContent()).toBe("Quick prompt 2 of 3");
    expect(await page.evaluate(() => window.orvaneWheel)).toEqual([false, true, false, false, false]);
    // Ordinary time is needed again, since a real click waits for animation frames that a paused
    // clock holds back.
    await page.clock.resume();

    // Choosing a quick prompt replaces this draft; the expected value contains nothing of it.
    await input(page).fill("old draft");
    await page.locator(".quick-prompt").click();
    await expect.poll(() => input(page).inputValue()).toBe(
      "Enter a binaural audiogram: right 250=40 500=45 1k=50 2k=60 4k=70, with a similar left-ear shape",
    );
    await page.close();
  });

  it("keeps the quick-prompt switcher under the pointer after a switch to a shorter prompt, so the wheel goes on switching", async () => {
    await freshSession();
    // The first prompt is much longer than the second, so a switcher that shrank at once could
    // slip away from under a pointer near its edge.
    await call("setQuickPrompts", [["Enter the audiogram of both ears and compare it with last year's", "Check feedback", "Adjust the noise program"]]);
    try {
      const page = await openPage();
      const switcher = page.getByRole("group", { name: "Scroll to switch" });
      const status = switcher.getByRole("status");
      await expect.poll(() => status.textContent()).toBe("Quick prompt 1 of 3");
      const first = (await switcher.boundingBox())!;
      // Near the left end of the long first prompt.
      const pointer = { x: first.x + 12, y: first.y + first.height / 2 };
      // Asks the page which element really lies at the point, so it notices both a switcher that
      // has moved and one that is covered by something else.
      const onSwitcher = () =>
        page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="group"][aria-label="Scroll to switch"]') != null, pointer);
      await page.mouse.move(pointer.x, pointer.y);
      await page.clock.pauseAt(Date.now() + 1000);

      await turnWheel(page, 60);
      await expect.poll(() => status.textContent()).toBe("Quick prompt 2 of 3");
      expect(await onSwitcher()).toBe(true);
      // The pause separates the two turns into two gestures; without it the second would count as
      // a continuation and switch nothing.
      await page.clock.runFor(250);
      await turnWheel(page, 60);
      await expect.poll(() => status.textContent()).toBe("Quick prompt 3 of 3");
      expect(await page.evaluate(() => window.orvaneWheel)).toEqual([true, true]);

      // Once the pointer has left, the switcher is as wide as the prompt it shows.
      await page.mouse.move(pointer.x, pointer.y - 200);
      await expect.poll(async () => (await switcher.boundingBox())!.width).toBeLessThan(first.width);
      await page.close();
    } finally {
      // The quick prompts are a setting of the shared program, so they are reset even when a check
      // above has failed.
      await call("setQuickPrompts", [null]);
    }
  });

  it("shows the context ring of a turn that used 80 % of a 200,000 token window", async () => {
    await freshSession();
    const page = await openPage();
    // The two usage figures add up to 159,995 + 5 = 160,000 tokens, which is 80 % of the 200,000
    // token window set for the vision model in beforeAll.
    provider.script(fake.reply(fake.text("Done."), fake.usage(159_995, 5)));
    await input(page).fill("summarise");
    await page.keyboard.press("Enter");
    const trigger = page.getByRole("button", { name: "Context 80% used" });
    await trigger.waitFor({ timeout: WAIT_MS });
    expect(await trigger.getAttribute("data-state")).toBe("high");
    await trigger.click();
    const panel = page.getByRole("region", { name: "Context usage" });
    await expect.poll(() => panel.locator(".context-usage-meta").textContent()).toBe("80% full160.0K / 200.0K Tokens");
    expect(await panel.getByRole("img", { name: "Context 80% used" }).count()).toBe(1);
    await panel.getByRole("button", { name: "Close context usage" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    await page.close();
  });

  it("writes the chosen permission mode to the settings file", async () => {
    await freshSession();
    const page = await openPage();
    // The button carries the name of the current mode, so this step relies on full access being
    // set when the test begins.
    await page.getByRole("button", { name: "Full access" }).click();
    const ask = page.getByRole("menuitemradio", { name: /^Ask for approval/ });
    expect(await page.getByRole("menuitemradio", { name: /^Full access/ }).getAttribute("aria-checked")).toBe("true");
    await ask.click();
    await page.getByRole("button", { name: "Ask for approval" }).waitFor();
    // The file is read once, without polling: the mode must already be written when the button
    // shows its new name. The match includes the space after the colon, so it depends on how the
    // JSON is formatted.
    expect(readFileSync(join(folders.userData, "orvane-settings.json"), "utf8")).toContain('"permissionMode": "ask"');
    await call("setPermissionMode", ["full"]);
    await page.close();
  });

  it("opens the effort submenu only after the pointer rests 120 ms on its row, and sets the effort", async () => {
    await freshSession();
    // The level "minimal" appears in the interface as "Light", which is why the button is looked
    // up under that name.
    await call("setThinkingLevel", ["minimal"]);
    const page = await openPage();
    await page.getByRole("button", { name: "vision Light" }).click();
    const effortMenu = page.getByRole("menu", { name: "Effort" });
    // The clock stops before the pointer reaches the row, so the 120 ms are counted exactly: after
    // 119 ms there is no submenu, and 1 ms more opens it.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("menuitem", { name: /^Effort/ }).hover();
    await page.clock.runFor(119);
    expect(await effortMenu.count()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => effortMenu.getByRole("menuitemradio").allTextContents()).toEqual(["Light", "Medium", "High"]);
    expect(await effortMenu.getByRole("menuitemradio", { name: "Light" }).getAttribute("aria-checked")).toBe("true");
    // The click on an effort needs running time again. Choosing one closes the submenu and changes
    // the name of the button.
    await page.clock.resume();
    await effortMenu.getByRole("menuitemradio", { name: "High" }).click();
    await page.getByRole("button", { name: "vision High" }).waitFor();
    expect(await effortMenu.count()).toBe(0);
    await page.close();
  });
});
