// What a page holds after long replies were streamed into it, against the
// same conversation loaded fresh, in Chromium against the whole program with
// the fake provider: six replies of about 40 KB of Markdown in 1,000 deltas
// each into a new conversation, then the page's heap with its garbage
// collected; then the page reloaded on that conversation, its rows drawn,
// and its heap read alike. The JavaScript heap decides; the heap of the page's
// own objects (its elements) is printed beside it.
import type { CDPSession, Page } from "playwright-core";
import type { OperationResult } from "../shared/api.js";
import { launchChromium } from "../test/chromium.js";
import { EventLog } from "../test/event-log.js";
import { startFakeModelProgram } from "../test/fake-model-program.js";
import { fake, type FakeStep } from "../test/fake-provider.js";
import { deltas, longReply } from "./long-reply.js";
import { median, verdict } from "./stats.js";

export const name = "thread memory: the page after 6 long streamed replies against the same thread loaded fresh, in Chromium";

const REPLIES = 6;
const DELTAS = 1_000;
const DELTA_INTERVAL_MS = 4;
const ROUNDS = 2;
const READINGS = 3;
const TARGET_RATIO = 1.3;

interface Heap {
  js: number;
  elements: number;
}

const MIB = 1_048_576;

// Run in the page (this file is checked without the browser's types).
const SETTLE = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100))))";

/** The heap once its garbage is collected: the median of a few readings, each after a collection. */
async function heap(page: Page, cdp: CDPSession): Promise<Heap> {
  const readings: Heap[] = [];
  for (let reading = 0; reading < READINGS; reading += 1) {
    await page.evaluate(SETTLE);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
    readings.push({ js: usage.usedSize, elements: usage.embedderHeapUsedSize ?? 0 });
  }
  return { js: median(readings.map((entry) => entry.js)), elements: median(readings.map((entry) => entry.elements)) };
}

export async function run(): Promise<string[]> {
  const program = await startFakeModelProgram({ settings: { language: "en" } });
  const log = new EventLog();
  program.app.events.subscribe(log.push);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(program.url);
    await page.getByRole("heading", { name: "Orvane." }).waitFor();

    const reply = longReply();
    const parts = deltas(reply, DELTAS);
    const lastLine = reply.trim().split("\n").at(-1)!.replace(/^\d+\.\s*/, "");
    let prompts = 0;
    const streamed: Heap[] = [];
    const fresh: Heap[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await program.call("newSession");
      await page.getByRole("heading", { name: "Orvane." }).waitFor();
      for (let index = 0; index < REPLIES; index += 1) {
        const steps: FakeStep[] = [];
        for (const part of parts) steps.push(fake.text(part), fake.delay(DELTA_INTERVAL_MS));
        program.provider.script(fake.reply(...steps));
        const from = log.events.length;
        prompts += 1;
        const answer = await program.call<OperationResult>("prompt", [`Report ${index + 1}, please`, null, `memory-${prompts}`]);
        if (!answer.ok) throw new Error(`the prompt failed: ${JSON.stringify(answer)}`);
        await log.kind("agent-end", from, 60_000);
      }
      await page.getByText(`Report ${REPLIES}, please`).waitFor();
      await page.locator(".thread-assistant").last().getByText(lastLine).last().waitFor();
      const cdp = await page.context().newCDPSession(page);
      streamed.push(await heap(page, cdp));
      await cdp.detach();

      await page.reload();
      await page.locator(".thread-assistant").last().getByText(lastLine).last().waitFor();
      const reloaded = await page.context().newCDPSession(page);
      fresh.push(await heap(page, reloaded));
      await reloaded.detach();
    }

    const ratios = streamed.map((entry, index) => entry.js / fresh[index]!.js);
    const ratio = median(ratios);
    const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;
    const all = (list: Heap[], key: keyof Heap): string => list.map((entry) => mib(entry[key])).join(", ");
    return [
      `${REPLIES} replies of ${(reply.length / 1024).toFixed(1)} KB of Markdown in ${DELTAS} deltas each, ${ROUNDS} rounds; the heap after collecting its garbage, median of ${READINGS} readings`,
      `reference: the same thread loaded fresh: JavaScript heap ${all(fresh, "js")}; elements ${all(fresh, "elements")}`,
      `after streaming: JavaScript heap ${all(streamed, "js")}; elements ${all(streamed, "elements")}`,
      `heap after streaming: ${ratio.toFixed(2)}x the thread loaded fresh (${ratios.map((value) => value.toFixed(2)).join(", ")}; target at most ${TARGET_RATIO}x): ${verdict(ratio <= TARGET_RATIO)}`,
    ];
  } finally {
    await browser.close();
    await program.close();
  }
}
