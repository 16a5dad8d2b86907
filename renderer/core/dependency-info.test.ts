/*
 * Checks how install sizes, progress fractions and phases turn into what the window shows, with
 * tables that sit on the edges between units.
 */
import { describe, expect, it } from "vitest";
import { dependencyPercent, dependencyPhaseKey, formatDependencyBytes } from "./dependency-info.js";

describe("dependency texts", () => {
  // The unit is chosen before rounding, so 1048575 bytes, one short of a megabyte, is 1023.999 KB
  // and reads "1024.0 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576, "5.0 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [2.5 * 1073741824, "2.50 GB"],
  ])("writes %d bytes as %j", (bytes, text) => {
    expect(formatDependencyBytes(bytes)).toBe(text);
  });

  // NaN passes a typeof check for numbers, so it needs its own row.
  it.each([
    [0.426, 43],
    [0.43, 43],
    [0, 0],
    [1, 100],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])("shows a fraction of %j as %j percent", (progress, percent) => {
    expect(dependencyPercent({ progress })).toBe(percent);
  });

  it("names the phase awaiting the user in camel case and every other by itself", () => {
    expect(dependencyPhaseKey("awaiting-user")).toBe("settings.dependency.phase.awaitingUser");
    expect(dependencyPhaseKey("downloading")).toBe("settings.dependency.phase.downloading");
  });
});
