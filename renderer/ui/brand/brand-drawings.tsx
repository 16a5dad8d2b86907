// The drawings of the brand marks, the dependency logos and the skill icons,
// which brand-icons.tsx loads with the first screen that shows one.
import { Box, Puzzle } from "lucide-react";
import type { DependencyId } from "../../../shared/vocabulary.js";
import { bashLogo, gitLogo, himsaLogo, phonakTargetAppIcon, signiaLogo, widexLogo } from "../../assets/logos.js";
import { brandMark } from "./brand-marks.js";
import { modelBrandMark, providerBrandMark, type BrandMarkId } from "./brand-rules.js";

/**
 * Turns names and ids into pictures. The model and provider icons ask the brand rules for a mark
 * id and share this glyph, which draws the parsed mark inline or a generic box when the rules give
 * null. Dependency and skill artwork instead use image files, chosen from a table or by one exact
 * name.
 */
function BrandMarkGlyph({ mark, size }: { mark: BrandMarkId | null; size: number }) {
  if (!mark) {
    // One pixel smaller than a mark: a requested size of 19 draws the box at 18.
    return <Box className="brand-mark brand-mark-fallback" size={size - 1} strokeWidth={1.45} aria-hidden="true" />;
  }
  // The viewBox comes from the mark's own source, so drawings on different grids all scale to the
  // requested size.
  const { title, viewBox, fillRule, body } = brandMark(mark);
  return (
    <svg
      className="brand-mark"
      data-mark={title}
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      fillRule={fillRule}
      aria-hidden="true"
      focusable="false"
      // The kit's own bundled drawing, never outside input.
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}

/**
 * The default of 19 matches the placeholder in brand-icons.tsx; if they differ, the layout shifts
 * when the drawing loads.
 */
export function ModelBrandIcon({ model, provider, size = 19 }: { model: string; provider: string; size?: number }) {
  return <BrandMarkGlyph mark={modelBrandMark(model, provider)} size={size} />;
}

export function ProviderBrandIcon({ provider, size = 18 }: { provider: string; size?: number }) {
  return <BrandMarkGlyph mark={providerBrandMark(provider)} size={size} />;
}

interface Artwork {
  logo: string;
  width: number;
  height: number;
  /**
   * Adds the dependency-artwork-dark class to the tile; leaving it out means the ordinary tile.
   */
  dark?: boolean;
}

/**
 * The Record type makes a new DependencyId a compile error until it has artwork. The boxes differ
 * in shape, so width and height are set per logo.
 */
const DEPENDENCY_ARTWORK: Record<DependencyId, Artwork> = {
  git: { logo: gitLogo, width: 27, height: 27 },
  bash: { logo: bashLogo, width: 39, height: 25 },
  "phonak-target": { logo: phonakTargetAppIcon, width: 27, height: 27 },
  "signia-connexx": { logo: signiaLogo, width: 25, height: 30 },
  "widex-compass-gps": { logo: widexLogo, width: 33, height: 21 },
  "noahlink-wireless-driver": { logo: himsaLogo, width: 35, height: 20, dark: true },
};

export function DependencyArtwork({ dependencyId }: { dependencyId: DependencyId }) {
  const artwork = DEPENDENCY_ARTWORK[dependencyId];
  return (
    <span className={artwork.dark ? "dependency-artwork dependency-artwork-dark" : "dependency-artwork"}>
      <img src={artwork.logo} alt="" width={artwork.width} height={artwork.height} draggable={false} />
    </span>
  );
}

const PHONAK_TARGET_SKILL = "phonak-target-control";

/**
 * The name must match exactly; any other skill gets the puzzle glyph.
 */
export function SkillArtwork({ name }: { name: string }) {
  if (name === PHONAK_TARGET_SKILL) {
    return <img className="skill-artwork-image" src={phonakTargetAppIcon} alt="" width={20} height={20} draggable={false} />;
  }
  return <Puzzle className="skill-artwork-glyph" size={18} strokeWidth={1.55} aria-hidden="true" />;
}
