// What the loopback server and the browser page agree on about access. The
// page never relies on a credential the browser would send by itself: a
// cookie for 127.0.0.1 goes to every server on that address, whatever its
// port. The printed address carries the access token in its fragment, which
// is never sent to a server; the page keeps it in the tab's session storage
// and presents it as a header. The event stream, which a browser opens
// without headers, is opened with a single-use ticket that a header-carrying
// request hands out.

/** The header that carries the access token (RPC, the ticket, and scripts' event streams). */
export const ACCESS_TOKEN_HEADER = "X-Orvane-Token";

/** The name of the token in the printed address's fragment ("#token=…"), and in the query of older addresses. */
export const ACCESS_TOKEN_PARAMETER = "token";

export const RPC_PATH = "/api/rpc";
export const EVENTS_PATH = "/api/events";
/** POST with the token header: answers {ok: true, result: a fresh ticket for one event stream}. */
export const EVENT_TICKET_PATH = "/api/event-ticket";
/** The query parameter of the event stream's address that carries the ticket. */
export const EVENT_TICKET_PARAMETER = "ticket";
/**
 * The header by which a call names the event stream of the page that makes
 * it: the ticket that stream was opened with, spent by then. A state the call
 * publishes reaches that page in the answer alone.
 */
export const EVENT_STREAM_HEADER = "X-Orvane-Event-Stream";

/**
 * The page's content-security policy, in the page's own meta element and in
 * the header of every page file: everything from the page's own origin (fonts
 * and images also as data, images also as blobs, inline style attributes), no
 * base element that moves relative addresses elsewhere and no form that posts
 * anywhere.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");
