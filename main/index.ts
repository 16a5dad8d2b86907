// Entry of the main process without a desktop window (web mode): the same
// start-up as the desktop program; open the printed address in a browser.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { HeadlessShell } from "./app/headless-shell.js";
import { runApplication } from "./app/startup.js";
import { setMainScriptDir } from "./paths.js";

setMainScriptDir(dirname(fileURLToPath(import.meta.url)));
runApplication(new HeadlessShell());
