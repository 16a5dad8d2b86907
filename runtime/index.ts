// Public surface of the agent runtime.
export * from "./types.js";
