// Raw HTTP requests to a loopback server, with full control of the headers
// (fetch never lets a caller set or drop Host).
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses when called, so a body that is not JSON throws here and not while the request is being
   * read.
   */
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** False sends no Host header at all. */
  setHost?: boolean;
  agent?: Agent;
}

/**
 * Resolves for error statuses too; it rejects only when the request or the response stream fails.
 * Without an agent it passes false, which gives the request a one-off agent, so no pooled
 * connection is reused.
 */
export function send(port: number, options: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers ?? {},
        setHost: options.setHost ?? true,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Joined before decoding, since a multi-byte character may be split between two chunks.
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** Writes the request text as given and resolves with the status line and body of the answer. */
export function sendRawText(port: number, request: string): Promise<{ statusLine: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (data: Buffer) => chunks.push(data));
    socket.on("error", reject);
    // The answer counts as complete when the socket closes, so the server has to end the
    // connection. After an error the promise is already rejected and the resolve here has no
    // effect.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      // The 4 skips the blank line's CRLF pair. The body is left as sent, with chunk framing if
      // there was any.
      resolve({ statusLine: text.slice(0, text.indexOf("\r\n")), body: split < 0 ? "" : text.slice(split + 4) });
    });
    socket.once("connect", () => socket.end(request));
  });
}

export function rpc(
  port: number,
  token: string,
  method: string,
  args: unknown[] = [],
  agent?: Agent,
): Promise<RawResponse> {
  // The HTTP status is not checked here; the caller reads it and the JSON answer from the
  // response.
  return send(port, {
    method: "POST",
    path: "/api/rpc",
    headers: { "Content-Type": "application/json", "X-Orvane-Token": token },
    body: JSON.stringify({ method, args }),
    agent,
  });
}

/** An open event stream read as raw bytes. */
export interface RawEventStream {
  socket: Socket;
  /** Everything received so far, headers included. */
  received(): string;
  byteCount(): number;
  /** The body received so far (after the header block), with chunked framing removed. */
  body(): string;
  waitFor(predicate: (body: string) => boolean, timeoutMs?: number): Promise<string>;
  ended: Promise<void>;
  close(): void;
}

/**
 * For "5\r\nhello\r\n0\r\n\r\n" the size line ends at 1, the data is bytes 3 to 8 and the next
 * offset is 10, where size 0 stops the loop. An unfinished size line also stops it.
 */
function dechunk(raw: Buffer): string {
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset < raw.length) {
    const lineEnd = raw.indexOf("\r\n", offset);
    if (lineEnd < 0) break;
    const size = Number.parseInt(raw.subarray(offset, lineEnd).toString("latin1"), 16);
    if (!Number.isFinite(size) || size === 0) break;
    const start = lineEnd + 2;
    // The last chunk may have arrived in part; what is there is returned.
    parts.push(raw.subarray(start, Math.min(raw.length, start + size)));
    offset = start + size + 2;
  }
  return Buffer.concat(parts).toString("utf8");
}

/**
 * Resolves once connected and the request is written, before any answer has come. Use waitFor
 * before looking at the body.
 */
export function openEventStream(port: number, headers: Record<string, string>, path = "/api/events"): Promise<RawEventStream> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let byteCount = 0;
    let joined: Buffer | undefined;
    // The joined buffer is kept between reads and dropped when new data arrives, so repeated
    // checks do not copy the stream again.
    const all = (): Buffer => (joined ??= Buffer.concat(chunks));
    const waiters = new Set<() => void>();
    let endedResolve: () => void = () => {};
    const ended = new Promise<void>((r) => (endedResolve = r));
    socket.on("data", (data: Buffer) => {
      chunks.push(data);
      byteCount += data.length;
      joined = undefined;
      for (const waiter of [...waiters]) waiter();
    });
    socket.on("close", () => {
      endedResolve();
      // One last check for data that came before the close. A waiter still unsatisfied is not
      // rejected here but by its timeout.
      for (const waiter of [...waiters]) waiter();
    });
    // An error event without a listener would be thrown. Rejecting in the listener below matters
    // only before the connection is made; afterwards the close event reports the end through
    // ended.
    socket.on("error", () => {});
    const body = (): string => {
      const raw = all();
      const split = raw.indexOf("\r\n\r\n");
      return split < 0 ? "" : dechunk(raw.subarray(split + 4));
    };
    const stream: RawEventStream = {
      socket,
      received: () => all().toString("utf8"),
      byteCount: () => byteCount,
      body,
      ended,
      close: () => socket.destroy(),
      // The predicate gets the whole body so far, not just the newest part, so text that arrived
      // before the call counts too.
      waitFor(predicate, timeoutMs = 5000) {
        return new Promise((res, rej) => {
          const check = (): void => {
            if (predicate(body())) {
              waiters.delete(check);
              clearTimeout(timer);
              res(body());
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            rej(new Error(`event stream did not deliver in time; got: ${JSON.stringify(all().subarray(0, 500).toString("utf8"))}`));
          }, timeoutMs);
          waiters.add(check);
          // The first check comes after the timer is set, because a match at once clears that
          // timer.
          check();
        });
      },
    };
    socket.once("connect", () => {
      const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      resolve(stream);
    });
    socket.once("error", reject);
  });
}
