// Time from process start to the "[Orvane] Web app:" line of the built
// headless program, against starting plain Node (`node -e ""`) in the same run.
// The two are started in turn, pair after pair, so that the machine's load
// weighs on both alike; the figure is the median of the pairs' ratios. Peak
// memory is the resident high-water mark (VmHWM) when the line appears.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, verdict } from "./stats.js";
import { builtEntry as entry } from "../test/repo-layout.js";

export const name = "start-up: process start to the Web app line";

const PAIRS = 15;
const TARGET_RATIO = 2.0;

/** Resident high-water mark of a running process, in MiB (Linux). */
function peakMiB(pid: number | undefined): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Run {
  ms: number;
  peakMiB?: number;
}

/** Starts `node args` and times it until `done(output)` holds, or until it exits when no test is given. */
function timeRun(args: string[], env: NodeJS.ProcessEnv, done?: (output: string) => boolean): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    let result: Run | undefined;
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
      if (result === undefined && done?.(output)) {
        result = { ms: performance.now() - started, peakMiB: peakMiB(child.pid) };
        child.kill("SIGTERM");
      }
    });
    child.once("error", reject);
    child.once("exit", () => {
      if (done === undefined) resolveRun({ ms: performance.now() - started });
      else if (result === undefined) reject(new Error(`the program ended without the Web app line: ${output}`));
      else resolveRun(result);
    });
  });
}

/** Peak memory of plain Node, read by a script that does nothing else. */
function plainNodePeakMiB(): Promise<number | undefined> {
  const script = 'process.stdout.write(/VmHWM:\\s+(\\d+)/.exec(require("fs").readFileSync("/proc/self/status","utf8"))?.[1] ?? "")';
  return new Promise((resolvePeak) => {
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    child.stdout.on("data", (data: Buffer) => (output += data.toString()));
    child.once("exit", () => resolvePeak(output ? Number(output) / 1024 : undefined));
    child.once("error", () => resolvePeak(undefined));
  });
}

export async function run(): Promise<string[]> {
  if (!existsSync(entry)) throw new Error("dist/main/index.js is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-start-"));
  const programEnv = { ...process.env, ORVANE_USER_DATA_DIR: dataDir, ORVANE_WEB_PORT: "0", ELECTRON_RENDERER_URL: "" };
  const webApp = (output: string) => output.includes("[Orvane] Web app:");
  try {
    // The first start creates the data folder, the database and the token.
    await timeRun([entry], programEnv, webApp);
    await timeRun(["-e", ""], process.env);
    const baseline: number[] = [];
    const program: number[] = [];
    const ratios: number[] = [];
    const peaks: number[] = [];
    for (let index = 0; index < PAIRS; index += 1) {
      const plain = await timeRun(["-e", ""], process.env);
      const orvane = await timeRun([entry], programEnv, webApp);
      baseline.push(plain.ms);
      program.push(orvane.ms);
      ratios.push(orvane.ms / plain.ms);
      if (orvane.peakMiB !== undefined) peaks.push(orvane.peakMiB);
    }
    const ratio = median(ratios);
    const plainPeak = await plainNodePeakMiB();
    const peak = peaks.length > 0 ? median(peaks) : undefined;
    return [
      `reference: starting plain Node, node -e "" (median ${median(baseline).toFixed(0)} ms over ${PAIRS} runs, each paired with one start of the program)`,
      `Orvane to the Web app line: median ${median(program).toFixed(0)} ms`,
      `start-up: ${ratio.toFixed(2)}x plain Node (median of the pairs' ratios; target at most ${TARGET_RATIO.toFixed(1)}x): ${verdict(ratio <= TARGET_RATIO)}`,
      peak === undefined
        ? "peak memory: not readable on this system"
        : `peak memory at the Web app line: ${peak.toFixed(0)} MiB` +
          (plainPeak === undefined ? "" : ` (plain Node: ${plainPeak.toFixed(0)} MiB, ${(peak / plainPeak).toFixed(2)}x)`),
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
