// Brand marks of models and providers, logos of dependencies, and skill icons.
// Their drawings (the marks' kit and the logos) load with the first menu,
// dialog or page that shows one; until they are there, each holds its place.
import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from "react";
import type { DependencyId } from "../../../shared/vocabulary.js";
import "./brand-icons.css";

type Drawings = typeof import("./brand-drawings.js");

const drawings = (): Promise<Drawings> => import("./brand-drawings.js");

function lazyDrawing<P extends object>(pick: (module: Drawings) => ComponentType<P>, placeholder: (props: P) => ReactNode) {
  const Drawing = lazy(() => drawings().then((module) => ({ default: pick(module) })));
  return function BrandDrawing(props: P) {
    return <Suspense fallback={placeholder(props)}>{createElement(Drawing, props)}</Suspense>;
  };
}

function MarkPlace({ size }: { size: number }) {
  return <span className="brand-mark" style={{ width: size, height: size }} aria-hidden="true" />;
}

export const ModelBrandIcon = lazyDrawing<{ model: string; provider: string; size?: number }>(
  (module) => module.ModelBrandIcon,
  ({ size = 19 }) => <MarkPlace size={size} />,
);

export const ProviderBrandIcon = lazyDrawing<{ provider: string; size?: number }>(
  (module) => module.ProviderBrandIcon,
  ({ size = 18 }) => <MarkPlace size={size} />,
);

export const DependencyArtwork = lazyDrawing<{ dependencyId: DependencyId }>(
  (module) => module.DependencyArtwork,
  () => <span className="dependency-artwork" />,
);

export const SkillArtwork = lazyDrawing<{ name: string }>(
  (module) => module.SkillArtwork,
  () => <span className="skill-artwork-place" />,
);
