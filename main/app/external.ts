// Addresses the program hands to the system browser: web pages and mail only.
// Anything else (file:, a custom protocol, javascript:) could start a program.

const BROWSER_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

export function isBrowserAddress(url: string): boolean {
  try {
    return BROWSER_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function assertBrowserAddress(url: string): void {
  if (!isBrowserAddress(url)) {
    throw new Error(`Refused to open "${url}" in the browser: only http, https and mailto addresses are opened.`);
  }
}
