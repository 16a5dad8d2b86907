// How the loopback server answers: the headers every answer carries, JSON
// answers, and the error that names its own status.

import type { ServerResponse } from "node:http";
import { jsonBytes } from "../kept-json.js";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
});

/** A failure that answers with its own status instead of 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(response: ServerResponse, status: number, value: object, extraHeaders: Record<string, string> = {}): void {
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

export function sendError(response: ServerResponse, status: number, message: string, extraHeaders?: Record<string, string>): void {
  sendJson(response, status, { ok: false, error: message }, extraHeaders);
}
