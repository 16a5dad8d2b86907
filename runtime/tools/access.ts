// What each built-in tool does to the computer, for a host that decides which
// calls need the user's approval: "read" only reads files, "write" changes
// files at the path it is given, "shell" runs commands. A tool that is not
// built in (an extension's) has no entry: its effects are unknown.

export type ToolAccess = "read" | "write" | "shell";

export const BUILT_IN_TOOL_ACCESS: Readonly<Record<string, ToolAccess>> = Object.freeze({
  read: "read",
  bash: "shell",
  edit: "write",
  write: "write",
});

/** The access of a built-in tool by name; undefined for any other tool. */
export function toolAccessOf(name: string): ToolAccess | undefined {
  return Object.hasOwn(BUILT_IN_TOOL_ACCESS, name) ? BUILT_IN_TOOL_ACCESS[name] : undefined;
}
