import { statSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { realLocation, resolveToolPath, WORKSPACE_SETTINGS_DIR } from "../../../runtime/index.js";
import { CommandPlaces, relativeStaysInside, type PrivatePlaces } from "./command-places.js";

// Where a tool's path lands, measured against the workspace folder: inside or
// outside it, and whether a write inside it still reaches beyond plain files.

/**
 * Whether the path, as the file tools resolve it ("~" is the home folder),
 * lies inside the workspace folder. Both are compared as real paths, so a link
 * inside the workspace that leads out of it counts as outside.
 */
export function pathIsInsideWorkspace(path: string, workspaceDir: string): boolean {
  const workspace = resolve(workspaceDir);
  const target = resolveToolPath(workspace, path);
  try {
    return relativeStaysInside(relative(realLocation(workspace), realLocation(target)));
  } catch {
    return false;
  }
}

/** A path segment as Windows reads it: letter case, trailing dots and spaces do not count. */
function segmentName(segment: string): string {
  return segment.replace(/[. ]+$/, "").toLowerCase();
}

function isGitFolderName(segment: string): boolean {
  const name = segmentName(segment);
  return name === ".git" || name === "git~1";
}

/**
 * Whether a write inside the workspace still changes what later runs or
 * reads: git's own files (a configuration names programs git runs), the
 * workspace's runtime settings folder, a private place (the data folder with
 * the agent folder, the client database, the SSH keys), or a file that has
 * other names elsewhere (a hard link).
 */
export function writeReachesBeyondFiles(path: string, workspaceDir: string, privatePlaces: PrivatePlaces): boolean {
  const target = resolveToolPath(workspaceDir, path);
  try {
    const workspaces = [resolve(workspaceDir), realLocation(resolve(workspaceDir))];
    if (new CommandPlaces(resolve(workspaceDir), privatePlaces).isPrivatePath(target)) return true;
    for (const place of [target, realLocation(target)]) {
      if (place.split(/[\\/]/).some(isGitFolderName)) return true;
      for (const workspace of workspaces) {
        const rel = relative(workspace, place);
        if (relativeStaysInside(rel) && segmentName(rel.split(sep)[0] ?? "") === WORKSPACE_SETTINGS_DIR) return true;
      }
    }
  } catch {
    return true;
  }
  try {
    const info = statSync(target);
    return info.isFile() && info.nlink > 1;
  } catch {
    return false;
  }
}
