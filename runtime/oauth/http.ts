// Small HTTP helpers of sign-in: address checks and token-endpoint requests.
// No token, code or verifier ever goes into an error text.

import type { TokenResponse } from "./types.js";
import { isLoopbackHost } from "../../shared/loopback.js";

/** Whether an address may be given to the user's browser or receive tokens: https, or http on this computer. */
export function isSafeAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** Throws a clear error unless the address is https (or http on a loopback host). */
export function assertSafeAddress(address: string, what: string): void {
  if (isSafeAddress(address)) return;
  let shown = address;
  try {
    const url = new URL(address);
    shown = `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    shown = address.slice(0, 80);
  }
  throw new Error(`The ${what} "${shown}" is not a secure address; only https addresses (or http on this computer) are used.`);
}

export class OAuthHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The endpoint's OAuth error code ("authorization_pending", "invalid_grant", ...). */
    readonly code?: string,
  ) {
    super(message);
    this.name = "OAuthHttpError";
  }
}

function oauthErrorOf(body: unknown): { code?: string; description?: string } {
  if (!body || typeof body !== "object") return {};
  const record = body as Record<string, unknown>;
  const code = typeof record.error === "string" ? record.error : undefined;
  const description =
    typeof record.error_description === "string"
      ? record.error_description
      : record.error && typeof record.error === "object" && typeof (record.error as { message?: unknown }).message === "string"
        ? ((record.error as { message: string }).message)
        : undefined;
  return { code, description };
}

export interface EndpointRequest {
  url: string;
  what: string;
  method?: "GET" | "POST";
  /** Sent form-encoded, or as JSON with `json: true`. */
  body?: Record<string, string>;
  json?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * Calls an OAuth endpoint and answers its JSON body. OAuth error answers (an
 * `error` field, whatever the status) become an OAuthHttpError with the code.
 */
export async function callEndpoint(request: EndpointRequest): Promise<Record<string, unknown>> {
  assertSafeAddress(request.url, request.what);
  const headers: Record<string, string> = { accept: "application/json", ...(request.headers ?? {}) };
  let body: string | undefined;
  if (request.body) {
    if (request.json) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(request.body);
    } else {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(request.body).toString();
    }
  }
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method ?? (body ? "POST" : "GET"),
      headers,
      body,
      signal: request.signal,
      redirect: "error",
    });
  } catch (error) {
    if (request.signal?.aborted) throw request.signal.reason instanceof Error ? request.signal.reason : new Error("Sign-in was cancelled.");
    const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new Error(`Could not reach the ${request.what}: ${reason}`);
  }
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = undefined;
  }
  const { code, description } = oauthErrorOf(parsed);
  if (code || !response.ok) {
    const detail = description ?? code ?? `HTTP ${response.status}`;
    throw new OAuthHttpError(`The ${request.what} refused the request: ${detail}`, response.status, code);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new OAuthHttpError(`The ${request.what} sent an answer that is not JSON.`, response.status);
  }
  return parsed as Record<string, unknown>;
}

export function toTokenResponse(body: Record<string, unknown>, what: string): TokenResponse {
  if (typeof body.access_token !== "string" || !body.access_token) {
    throw new Error(`The ${what} sent no access token.`);
  }
  const expires = typeof body.expires_in === "number" ? body.expires_in : Number(body.expires_in);
  return {
    access_token: body.access_token,
    refresh_token: typeof body.refresh_token === "string" && body.refresh_token ? body.refresh_token : undefined,
    expires_in: Number.isFinite(expires) && expires > 0 ? expires : undefined,
    id_token: typeof body.id_token === "string" ? body.id_token : undefined,
  };
}

/** Safety margin taken off a token's lifetime so it is renewed before it fails. */
export const EXPIRY_MARGIN_MS = 5 * 60_000;

export function expiryFrom(now: number, expiresInSeconds: number | undefined, fallbackSeconds = 3600): number {
  const lifetime = (expiresInSeconds ?? fallbackSeconds) * 1000;
  return now + Math.max(lifetime / 2, lifetime - EXPIRY_MARGIN_MS);
}

/** The payload of a JWT, without checking it (only used to read claims the issuer put there for us). */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
