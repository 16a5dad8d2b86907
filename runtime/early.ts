// What the host may start before it loads the rest of the runtime: this module
// stays light, so that the session reader's thread boots while the program
// itself is still loading.
export { warmSessionReader } from "./session-reader.js";
