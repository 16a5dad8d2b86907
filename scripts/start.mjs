// Builds what is missing or stale, then runs the program without a desktop
// window (web mode): open the printed address in a browser.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureBuild, entry } from "./ensure-build.mjs";
import { ensureNodeModules } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureNodeModules();
if (!ensureBuild()) process.exit(1);

// The program runs in this very process, not in a child: Ctrl+C, which the
// terminal sends to every process of the group, reaches it once, nothing has
// to pass signals on, and no child can be left running when this one ends.
process.chdir(root);
await import(pathToFileURL(entry).href);
