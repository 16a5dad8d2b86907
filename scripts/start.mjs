// Builds what is missing or stale, then runs the program without a desktop
// window (web mode): open the printed address in a browser.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureNodeModules } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "dist", ".build-stamp");
const entry = join(root, "dist", "main", "index.js");

function newestSourceTime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (entry.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(stamp) || !existsSync(entry)) return false;
  const built = statSync(stamp).mtimeMs;
  const sources = ["main", "shared", "runtime", "bridge", "renderer", "resources"]
    .map((name) => join(root, name))
    .filter((dir) => existsSync(dir))
    .map(newestSourceTime);
  return Math.max(0, ...sources, statSync(join(root, "package.json")).mtimeMs) <= built;
}

ensureNodeModules();
if (!buildIsCurrent()) {
  const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The program runs in this very process, not in a child: Ctrl+C, which the
// terminal sends to every process of the group, reaches it once, nothing has
// to pass signals on, and no child can be left running when this one ends.
process.chdir(root);
await import(pathToFileURL(entry).href);
