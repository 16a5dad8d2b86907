// @vitest-environment jsdom
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { DEPENDENCY_IDS, type DependencyId } from "../../../shared/vocabulary.js";
import { phonakTargetAppIcon } from "../../assets/logos.js";
import { DependencyArtwork, SkillArtwork } from "./brand-drawings.js";
import { BRAND_LOGOS } from "./brand-logos.js";

/**
 * Renders the drawings to static markup and checks the logos, their boxes and the skill icons. The
 * helper parses one dependency's markup into a detached element and returns the parts that the
 * tests compare. The drawings are imported directly, not through the lazy wrappers, whose first
 * static render would give only the placeholder.
 */
function artwork(dependencyId: DependencyId) {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(createElement(DependencyArtwork, { dependencyId }));
  // A missing tile makes the next line throw, which fails the test at once.
  const tile = host.querySelector<HTMLElement>(".dependency-artwork")!;
  const image = tile.querySelector("img")!;
  return { tile, src: image.getAttribute("src"), alt: image.getAttribute("alt"), box: `${image.getAttribute("width")}x${image.getAttribute("height")}` };
}

describe("dependency and brand logos", () => {
  it("gives every dependency its logo in its box, with an empty alternative text", () => {
    // Walks the whole id list, so a dependency added there fails the comparison until its box is
    // listed too.
    const boxes = Object.fromEntries(DEPENDENCY_IDS.map((id) => [id, artwork(id).box]));
    expect(boxes).toEqual({
      git: "27x27",
      bash: "39x25",
      "phonak-target": "27x27",
      "signia-connexx": "25x30",
      "widex-compass-gps": "33x21",
      "noahlink-wireless-driver": "35x20",
    });
    for (const id of DEPENDENCY_IDS) expect(artwork(id).alt).toBe("");
    // Comparing the filtered list also proves that no other dependency has the dark tile.
    expect(DEPENDENCY_IDS.filter((id) => artwork(id).tile.classList.contains("dependency-artwork-dark"))).toEqual([
      "noahlink-wireless-driver",
    ]);
  });

  it("shares the maker logos between dependencies and brands, and keeps Phonak Target apart from Phonak", () => {
    // Array equality checks the order as well as the names, and the dialog's order rests on it.
    expect(Object.keys(BRAND_LOGOS)).toEqual(["phonak", "widex", "signia", "resound", "starkey"]);
    expect(artwork("widex-compass-gps").src).toBe(BRAND_LOGOS.widex);
    expect(artwork("signia-connexx").src).toBe(BRAND_LOGOS.signia);
    expect(artwork("phonak-target").src).toBe(phonakTargetAppIcon);
    // Guards against both names pointing to the same picture, which the check above would not
    // notice.
    expect(phonakTargetAppIcon).not.toBe(BRAND_LOGOS.phonak);
  });

  it("shows the application icon for the Phonak Target skill and the puzzle glyph for others", () => {
    expect(renderToStaticMarkup(createElement(SkillArtwork, { name: "phonak-target-control" }))).toContain(
      `src="${phonakTargetAppIcon}" alt=""`,
    );
    // Any name other than the one special skill takes this path.
    const other = renderToStaticMarkup(createElement(SkillArtwork, { name: "audiogram-reader" }));
    expect(other).toContain("lucide-puzzle");
    expect(other).toContain('width="18"');
    expect(other).toContain('stroke-width="1.55"');
  });
});
