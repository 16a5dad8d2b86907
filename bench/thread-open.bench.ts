// Opening a long conversation in Chromium, against opening a short one in the
// same run: the whole program (its session reader, the loopback server and
// the built page) with a conversation of 2,000 messages with tool calls, one
// of 20 and a small one to leave for between the opens. Each open is a click
// on the conversation's row in the sidebar; it ends when the rows in view are
// drawn (the conversation's last prompt in the column, the view at its
// bottom, nothing in view still waiting to be drawn) and that frame painted.
// A long-task observer gives the longest task from the click until a second
// after. The open to compare with comes first in one round and second in the
// next; between opens the page rests on the small conversation, its garbage
// collected, so that no open pays for the one before it.
import type { CDPSession, Page } from "playwright-core";
import { agentDirFor, sessionDirFor } from "../runtime/index.js";
import { launchChromium } from "../test/chromium.js";
import { buildPage, createProgramFolders } from "../test/program.js";
import { startProgramInProcess } from "../test/program-in-process.js";
import { rmSync } from "node:fs";
import { writeSessionFiles } from "./session-files.js";
import { median, verdict } from "./stats.js";

export const name = "thread opening in Chromium: a conversation of 2,000 messages with tool calls against one of 20";

const LONG = 2_000;
const SHORT = 20;
const RESTING = 4;
const ROUNDS = 7;
const TARGET_RATIO = 2;
const TARGET_LONGEST_MS = 100;
/** How long after the rows are drawn the open's tasks still count. */
const TRAILING_MS = 1_000;

/** The text the conversation's last prompt starts with (the session files ask question n at message n). */
const lastPrompt = (messages: number): string => `Question ${Math.floor((messages - 1) / 4) * 4}:`;

// Scripts run in the page (this file is checked without the browser's types).
const WATCH = `window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("click", (event) => { window.benchClickAt = event.timeStamp; }, true);`;

/**
 * Resolves, once a frame shows the conversation whose last prompt starts with
 * the text, to the time that frame had been painted; checked after each frame.
 */
const drawn = (prompt: string): string => `new Promise((done) => {
  const shows = () => {
    const box = document.querySelector(".thread-scroll");
    if (!box || box.scrollHeight - box.scrollTop - box.clientHeight > 1) return false;
    let row = box.querySelector(".thread-column")?.lastElementChild;
    let found = null;
    for (let steps = 0; row && steps < 12 && !found; steps += 1, row = row.previousElementSibling) {
      found = row.matches("[data-prompt-id]") ? row : [...row.querySelectorAll("[data-prompt-id]")].at(-1) ?? null;
    }
    if (!found || !found.textContent.startsWith(${JSON.stringify(prompt)})) return false;
    // Drawn, not only in the page: a row out of view may be left undrawn.
    if (!found.checkVisibility({ contentVisibilityAuto: true })) return false;
    const view = box.getBoundingClientRect();
    for (const waiting of box.querySelectorAll('[aria-busy="true"]')) {
      const rect = waiting.getBoundingClientRect();
      if (rect.bottom > view.top && rect.top < view.bottom) return false;
    }
    return true;
  };
  // Checked in a task posted from a frame's callbacks, which runs once that
  // frame has been laid out and painted.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => (shows() ? done(performance.now()) : requestAnimationFrame(poll));
  const poll = () => channel.port2.postMessage(0);
  requestAnimationFrame(poll);
})`;

const QUIET = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => requestIdleCallback(() => done()), 200))))`;

interface Open {
  ms: number;
  longestMs: number;
}

async function open(page: Page, cdp: CDPSession, row: string, messages: number): Promise<Open> {
  await page.evaluate("window.benchLongTasks.length = 0");
  const painted = page.evaluate(drawn(lastPrompt(messages))) as Promise<number>;
  await page.getByRole("button", { name: new RegExp(`^${row}\\b`) }).click();
  const at = await painted;
  const clicked = (await page.evaluate("window.benchClickAt")) as number;
  await page.waitForTimeout(TRAILING_MS);
  const tasks = (await page.evaluate("window.benchLongTasks")) as { start: number; duration: number }[];
  const longestMs = Math.max(0, ...tasks.filter((task) => task.start + task.duration >= clicked).map((task) => task.duration));
  await rest(page, cdp);
  return { ms: at - clicked, longestMs };
}

/** Back on the small conversation, with the garbage of the last open collected. */
async function rest(page: Page, cdp: CDPSession): Promise<void> {
  const painted = page.evaluate(drawn(lastPrompt(RESTING)));
  await page.getByRole("button", { name: /^Fitting 2\b/ }).click();
  await painted;
  await page.evaluate(QUIET);
  await cdp.send("HeapProfiler.collectGarbage");
  await page.evaluate(QUIET);
}

export async function run(): Promise<string[]> {
  const folders = createProgramFolders("thread-open-bench-");
  try {
    const dir = sessionDirFor(folders.workspace, agentDirFor(folders.userData));
    // Their rows read Fitting 0, 1 and 2.
    writeSessionFiles(dir, 1, LONG, folders.workspace, 0);
    writeSessionFiles(dir, 1, SHORT, folders.workspace, 1);
    writeSessionFiles(dir, 1, RESTING, folders.workspace, 2);
    await buildPage(folders.root);
    const program = await startProgramInProcess({ folders, env: { ORVANE_DATABASE_PATH: ":memory:" } });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.addInitScript({ content: WATCH });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(program.address);
      await page.getByRole("button", { name: /^Fitting 0\b/ }).waitFor();

      const longRow = "Fitting 0";
      const shortRow = "Fitting 1";
      await rest(page, cdp);
      await open(page, cdp, longRow, LONG);
      await open(page, cdp, shortRow, SHORT);
      const longOpens: Open[] = [];
      const shortOpens: Open[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) {
          longOpens.push(await open(page, cdp, longRow, LONG));
          shortOpens.push(await open(page, cdp, shortRow, SHORT));
        } else {
          shortOpens.push(await open(page, cdp, shortRow, SHORT));
          longOpens.push(await open(page, cdp, longRow, LONG));
        }
      }
      const ratios = longOpens.map((entry, index) => entry.ms / shortOpens[index]!.ms);
      const ratio = median(ratios);
      const longest = Math.max(...longOpens.map((entry) => entry.longestMs));
      const spread = (opens: Open[]): string => `${Math.min(...opens.map((entry) => entry.ms)).toFixed(0)}–${Math.max(...opens.map((entry) => entry.ms)).toFixed(0)} ms`;
      const longTask = (opens: Open[]): string => {
        const worst = Math.max(...opens.map((entry) => entry.longestMs));
        return worst === 0 ? "none over 50 ms" : `${worst.toFixed(0)} ms`;
      };
      return [
        `${ROUNDS} rounds after one to warm up; each open from the click on its row to the frame that shows its rows in view, painted`,
        `reference: opening the conversation of ${SHORT} messages: median ${median(shortOpens.map((entry) => entry.ms)).toFixed(0)} ms (${spread(shortOpens)}), longest task ${longTask(shortOpens)}`,
        `opening the conversation of ${LONG} messages: median ${median(longOpens.map((entry) => entry.ms)).toFixed(0)} ms (${spread(longOpens)})`,
        `opening: ${ratio.toFixed(2)}x the reference (median of the rounds' ratios, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; target at most ${TARGET_RATIO.toFixed(1)}x): ${verdict(ratio <= TARGET_RATIO)}`,
        `longest task while opening ${LONG} messages, worst of ${ROUNDS}: ${longTask(longOpens)} (target: none over ${TARGET_LONGEST_MS} ms): ${verdict(longest <= TARGET_LONGEST_MS)}`,
      ];
    } finally {
      await browser.close();
      await program.stop();
    }
  } finally {
    rmSync(folders.root, { recursive: true, force: true });
  }
}
