// Entry of the main process without a desktop window (web mode): the same
// start-up as the desktop program; open the printed address in a browser.
// The reader threads start first; the program loads meanwhile.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { warmReaderThreads } from "./app/reader-threads.js";

warmReaderThreads();
const { HeadlessShell, watchParentProcess } = await import("./app/headless-shell.js");
const { runApplication } = await import("./app/startup.js");
const { appLayout } = await import("./platform/layout.js");

const layout = appLayout(dirname(fileURLToPath(import.meta.url)));
const app = runApplication(new HeadlessShell({ appRoot: layout.appRoot }), { layout });
// The program never outlives the command that started it.
watchParentProcess(() => void app.shutdownAndQuit());
