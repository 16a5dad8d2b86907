// What the host may start before it loads the rest of the runtime: this module
// stays light, so that the session reader's thread boots while the program
// itself is still loading.
export { warmSessionReader } from "./sessions/session-reader.js";
// The host's own reader threads start the same way as the session reader's.
export { startModuleWorker } from "./module-worker.js";
