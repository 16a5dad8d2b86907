// The one-shot loopback server that receives the authorization code. It listens
// on 127.0.0.1 only, accepts exactly one callback whose state matches, refuses
// everything else and is closed as soon as the code has arrived.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";

interface CallbackResult {
  code: string;
}

export interface CallbackServer {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** Resolves with the code of the first valid callback; rejects when the provider reports an error. */
  result: Promise<CallbackResult>;
  close(): Promise<void>;
}

export interface CallbackServerOptions {
  port: number;
  path: string;
  state: string;
}

/**
 * Lengths are compared first because timingSafeEqual throws on buffers of different size. They are
 * byte lengths, taken after the UTF-8 encoding.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A missing or empty state never matches, whatever is expected. The pasted-code path uses this
 * same check.
 */
export function statesMatch(received: string | null | undefined, expected: string): boolean {
  return typeof received === "string" && received.length > 0 && sameText(received, expected);
}

function escapeHtml(text: string): string {
  // Replaces markup characters with numeric references, so "<" becomes "&#60;". The page can show
  // an error description taken from the query string, which must not be read as HTML.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(response: ServerResponse, status: number, title: string, message: string) {
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family: system-ui, sans-serif; margin: 3rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    connection: "close",
  });
  response.end(body);
}

/**
 * Five attempts with 200 ms between them give a busy port about 800 ms to become free.
 */
const LISTEN_ATTEMPTS = 5;
const LISTEN_RETRY_MS = 200;

export async function startCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  let settle: { resolve(result: CallbackResult): void; reject(error: Error): void } | undefined;
  const result = new Promise<CallbackResult>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Keeps a refusal that arrives before anyone awaits the result from surfacing as an unhandled
  // rejection. Callers awaiting result still see the error.
  result.catch(() => undefined);
  let used = false;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method !== "GET" || url.pathname !== options.path) {
      page(response, 404, "Not found", "This address belongs to a sign-in in progress.");
      return;
    }
    if (used) {
      page(response, 409, "Sign-in already completed", "This sign-in link has already been used.");
      return;
    }
    // The state is checked before the error and code parameters, and a mismatch leaves used false.
    // A stray request therefore can neither end the sign-in nor use up the one callback.
    if (!statesMatch(url.searchParams.get("state"), options.state)) {
      page(response, 400, "Sign-in refused", "The sign-in answer does not belong to this sign-in (state mismatch).");
      return;
    }
    const error = url.searchParams.get("error");
    if (error) {
      used = true;
      const description = url.searchParams.get("error_description");
      page(response, 400, "Sign-in failed", description ?? error);
      settle?.reject(new Error(`The provider refused the sign-in: ${description ?? error}`));
      return;
    }
    const code = url.searchParams.get("code");
    // Also leaves used false, so the server keeps waiting for a callback that does carry a code.
    if (!code) {
      page(response, 400, "Sign-in refused", "The sign-in answer carries no authorization code.");
      return;
    }
    used = true;
    // The page is written before the promise resolves, because the sign-in flow closes the server
    // once it has the code.
    page(response, 200, "Sign-in complete", "You can close this window and return to the program.");
    settle?.resolve({ code });
  });
  server.keepAliveTimeout = 1000;

  // Makes one attempt to listen. Each handler removes the other, so a failed attempt leaves no
  // stale listener behind when the same server tries again.
  const listenOnce = () =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(options.port, "127.0.0.1");
    });
  // A sign-in just replaced by a new one may still be releasing the same fixed port.
  for (let attempt = 1; ; attempt++) {
    try {
      await listenOnce();
      break;
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
      // Port 0 lets the system pick a free port, so waiting for one to be released applies to
      // fixed ports alone.
      if (busy && options.port !== 0 && attempt < LISTEN_ATTEMPTS) {
        await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
        continue;
      }
      if (busy) {
        throw new Error(`The sign-in callback port ${options.port} on 127.0.0.1 is in use; close the program using it and try again.`);
      }
      throw error;
    }
  }
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : options.port;

  let closing: Promise<void> | undefined;
  return {
    port,
    result,
    close() {
      // Repeated calls share one promise, so the flow can close the server after the code arrives
      // and again in its finally block. The promise resolves even if server.close reports an
      // error, and the unref'd timer does not keep the process alive.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        // Let answers being written finish, then drop whatever is left.
        setTimeout(() => server.closeAllConnections(), 100).unref();
      });
      return closing;
    },
  };
}
