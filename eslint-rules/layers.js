// Which parts of the project may import which. Each rule names the files it
// covers (a folder or file, relative to the project root) and the places their
// imports may not land in; an exception names a place inside a forbidden one
// that stays open. Specifiers are resolved against the importing file, so a
// detour ("../shared/../main/x.js") is seen for what it is.
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { importSourceVisitors } from "./import-sources.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The project-relative path (with "/") a relative specifier lands on, or undefined for packages and places outside the project. */
export function landsOn(specifier, importer) {
  const path = specifier.replace(/[?#].*$/, "");
  if (!path.startsWith(".") && !isAbsolute(path)) return undefined;
  const target = relative(ROOT, resolve(dirname(importer), path));
  if (target === "" || target === ".." || target.startsWith(`..${sep}`) || isAbsolute(target)) return undefined;
  return target.split(sep).join("/");
}

function within(path, place) {
  return path === place || path.startsWith(`${place}/`);
}

/** The same module with or without its extension: "runtime/index.js" is "runtime/index.ts". */
function sameModule(path, place) {
  return path.replace(/\.(js|ts|mjs|tsx|jsx)$/, "") === place.replace(/\.(js|ts|mjs|tsx|jsx)$/, "");
}

// The project's layers, lowest first. "runtime/" is reached only through its
// public surface; shared/ is the contract between the processes and depends on
// nothing of ours; inside main/, platform/ sits below the agent host and the
// services, which sit below transport, which sits below app/.
export const LAYER_RULES = [
  {
    files: "shared",
    forbidden: ["main", "runtime", "bridge", "renderer", "test", "bench", "scripts", "eslint-rules"],
    reason: "shared/ is the contract between the processes and imports nothing else of ours",
  },
  {
    files: "runtime",
    forbidden: ["main", "bridge", "renderer", "bench"],
    reason: "the agent runtime stands on its own and never reaches into the program that hosts it",
  },
  {
    files: "bridge",
    forbidden: ["main", "runtime", "renderer"],
    reason: "the bridge speaks to the main process only through the channels and records of shared/",
  },
  {
    files: "main/platform",
    forbidden: ["main/agent", "main/services", "main/transport", "main/app"],
    reason: "main/platform/ is the lowest layer of the main process",
  },
  {
    files: "main/texts.ts",
    forbidden: ["main/agent", "main/services", "main/transport", "main/app"],
    reason: "the main process's texts are a low module that the agent host and the services both use",
  },
  {
    files: "main/agent",
    forbidden: ["main/services", "main/transport", "main/app"],
    reason: "the agent host sits below transport and start-up and beside the services",
  },
  {
    files: "main/services",
    forbidden: ["main/agent", "main/transport", "main/app"],
    reason: "the services sit below transport and start-up and beside the agent host",
  },
  {
    files: "main/transport",
    forbidden: ["main/app"],
    reason: "transport sits below start-up",
  },
  {
    files: "main",
    forbidden: ["runtime"],
    allowed: ["runtime/index.ts", "runtime/early.ts"],
    reason: "the main process reaches the agent runtime only through runtime/index.ts (and runtime/early.ts, what starts before it loads)",
  },
  {
    files: "bench",
    forbidden: ["runtime"],
    allowed: ["runtime/index.ts"],
    reason: "benchmarks reach the agent runtime only through runtime/index.ts, as the main process does",
  },
];

// The window's layers. Its ground (renderer/core/: the backend client, the
// store, browser helpers and the rules several screens share) stands on
// shared/ and the dictionaries; ui/ holds the pieces several screens draw;
// each feature is one screen or panel with its styles and tests beside it and
// reaches only the ground and ui/; the shell (title bar, history, global keys,
// developer context) knows no feature. renderer/app.tsx puts them together,
// and only renderer/main.tsx, the page's entry, imports it.
export const WINDOW_FEATURES = [
  "renderer/conversation/home",
  "renderer/conversation/composer",
  "renderer/conversation/sidebar",
  "renderer/conversation/search",
  "renderer/conversation/clients",
  "renderer/conversation/thread",
  "renderer/settings",
];
const WINDOW_APP = ["renderer/app.tsx", "renderer/main.tsx"];

export const WINDOW_LAYER_RULES = [
  {
    files: "renderer/i18n",
    forbidden: ["renderer/core", "renderer/ui", "renderer/shell", ...WINDOW_FEATURES, ...WINDOW_APP],
    reason: "the dictionaries and translate stand alone: the language a screen shows comes from the store, through useI18n",
  },
  {
    files: "renderer/core",
    forbidden: ["renderer/ui", "renderer/shell", ...WINDOW_FEATURES, ...WINDOW_APP],
    reason: "the window's ground imports no screen: what several screens share lives here or in ui/",
  },
  {
    files: "renderer/ui",
    forbidden: ["renderer/shell", ...WINDOW_FEATURES, ...WINDOW_APP],
    reason: "the shared pieces of ui/ stand on the ground only",
  },
  {
    files: "renderer/shell",
    forbidden: [...WINDOW_FEATURES, ...WINDOW_APP],
    reason: "the shell knows no screen: the app lays the screens out beside it",
  },
  ...WINDOW_FEATURES.map((feature) => ({
    files: feature,
    forbidden: [...WINDOW_FEATURES.filter((other) => other !== feature), "renderer/shell", ...WINDOW_APP],
    reason: "a feature reaches the ground and ui/ only; what two features share moves there, and a screen made of two is put together by the app",
  })),
];

/** The first layer rule an import breaks, or undefined when it is allowed. */
export function brokenLayerRule(importerPath, targetPath) {
  for (const rule of [...LAYER_RULES, ...WINDOW_LAYER_RULES]) {
    if (!within(importerPath, rule.files)) continue;
    const place = rule.forbidden.find((forbidden) => within(targetPath, forbidden) || sameModule(targetPath, forbidden));
    if (place === undefined) continue;
    if ((rule.allowed ?? []).some((allowed) => sameModule(targetPath, allowed))) continue;
    return { place, reason: rule.reason };
  }
  return undefined;
}

export const layers = {
  meta: {
    type: "problem",
    docs: { description: "Keep each part of the project to the imports its layer allows." },
    schema: [],
    messages: { forbidden: "{{importer}} may not import {{target}}: {{reason}}." },
  },
  create(context) {
    const importer = relative(ROOT, context.filename).split(sep).join("/");
    const check = (source) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const target = landsOn(source.value, context.filename);
      if (target === undefined) return;
      const broken = brokenLayerRule(importer, target);
      if (broken) context.report({ node: source, messageId: "forbidden", data: { importer, target, reason: broken.reason } });
    };
    return importSourceVisitors(check);
  },
};
