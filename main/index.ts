// Entry of the main process without a desktop window (web mode): the same
// start-up as the desktop program; open the printed address in a browser.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { HeadlessShell, watchParentProcess } from "./app/headless-shell.js";
import { runApplication } from "./app/startup.js";
import { appLayout } from "./platform/layout.js";

const layout = appLayout(dirname(fileURLToPath(import.meta.url)));
const app = runApplication(new HeadlessShell({ appRoot: layout.appRoot }), { layout });
// The program never outlives the command that started it.
watchParentProcess(() => void app.shutdownAndQuit());
