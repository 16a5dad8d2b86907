// A long reply streamed into a long conversation, in Chromium against the
// whole program with the fake provider, beside the same reply streamed into
// an empty conversation in the same run: 1,000 deltas of about 40 KB of
// Markdown (lists, tables, code) at about 100 deltas a second, a rate that
// leaves the page time to spare, so that what a delta costs shows in the share
// of time the page's main thread is busy. Each long conversation holds 200
// turns streamed in the same page just before, so its rows stay as they were
// drawn, and takes one reply. The replies into empty conversations come
// before and after those into the long ones, each into a new conversation.
// A trace of the page's main thread gives the busy share and the busy time
// per delta while a reply streams, per delta over its first and last 200
// deltas, and its longest task.
import type { OperationResult } from "../shared/api.js";
import { launchChromium } from "../test/chromium.js";
import { fake, type FakeStep } from "../test/fake-provider.js";
import { EventLog } from "../test/event-log.js";
import { startFakeModelProgram } from "../test/fake-model-program.js";
import { deltas, longReply } from "./long-reply.js";
import { busyMs, mainThreadTasks, type Task, type TraceEvent } from "./page-load.js";
import { median, verdict } from "./stats.js";

export const name = "thread streaming: 1,000 deltas at 100 a second into a 200-turn thread against an empty one, in Chromium";

const EARLIER_TURNS = 200;
const DELTAS = 1_000;
const DELTA_INTERVAL_MS = 10;
const WINDOW = 200;
/** Replies into empty conversations before the long one, replies into the long one, and empty ones after. */
const ROUNDS = { before: 2, long: 3, after: 2 };
const TARGET_BUSY_RATIO = 1.25;
const TARGET_RATIO = 1.5;
const TARGET_LONGEST_MS = 50;

const EARLIER_REPLY = [
  "The audiogram shows a **mild sloping loss**.",
  "",
  "- left: 35 dB at 2 kHz",
  "- right: 30 dB at 2 kHz",
  "",
  "Suggest a first fit at 80 % of target.",
].join("\n");

// Before the page loads: performance marks as the deltas that open the two
// windows arrive, and as the reply ends. Deltas are counted per reply.
const MARKED = [1, WINDOW + 1, DELTAS - WINDOW + 1];
const MARK_ARRIVALS = `(() => {
  const Native = window.EventSource;
  const marked = new Set(${JSON.stringify(MARKED)});
  let count = 0;
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (message) => {
        const text = String(message.data);
        if (text.includes('"kind":"assistant-start"')) count = 0;
        else if (text.includes('"kind":"assistant-delta"') && marked.has(++count)) performance.mark("delta-" + count);
        else if (text.includes('"kind":"assistant-end"')) performance.mark("reply-end");
      });
    }
  };
})();`;

interface Streamed {
  /** Deltas a second as the page received them. */
  rate: number;
  /** Share of the time from the first delta to the reply's end that the main thread was busy. */
  busyShare: number;
  /** Busy time per delta over the whole reply, its first and its last deltas, in ms. */
  perDelta: number;
  first: number;
  last: number;
  longest: number;
  /** The longest task after the first deltas (the reply's first blocks meet the page's first tables and code blocks). */
  longestLater: number;
  heavyFirst: string;
  heavyLast: string;
}

function analyse(trace: { traceEvents: TraceEvent[] }): Streamed {
  const marks = new Map<string, TraceEvent>();
  for (const event of trace.traceEvents) if (event.cat.includes("blink.user_timing")) marks.set(event.name, event);
  const end = marks.get("reply-end")?.ts;
  const at = (delta: number): number => {
    const mark = marks.get(`delta-${delta}`);
    if (!mark) throw new Error(`the page did not see delta ${delta}`);
    return mark.ts;
  };
  if (end === undefined) throw new Error("the page did not see the reply end");
  const topLevel = mainThreadTasks(trace.traceEvents, marks.get("delta-1")!.pid);
  const busy = (from: number, to: number): number => busyMs(topLevel, from, to);
  const heavy = (from: number, to: number): string => {
    const durations = topLevel
      .filter((task) => task.start >= from && task.start < to)
      .map((task) => (task.end - task.start) / 1000)
      .filter((ms) => ms > 10);
    const mean = durations.length ? durations.reduce((sum, ms) => sum + ms, 0) / durations.length : 0;
    return `busy ${((busy(from, to) * 1000 * 100) / (to - from)).toFixed(0)} %, ${durations.length} tasks over 10 ms averaging ${mean.toFixed(1)} ms`;
  };
  const during = topLevel.filter((task) => task.start >= at(1) && task.start < end);
  const longestOf = (list: Task[]): number => Math.max(0, ...list.map((task) => (task.end - task.start) / 1000));
  const whole = busy(at(1), end);
  return {
    rate: DELTAS / ((end - at(1)) / 1e6),
    busyShare: (whole * 1000) / (end - at(1)),
    perDelta: whole / DELTAS,
    first: busy(at(1), at(WINDOW + 1)) / WINDOW,
    last: busy(at(DELTAS - WINDOW + 1), end) / WINDOW,
    longest: longestOf(during),
    longestLater: longestOf(during.filter((task) => task.start >= at(WINDOW + 1))),
    heavyFirst: heavy(at(1), at(WINDOW + 1)),
    heavyLast: heavy(at(DELTAS - WINDOW + 1), end),
  };
}

const percent = (share: number): string => `${(share * 100).toFixed(0)} %`;
const range = (values: number[], format: (value: number) => string): string =>
  `${format(Math.min(...values))}–${format(Math.max(...values))}`;

export async function run(): Promise<string[]> {
  const program = await startFakeModelProgram({ settings: { language: "en" } });
  const log = new EventLog();
  program.app.events.subscribe(log.push);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript({ content: MARK_ARRIVALS });
    const page = await context.newPage();
    await page.goto(program.url);
    await page.getByRole("heading", { name: "Orvane." }).waitFor();

    let prompts = 0;
    const turn = async (text: string): Promise<void> => {
      const from = log.events.length;
      prompts += 1;
      const answer = await program.call<OperationResult>("prompt", [text, null, `bench-${prompts}`]);
      if (!answer.ok) throw new Error(`the prompt failed: ${JSON.stringify(answer)}`);
      await log.kind("agent-end", from, 60_000);
    };

    const reply = longReply();
    const parts = deltas(reply, DELTAS);
    const stream = async (): Promise<Streamed> => {
      const steps: FakeStep[] = [];
      for (const part of parts) steps.push(fake.text(part), fake.delay(DELTA_INTERVAL_MS));
      program.provider.script(fake.reply(...steps));
      await page.evaluate(() => performance.clearMarks());
      await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "__metadata"] });
      await turn("Write the whole report");
      await page.waitForFunction(() => performance.getEntriesByName("reply-end").length > 0);
      await page.waitForTimeout(500);
      return analyse(JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] });
    };
    const intoEmpty = async (): Promise<Streamed> => {
      await program.call("newSession");
      await page.getByRole("heading", { name: "Orvane." }).waitFor();
      await page.waitForTimeout(500);
      return stream();
    };

    const empty: Streamed[] = [];
    for (let round = 0; round < ROUNDS.before; round += 1) empty.push(await intoEmpty());

    const long: Streamed[] = [];
    for (let round = 0; round < ROUNDS.long; round += 1) {
      await program.call("newSession");
      await page.getByRole("heading", { name: "Orvane." }).waitFor();
      program.provider.script(...Array.from({ length: EARLIER_TURNS }, () => fake.reply(fake.text(EARLIER_REPLY))));
      for (let index = 1; index <= EARLIER_TURNS; index += 1) await turn(`Question ${index} about the fitting`);
      await page.getByText(`Question ${EARLIER_TURNS} about the fitting`).waitFor();
      await page.waitForTimeout(1_000);
      long.push(await stream());
      await page.waitForTimeout(500);
    }

    for (let round = 0; round < ROUNDS.after; round += 1) empty.push(await intoEmpty());

    const busyReference = median(empty.map((entry) => entry.busyShare));
    const busy = median(long.map((entry) => entry.busyShare));
    const busyRatio = busy / busyReference;
    const first = median(long.map((entry) => entry.first));
    const last = median(long.map((entry) => entry.last));
    const ratio = last / first;
    const longest = Math.max(...long.map((entry) => entry.longest));
    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    return [
      `reply: ${(reply.length / 1024).toFixed(1)} KB of Markdown in ${DELTAS} deltas, ${range([...empty, ...long].map((entry) => entry.rate), (rate) => rate.toFixed(0))} deltas/s as the page received them; ${empty.length} into empty conversations (${ROUNDS.before} before, ${ROUNDS.after} after), ${long.length} into one of ${EARLIER_TURNS} turns; medians`,
      `reference: into an empty conversation: main thread busy ${percent(busyReference)} (${range(empty.map((entry) => entry.busyShare), percent)}), ${ms(median(empty.map((entry) => entry.perDelta)))} per delta (${range(empty.map((entry) => entry.perDelta), ms)})`,
      `into ${EARLIER_TURNS} turns: main thread busy ${percent(busy)} (${range(long.map((entry) => entry.busyShare), percent)}), ${ms(median(long.map((entry) => entry.perDelta)))} per delta (${range(long.map((entry) => entry.perDelta), ms)})`,
      `busy share: ${busyRatio.toFixed(2)}x the reference (target at most ${TARGET_BUSY_RATIO}x): ${verdict(busyRatio <= TARGET_BUSY_RATIO)}`,
      `into an empty conversation, per delta: first ${WINDOW} ${ms(median(empty.map((entry) => entry.first)))}, last ${WINDOW} ${ms(median(empty.map((entry) => entry.last)))}`,
      `into ${EARLIER_TURNS} turns, per delta: first ${WINDOW} ${ms(first)}, last ${WINDOW} ${ms(last)} (ratio ${ratio.toFixed(2)}, target at most ${TARGET_RATIO}): ${verdict(ratio <= TARGET_RATIO)}`,
      `into ${EARLIER_TURNS} turns, last round: first ${WINDOW}: ${long.at(-1)!.heavyFirst}; last ${WINDOW}: ${long.at(-1)!.heavyLast}`,
      `longest task while streaming into ${EARLIER_TURNS} turns, worst of ${long.length}: ${longest.toFixed(1)} ms (target at most ${TARGET_LONGEST_MS} ms): ${verdict(longest <= TARGET_LONGEST_MS)}; after the first ${WINDOW} deltas ${Math.max(...long.map((entry) => entry.longestLater)).toFixed(1)} ms`,
    ];
  } finally {
    await browser.close();
    await program.close();
  }
}
