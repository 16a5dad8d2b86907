// The headless program with its page taken from a built folder: argv[2] holds
// dist/renderer as a build lays it out. The program itself runs from source.
import { join, resolve } from "node:path";
import { HeadlessShell } from "../main/app/headless-shell.js";
import { runApplication } from "../main/app/startup.js";
import { appLayout } from "../main/platform/layout.js";

const root = process.argv[2];
if (!root) throw new Error("usage: page-program.ts <folder holding dist/renderer>");
const layout = appLayout(join(resolve(root), "dist", "main"));
runApplication(new HeadlessShell({ appRoot: layout.appRoot }), { layout });
