// Builds the main process and the bridge into dist/ and the window into dist/renderer.
//
// The main process is type-checked, then bundled: loading one module graph
// from a few files takes a fraction of the time that loading every module
// from its own file does, and start-up is mostly that loading. The packages
// stay in node_modules, loaded as the code asks for them (some only on first
// use). Everything lands flat in dist/main:
//   index.js, electron.js        the two entry scripts (headless, desktop)
//   chunk-<hash>.js              the code they share; the headless entry
//                                starts the reader threads before it imports
//                                the rest, so that part is a chunk of its own
//   session-reader-worker.js,    the reader threads' modules, each bundled
//   client-registry-reader-worker.js  whole on its own
// Code starts a thread with new URL("./<name>.js", import.meta.url), which
// resolves next to whichever chunk holds it: hence the flat folder, checked
// below after every build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);
const mainDir = join(root, "dist", "main");

const ENTRY_SCRIPTS = ["main/index.ts", "main/electron.ts"];
const THREAD_MODULES = ["runtime/sessions/session-reader-worker.ts", "main/services/client-registry-reader-worker.ts"];

function run(label, command, args) {
  process.stdout.write(`[build] ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) {
    process.stderr.write(`[build] ${label} failed\n`);
    process.exit(result.status ?? 1);
  }
}

/** Every module a built file starts a thread on must lie beside it. */
function checkThreadModules() {
  const missing = [];
  for (const file of readdirSync(mainDir).filter((name) => name.endsWith(".js"))) {
    const source = readFileSync(join(mainDir, file), "utf8");
    for (const [, name] of source.matchAll(/new URL\(\s*["']\.\/([^"'/]+\.js)["']\s*,\s*import\.meta\.url\s*\)/g)) {
      if (!existsSync(join(mainDir, name))) missing.push(`${file} starts a thread on ./${name}, which the build did not write`);
    }
  }
  return missing;
}

async function bundleMainProcess() {
  process.stdout.write("[build] main process\n");
  // What an earlier build left (the earlier layout had dist/runtime and dist/shared too).
  for (const dir of ["main", "runtime", "shared"]) rmSync(join(root, "dist", dir), { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    outdir: mainDir,
    entryNames: "[name]",
    logLevel: "warning",
  };
  try {
    await build({ ...common, entryPoints: ENTRY_SCRIPTS, splitting: true, chunkNames: "chunk-[hash]" });
    await build({ ...common, entryPoints: THREAD_MODULES });
  } catch {
    // esbuild has printed what went wrong.
    process.stderr.write("[build] main process failed\n");
    process.exit(1);
  }
  const missing = checkThreadModules();
  if (missing.length > 0) {
    process.stderr.write(`[build] main process failed:\n  ${missing.join("\n  ")}\n`);
    process.exit(1);
  }
}

run("type check of the main process", bin("tsc"), ["-p", "tsconfig.build.json"]);
await bundleMainProcess();
if (existsSync(join(root, "bridge", "preload.ts"))) {
  run("bridge", bin("esbuild"), [
    "bridge/preload.ts",
    "--bundle",
    "--platform=node",
    "--format=cjs",
    "--external:electron",
    "--outfile=dist/bridge/preload.cjs",
    "--log-level=warning",
  ]);
}
run("window", bin("vite"), ["build", "--logLevel", "warn"]);
writeFileSync(join(root, "dist", ".build-stamp"), String(Date.now()));
