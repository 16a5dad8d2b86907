// Starts a thread on one of our own modules. Built, the module is JavaScript
// next to the one that names it; run from the TypeScript sources (tests and
// benchmarks), it is TypeScript as well and is loaded through the development
// loader. Before the module loads, the thread makes a collator of each locale
// it is given: the collation data that loads is kept for the whole process.

import { Worker } from "node:worker_threads";

/** Whether the program runs from its TypeScript sources: this module is one of them then. */
const FROM_SOURCES = import.meta.url.endsWith(".ts");

const BOOT = `
const { workerData } = require("node:worker_threads");
for (const locale of workerData.collatorLocales) {
  try {
    new Intl.Collator(locale).compare("a", "b");
  } catch {}
}
if (workerData.fromSources) {
  import("tsx/esm/api").then((api) => {
    api.register();
    return import(workerData.url);
  });
} else {
  import(workerData.url);
}
`;

/** A thread running the module at `moduleUrl`, the address of its built ".js" file. */
export function startModuleWorker(moduleUrl: URL, collatorLocales: readonly string[] = []): Worker {
  const url = FROM_SOURCES ? moduleUrl.href.replace(/\.js$/, ".ts") : moduleUrl.href;
  return new Worker(BOOT, { eval: true, workerData: { url, fromSources: FROM_SOURCES, collatorLocales } });
}
