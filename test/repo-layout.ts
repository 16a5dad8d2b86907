// Where tests and benchmarks find this checkout and its build: the checkout's
// root, and the program's own layout around the built main process.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appLayout } from "../main/platform/layout.js";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The layout of the build in dist/ (page folder, preload, package.json...). */
export const builtLayout = appLayout(join(repoRoot, "dist", "main"));

/** The built entry script of the main process. */
export const builtEntry = join(repoRoot, "dist", "main", "index.js");
