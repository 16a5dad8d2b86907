// The sidebar in Chromium with 1,000 sessions over 300 clients: the main
// thread's time for the first render (the page draws once its first state
// has arrived, the sidebar with it), and for the render after one
// "sessions-changed" that renames one session; and how many "…" buttons the
// rows draw at rest. The page is the built window
// (dist/renderer, which `npm run bench` builds first) served by the loopback
// server over a backend that answers from memory.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startOrvaneWebServer } from "../main/transport/web-server.js";
import type { AgentEvent, SessionEntry } from "../shared/api.js";
import type { ClientRegistry } from "../shared/clients.js";
import { launchChromium } from "../test/chromium.js";
import { createRecordingApi } from "../test/fake-backend-api.js";
import { initPayloadFixture, settingsFixture } from "../test/window-fixtures.js";
import { median } from "./stats.js";
import { builtLayout } from "../test/repo-layout.js";

export const name = "sidebar in Chromium: 1,000 sessions over 300 clients";

const SESSIONS = 1_000;
const CLIENTS = 300;
const RUNS = 5;
const LONG_TASK_MS = 50;
const TOKEN = "s".repeat(43);
const { pageDir } = builtLayout;
const RENAMED = "Renamed: left ear follow-up";

function fixtures(): { sessions: SessionEntry[]; registry: ClientRegistry; folders: number } {
  const clients = Array.from({ length: CLIENTS }, (_, index) => `客户 ${String(index).padStart(3, "0")} Client`);
  const assignments: Record<string, string> = {};
  const now = Date.now();
  const sessions = Array.from({ length: SESSIONS }, (_, index): SessionEntry => {
    const id = `0199${index.toString(16).padStart(8, "0")}-7c1e-4d2a-9b3f-a1b2c3d4e5f6`;
    // Most are filed; some name a client the registry does not know; the rest stay unassigned.
    if (index % 20 < 17) assignments[id] = clients[index % CLIENTS]!;
    return {
      path: `/home/fitter/.orvane/agent/sessions/--work--/2026-12-01_${index}.jsonl`,
      id,
      name: index % 3 ? `Fitting follow-up ${index}` : undefined,
      firstMessage: index % 20 === 17 ? `客户：新客户${index}，复诊` : `左耳助听器在嘈杂环境下声音发闷，第 ${index} 次复诊。`,
      createdAt: now - index * 3_600_000,
      modifiedAt: now - index * 3_000_000,
      messageCount: 10 + (index % 40),
    };
  });
  // Every client, one per name found in a text, and the unassigned folder.
  const folders = CLIENTS + sessions.filter((_, index) => index % 20 === 17).length + 1;
  return { sessions, registry: { clients, assignments, profiles: {} }, folders };
}

/** The page's main-thread task time so far, in seconds, read through the browser's own counters. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")!.value;
  };
}

// Scripts run in the page (this file is checked without the browser's types).
// Two frames, then as long as the animations that end (the folders' entrance
// among them) still have to run, then a short pause with nothing to do. The
// time left is read, not awaited: an animation inside a folder scrolled out of
// view does not advance, so its promise may never settle.
const SETTLED = `new Promise((done) => {
  const left = () => Math.max(0, ...document.getAnimations()
    .filter((animation) => animation.playState === "running")
    .map((animation) => {
      const timing = animation.effect.getComputedTiming();
      return Number.isFinite(timing.endTime) ? timing.endTime - (animation.currentTime ?? 0) : 0;
    }));
  requestAnimationFrame(() => requestAnimationFrame(() =>
    setTimeout(() => requestAnimationFrame(() => setTimeout(() => requestIdleCallback(() => done()), 50)), left())));
})`;
const WATCH_LONG_TASKS = `window.benchLongTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration); })
    .observe({ type: "longtask", buffered: true });`;

/** Resolves once the page has drawn, finished its animations and had a short pause with nothing to do. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLED);
}

/**
 * Resolves once `check` (a script expression) holds, tried once a frame.
 * Cheap checks keep the waiting out of the figures, which the locators'
 * text matching over thousands of rows would not.
 */
async function shows(page: Page, check: string): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    const poll = () => ((${check}) ? done() : requestAnimationFrame(poll));
    poll();
  })`);
}

interface Run {
  firstMs: number;
  rerenderMs: number;
  /** The longest task over 50 ms in each phase, or 0. */
  firstLongestMs: number;
  rerenderLongestMs: number;
  /** Rows and "…" buttons in the page once the first render has settled, with nothing hovered or focused. */
  rows: number;
  moreButtons: number;
}

const LONGEST_SO_FAR = "Math.max(0, ...window.benchLongTasks.splice(0))";
const ROWS_AND_MORE_BUTTONS = `[document.getElementsByClassName("sidebar-session").length, document.getElementsByClassName("sidebar-session-more").length]`;

export async function run(): Promise<string[]> {
  if (!existsSync(join(pageDir, "index.html"))) throw new Error("dist/renderer is missing: run `npm run build` first.");
  const { sessions, registry, folders } = fixtures();
  const renamed = sessions.map((session, index) => (index === 500 ? { ...session, name: RENAMED } : session));
  let releaseInit: () => void = () => undefined;
  let gate = Promise.resolve();
  let initAsked: () => void = () => undefined;
  let listed = sessions;
  const listeners = new Set<(event: AgentEvent) => void>();
  const payload = initPayloadFixture({ sessions, clientRegistry: registry, settings: settingsFixture({ language: "en" }) });
  const { api } = createRecordingApi({
    init: async () => {
      initAsked();
      await gate;
      return { ...payload, sessions: listed };
    },
    listSessions: () => listed,
  });
  const server = await startOrvaneWebServer({
    api,
    port: 0,
    rendererDir: pageDir,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accessToken: TOKEN,
  });
  const browser = await launchChromium();
  const runs: Run[] = [];
  try {
    for (let attempt = 0; attempt < RUNS; attempt += 1) {
      listed = sessions;
      gate = new Promise((resolveGate) => (releaseInit = resolveGate));
      const asked = new Promise<void>((resolveAsked) => (initAsked = resolveAsked));
      const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      await page.addInitScript({ content: WATCH_LONG_TASKS });
      await page.goto(`${server.url}/#token=${TOKEN}`);
      // The page waits for its first state before it draws anything.
      await asked;
      await settled(page);
      await page.evaluate("window.benchLongTasks.length = 0");

      const taskSeconds = await taskClock(page);
      const beforeFirst = await taskSeconds();
      releaseInit();
      await shows(page, `document.getElementsByClassName("sidebar-folder").length >= ${folders}`);
      await settled(page);
      const afterFirst = await taskSeconds();
      const firstLongestMs = (await page.evaluate(LONGEST_SO_FAR)) as number;
      const [rows, moreButtons] = (await page.evaluate(ROWS_AND_MORE_BUTTONS)) as [number, number];

      listed = renamed;
      const beforeRename = await taskSeconds();
      for (const listener of listeners) listener({ kind: "sessions-changed" });
      await shows(page, `document.querySelector('.sidebar-session-main[title$=${JSON.stringify(RENAMED)}]') !== null`);
      await settled(page);
      const afterRename = await taskSeconds();

      runs.push({
        firstMs: (afterFirst - beforeFirst) * 1000,
        rerenderMs: (afterRename - beforeRename) * 1000,
        firstLongestMs,
        rerenderLongestMs: (await page.evaluate(LONGEST_SO_FAR)) as number,
        rows,
        moreButtons,
      });
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const first = median(runs.map((entry) => entry.firstMs));
  const rerender = median(runs.map((entry) => entry.rerenderMs));
  const ratio = rerender / first;
  const longest = (phase: "firstLongestMs" | "rerenderLongestMs"): string => {
    const worst = Math.max(...runs.map((entry) => entry[phase]));
    return worst === 0 ? `none over ${LONG_TASK_MS} ms` : `${worst.toFixed(0)} ms`;
  };
  const noLongTask = runs.every((entry) => entry.firstLongestMs === 0 && entry.rerenderLongestMs === 0);
  const moreButtons = Math.max(...runs.map((entry) => entry.moreButtons));
  const rows = Math.max(...runs.map((entry) => entry.rows));
  return [
    `first render: ${first.toFixed(1)} ms of main-thread tasks (median of ${RUNS})`,
    `re-render after one rename: ${rerender.toFixed(1)} ms (${(ratio * 100).toFixed(0)} % of the first; target at most 25 %) ${ratio <= 0.25 ? "ok" : "MISSED"}`,
    `longest task, worst of ${RUNS}: first render ${longest("firstLongestMs")}, re-render ${longest("rerenderLongestMs")} (target: none over ${LONG_TASK_MS} ms) ${noLongTask ? "ok" : "MISSED"}`,
    `"…" buttons after the first render, most of ${RUNS}: ${moreButtons} over ${rows} rows (target: none while no row is hovered or focused) ${moreButtons === 0 ? "ok" : "MISSED"}`,
  ];
}
