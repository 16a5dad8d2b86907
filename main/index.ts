// Entry of the main process without a desktop window (web mode): the same
// start-up as the desktop program; open the printed address in a browser.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { HeadlessShell, watchParentProcess } from "./app/headless-shell.js";
import { runApplication } from "./app/startup.js";
import { setMainScriptDir } from "./paths.js";

setMainScriptDir(dirname(fileURLToPath(import.meta.url)));
const app = runApplication(new HeadlessShell());
// The program never outlives the command that started it.
watchParentProcess(() => void app.shutdownAndQuit());
