// The access token of the loopback server. Anything on this machine can reach
// 127.0.0.1, so the RPC path and the event stream ask for a random secret that
// only the user's own files hold. It is made once per installation.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ACCESS_TOKEN_FILE_NAME = "web-access-token";
export const ACCESS_TOKEN_BYTES = 32;

// base64url of 32 bytes: 43 characters, no padding.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedToken(value: string): boolean {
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
