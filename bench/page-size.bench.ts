// The built page's JavaScript and CSS that load at start (the module script,
// its preloaded chunks and the stylesheets), gzip sizes. What a screen loads
// only when it is first shown is counted apart.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { builtLayout } from "../test/repo-layout.js";

export const name = "page size: JavaScript and CSS loaded at start (gzip)";

const TARGET_JS_KB = 300;
const { pageDir } = builtLayout;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (file: string): number => gzipSync(readFileSync(join(pageDir, file)), { level: 9 }).length;

/** The files the page names in its own markup: module scripts, preloaded modules and stylesheets. */
function startFiles(html: string): string[] {
  const files = new Set<string>();
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!address) continue;
    const isScript = match[1] === "script" && /type="module"/.test(tag);
    const isLink = match[1] === "link" && /rel="(modulepreload|stylesheet)"/.test(tag);
    if (isScript || isLink) files.add(address.replace(/^\.\//, ""));
  }
  return [...files];
}

export async function run(): Promise<string[]> {
  const html = readFileSync(join(pageDir, "index.html"), "utf8");
  const atStart = startFiles(html);
  const lines: string[] = [];
  let js = 0;
  let css = 0;
  for (const file of atStart) {
    const size = gzipped(file);
    if (file.endsWith(".js")) js += size;
    else css += size;
    lines.push(`${file}: ${kb(statSync(join(pageDir, file)).size)} raw, ${kb(size)} gzip`);
  }
  const later = readdirSync(join(pageDir, "assets"))
    .map((file) => `assets/${file}`)
    .filter((file) => (file.endsWith(".js") || file.endsWith(".css")) && !atStart.includes(file));
  const lazy = later.reduce((sum, file) => sum + gzipped(file), 0);
  lines.push(`at start: JavaScript ${kb(js)} gzip (target at most ${TARGET_JS_KB} KB), CSS ${kb(css)} gzip`);
  lines.push(`loaded when first shown: ${later.length} files, ${kb(lazy)} gzip`);
  lines.push(js <= TARGET_JS_KB * 1024 ? "within the target" : `OVER the target by ${kb(js - TARGET_JS_KB * 1024)}`);
  return lines;
}
