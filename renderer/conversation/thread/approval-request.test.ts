/*
 * Checks the order of sources for the approval card's one line: the arguments first, then the
 * detail without its first line, then an empty string.
 */
import { describe, expect, it } from "vitest";
import type { ToolApprovalRequest } from "../../../shared/api.js";
import { approvalSummary } from "./approval-request.js";

describe("approval summary", () => {
  const request = (args: unknown, detail: string): ToolApprovalRequest => ({ id: "r", toolName: "bash", message: "m", detail, args, ts: 1 });
  // In the second row the detail splits into three parts at either kind of line end; the first is
  // dropped and a space joins the rest.
  it.each<[string, ToolApprovalRequest, string]>([
    ["the argument summary", request({ command: "rm -rf build" }, "bash\nrm -rf build"), "rm -rf build"],
    ["the detail after its first line when the arguments give nothing", request(null, "bash\r\nline one\nline two"), "line one line two"],
    ["nothing when the detail has one line", request(undefined, "bash"), ""],
  ])("%s", (_name, input, expected) => {
    expect(approvalSummary(input)).toBe(expected);
  });
});
