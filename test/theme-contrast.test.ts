// The theme tokens of the window's stylesheet read well on every surface of
// their set: text at 4.5:1 at least, in the light and in the dark set. The
// accessibility checker sees only what a screen shows at rest; a row under the
// pointer or a pressed row puts the same text on the hover and active
// surfaces, which only these tokens tell.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./repo-layout.js";

const STYLESHEET = readFileSync(join(repoRoot, "renderer", "styles.css"), "utf8");

/** The `--name: #rrggbb` tokens of the first rule whose selector is `selector`. */
function tokens(selector: string): Map<string, string> {
  const start = STYLESHEET.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`styles.css has no rule ${selector}`);
  const body = STYLESHEET.slice(start, STYLESHEET.indexOf("\n}", start));
  return new Map([...body.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((match) => [match[1]!, match[2]!.toLowerCase()]));
}

const LIGHT = tokens(":root");
/** The dark set over the light one: a token it does not name keeps its light value. */
const DARK = new Map([...LIGHT, ...tokens(':root[data-theme="dark"]')]);

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const SURFACES = ["--color-bg", "--color-sidebar", "--color-surface", "--color-surface-hover", "--color-surface-active", "--color-elevated"];

describe("the theme tokens", () => {
  it.each([
    ["#ffffff", "#000000", 21],
    ["#767676", "#ffffff", 4.54],
    ["#8b867e", "#e1ded8", 2.69],
  ])("contrast of %s on %s is %f:1", (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  const TEXT = ["--color-text-primary", "--color-text-secondary", "--color-text-tertiary"];
  const SIGNAL = ["--color-success", "--color-warning", "--color-danger"];
  // Errors, warnings and confirmations appear in rows and cards but never on a pressed row.
  const UNPRESSED = SURFACES.filter((name) => name !== "--color-surface-active");
  it.each([
    { set: "light", texts: TEXT, surfaces: SURFACES },
    { set: "dark", texts: TEXT, surfaces: SURFACES },
    { set: "light", texts: SIGNAL, surfaces: UNPRESSED },
    { set: "dark", texts: SIGNAL, surfaces: UNPRESSED },
  ])("in the $set set, $texts read at 4.5:1 on $surfaces", ({ set: name, texts, surfaces }) => {
    const set = name === "light" ? LIGHT : DARK;
    const low = texts.flatMap((text) =>
      surfaces
        .map((surface) => ({ surface, ratio: contrast(set.get(text)!, set.get(surface)!) }))
        .filter(({ ratio }) => ratio < 4.5)
        .map(({ surface, ratio }) => `${text} ${set.get(text)} on ${surface} ${set.get(surface)}: ${ratio.toFixed(2)}:1`),
    );
    expect(low).toEqual([]);
  });
});
