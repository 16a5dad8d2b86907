export * from "./catalogue.js";
export * from "./download.js";
export * from "./extract.js";
export * from "./installer.js";
export * from "./inventory.js";
export * from "./manager.js";
export * from "./process.js";
