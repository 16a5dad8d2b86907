// The conversation thread in Chromium against the whole program with the fake
// model provider: what a fitter sees of replies, thinking, tool activity,
// approvals, links and the Phonak Target install card, and how the view
// follows new content.
import { writeFileSync } from "node:fs";
import { STATUS_CODES, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeSessionFiles } from "../bench/session-files.js";
import { CATALOG } from "../main/services/dependencies/catalogue.js";
import { DependencyManager } from "../main/services/dependencies/manager.js";
import type { ProcessRunner } from "../main/services/dependencies/process.js";
import { createWebApi } from "../renderer/core/api/web-api.js";
import { createOrvaneStore } from "../renderer/core/store/orvane-store.js";
import type { AgentEvent, InitPayload, OperationResult, SettingsView, ToolApprovalRequest } from "../shared/api.js";
import type { ClientRegistry } from "../shared/clients.js";
import { launchChromium } from "./chromium.js";
import { lookOf } from "./element-look.js";
import { startFakeModelProgram, type FakeModelProgram } from "./fake-model-program.js";
import { fake, FAKE_PROVIDER_ID } from "./fake-provider.js";
import { startHttpsServer, type TestHttpsServer } from "./https-server.js";
import { eventSourceFor, fetchFor } from "./node-event-source.js";

// Phonak Target's download: announced at 3606 bytes, of which 1536 arrive and then nothing more.
const ANNOUNCED_BYTES = 3606;
/**
 * The install card's expected texts follow from these two sizes: 1536 / 3606 is 42.6 %, shown as
 * 43%, and divided by 1024 they read 1.5 KB and 3.5 KB. Changing either constant means changing
 * those expectations too.
 */
const SENT_BYTES = 1536;

/** A Windows machine on which nothing is installed: every program the inventory asks fails. */
const bareWindows: ProcessRunner = async (command) => ({ code: -1, stdout: "", stderr: `spawn ${command} ENOENT` });

let downloads: TestHttpsServer;
/**
 * Responses that were begun and not ended. They are kept so that the download stays open during
 * the card test and can be destroyed at the end.
 */
const heldDownloads: ServerResponse[] = [];
let program: FakeModelProgram;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Grows over the whole file and is not cleared between tests. A test that looks for the events of
 * its own run therefore notes the length before it prompts and reads from there.
 */
const events: AgentEvent[] = [];

// The order matters: the catalogue entry needs the download server's address, the program needs
// the catalogue, and the page needs the program's address. The tests then share this one program
// and page, so a conversation or setting left by one test is what the next one starts with.
beforeAll(async () => {
  // Any request gets the same answer: the full length in the header, then fewer bytes, and no end.
  // The download thus stops at a known point and stays there until it is cancelled or the response
  // is destroyed.
  downloads = await startHttpsServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": String(ANNOUNCED_BYTES) });
    response.write(Buffer.alloc(SENT_BYTES));
    heldDownloads.push(response);
  });
  // Copies the one entry with its new address and leaves the imported catalogue unchanged; the
  // other entries pass through as they are.
  const catalog = CATALOG.map((entry) =>
    entry.id === "phonak-target" ? { ...entry, sourceUrl: `${downloads.url}/PhonakTarget.zip` } : entry,
  );
  program = await startFakeModelProgram({
    settings: { language: "en" },
    // The overrides come after the spread options, so they win over what the program passes in.
    // The install logic then sees a bare Windows machine whatever system runs the test, and uses
    // the agent that belongs to the local HTTPS server.
    dependencyManager: (options) =>
      new DependencyManager({ ...options, platform: "win32", runProcess: bareWindows, env: {}, catalog, httpsAgent: downloads.agent }),
  });
  program.app.events.subscribe((event) => events.push(event));
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // The test of the code block's copy button reads the clipboard back, which Chromium refuses to a
  // page without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(program.url).origin });
  page = await context.newPage();
  // Registered before the navigation, because the page may open its event stream while it is still
  // loading and a later wait would miss that response. Once it has arrived, the page is connected
  // to the program's events.
  const stream = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/events");
  await page.goto(program.url);
  await stream;
  // Booted: the home view stands where the thread will be.
  await page.getByRole("heading", { name: "Orvane." }).waitFor();
}, 60_000);

// The held responses go first, as nothing else ends them. The optional calls cover a setup that
// failed halfway: what was not started is still undefined, and the rest is closed all the same.
afterAll(async () => {
  for (const response of heldDownloads) response.destroy();
  await browser?.close();
  await program?.close();
  await downloads?.close();
});

/**
 * Numbers the prompts across the whole file, so that no two share an id: user-e2e-1, user-e2e-2
 * and so on.
 */
let prompts = 0;
/**
 * Sends the prompt through the program's own call interface, not by typing in the composer. It
 * checks that the prompt was accepted, not that the run is over; for that, callers go on to wait
 * with settled.
 */
async function prompt(text: string): Promise<void> {
  prompts += 1;
  expect(await program.call<OperationResult>("prompt", [text, null, `user-e2e-${prompts}`])).toEqual({ ok: true });
}

/** Waits until the run has settled, as the page sees it. */
async function settled(from: number): Promise<void> {
  // Looks at the events this process has collected, not at the page, so the page may still be
  // drawing when it returns; what is read from the page afterwards is mostly polled for that
  // reason. The start index must be taken before the prompt: with an earlier one, the end of a
  // previous run would satisfy the wait at once.
  await expect.poll(() => events.slice(from).some((event) => event.kind === "agent-end"), { timeout: 10_000 }).toBe(true);
}

/**
 * Makes comparisons independent of layout whitespace: "Orvane\n\n Thinking " becomes ["Orvane",
 * "Thinking"].
 */
function lines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * A function, since the page does not exist until the setup hook has run, while this line runs
 * when the module loads.
 */
const column = () => page.locator(".thread-column");

/** Starts an empty conversation and waits for the page to show it. */
async function freshConversation(): Promise<string> {
  const payload = await program.call<InitPayload>("newSession");
  // An empty conversation shows the home view in place of the thread column, so a count of zero
  // tells that the page has left the previous conversation. Without the wait, a test could read
  // rows of the old one.
  await expect.poll(() => column().count()).toBe(0);
  return payload.stats.sessionId;
}

describe("the thread", () => {
  // Runs in the conversation the program booted with. The single rail marker expected below
  // depends on no prompt having been sent there before, so a test placed ahead of this one must
  // not leave a prompt behind.
  it("renders a turn with thinking, text and a tool call in order, with one identity row and a rail marker", async () => {
    writeFileSync(join(program.workspace, "notes.txt"), "Left ear: 35 dB\n");
    // The reply goes on only once the page has shown the thinking while it is live.
    let thinkingShown!: () => void;
    // The promise's resolver is carried out of the executor, which runs at once; the exclamation
    // mark on the declaration tells TypeScript that it is set by the time it is called.
    const shown = new Promise<void>((resolve) => (thinkingShown = resolve));
    // Two replies for one prompt: the first ends in a tool call, and the second is what the model
    // answers after it has been given the tool's result.
    program.provider.script(
      fake.reply(
        fake.thinking("The fitter wants the notes."),
        fake.wait(shown),
        fake.text("Reading the notes first."),
        fake.toolCall("call_read", "read", { path: "notes.txt" }),
      ),
      fake.reply(fake.text("The **left ear** reads 35 dB.")),
    );
    const from = events.length;
    await prompt("What do the notes say?");
    // The live class has to be seen before the reply is released. Released earlier, the thinking
    // could be finished before the page was looked at.
    await page.locator(".thinking-block.live").getByText("The fitter wants the notes.").waitFor();
    thinkingShown();
    await settled(from);
    await expect.poll(async () => lines(await column().innerText())).toEqual([
      "What do the notes say?",
      "Orvane",
      "Thinking",
      // Opened by itself while live, and still open after the stream.
      "The fitter wants the notes.",
      "Reading the notes first.",
      "Exploring",
      "Read files",
      "Read",
      "notes.txt",
      "The left ear reads 35 dB.",
    ]);
    await expect.poll(() => page.getByRole("button", { name: "Thinking" }).getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("button", { name: "Thinking" }).click();
    // Collapsing takes the text out of the page, not just out of sight: the count covers hidden
    // elements too.
    await expect.poll(() => page.getByText("The fitter wants the notes.").count()).toBe(0);

    const rail = page.getByRole("navigation", { name: "Conversation prompts" });
    await expect.poll(() => rail.getByRole("button").count()).toBe(1);
    expect(await rail.getByRole("button", { name: "Prompt 1: What do the notes say?" }).getAttribute("class")).toContain("first");
    // Two, as the turn holds two replies with text, one before the tool call and one after it.
    expect(await page.getByRole("button", { name: "Copy response" }).count()).toBe(2);
  });

  it("shows the reply's identity row with the caret from the start of a run until its first block", async () => {
    await freshConversation();
    let firstToken!: () => void;
    const slow = new Promise<void>((resolve) => (firstToken = resolve));
    // The wait comes before any content, which holds the run in the state between its start and
    // its first block for as long as the test needs.
    program.provider.script(fake.reply(fake.wait(slow), fake.text("The thresholds are stable.")));
    const from = events.length;
    await prompt("How do the thresholds look?");
    // The reply is released even when an expectation fails. Otherwise the run would stay open in
    // the program that the following tests share.
    try {
      await page.locator(".thread-caret").waitFor({ timeout: 10_000 });
      expect(lines(await column().innerText())).toEqual(["How do the thresholds look?", "Orvane"]);
      // Shown while the model has sent nothing yet: the reply itself has not begun.
      expect(events.slice(from).map((event) => event.kind)).toContain("agent-start");
      expect(events.slice(from).map((event) => event.kind)).not.toContain("assistant-start");
    } finally {
      firstToken();
    }
    await settled(from);
    await expect.poll(async () => lines(await column().innerText())).toEqual(["How do the thresholds look?", "Orvane", "The thresholds are stable."]);
    // Still one: the row shown while waiting becomes the reply's row, with no second one added
    // when the text arrives.
    expect(await column().locator(".thread-identity").count()).toBe(1);
    expect(await column().locator(".thread-caret").count()).toBe(0);
  });

  it("shows the output of a failed read and not that of a failed command", async () => {
    // The command prints "hidden-output" by joining two parts, so that exact string does not occur
    // in the command's own text. Finding it in the page could then only mean that the output is
    // shown.
    program.provider.script(
      fake.reply(
        fake.toolCall("call_missing", "read", { path: "missing-audiogram.txt" }),
        fake.toolCall("call_exit", "bash", { command: "printf 'hidden%s' -output; exit 3" }),
      ),
      fake.reply(fake.text("Both steps failed.")),
    );
    const from = events.length;
    await prompt("Try both");
    await settled(from);
    const readEntry = page.locator(".activity-entry", { hasText: "missing-audiogram.txt" });
    await expect.poll(() => readEntry.locator(".activity-entry-word").innerText()).toBe("Failed");
    const readError = events.find((event) => event.kind === "tool-end" && event.callId === "call_missing");
    expect(readError).toMatchObject({ isError: true });
    const readOutput = (readError as Extract<AgentEvent, { kind: "tool-end" }>).output.trim();
    // Guards the next comparison, which would also hold if both the event's output and the page's
    // were empty.
    expect(readOutput).not.toBe("");
    expect(await readEntry.locator(".activity-output pre").innerText()).toBe(readOutput);

    const commandEntry = page.locator(".activity-entry", { hasText: "exit 3" });
    expect(await commandEntry.locator(".activity-entry-word").innerText()).toBe("Failed");
    expect(await commandEntry.locator(".activity-output").count()).toBe(0);
    expect(await page.getByText("hidden-output").count()).toBe(0);
  });

  it.each([
    [401, "Incorrect API key provided: sk-page."],
    [403, "This key is not allowed to use this model."],
  ])("names the provider that answered %i as refusing the key or sign-in, keeps its text and leads to its settings", async (status, text) => {
    // Each status gets its own conversation. With the errors of both in one column, the locator
    // below would match two elements, and Playwright refuses to read the text of an ambiguous
    // match.
    await freshConversation();
    const { providers } = await program.call<InitPayload>("init");
    // The display name is looked up by id, so the expected sentence follows the provider's
    // configured name.
    const provider = providers.find((entry) => entry.id === FAKE_PROVIDER_ID)!.name;
    program.provider.script(fake.error(status, text));
    const from = events.length;
    await prompt("Check the left ear");
    await settled(from);
    const error = column().locator(".thread-error");
    // The second line is matched by a pattern built from the case: for 403 it must start with "403
    // Forbidden: " and go on to contain the provider's text. Dots are escaped since they would
    // match any character; a case text with other pattern characters would need more escaping.
    await expect.poll(async () => lines(await error.innerText())).toEqual([
      `${provider} refused the API key or sign-in.`,
      expect.stringMatching(new RegExp(`^${status} ${STATUS_CODES[status]}: .*${text.replace(/[.]/g, "\\.")}`)),
      "Open Provider & Model settings",
    ]);

    // After a reload the conversation comes from the session file, and says the same.
    await page.reload();
    await expect.poll(async () => lines(await error.innerText())).toContainEqual(`${provider} refused the API key or sign-in.`);
    await error.getByRole("button", { name: "Open Provider & Model settings" }).click();
    await page.getByRole("button", { name: /^Providers & API Keys/ }).waitFor();
    // Closes the settings, after which the conversation with its error must be back in view.
    await page.keyboard.press("Escape");
    await error.waitFor();
  });

  it("asks before a command in mode ask: the whole command is readable, and a double click answers once", async () => {
    expect((await program.call<SettingsView>("setPermissionMode", ["ask"])).permissionMode).toBe("ask");
    // 14 characters at the start, 12 times 33 in the middle and 28 at the end make 438, enough for
    // the request's own detail to be a shortened form of the command.
    const command = `echo start && ${"echo checking-the-fitting-log && ".repeat(12)}echo end-of-the-long-command`;
    expect(command.length).toBeGreaterThan(400);
    program.provider.script(fake.reply(fake.toolCall("call_long", "bash", { command })), fake.reply(fake.text("The command ran.")));
    const answers: unknown[] = [];
    // Counts what the page sends, at the moment it sends it. A second answer from the double click
    // would be recorded here even while the route below holds the first one back.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/rpc") {
        const body = request.postDataJSON() as { method: string; args: unknown[] };
        if (body.method === "resolveApproval") answers.push(body.args);
      }
    });
    // The answer is held until its busy state has been seen.
    let releaseAnswer!: () => void;
    const answerReleased = new Promise<void>((resolve) => (releaseAnswer = resolve));
    // Holds back the approval's answer and lets the other calls through at once, so the rest of
    // the page keeps working. A request without a JSON body gives null, hence the optional access.
    await page.route("**/api/rpc", async (route) => {
      const body = route.request().postDataJSON() as { method?: string } | null;
      if (body?.method === "resolveApproval") await answerReleased;
      await route.continue();
    });

    const from = events.length;
    await prompt("Run the long check");
    const card = page.getByRole("region", { name: "Command approval" });
    await card.waitFor();
    expect(await card.getByText("Allow Orvane to run a shell command?").count()).toBe(1);
    // The detail in the event is shorter than the command. The card's full text therefore cannot
    // come from the detail alone, which is what the checks on the summary and the arguments rely
    // on.
    const request = (events.slice(from).find((event) => event.kind === "approval-request") as { request: ToolApprovalRequest }).request;
    expect(request.detail.length).toBeLessThan(command.length);

    // The whole command, before allowing it.
    const summary = card.getByRole("button", { name: command });
    expect(await summary.getAttribute("aria-expanded")).toBe("false");
    await summary.click();
    expect(await card.locator(".approval-arguments").innerText()).toContain(command);

    // The second click lands while the first answer is still held, so this covers the time in
    // which the card is busy. Both buttons must be disabled by then, and the list of answers must
    // end up with a single entry.
    await card.getByRole("button", { name: "Allow once" }).dblclick();
    await expect.poll(() => card.getByRole("button", { name: "Allowing…" }).isDisabled()).toBe(true);
    expect(await card.getByRole("button", { name: "Deny" }).isDisabled()).toBe(true);
    releaseAnswer();
    await card.waitFor({ state: "detached" });
    expect(answers).toEqual([[request.id, true]]);
    await settled(from);
    await page.getByText("The command ran.").waitFor();
    // The page is shared, so the route is removed for the tests that follow.
    await page.unroute("**/api/rpc");

    // A later answer to the same request, from a window's store over the loopback
    // interface: it shows the backend's text as it is.
    const base = `http://127.0.0.1:${program.port}`;
    // The store and its web API are browser code run here in Node. For this part the global fetch
    // and EventSource are replaced by ones made for the program's loopback address.
    const streams = eventSourceFor(base);
    vi.stubGlobal("fetch", fetchFor(base));
    vi.stubGlobal("EventSource", streams);
    try {
      const store = createOrvaneStore({ api: createWebApi(program.token) });
      // The request was settled by the click above, so this answer comes too late and the refusal
      // must end up in the store's last error.
      await store.getState().resolveApproval(request.id, true);
      expect(store.getState().lastError).toBe("Approval request is no longer active.");
    } finally {
      // Done even when the expectation fails: stubs left in place would reach later tests, and the
      // streams the store opened would stay connected.
      vi.unstubAllGlobals();
      for (const stream of streams.opened) stream.close();
    }
    // The mode belongs to the shared program, not to the conversation; left at ask, it would carry
    // over into later tests.
    await program.call("setPermissionMode", ["full"]);
  });

  it("links only http, https and mailto addresses, draws only data images and shows raw HTML as text", async () => {
    const dot =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Puts allowed and refused forms side by side: two links that must work, four that must stay
    // plain words, one remote and one inline image, raw HTML and a code block.
    const reply = [
      "See [the safe site](https://example.com/guide) or [write to us](mailto:fitting@example.com).",
      "",
      "Not links: [run a script](javascript:alert(1)), [a local file](file:///etc/hosts), [a relative page](/api/health) and [a page of the program](?token=x).",
      "",
      `![remote chart](https://example.com/chart.png) and ![inline dot](${dot})`,
      "",
      "Raw <b>markup</b> stays text.",
      "",
      "```sh",
      "echo one",
      "echo two",
      "```",
    ].join("\n");
    program.provider.script(fake.reply(fake.text(reply)));
    const from = events.length;
    await prompt("Links please");
    await settled(from);
    await page.getByText("Raw <b>markup</b> stays text.").waitFor();

    // The last message, because this test goes on in the conversation of the one before and
    // earlier replies stand above.
    const message = page.locator(".thread-assistant").last();
    const links = message.getByRole("link");
    // The complete list is compared, so any of the four refused addresses turning into a link
    // fails here. The loop below then checks that their words are still shown.
    expect(await links.allInnerTexts()).toEqual(["the safe site", "write to us"]);
    expect(await links.first().getAttribute("href")).toBe("https://example.com/guide");
    expect(await links.first().getAttribute("target")).toBe("_blank");
    expect(await links.first().getAttribute("rel")).toBe("noreferrer");
    for (const text of ["run a script", "a local file", "a relative page", "a page of the program"]) {
      expect(await message.getByText(text).count()).toBe(1);
    }
    expect(await message.getByText("remote chart (https://example.com/chart.png)").count()).toBe(1);
    // The remote picture must not become an image element, as drawing it would make the browser
    // fetch from that address. Its alternative text and address stand in the message as words
    // instead.
    expect(await message.locator("img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt))).toEqual([
      "inline dot",
    ]);

    await message.getByRole("button", { name: "Copy code" }).click();
    // The copied text has neither the fences nor a line break at the end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("echo one\necho two");
  });

  it("follows new content within 30 px of the bottom, and only then", async () => {
    const long = Array.from({ length: 60 }, (_, index) => `Paragraph ${index + 1} of the fitting report.`).join("\n\n");
    program.provider.script(fake.reply(fake.text(long)));
    let from = events.length;
    await prompt("A long report");
    await settled(from);
    await page.getByText("Paragraph 60 of the fitting report.").waitFor();
    const jump = page.getByRole("button", { name: "Jump to latest message" });
    const box = page.locator(".thread-scroll");
    // After the entrance animations, at the bottom.
    await page.waitForTimeout(700);
    await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => box.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBe(0);
    // Earlier clicks scrolled the view up, so the button may be on its way out.
    await jump.waitFor({ state: "detached" });

    // Sets the distance from the bottom, not a step from the current position: with a content
    // height of 3000 and a view of 700, 31 gives a scroll position of 2269. The number is passed
    // as an argument because the function runs in the page and cannot see this scope.
    const scrollUpBy = (pixels: number) =>
      box.evaluate((element, by) => {
        element.scrollTop = element.scrollHeight - element.clientHeight - by;
      }, pixels);
    // The two sides of the limit: at 31 px the view counts as scrolled away and the button
    // appears, at 30 px it counts as at the bottom again.
    await scrollUpBy(31);
    await jump.waitFor();
    await scrollUpBy(30);
    await jump.waitFor({ state: "detached" });

    await scrollUpBy(400);
    await jump.waitFor();
    const before = await box.evaluate((element) => element.scrollTop);
    program.provider.script(fake.reply(fake.text(long.replaceAll("Paragraph", "Line"))));
    // Taken anew, or the end of the first run would make the next wait return at once.
    from = events.length;
    await prompt("Another long report");
    await settled(from);
    await page.getByText("Line 60 of the fitting report.").waitFor();
    // New rows are added below, so a view that was left alone keeps exactly its scroll position.
    expect(await box.evaluate((element) => element.scrollTop)).toBe(before);

    await jump.click();
    await jump.waitFor({ state: "detached" });
    // One pixel is allowed because browsers round the heights to whole pixels while the scroll
    // position may be a fraction.
    await expect.poll(() => box.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(1);
  });
});

describe("a long conversation", () => {
  const box = () => page.locator(".thread-scroll");
  const fromBottom = () => box().evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  // The colon belongs to the match: without it "Question 4" would also find questions 40 and 44.
  const promptRow = (n: number) => page.locator("[data-prompt-id]", { hasText: `Question ${n}:` });

  it("opens at its bottom with its last rows at once, and draws earlier ones as the fitter scrolls up or picks them on the rail", async () => {
    // 100 turns of a question, a tool call and an answer; question n is asked at message n.
    const [file] = writeSessionFiles(program.sessionDir, 1, 400, program.workspace, 90);
    // Installed before the session is opened, so that it sees the first rows come in. The opacity
    // is read when a row is added; reading it after an entrance animation would give 1 in any
    // case.
    await page.evaluate(() => {
      // The opacity of each row as it comes into the page: a row that enters starts faded.
      const seen: string[] = [];
      (window as unknown as { rowOpacities: string[] }).rowOpacities = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement) for (const row of node.querySelectorAll(".thread-user")) seen.push(getComputedStyle(row).opacity);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await program.call("openSession", [file]);
    // With four messages a turn, the hundredth question is asked at message 99 × 4 = 396.
    await promptRow(396).waitFor();
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Jump to latest message" }).count()).toBe(0);
    const opacities = await page.evaluate(() => (window as unknown as { rowOpacities: string[] }).rowOpacities);
    expect(opacities.length).toBeGreaterThan(0);
    expect(new Set(opacities)).toEqual(new Set(["1"]));
    // The earliest rows wait until the fitter comes near them.
    expect(await promptRow(0).count()).toBe(0);
    const rail = page.getByRole("navigation", { name: "Conversation prompts" });
    // The rail has a marker for all 100 prompts, including those whose rows are not drawn yet.
    await expect.poll(() => rail.getByRole("button").count()).toBe(100);

    // Picked on the rail, a prompt not drawn yet comes to the middle of the view.
    await rail.getByRole("button", { name: /^Prompt 2: Question 4:/ }).click();
    await expect
      .poll(
        async () => {
          // Compares the middle of the row with the middle of the view. A row at 380 with a height
          // of 40 and a view at 50 with a height of 700 both have it at 400, a distance of 0. A
          // row not drawn has no box and counts as infinitely far, so the poll goes on.
          const [row, view] = await Promise.all([promptRow(4).boundingBox(), box().boundingBox()]);
          return row && view ? Math.abs(row.y + row.height / 2 - (view.y + view.height / 2)) : Infinity;
        },
        { timeout: 5_000 },
      )
      .toBeLessThanOrEqual(2);
    await page.getByRole("button", { name: "Jump to latest message" }).waitFor();

    // Scrolled up to, the rows before it are drawn too, and the view stays where the fitter put it.
    await box().evaluate((element) => element.scrollTo({ top: 0 }));
    await promptRow(0).waitFor();
    await expect.poll(() => rail.getByRole("button", { name: /^Prompt 1: / }).getAttribute("aria-current")).toBe("true");
  });

  it("keeps a chunk of rows at its height when newer rows make it an earlier one, so the view that follows stays at the bottom", async () => {
    // 8 turns of a question, a tool call and an answer: two chunks of rows, both drawn.
    const [file] = writeSessionFiles(program.sessionDir, 1, 32, program.workspace, 95);
    await program.call("openSession", [file]);
    await promptRow(28).waitFor();
    const chunks = page.locator(".thread-rows");
    await expect.poll(() => chunks.count()).toBe(2);
    const first = chunks.first();
    const height = await first.evaluate((element) => element.getBoundingClientRect().height);
    // Adds turns until the first chunk's class is no longer exactly "thread-rows". How many that
    // takes is not fixed here; the limit of 20 makes the test fail with a clear message if the
    // class does not change.
    for (let turn = 0; (await first.getAttribute("class")) === "thread-rows"; turn += 1) {
      expect(turn).toBeLessThan(20);
      program.provider.script(fake.reply(fake.text(`Answer ${turn}: the gain in the high band holds.`)));
      const from = events.length;
      await prompt(`Follow-up ${turn}`);
      await settled(from);
      await page.getByText(`Answer ${turn}: the gain`).waitFor();
    }
    await expect.poll(() => first.getAttribute("class")).toBe("thread-rows earlier");
    // Equal to within half a pixel. If the chunk changed its height on becoming an earlier one,
    // the content below would shift and the view would lose the bottom.
    expect(await first.evaluate((element) => element.getBoundingClientRect().height)).toBeCloseTo(height, 0);
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Jump to latest message" }).count()).toBe(0);
  });

  it("follows a streaming reply from the bottom, and not once the fitter has scrolled up", async () => {
    await freshConversation();
    const paragraphs = Array.from({ length: 40 }, (_, index) => `Finding ${index + 1} of the fitting report, with the gain in the high band.\n\n`);
    let goOn!: () => void;
    const resumed = new Promise<void>((resolve) => (goOn = resolve));
    // Twenty paragraphs, a stop, then twenty more, with a short delay after each so that the text
    // arrives in pieces. The stop gives the test a still moment to scroll up in the middle of a
    // stream.
    program.provider.script(
      fake.reply(
        ...paragraphs.slice(0, 20).flatMap((text) => [fake.text(text), fake.delay(5)]),
        fake.wait(resumed),
        ...paragraphs.slice(20).flatMap((text) => [fake.text(text), fake.delay(5)]),
      ),
    );
    const from = events.length;
    await prompt("A long streamed report");
    await page.getByText("Finding 20 of the fitting report").waitFor();
    // Mid-stream, the view went down with the reply.
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Jump to latest message" }).count()).toBe(0);

    // Scrolled up by 31 px, the view stays put as the reply goes on.
    await box().evaluate((element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 31));
    // The button shows that the page has taken note of the scroll. Only then may the reply go on;
    // otherwise new text could arrive while the page still follows the bottom.
    await page.getByRole("button", { name: "Jump to latest message" }).waitFor();
    const before = await box().evaluate((element) => element.scrollTop);
    goOn();
    await settled(from);
    await page.getByText("Finding 40 of the fitting report").waitFor();
    expect(await box().evaluate((element) => element.scrollTop)).toBe(before);
    // Shows that the reply did grow below the view. Without growth, an unchanged scroll position
    // would prove nothing.
    expect(await fromBottom()).toBeGreaterThan(31);
  });
});

describe("the Phonak Target card", () => {
  it("offers the install to a Phonak client's conversation, follows the download and goes after Later", async () => {
    const sessionId = await freshConversation();
    const client = { name: "Wang Fang", gender: "female", age: 68, contact: "", notes: "", hearingAidBrands: ["phonak", "widex"] };
    // Saved before the assignment, which refers to the client by name. The card needs both: a
    // client with this hearing aid brand, and a conversation that belongs to that client.
    await program.call<ClientRegistry>("saveClientProfile", [client]);
    await program.call<ClientRegistry>("assignSessionClient", [sessionId, client.name]);

    const card = page.getByRole("region", { name: "This conversation needs Phonak Target" });
    await card.waitFor();
    expect(lines(await card.innerText())).toEqual([
      "PHONAK · TARGET",
      "This conversation needs Phonak Target",
      "The client profile includes Phonak hearing aids, but Target was not detected. Download and open the installer now?",
      "Later",
      "Download & install Target",
    ]);

    // Listens before the click, so that the request is not missed, and keeps the arguments to show
    // that one install was asked for, with this conversation's id.
    const installs: unknown[] = [];
    page.on("request", (request) => {
      if (request.method() !== "POST" || new URL(request.url()).pathname !== "/api/rpc") return;
      const body = request.postDataJSON() as { method: string; args: unknown[] };
      if (body.method === "installDependency") installs.push(body.args);
    });
    await card.getByRole("button", { name: "Download & install Target" }).click();

    const progress = page.getByRole("region", { name: "Preparing Phonak Target" });
    const bar = progress.getByRole("progressbar", { name: "Downloading" });
    // The server sends nothing after its first part, so the bar rests at this value and the texts
    // below can be read without a race.
    await expect.poll(() => bar.getAttribute("aria-valuenow"), { timeout: 10_000 }).toBe("43");
    expect(installs).toEqual([["phonak-target", sessionId]]);
    expect(lines(await progress.getByRole("status").innerText())).toEqual(["Downloading", "43%", "1.5 KB downloaded / 3.5 KB"]);
    expect(await progress.getByRole("button").allInnerTexts()).toEqual(["Cancel download"]);

    await progress.getByRole("button", { name: "Cancel download" }).click();
    await progress.getByText("Download cancelled").waitFor();
    // After cancelling, the card offers a way out and a new attempt, and the cancel button is gone
    // along with the bar.
    expect(await progress.getByRole("button").allInnerTexts()).toEqual(["Later", "Retry"]);
    expect(await progress.getByRole("progressbar").count()).toBe(0);

    await progress.getByRole("button", { name: "Later" }).click();
    await progress.waitFor({ state: "detached" });
    // The conversation is empty, so the home view returns.
    await page.getByRole("heading", { name: "Orvane." }).waitFor();
  });

  it("looks the same, as do the composer's quick prompts, after the general and dependencies pages were shown", async () => {
    // A page of its own, so that no settings page has been shown in it yet.
    const fresh = await context.newPage();
    // A step that does not come about fails with its own message, well before the test's time is up.
    fresh.setDefaultTimeout(8_000);
    // The extra page is closed whether or not the checks pass.
    try {
      const sessionId = await freshConversation();
      // Opened after the new conversation was started, so that it loads the empty one, where the
      // composer shows its quick prompts.
      await fresh.goto(program.url);
      const quickPrompt = fresh.getByRole("group", { name: "Scroll to switch" }).getByRole("button");
      // Taken before a client is assigned, when the install card is not there. The second look is
      // taken after the card has been dismissed, so the two compare like with like.
      const promptBefore = await lookOf(quickPrompt);

      const client = { name: "Li Ming", gender: "male", age: 74, contact: "", notes: "", hearingAidBrands: ["phonak"] };
      await program.call<ClientRegistry>("saveClientProfile", [client]);
      await program.call<ClientRegistry>("assignSessionClient", [sessionId, client.name]);
      const card = fresh.getByRole("region", { name: "This conversation needs Phonak Target" });
      const cardBefore = await lookOf(card);

      await fresh.keyboard.press("Control+Comma");
      const pages = fresh.getByRole("navigation", { name: "Settings navigation" });
      await pages.getByRole("button", { name: "General" }).click();
      await fresh.getByRole("heading", { name: "Quick prompts" }).waitFor();
      // Nor do the composer's rules narrow the page's quick-prompt card.
      const width = (selector: string) => fresh.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
      // The language card on the same page serves as the measure, so no pixel width has to be
      // written down here.
      expect(await width("#settings-quick-prompts")).toBe(await width("#settings-language"));
      await pages.getByRole("button", { name: "Dependencies" }).click();
      await fresh.getByRole("region", { name: "Fitting software" }).waitFor();
      // Closes the settings. The stylesheets their pages brought in stay loaded, and these are
      // what could now change the card and the quick prompts.
      await fresh.keyboard.press("Escape");

      expect(await lookOf(card)).toEqual(cardBefore);
      await card.getByRole("button", { name: "Later" }).click();
      expect(await lookOf(quickPrompt)).toEqual(promptBefore);
    } finally {
      await fresh.close();
    }
  });
});
