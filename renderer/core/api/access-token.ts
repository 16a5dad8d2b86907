// The access token of a browser page. The printed address carries it in its
// fragment ("#token=…"), which the browser never sends to any server; the
// page moves it into the tab's session storage, which only this origin (host
// and port) reads and which outlives a reload, and takes it out of the
// address so that it is not kept in the tab's history. A new tab starts
// without it and must be opened from the printed address again.
import { ACCESS_TOKEN_PARAMETER } from "../../../shared/web-access.js";

export const ACCESS_TOKEN_STORAGE_KEY = "orvane.web-access-token.v1";

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The tab's token: the one the address's fragment brings, kept for the tab,
 * else the one kept earlier; none in a tab that was never given one.
 */
export function takePageAccessToken(): string | undefined {
  if (typeof window === "undefined") return undefined;
  const store = sessionStore();
  const { hash } = window.location;
  const fragment = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const given = fragment.get(ACCESS_TOKEN_PARAMETER);
  if (given) {
    try {
      store?.setItem(ACCESS_TOKEN_STORAGE_KEY, given);
    } catch {
      // Without storage the token lasts as long as the page.
    }
    fragment.delete(ACCESS_TOKEN_PARAMETER);
    const rest = fragment.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, "", `${pathname}${search}${rest ? `#${rest}` : ""}`);
    return given;
  }
  try {
    return store?.getItem(ACCESS_TOKEN_STORAGE_KEY) || undefined;
  } catch {
    return undefined;
  }
}
