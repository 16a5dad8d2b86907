// Time from process start to the "[Orvane] Web app:" line of the built
// headless program, against starting plain Node (`node -e ""`).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./stats.js";

export const name = "start-up: process start to the Web app line";

const RUNS = 10;
const entry = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist", "main", "index.js");

function timeToWebApp(dataDir: string): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, ORVANE_USER_DATA_DIR: dataDir, ORVANE_WEB_PORT: "0", ELECTRON_RENDERER_URL: "" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    let elapsed: number | undefined;
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
      if (elapsed === undefined && output.includes("[Orvane] Web app:")) {
        elapsed = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    child.once("error", reject);
    child.once("exit", () => {
      if (elapsed === undefined) reject(new Error(`the program ended without the Web app line: ${output}`));
      else resolveTime(elapsed);
    });
  });
}

export async function run(): Promise<string[]> {
  if (!existsSync(entry)) throw new Error("dist/main/index.js is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-start-"));
  try {
    const baseline: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const started = performance.now();
      spawnSync(process.execPath, ["-e", ""]);
      baseline.push(performance.now() - started);
    }
    const program: number[] = [];
    await timeToWebApp(dataDir); // first run creates the data folder and database
    for (let index = 0; index < RUNS; index += 1) program.push(await timeToWebApp(dataDir));
    const programMedian = median(program);
    const baselineMedian = median(baseline);
    return [
      `Orvane: median ${programMedian.toFixed(0)} ms to the Web app line over ${RUNS} runs`,
      `node -e "": median ${baselineMedian.toFixed(0)} ms`,
      `start-up cost above plain Node: ${(programMedian - baselineMedian).toFixed(0)} ms`,
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
