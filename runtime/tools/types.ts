// A tool the agent can call: its definition for the model and its body.

import type { ToolDefinition, ToolResult } from "../types.js";

interface ToolContext {
  signal: AbortSignal;
  /** Partial output while the tool runs. */
  onUpdate?(partial: ToolResult): void;
}

export interface AgentTool {
  definition: ToolDefinition;
  /** Throws for a failed call; the error's message becomes the result the model sees. */
  execute(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult>;
}

export function textResult(text: string, details?: unknown): ToolResult {
  return details === undefined ? { content: [{ type: "text", text }] } : { content: [{ type: "text", text }], details };
}

export function requireString(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new Error(`The argument "${name}" must be a text.`);
  return value;
}

export function optionalNumber(args: Record<string, unknown>, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The argument "${name}" must be a number.`);
  return value;
}

/** Output limits shared by read and bash. */
export const MAX_OUTPUT_BYTES = 50 * 1024;
export const MAX_OUTPUT_LINES = 2000;
