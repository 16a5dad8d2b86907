// The window's code reaches the main process only through the records and
// operations of shared/ (and the WindowApi object built over them): an import
// that lands in main/, runtime/ or bridge/ is refused, however the path is
// spelled.
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { importSourceVisitors } from "./import-sources.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const FORBIDDEN_FOLDERS = new Set(["main", "runtime", "bridge"]);

/** The top folder of the project the specifier lands in, or undefined for packages and places outside it. */
function landsIn(specifier, importer) {
  const path = specifier.replace(/[?#].*$/, "");
  if (!path.startsWith(".") && !isAbsolute(path)) return undefined;
  const target = relative(ROOT, resolve(dirname(importer), path));
  if (target === "" || target.startsWith(`..${sep}`) || target === ".." || isAbsolute(target)) return undefined;
  return target.split(sep)[0];
}

export const windowBoundary = {
  meta: {
    type: "problem",
    docs: { description: "Refuse imports of main/, runtime/ and bridge/ in the window's code." },
    schema: [],
    messages: {
      forbidden:
        "The window may not import {{folder}}/: it speaks to the main process only through WindowApi and the records of shared/.",
    },
  },
  create(context) {
    const check = (source) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const folder = landsIn(source.value, context.filename);
      if (folder !== undefined && FORBIDDEN_FOLDERS.has(folder)) {
        context.report({ node: source, messageId: "forbidden", data: { folder } });
      }
    };
    return importSourceVisitors(check);
  },
};

import { layers } from "./layers.js";

export default { rules: { "window-boundary": windowBoundary, layers } };
