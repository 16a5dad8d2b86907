// The loopback HTTP server: the window's page, the JSON RPC interface and the
// event stream, on 127.0.0.1 only. RPC and the stream answer only a caller
// that sends the access token in its header, or opens the stream with a
// single-use ticket that such a call handed out; nothing a browser attaches
// by itself (a cookie, a referrer) counts.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import type { AgentEvent, BackendApi } from "../../shared/api.js";
import { createTicketBook, tokensMatch, type TicketBook } from "./token.js";
import { callRpc } from "./rpc.js";
import { errorMessage, isRecord } from "../../shared/guards.js";
import { isLoopbackHostName } from "../../shared/loopback.js";
import {
  ACCESS_TOKEN_HEADER,
  EVENT_STREAM_HEADER,
  EVENT_TICKET_PARAMETER,
  EVENT_TICKET_PATH,
  EVENTS_PATH,
  RPC_PATH,
} from "../../shared/web-access.js";
import { MAX_RPC_BODY_BYTES } from "../../shared/vocabulary.js";
import { EventStreams } from "./event-streams.js";
import { HttpError, sendError, sendJson } from "./http-answers.js";
import { servePageFile } from "./page-files.js";

/** Node gives header names in lower case. */
const TOKEN_HEADER = ACCESS_TOKEN_HEADER.toLowerCase();
const STREAM_HEADER = EVENT_STREAM_HEADER.toLowerCase();
/** Names of the cookies that earlier versions kept the token in; they are expired wherever they turn up. */
const STALE_TOKEN_COOKIE = /^orvane-token(-\d+)?$/;

const MULTIPLE_HOSTS_MESSAGE = "A request must carry exactly one Host header.";
const LOOPBACK_ONLY_MESSAGE = "Orvane only accepts loopback requests.";
export const ACCESS_DENIED_MESSAGE =
  'Access denied: this address needs Orvane\'s access token. Open the address that Orvane printed after "[Orvane] Web app:".';
const DEVELOPMENT_MESSAGE =
  "This server answers the API only in development. Open the development renderer's address instead.";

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
function isLoopbackRequest(headers: IncomingMessage["headers"]): boolean {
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

/** What the route handlers answer from: the server's options and its running parts. */
interface ServerState {
  api: BackendApi;
  accessToken: string;
  /** The built page's folder, resolved; absent in development. */
  pageRoot: string | undefined;
  /** The address /api/health names: the development renderer's, else this server's. */
  webUrl(): string;
  tickets: TicketBook;
  streams: EventStreams;
}

/** One route: answers a request that the checks common to all routes let through. */
type RouteHandler = (request: IncomingMessage, response: ServerResponse, target: URL, state: ServerState) => Promise<void> | void;

function requireMethod(request: IncomingMessage, ...allowed: string[]): void {
  if (!allowed.includes(request.method ?? "GET")) throw new HttpError(405, "Method not allowed.");
}

// Only what a caller chose to send counts: the header, or for the event
// stream a ticket. Nothing the browser attaches by itself opens anything.
function hasToken(request: IncomingMessage, state: ServerState): boolean {
  return tokensMatch(singleHeader(request.headers[TOKEN_HEADER]), state.accessToken);
}

/** Whether the server is up, and the page's address; needs no token. */
const health: RouteHandler = (_request, response, _target, state) => {
  sendJson(response, 200, { ok: true, webUrl: state.webUrl() });
};

/** The event stream, for the token's holder or a ticket's. */
const events: RouteHandler = (request, response, target, state) => {
  requireMethod(request, "GET");
  if (hasToken(request, state)) {
    state.streams.open(request, response);
    return;
  }
  const ticket = target.searchParams.get(EVENT_TICKET_PARAMETER);
  if (!state.tickets.redeem(ticket)) {
    sendError(response, 403, ACCESS_DENIED_MESSAGE);
    return;
  }
  // The page names this stream by its ticket in the calls it makes.
  state.streams.open(request, response, ticket ?? undefined);
};

/** A single-use ticket that opens the event stream, for a client that cannot send headers on it. */
const eventTicket: RouteHandler = (request, response, _target, state) => {
  requireMethod(request, "POST");
  if (!hasToken(request, state)) {
    sendError(response, 403, ACCESS_DENIED_MESSAGE);
    return;
  }
  // The request's body, if any, means nothing.
  request.resume();
  sendJson(response, 200, { ok: true, result: state.tickets.issue() });
};

/** One backend operation: {"method", "args"} in, {"ok", "result"} out. */
const rpc: RouteHandler = async (request, response, _target, state) => {
  requireMethod(request, "POST");
  if (!hasToken(request, state)) {
    sendError(response, 403, ACCESS_DENIED_MESSAGE);
    return;
  }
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
  const args = message.args as unknown[];
  await state.streams.answer(
    singleHeader(request.headers[STREAM_HEADER]),
    () => callRpc(state.api, message.method as string, args),
    (result) => sendJson(response, 200, { ok: true, result: result === undefined ? null : result }),
  );
};

/** The page's files; in development the page comes from the development renderer instead. */
const pageFiles: RouteHandler = async (request, response, target, state) => {
  if (state.pageRoot === undefined) throw new HttpError(404, DEVELOPMENT_MESSAGE);
  requireMethod(request, "GET", "HEAD");
  await servePageFile(request, response, target, state.pageRoot, state.accessToken);
};

const notFound: RouteHandler = () => {
  throw new HttpError(404, "Not found.");
};

/** The API's routes by path. */
const API_ROUTES: ReadonlyMap<string, RouteHandler> = new Map([
  ["/api/health", health],
  [EVENTS_PATH, events],
  [EVENT_TICKET_PATH, eventTicket],
  [RPC_PATH, rpc],
]);

/** The route of a path: an API route, nothing for another path under /api/, else the page's files. */
function routeOf(path: string): RouteHandler {
  return API_ROUTES.get(path) ?? (path.startsWith("/api/") ? notFound : pageFiles);
}

/** The checks every request passes first, then its route. */
async function handleRequest(request: IncomingMessage, response: ServerResponse, state: ServerState): Promise<void> {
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
  await routeOf(target.pathname)(request, response, target, state);
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise<number>((resolvePort, reject) => {
    const onError = (error: Error): void => {
      reject(new Error(`Unable to start Orvane Web on port ${port}: ${error.message}`));
    };
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        server.close();
        reject(new Error("Unable to determine the Orvane Web server address."));
        return;
      }
      resolvePort(address.port);
    });
  });
}

export async function startOrvaneWebServer(options: WebServerOptions): Promise<WebServerHandle> {
  const streams = new EventStreams(options.stalledStreamTimeoutMs);
  const tickets = createTicketBook();
  let boundUrl = "";
  const state: ServerState = {
    api: options.api,
    accessToken: options.accessToken,
    pageRoot: options.rendererDir === undefined ? undefined : resolve(options.rendererDir),
    webUrl: () => options.publicUrl ?? boundUrl,
    tickets,
    streams,
  };
  const unsubscribe = options.subscribe((event) => streams.publish(event));

  const server = createServer({ requireHostHeader: false }, (request, response) => {
    handleRequest(request, response, state).catch((error: unknown) => {
      if (response.headersSent) {
        response.end();
        return;
      }
      sendError(response, error instanceof HttpError ? error.status : 500, errorMessage(error));
    });
  });

  let port: number;
  try {
    port = await listen(server, options.port);
  } catch (error) {
    unsubscribe();
    streams.close();
    throw error;
  }
  boundUrl = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: boundUrl,
    close() {
      closing ??= new Promise<void>((resolveClose, reject) => {
        unsubscribe();
        tickets.clear();
        streams.close();
        server.close((error) => (error ? reject(error) : resolveClose()));
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
