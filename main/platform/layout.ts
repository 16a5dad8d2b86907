import { join, resolve } from "node:path";

// Where the program's own files lie, worked out once by the entry script from
// its own folder. A build lays the program out as
//   <app root>/package.json
//   <app root>/resources/           the window icons (development; a packaged
//                                    build also has the shell's resources folder)
//   <app root>/dist/main/           the main process (the entry script's folder)
//   <app root>/dist/renderer/       the page
//   <app root>/dist/bridge/preload.cjs

export interface AppLayout {
  /** The program's own folder. */
  readonly appRoot: string;
  /** The folder of the built page. */
  readonly pageDir: string;
  /** The bridge script run before the page. */
  readonly preloadPath: string;
  /** The folder of the window icons in a development tree. */
  readonly resourcesDir: string;
  /** The program's package.json. */
  readonly packageJson: string;
}

/** The layout around the main process's folder (dist/main of the program). */
export function appLayout(mainDir: string): AppLayout {
  const dist = resolve(mainDir, "..");
  const appRoot = resolve(dist, "..");
  return Object.freeze({
    appRoot,
    pageDir: join(dist, "renderer"),
    preloadPath: join(dist, "bridge", "preload.cjs"),
    resourcesDir: join(appRoot, "resources"),
    packageJson: join(appRoot, "package.json"),
  });
}
