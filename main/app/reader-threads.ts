// The threads that read ahead for the window's first init: the session
// reader's and the client registry's. Started before the rest of the program
// loads (which takes most of its start), they have booted by the time they
// are asked; starting them again does nothing.
import { warmSessionReader } from "../../runtime/early.js";
import { CLIENT_NAME_LOCALE } from "../services/client-records.js";
import { warmClientRegistryReader } from "../services/client-registry-reader.js";

export function warmReaderThreads(): void {
  // The session reader loads the collation of client names as it boots, which
  // the first client registry built on this thread needs.
  warmSessionReader([CLIENT_NAME_LOCALE]);
  warmClientRegistryReader();
}
