// Entry of the desktop program (Electron's main script).
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { ElectronShell } from "./app/electron-shell.js";
import { runApplication } from "./app/startup.js";
import { appLayout } from "./platform/layout.js";

runApplication(new ElectronShell(), { layout: appLayout(dirname(fileURLToPath(import.meta.url))) });
