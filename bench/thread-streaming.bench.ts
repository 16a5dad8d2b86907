// A long reply streamed into a long conversation, in Chromium against the
// whole program with the fake provider: 2,000 deltas of about 40 KB of
// Markdown (lists, tables, code) at about 500 deltas a second, into a thread
// that already holds 200 turns. A trace of the page's main thread gives its
// busy time per delta over the first and the last 200 deltas, and its longest
// task while the reply streams.
import type { OperationResult } from "../shared/api.js";
import { launchChromium } from "../test/chromium.js";
import { fake, type FakeStep } from "../test/fake-provider.js";
import { EventLog } from "../test/event-log.js";
import { startFakeModelProgram } from "../test/fake-model-program.js";
import { busyMs as busyIn, mainThreadTasks, type TraceEvent } from "./page-load.js";

export const name = "thread streaming: 2,000 deltas into a 200-turn thread, in Chromium";

const EARLIER_TURNS = 200;
const DELTAS = 2_000;
const DELTA_INTERVAL_MS = 2;
const WINDOW = 200;
const TARGET_RATIO = 1.5;
const TARGET_LONGEST_MS = 50;

/** About 40 KB of a fitting report: headings, paragraphs, lists, tables and code. */
function longReply(): string {
  const sections: string[] = [];
  for (let index = 1; sections.join("\n").length < 40_000; index += 1) {
    sections.push(
      `## Session ${index}: findings`,
      "",
      `The client reported **reduced clarity** in noisy places during week ${index}; the *left ear* needed more gain in the high band, see [the guide](https://example.com/guide/${index}).`,
      "",
      "- Speech in quiet: comfortable",
      "- Speech in noise: tiring after `20 min`",
      "  - restaurant: worst",
      "  - car: acceptable",
      "",
      "| Band | Left dB | Right dB |",
      "| --- | --: | --: |",
      `| 500 Hz | ${20 + (index % 7)} | ${25 + (index % 5)} |`,
      `| 2 kHz | ${35 + (index % 9)} | ${30 + (index % 4)} |`,
      `| 4 kHz | ${45 + (index % 6)} | ${40 + (index % 8)} |`,
      "",
      "```json",
      `{ "program": "noise", "gainChange": { "left": ${index % 4}, "right": 0 }, "compression": "1.${index % 9}" }`,
      "```",
      "",
      `1. Raise the high band by ${index % 4 + 1} dB.`,
      "2. Check the feedback margin.",
      "",
    );
  }
  return sections.join("\n");
}

/** The text cut into `count` deltas of nearly equal length. */
function deltas(text: string, count: number): string[] {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    parts.push(text.slice(Math.floor((index * text.length) / count), Math.floor(((index + 1) * text.length) / count)));
  }
  return parts;
}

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

    program.provider.script(...Array.from({ length: EARLIER_TURNS }, () => fake.reply(fake.text(EARLIER_REPLY))));
    for (let index = 1; index <= EARLIER_TURNS; index += 1) await turn(`Question ${index} about the fitting`);
    await page.getByText(`Question ${EARLIER_TURNS} about the fitting`).waitFor();
    await page.waitForTimeout(1_000);

    const reply = longReply();
    const steps: FakeStep[] = [];
    for (const part of deltas(reply, DELTAS)) steps.push(fake.text(part), fake.delay(DELTA_INTERVAL_MS));
    program.provider.script(fake.reply(...steps));

    await page.evaluate(() => performance.clearMarks());
    await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "__metadata"] });
    await turn("Write the whole report");
    await page.waitForFunction(() => performance.getEntriesByName("reply-end").length > 0);
    await page.waitForTimeout(500);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };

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
    const busyMs = (from: number, to: number): number => busyIn(topLevel, from, to);
    const first = busyMs(at(1), at(WINDOW + 1)) / WINDOW;
    const last = busyMs(at(DELTAS - WINDOW + 1), end) / WINDOW;
    // While the page is busy all the time, the time per delta is the time between deltas whatever a
    // delta costs; the share of busy time and the tasks over 10 ms then show what the cost does.
    const shape = (from: number, to: number): string => {
      const tasks = topLevel.filter((task) => task.start >= from && task.start < to);
      const heavy = tasks.map((task) => (task.end - task.start) / 1000).filter((ms) => ms > 10);
      const mean = heavy.length ? heavy.reduce((sum, ms) => sum + ms, 0) / heavy.length : 0;
      return `busy ${((busyMs(from, to) * 1000 * 100) / (to - from)).toFixed(0)} %, ${heavy.length} tasks over 10 ms averaging ${mean.toFixed(1)} ms`;
    };
    const during = topLevel.filter((task) => task.start >= at(1) && task.start < end);
    const longestOf = (tasks: { start: number; end: number }[]): number => Math.max(...tasks.map((task) => (task.end - task.start) / 1000));
    const longest = longestOf(during);
    // The reply's first blocks meet the page's first tables and code blocks, and its row is laid out for the first time.
    const longestLater = longestOf(during.filter((task) => task.start >= at(WINDOW + 1)));
    const seconds = (end - at(1)) / 1e6;
    const ratio = last / first;

    return [
      `reply: ${(reply.length / 1024).toFixed(1)} KB of Markdown in ${DELTAS} deltas, ${(DELTAS / seconds).toFixed(0)} deltas/s as the page received them; ${EARLIER_TURNS} turns before it`,
      `main thread per delta: first ${WINDOW} ${first.toFixed(2)} ms, last ${WINDOW} ${last.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, target at most ${TARGET_RATIO})`,
      `first ${WINDOW}: ${shape(at(1), at(WINDOW + 1))}; last ${WINDOW}: ${shape(at(DELTAS - WINDOW + 1), end)}`,
      `longest task while streaming: ${longest.toFixed(1)} ms (target at most ${TARGET_LONGEST_MS} ms); after the first ${WINDOW} deltas ${longestLater.toFixed(1)} ms`,
      ratio <= TARGET_RATIO && longest <= TARGET_LONGEST_MS ? "within the targets" : "OVER a target",
    ];
  } finally {
    await browser.close();
    await program.close();
  }
}
