// Runs before every test file. Window code under jsdom gets the browser
// facilities jsdom lacks, so that the browser backend client opens its event
// stream as in a page.
import { FakeEventSource } from "./fake-event-source.js";

if (typeof window !== "undefined" && typeof globalThis.EventSource === "undefined") {
  globalThis.EventSource = FakeEventSource as unknown as typeof EventSource;
}
