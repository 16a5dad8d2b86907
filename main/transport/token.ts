// The access token of the loopback server and the tickets of its event
// stream. Anything on this machine can reach 127.0.0.1, so the RPC path and
// the event stream ask for a random secret that only the user's own files
// hold. It is made once per installation.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ACCESS_TOKEN_FILE_NAME = "web-access-token";
const ACCESS_TOKEN_BYTES = 32;

// base64url of 32 bytes: 43 characters, no padding.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function isWellFormedToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

export function generateAccessToken(): string {
  return randomBytes(ACCESS_TOKEN_BYTES).toString("base64url");
}

function readToken(path: string): string | undefined {
  try {
    const text = readFileSync(path, "utf8").trim();
    return isWellFormedToken(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The token kept in the given folder, made on first use. The file is readable
 * by its owner only.
 */
export function loadOrCreateAccessToken(dir: string): string {
  const path = join(dir, ACCESS_TOKEN_FILE_NAME);
  const existing = readToken(path);
  if (existing) {
    if (process.platform !== "win32") chmodSync(path, 0o600);
    return existing;
  }
  const token = generateAccessToken();
  // Written beside the final name and linked into place, so a reader never
  // sees half a token and a second program starting at the same moment keeps
  // the first one's token instead of replacing it.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${token}\n`, { mode: 0o600 });
  try {
    if (process.platform !== "win32") chmodSync(temporary, 0o600);
    try {
      linkSync(temporary, path);
      return token;
    } catch (error) {
      const winner = readToken(path);
      if (winner) return winner;
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A malformed file is replaced.
    rmSync(path, { force: true, recursive: false });
    linkSync(temporary, path);
    return token;
  } finally {
    rmSync(temporary, { force: true });
  }
}

function digest(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/** Compares a presented token with the expected one in constant time. */
export function tokensMatch(presented: string | undefined, expected: string): boolean {
  if (typeof presented !== "string") return false;
  // Hashing first makes both sides the same length, so the comparison's time
  // tells nothing about the expected token.
  return timingSafeEqual(digest(presented), digest(expected)) && presented.length === expected.length;
}

/** How long a ticket for the event stream stays good once handed out. */
export const EVENT_TICKET_LIFETIME_MS = 30_000;
/** Tickets handed out and not yet used; beyond this many the oldest lapse. */
const MAX_OPEN_TICKETS = 32;

export interface TicketBook {
  /** A fresh random ticket, good for one use within the lifetime. */
  issue(): string;
  /** Whether the ticket was handed out, is unused and has not lapsed; it is used up either way. */
  redeem(presented: string | null | undefined): boolean;
  clear(): void;
}

/**
 * Single-use tickets for the event stream. A browser opens the stream without
 * headers, so the stream's address carries a ticket: being single-use and
 * short-lived, one that turns up in a log or the history opens nothing.
 */
export function createTicketBook(now: () => number = Date.now, lifetimeMs = EVENT_TICKET_LIFETIME_MS): TicketBook {
  let open: { ticket: string; expires: number }[] = [];
  const prune = (): void => {
    const time = now();
    open = open.filter((entry) => entry.expires > time);
  };
  return {
    issue() {
      prune();
      const ticket = generateAccessToken();
      open.push({ ticket, expires: now() + lifetimeMs });
      if (open.length > MAX_OPEN_TICKETS) open.splice(0, open.length - MAX_OPEN_TICKETS);
      return ticket;
    },
    redeem(presented) {
      if (typeof presented !== "string") return false;
      prune();
      // Every open ticket is compared, each in constant time.
      let found = -1;
      open.forEach((entry, index) => {
        if (tokensMatch(presented, entry.ticket)) found = index;
      });
      if (found < 0) return false;
      open.splice(found, 1);
      return true;
    },
    clear() {
      open = [];
    },
  };
}
