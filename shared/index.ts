export * from "./vocabulary.js";
export * from "./clients.js";
export * from "./skills.js";
export * from "./api.js";
