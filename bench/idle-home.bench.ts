// The idle home screen in Chromium against the whole program with the fake
// provider: the share of 10 s that the page's main thread spends in tasks,
// with its conversations filed in client folders in the sidebar. The
// reference is an empty page traced the same way in the same run.
import type { Browser, Page } from "playwright-core";
import type { OperationResult } from "../shared/api.js";
import { launchChromium } from "../test/chromium.js";
import { EventLog } from "../test/event-log.js";
import { fake } from "../test/fake-provider.js";
import { startFakeModelProgram, type FakeModelProgram } from "../test/fake-model-program.js";
import { busyMs, mainThreadTasks, type TraceEvent } from "./page-load.js";
import { median, verdict } from "./stats.js";

export const name = "idle home screen: main-thread time over 10 s in Chromium";

const TRACE_MS = 10_000;
const RUNS = 3;
const TARGET_PERCENT = 1;
const CLIENTS = ["Wang Fang", "Zhang Wei", "Li Lei"];
const SESSIONS_PER_CLIENT = 2;

/** Conversations with a reply each, filed under the clients, then a new empty one: the home screen. */
async function fileConversations(program: FakeModelProgram): Promise<void> {
  const log = new EventLog();
  program.app.events.subscribe(log.push);
  for (const client of CLIENTS) {
    await program.call("saveClientProfile", [{ name: client, gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] }]);
    for (let index = 0; index < SESSIONS_PER_CLIENT; index += 1) {
      const init = await program.call<{ stats: { sessionId: string } }>("newSession");
      // The reply, and the title the summary model is asked for.
      program.provider.script(fake.reply(fake.text("The left ear needs more gain.")), fake.reply(fake.text("Left ear gain")));
      const from = log.events.length;
      const answer = await program.call<OperationResult>("prompt", [`Follow-up ${index + 1} for ${client}`, null, `${client}-${index}`]);
      if (!answer.ok) throw new Error(`the prompt failed: ${JSON.stringify(answer)}`);
      await log.kind("agent-end", from, 30_000);
      await program.call("assignSessionClient", [init.stats.sessionId, client]);
    }
  }
  await program.call("newSession");
}

/** Per cent of `TRACE_MS` that the page's main thread spends in tasks while nothing happens. */
async function idleShare(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "__metadata"] });
  await page.evaluate(() => performance.mark("idle-start"));
  await page.waitForTimeout(TRACE_MS);
  await page.evaluate(() => performance.mark("idle-end"));
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const mark = (label: string): TraceEvent => {
    const found = traceEvents.find((event) => event.name === label && event.cat.includes("blink.user_timing"));
    if (!found) throw new Error(`the trace holds no mark ${label}`);
    return found;
  };
  const start = mark("idle-start");
  const end = mark("idle-end").ts;
  const busy = busyMs(mainThreadTasks(traceEvents, start.pid), start.ts, end);
  return (busy * 1000 * 100) / (end - start.ts);
}

const spread = (values: number[]): string =>
  `median ${median(values).toFixed(2)} %, from ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)} % over ${values.length} runs`;

export async function run(): Promise<string[]> {
  const program = await startFakeModelProgram({ settings: { language: "en" } });
  const browser = await launchChromium();
  try {
    await fileConversations(program);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const home = await context.newPage();
    await home.goto(program.url);
    await home.getByRole("heading", { name: "Orvane." }).waitFor();
    await home.locator(".sidebar-folder").nth(CLIENTS.length - 1).waitFor();
    const empty = await context.newPage();
    await empty.setContent("<!doctype html><title>Empty</title><p>Empty</p>");
    // The entrance animations end and the fonts arrive.
    await home.waitForTimeout(2_000);

    const homeShares: number[] = [];
    const emptyShares: number[] = [];
    for (let attempt = 0; attempt < RUNS; attempt += 1) {
      await home.bringToFront();
      homeShares.push(await idleShare(browser, home));
      await empty.bringToFront();
      emptyShares.push(await idleShare(browser, empty));
    }
    const share = median(homeShares);
    return [
      `reference: an empty page ${spread(emptyShares)}`,
      `idle home screen with ${CLIENTS.length} client folders: ${spread(homeShares)} (target at most ${TARGET_PERCENT} %) ${verdict(share <= TARGET_PERCENT)}`,
    ];
  } finally {
    await browser.close();
    await program.close();
  }
}
