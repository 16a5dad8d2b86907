// The window's one backend object, decided once when the window's code loads:
// the desktop window's bridge object when the page has it, else the browser
// client over the loopback server.
import type { WindowApi } from "../../../shared/api.js";
import { createWebApi } from "./web-api.js";

declare global {
  interface Window {
    /** Set by the desktop window's preload script. */
    orvane?: WindowApi;
  }
}

const bridge = typeof window === "undefined" ? undefined : window.orvane;

/** True in the desktop window, false in a browser page. */
export const isDesktop: boolean = bridge !== undefined;

export const api: WindowApi = bridge ?? createWebApi();
