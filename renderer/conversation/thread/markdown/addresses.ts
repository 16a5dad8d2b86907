// Which addresses in model output the thread turns into live links and images.
// Only absolute addresses count: a relative one would resolve against the
// program's own page.

const LINK_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

function absoluteUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** True for an absolute http, https or mailto address; everything else shows as plain text. */
export function isOpenableLink(address: string | undefined): boolean {
  if (!address) return false;
  const url = absoluteUrl(address);
  return url !== undefined && LINK_PROTOCOLS.has(url.protocol);
}

/** True for a data: address, the only kind of image the thread draws. */
export function isInlineImage(address: string | undefined): boolean {
  if (!address) return false;
  return absoluteUrl(address)?.protocol === "data:";
}
