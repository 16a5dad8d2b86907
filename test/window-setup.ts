// Runs before every test file. Window code under jsdom gets the browser
// facilities jsdom lacks, so that the browser backend client opens its event
// stream as in a page, and the dictionaries.
import { loadDictionary } from "../renderer/i18n/translate.js";
import { APP_LANGUAGES } from "../shared/vocabulary.js";
import { FakeEventSource } from "./fake-event-source.js";

if (typeof window !== "undefined" && typeof globalThis.EventSource === "undefined") {
  globalThis.EventSource = FakeEventSource as unknown as typeof EventSource;
}

// Window code under test draws with every dictionary at hand, as a page does
// once the one it shows has loaded.
await Promise.all(APP_LANGUAGES.map(loadDictionary));
