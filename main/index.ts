// Entry of the main process without a desktop window (web mode).
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { setMainScriptDir } from "./paths.js";

setMainScriptDir(dirname(fileURLToPath(import.meta.url)));

console.log("[Orvane] The program is not assembled yet; only its parts and their tests exist so far.");
