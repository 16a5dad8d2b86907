// The loopback HTTP server: the window's page, the JSON RPC interface and the
// event stream, on 127.0.0.1 only. RPC and the stream answer only a caller
// that sends the access token in its header, or opens the stream with a
// single-use ticket that such a call handed out; nothing a browser attaches
// by itself (a cookie, a referrer) counts.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { AgentEvent, BackendApi } from "../../shared/api.js";
import { createTicketBook, tokensMatch } from "./token.js";
import { callRpc } from "./rpc.js";
import { jsonBytes } from "../kept-json.js";
import { errorMessage, isRecord } from "../../shared/guards.js";
import { isLoopbackHostName } from "../../shared/loopback.js";
import {
  ACCESS_TOKEN_HEADER,
  ACCESS_TOKEN_PARAMETER,
  EVENT_TICKET_PARAMETER,
  EVENT_TICKET_PATH,
  EVENTS_PATH,
  PAGE_CONTENT_SECURITY_POLICY,
  RPC_PATH,
} from "../../shared/web-access.js";

/**
 * Large enough for the largest prompt the agent host accepts: 8 images of 24 MiB
 * decoded in total, base64-encoded (about 33.6 MB), plus its text.
 */
export const MAX_RPC_BODY_BYTES = 36_000_000;
export const HEARTBEAT_INTERVAL_MS = 20_000;
/** An event stream whose unsent output has not drained for this long is dropped. */
export const STALLED_STREAM_TIMEOUT_MS = 30_000;

/** Node gives header names in lower case. */
const TOKEN_HEADER = ACCESS_TOKEN_HEADER.toLowerCase();
/** Names of the cookies that earlier versions kept the token in; they are expired wherever they turn up. */
const STALE_TOKEN_COOKIE = /^orvane-token(-\d+)?$/;

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
});

const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
});

/** The page files' headers also carry the policy that the page's meta element states. */
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...SECURITY_HEADERS,
  "Content-Security-Policy": PAGE_CONTENT_SECURITY_POLICY,
});

export const MULTIPLE_HOSTS_MESSAGE = "A request must carry exactly one Host header.";
export const LOOPBACK_ONLY_MESSAGE = "Orvane only accepts loopback requests.";
export const ACCESS_DENIED_MESSAGE =
  'Access denied: this address needs Orvane\'s access token. Open the address that Orvane printed after "[Orvane] Web app:".';
const DEVELOPMENT_MESSAGE =
  "This server answers the API only in development. Open the development renderer's address instead.";
const BUILD_MISSING_MESSAGE = "The web build is missing. Run `npm run build` to create dist/renderer.";

export interface WebServerOptions {
  api: BackendApi;
  /** 0 lets the system choose. */
  port: number;
  /** Folder of the built page; absent in development. */
  rendererDir?: string;
  /** The development renderer's address; absent in normal runs. */
  publicUrl?: string;
  /** Registers a listener for every agent event; returns its removal. */
  subscribe: (listener: (event: AgentEvent) => void) => () => void;
  /** The secret that the RPC path and the event stream require. */
  accessToken: string;
  /** How long a stream may stay undrained before it is dropped. */
  stalledStreamTimeoutMs?: number;
}

export interface WebServerHandle {
  port: number;
  url: string;
  close(): Promise<void>;
}

interface EventStream {
  response: ServerResponse;
  stallTimer?: ReturnType<typeof setTimeout>;
  /** The first message of the pending batch this stream receives: it opened after the ones before. */
  pendingFrom: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(response: ServerResponse, status: number, value: object, extraHeaders: Record<string, string> = {}): void {
  // The kept text of large unchanged parts (the client registry, the session list) is spliced in.
  const body = jsonBytes(value) ?? Buffer.from("null");
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    "Cache-Control": "no-store",
    "Content-Length": String(body.length),
    "Content-Type": "application/json; charset=utf-8",
    ...extraHeaders,
  });
  response.end(body);
}

function sendError(response: ServerResponse, status: number, message: string, extraHeaders?: Record<string, string>): void {
  sendJson(response, status, { ok: false, error: message }, extraHeaders);
}

function hostNameOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** HTTP/1.1 allows one Host header; a server that read only the first could be misled by the second. */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.toLowerCase() === "host") count += 1;
  }
  return count;
}

/** Host, and Origin when sent, must name this machine. */
export function isLoopbackRequest(headers: IncomingMessage["headers"]): boolean {
  const host = headers.host;
  if (!host) return false;
  const hostName = hostNameOf(`http://${host}`);
  if (hostName === undefined || !isLoopbackHostName(hostName)) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && isLoopbackHostName(parsed.hostname);
}

/** The names of the request's cookies that held the token in earlier versions. */
function staleTokenCookies(header: string | undefined): string[] {
  if (!header) return [];
  const names = header.split(";").map((part) => part.split("=", 1)[0]!.trim());
  return [...new Set(names.filter((name) => STALE_TOKEN_COOKIE.test(name)))];
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The request's path and query, read on the loopback host; a missing target counts as "/". */
function requestTarget(request: IncomingMessage): URL {
  const raw = request.url || "/";
  try {
    // Only the path and query matter; an absolute-form target keeps its path.
    return new URL(raw.startsWith("/") ? `http://127.0.0.1${raw}` : raw.startsWith("http") ? raw : `http://127.0.0.1/${raw}`);
  } catch {
    return new URL("http://127.0.0.1/");
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > MAX_RPC_BODY_BYTES) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(500, "Request body is too large."));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!failed) resolveBody(Buffer.concat(chunks, total));
    });
    request.on("error", (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

export async function startOrvaneWebServer(options: WebServerOptions): Promise<WebServerHandle> {
  const { api, rendererDir, accessToken } = options;
  const stallTimeout = options.stalledStreamTimeoutMs ?? STALLED_STREAM_TIMEOUT_MS;
  const pageRoot = rendererDir === undefined ? undefined : resolve(rendererDir);
  const streams = new Set<EventStream>();
  let boundUrl = "";
  const tickets = createTicketBook();

  const dropStream = (stream: EventStream): void => {
    if (!streams.delete(stream)) return;
    if (stream.stallTimer) clearTimeout(stream.stallTimer);
    stream.response.destroy();
  };

  const writeToStream = (stream: EventStream, chunk: Buffer | string): void => {
    try {
      const flushed = stream.response.write(chunk);
      if (!flushed && !stream.stallTimer) {
        // The client is not reading; give it a while to catch up, then let it go
        // before its unsent events grow without bound.
        stream.stallTimer = setTimeout(() => dropStream(stream), stallTimeout);
        stream.stallTimer.unref?.();
        stream.response.once("drain", () => {
          if (stream.stallTimer) clearTimeout(stream.stallTimer);
          stream.stallTimer = undefined;
        });
      }
    } catch {
      dropStream(stream);
    }
  };

  // The messages of one turn of the event loop go out together, one write per
  // stream, once the turn's code and the promise reactions it set off have run
  // (a tick callback queued from a promise reaction runs after all of them).
  // Each event is formatted when it is published, so an event that cannot be
  // formatted fails on its own; anything written to a stream directly (a
  // heartbeat, the end) first writes the pending messages.
  let pending: string[] = [];
  let flushScheduled = false;

  const flushPending = (): void => {
    flushScheduled = false;
    const batch = pending;
    if (batch.length === 0) return;
    pending = [];
    let whole: Buffer | undefined;
    for (const stream of [...streams]) {
      const from = stream.pendingFrom;
      stream.pendingFrom = 0;
      if (from >= batch.length) continue;
      if (from === 0) {
        whole ??= Buffer.from(batch.length === 1 ? batch[0]! : batch.join(""), "utf8");
        writeToStream(stream, whole);
      } else {
        writeToStream(stream, Buffer.from(batch.slice(from).join(""), "utf8"));
      }
    }
  };

  const unsubscribe = options.subscribe((event) => {
    if (streams.size === 0) return;
    pending.push(`data: ${JSON.stringify(event)}\n\n`);
    if (!flushScheduled) {
      flushScheduled = true;
      process.nextTick(flushPending);
    }
  });
  const heartbeat = setInterval(() => {
    flushPending();
    for (const stream of [...streams]) writeToStream(stream, ": heartbeat\n\n");
  }, HEARTBEAT_INTERVAL_MS);
  heartbeat.unref?.();

  // Only what a caller chose to send counts: the header, or for the event
  // stream a ticket. Nothing the browser attaches by itself opens anything.
  const hasToken = (request: IncomingMessage): boolean =>
    tokensMatch(singleHeader(request.headers[TOKEN_HEADER]), accessToken);

  const mayOpenEvents = (request: IncomingMessage, target: URL): boolean => {
    if (hasToken(request)) return true;
    return tickets.redeem(target.searchParams.get(EVENT_TICKET_PARAMETER));
  };

  const openEventStream = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      "Content-Type": "text/event-stream; charset=utf-8",
    });
    response.socket?.setNoDelay(true);
    // Messages already pending were published before this stream opened.
    const stream: EventStream = { response, pendingFrom: pending.length };
    streams.add(stream);
    const leave = (): void => {
      if (!streams.delete(stream)) return;
      if (stream.stallTimer) clearTimeout(stream.stallTimer);
    };
    request.on("close", leave);
    response.on("close", leave);
    response.on("error", leave);
    writeToStream(stream, ": connected\n\n");
  };

  const handleRpc = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const contentType = (singleHeader(request.headers["content-type"]) ?? "").toLowerCase();
    if (!contentType.startsWith("application/json")) throw new Error("Content-Type must be application/json.");
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch (error) {
      // The rest of an oversized body is not read; the connection ends with the answer.
      request.resume();
      sendError(response, 500, errorMessage(error), { Connection: "close" });
      return;
    }
    const text = body.length === 0 ? "{}" : body.toString("utf8");
    const message: unknown = JSON.parse(text);
    if (!isRecord(message) || typeof message.method !== "string" || !Array.isArray(message.args)) {
      throw new Error("RPC requests require a method and args array.");
    }
    const result = await callRpc(api, message.method, message.args as unknown[]);
    sendJson(response, 200, { ok: true, result: result === undefined ? null : result });
  };

  const servePage = async (
    request: IncomingMessage,
    response: ServerResponse,
    target: URL,
    root: string,
  ): Promise<void> => {
    const presented = target.searchParams.get(ACCESS_TOKEN_PARAMETER);
    if (presented !== null && tokensMatch(presented, accessToken)) {
      // An address printed by an earlier version: the token moves from the
      // query, which the browser sends and keeps, into the fragment, which the
      // page takes into the tab's storage and removes.
      target.searchParams.delete(ACCESS_TOKEN_PARAMETER);
      // One leading slash only: "//host" would send the browser to another site.
      const location = `/${target.pathname.replace(/^[/\\]+/, "")}${target.search}#${ACCESS_TOKEN_PARAMETER}=${accessToken}`;
      response.writeHead(303, {
        ...SECURITY_HEADERS,
        "Cache-Control": "no-store",
        "Content-Length": "0",
        Location: location,
      });
      response.end();
      return;
    }

    let decoded: string;
    try {
      decoded = decodeURIComponent(target.pathname);
    } catch {
      throw new HttpError(400, "Invalid URL.");
    }
    const relativeTarget = decoded.replace(/^[/\\]+/, "") || "index.html";
    const file = resolve(root, relativeTarget);
    // Containment is decided on the relative path, never on a string prefix:
    // "/page-other" starts with "/page" but is not inside it.
    const inside = relative(root, file);
    if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new HttpError(403, "Forbidden.");
    }
    // The rules below read the path as the request named it, so "assets/" stays
    // under "assets/" although it resolves to the folder itself.
    const askedPath = relativeTarget.split(sep).join("/");

    let served = file;
    let foundAsAsked = await isRegularFile(file);
    if (!foundAsAsked) {
      const isPage = askedPath === "index.html";
      if (!isPage && (askedPath.startsWith("assets/") || extname(askedPath) !== "")) {
        throw new HttpError(404, "Not found.");
      }
      served = resolve(root, "index.html");
      if (!(await isRegularFile(served))) throw new HttpError(404, BUILD_MISSING_MESSAGE);
      foundAsAsked = false;
    }
    const content = await readFile(served);
    const immutable = foundAsAsked && askedPath.startsWith("assets/");
    response.writeHead(200, {
      ...PAGE_HEADERS,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "Content-Length": String(content.length),
      "Content-Type": CONTENT_TYPES[extname(served).toLowerCase()] ?? "application/octet-stream",
    });
    if (request.method === "HEAD") response.end();
    else response.end(content);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (hostHeaderCount(request.rawHeaders) > 1) {
      sendError(response, 400, MULTIPLE_HOSTS_MESSAGE, { Connection: "close" });
      return;
    }
    if (!isLoopbackRequest(request.headers)) {
      sendError(response, 403, LOOPBACK_ONLY_MESSAGE);
      return;
    }
    // Cookies do not tell ports apart: one that an earlier version left on
    // this host is expired, so the browser stops sending it to every server here.
    const stale = staleTokenCookies(request.headers.cookie);
    if (stale.length > 0) {
      response.setHeader(
        "Set-Cookie",
        stale.map((name) => `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`),
      );
    }
    const target = requestTarget(request);
    const path = target.pathname;
    const method = request.method ?? "GET";

    if (path === "/api/health") {
      sendJson(response, 200, { ok: true, webUrl: options.publicUrl ?? boundUrl });
      return;
    }
    if (path === EVENTS_PATH) {
      if (method !== "GET") throw new HttpError(405, "Method not allowed.");
      if (!mayOpenEvents(request, target)) {
        sendError(response, 403, ACCESS_DENIED_MESSAGE);
        return;
      }
      openEventStream(request, response);
      return;
    }
    if (path === RPC_PATH || path === EVENT_TICKET_PATH) {
      if (method !== "POST") throw new HttpError(405, "Method not allowed.");
      if (!hasToken(request)) {
        sendError(response, 403, ACCESS_DENIED_MESSAGE);
        return;
      }
      if (path === RPC_PATH) {
        await handleRpc(request, response);
      } else {
        // The request's body, if any, means nothing.
        request.resume();
        sendJson(response, 200, { ok: true, result: tickets.issue() });
      }
      return;
    }
    if (path.startsWith("/api/")) throw new HttpError(404, "Not found.");
    if (pageRoot === undefined) throw new HttpError(404, DEVELOPMENT_MESSAGE);
    if (method !== "GET" && method !== "HEAD") throw new HttpError(405, "Method not allowed.");
    await servePage(request, response, target, pageRoot);
  };

  const server = createServer({ requireHostHeader: false }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.end();
        return;
      }
      sendError(response, error instanceof HttpError ? error.status : 500, errorMessage(error));
    });
  });

  const port = await new Promise<number>((resolvePort, reject) => {
    const onError = (error: Error): void => {
      unsubscribe();
      clearInterval(heartbeat);
      reject(new Error(`Unable to start Orvane Web on port ${options.port}: ${error.message}`));
    };
    server.once("error", onError);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        unsubscribe();
        clearInterval(heartbeat);
        server.close();
        reject(new Error("Unable to determine the Orvane Web server address."));
        return;
      }
      resolvePort(address.port);
    });
  });
  boundUrl = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: boundUrl,
    close() {
      closing ??= new Promise<void>((resolveClose, reject) => {
        unsubscribe();
        clearInterval(heartbeat);
        tickets.clear();
        flushPending();
        for (const stream of [...streams]) {
          streams.delete(stream);
          if (stream.stallTimer) clearTimeout(stream.stallTimer);
          const socket = stream.response.socket;
          stream.response.end(() => socket?.destroy());
        }
        server.close((error) => (error ? reject(error) : resolveClose()));
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
