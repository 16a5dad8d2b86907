// What the benchmarks of the window in Chromium share: the scripts a page
// receives, waiting until its network has been quiet, and the busy time of
// its main thread in a trace.
import { basename } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page, Response } from "playwright-core";

export interface LoadedScript {
  /** The file's name, without its folder. */
  file: string;
  raw: number;
  /** Bytes gzipped at level 9, as a server that compresses would send it. */
  gzip: number;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export const totalGzip = (scripts: readonly LoadedScript[]): number => scripts.reduce((sum, script) => sum + script.gzip, 0);

/** One line per script, the largest first. */
export function scriptLines(scripts: readonly LoadedScript[]): string[] {
  return [...scripts].sort((a, b) => b.gzip - a.gzip).map((script) => `  ${script.file}: ${kb(script.raw)} raw, ${kb(script.gzip)} gzip`);
}

async function loaded(response: Response): Promise<LoadedScript> {
  const body = await response.body();
  return { file: basename(new URL(response.url()).pathname), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

/** The scripts a page is sent, as Chromium receives them, and when it last asked for anything. */
export class PageTraffic {
  private lastRequest = performance.now();
  private pending: Promise<LoadedScript>[] = [];

  constructor(page: Page) {
    page.on("request", () => {
      this.lastRequest = performance.now();
    });
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") this.pending.push(loaded(response));
    });
  }

  /** Resolves once the page has asked for nothing for `ms` and then had an idle moment. */
  async quiet(page: Page, ms = 1_000): Promise<void> {
    while (performance.now() - this.lastRequest < ms) await new Promise((done) => setTimeout(done, 50));
    await page.evaluate("new Promise((done) => requestIdleCallback(() => done()))");
  }

  /** The scripts received since the last call. */
  async take(): Promise<LoadedScript[]> {
    const taken = await Promise.all(this.pending);
    this.pending = [];
    return taken;
  }
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface Task {
  start: number;
  end: number;
}

/** The top-level tasks of a renderer's main thread, in order; times in microseconds of the trace. */
export function mainThreadTasks(events: readonly TraceEvent[], pid: number): Task[] {
  const mainThread = events.find((event) => event.pid === pid && event.name === "thread_name" && event.args?.name === "CrRendererMain")?.tid;
  const tasks = events
    .filter((event) => event.pid === pid && event.tid === mainThread && event.name.endsWith("RunTask") && event.ph === "X")
    .map((event) => ({ start: event.ts, end: event.ts + (event.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  // Top-level tasks only: one that lies inside an earlier one is part of it.
  const topLevel: Task[] = [];
  for (const task of tasks) if (topLevel.length === 0 || task.start >= topLevel.at(-1)!.end) topLevel.push(task);
  return topLevel;
}

/** Milliseconds of the tasks that start in [from, to). */
export function busyMs(tasks: readonly Task[], from: number, to: number): number {
  return tasks.filter((task) => task.start >= from && task.start < to).reduce((sum, task) => sum + (task.end - task.start), 0) / 1000;
}
