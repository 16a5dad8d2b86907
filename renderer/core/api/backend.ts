// The window's one backend object, chosen once at start-up (main.tsx): the
// desktop window's bridge object when the page has it, else the browser client
// over the loopback server. Nothing here runs when the module is imported.
import type { WindowApi } from "../../../shared/api.js";
import { createWebApi } from "./web-api.js";

declare global {
  interface Window {
    /** Set by the desktop window's preload script. */
    orvane?: WindowApi;
  }
}

export interface WindowBackend {
  api: WindowApi;
  /** True in the desktop window, false in a browser page. */
  isDesktop: boolean;
}

/** The page's backend. Building the browser client opens its event stream, so a page calls this once. */
export function connectBackend(page: Pick<Window, "orvane"> = window): WindowBackend {
  const bridge = page.orvane;
  return bridge ? { api: bridge, isDesktop: true } : { api: createWebApi(), isDesktop: false };
}
