// The window's page as the loopback server serves it: the built files under
// their own folder only, the page itself for any path that names no file, and
// an address printed by an earlier version moved onto the current form.

import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { ACCESS_TOKEN_PARAMETER, PAGE_CONTENT_SECURITY_POLICY } from "../../shared/web-access.js";
import { HttpError, SECURITY_HEADERS } from "./http-answers.js";
import { tokensMatch } from "./token.js";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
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

/** The page files' headers also carry the policy that the page's meta element states. */
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...SECURITY_HEADERS,
  "Content-Security-Policy": PAGE_CONTENT_SECURITY_POLICY,
});

const BUILD_MISSING_MESSAGE = "The web build is missing. Run `npm run build` to create dist/renderer.";

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Answers an address printed by an earlier version: the token moves from the
 * query, which the browser sends and keeps, into the fragment, which the page
 * takes into the tab's storage and removes. False when the address is not one.
 */
function redirectedTokenAddress(response: ServerResponse, target: URL, accessToken: string): boolean {
  const presented = target.searchParams.get(ACCESS_TOKEN_PARAMETER);
  if (presented === null || !tokensMatch(presented, accessToken)) return false;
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
  return true;
}

/** Serves the built file the target names below root, or the page itself for a path that names none. */
export async function servePageFile(
  request: IncomingMessage,
  response: ServerResponse,
  target: URL,
  root: string,
  accessToken: string,
): Promise<void> {
  if (redirectedTokenAddress(response, target, accessToken)) return;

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
  const foundAsAsked = await isRegularFile(file);
  if (!foundAsAsked) {
    const isPage = askedPath === "index.html";
    if (!isPage && (askedPath.startsWith("assets/") || extname(askedPath) !== "")) {
      throw new HttpError(404, "Not found.");
    }
    served = resolve(root, "index.html");
    if (!(await isRegularFile(served))) throw new HttpError(404, BUILD_MISSING_MESSAGE);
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
}
