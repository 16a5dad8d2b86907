// Whether dist/ is older than the sources, and the build when it is. The
// start script and the test run share it: the tests build once before any of
// them starts the program, so two starts never build into dist/ at once.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "dist", ".build-stamp");
export const entry = join(root, "dist", "main", "index.js");

function newestSourceTime(dir) {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (item.name === "node_modules" || item.name.startsWith(".")) continue;
    const path = join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (item.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function buildIsCurrent() {
  if (!existsSync(stamp) || !existsSync(entry)) return false;
  const built = statSync(stamp).mtimeMs;
  const sources = ["main", "shared", "runtime", "bridge", "renderer", "resources"]
    .map((name) => join(root, name))
    .filter((dir) => existsSync(dir))
    .map(newestSourceTime);
  // The build's own settings (the page's policy among them) count as sources too.
  const files = ["package.json", "vite.config.ts", "tsconfig.build.json", join("scripts", "build.mjs")].map(
    (name) => statSync(join(root, name)).mtimeMs,
  );
  return Math.max(0, ...sources, ...files) <= built;
}

/** Builds when dist/ is missing or stale; answers false when the build failed. */
export function ensureBuild() {
  if (buildIsCurrent()) return true;
  const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  return build.status === 0;
}

// As the test runner's global set-up.
export function setup() {
  if (!ensureBuild()) throw new Error("The build failed; see its output above.");
}
