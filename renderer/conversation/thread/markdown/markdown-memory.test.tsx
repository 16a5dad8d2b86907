// What the Markdown of a streamed reply keeps once it is drawn: about what
// the same text keeps when drawn whole, not a version of the text for every
// block that settled while it streamed.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IncrementalMarkdown } from "./incremental-markdown.js";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Bytes of heap that what `make` answers holds, measured with the garbage
 * collected: the least of a few tries, as the heap also holds what the
 * engine of this process compiles meanwhile.
 */
function held(make: () => unknown): number {
  const tries: number[] = [];
  // What the last try made is let go before the next one measures.
  const kept: unknown[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    kept.length = 0;
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    kept.push(make());
    collectGarbage();
    tries.push(process.memoryUsage().heapUsed - before);
  }
  kept.length = 0;
  return Math.min(...tries);
}

/** A report of 300 short paragraphs, about 45 KB: each settles as a block of its own while it streams. */
const REPORT = Array.from(
  { length: 300 },
  (_, index) => `Week ${index + 1}: the client found speech in **noisy places** tiring; the left ear needed more gain in the high band.\n`,
).join("\n");

const STEPS = 400;

/** The report as it streams in: each delta appended to the text so far, as the store appends it. */
function streamed(): IncrementalMarkdown {
  const engine = new IncrementalMarkdown();
  let text = "";
  for (let step = 0; step < STEPS; step += 1) {
    text += REPORT.slice(Math.round((step * REPORT.length) / STEPS), Math.round(((step + 1) * REPORT.length) / STEPS));
    engine.update(text);
  }
  return engine;
}

function whole(): IncrementalMarkdown {
  const engine = new IncrementalMarkdown();
  engine.update(REPORT);
  return engine;
}

describe("a streamed Markdown reply", () => {
  it("holds about what the same text drawn whole holds", () => {
    // Once each first, so that neither pays for what the first parse of anything sets up.
    held(streamed);
    const drawnWhole = held(whole);
    const drawnStreamed = held(streamed);
    // Kept versions of the text would hold several times as much.
    expect(drawnStreamed / drawnWhole).toBeLessThan(2);
    // Seven streamed and whole drawings with the heap collected around each: more than most tests do.
  }, 90_000);
});
