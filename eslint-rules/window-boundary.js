// The window's code reaches the main process only through the records and
// operations of shared/ (and the WindowApi object built over them): an import
// that lands in main/, runtime/ or bridge/ is refused, however the path is
// spelled.
import { importSourceVisitors } from "./import-sources.js";
import { landsOn, layers } from "./layers.js";

const FORBIDDEN_FOLDERS = new Set(["main", "runtime", "bridge"]);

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
      // The top folder of the project the import lands in (undefined for packages and places outside it).
      const folder = landsOn(source.value, context.filename)?.split("/")[0];
      if (folder !== undefined && FORBIDDEN_FOLDERS.has(folder)) {
        context.report({ node: source, messageId: "forbidden", data: { folder } });
      }
    };
    return importSourceVisitors(check);
  },
};

export default { rules: { "window-boundary": windowBoundary, layers } };
