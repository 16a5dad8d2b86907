/*
 * Feeds install records to the card model's two functions as plain values, with no rendering. Rows
 * of the first table pair a record, or none for the prompt, with the part of the view that matters
 * for that case. The second table pins the text of byte counts on either side of a unit's limit.
 */
import { describe, expect, it } from "vitest";
import type { DependencyInstallProgress } from "../../../shared/api.js";
import { dependencyCardView, threadDependencyBytes, type DependencyCardView } from "./session-dependency-card-model.js";

/**
 * A record in the given phase and nothing optional; extra is spread last, so a row can add a
 * fraction, byte counts or an error.
 */
const record = (phase: DependencyInstallProgress["phase"], extra: Partial<DependencyInstallProgress> = {}): DependencyInstallProgress => ({
  dependencyId: "phonak-target",
  phase,
  sessionId: "s1",
  updatedAt: 1,
  ...extra,
});

describe("install card", () => {
  // The first downloading row expects 0.426 to read as 43 percent. Its total of 0 counts as
  // unknown, so the part after the downloaded amount is an empty string instead of " / 0.0 KB".
  it.each<[string, DependencyInstallProgress | undefined, Partial<DependencyCardView>]>([
    ["the prompt", undefined, { titleKey: "thread.dependency.phonakTitle", actions: ["later", "install"] }],
    [
      "downloading 0.426 of an unknown total",
      record("downloading", { progress: 0.426, downloadedBytes: 1536, totalBytes: 0 }),
      {
        titleKey: "thread.dependency.progressTitle",
        status: {
          phaseKey: "settings.dependency.phase.downloading",
          percent: 43,
          bar: { value: 43 },
          downloaded: { downloaded: "1.5 KB", total: "" },
        },
        actions: ["cancel"],
      },
    ],
    [
      "downloading with a known total",
      record("downloading", { progress: 0.5, downloadedBytes: 3 * 1048576, totalBytes: 6 * 1048576 }),
      { status: { phaseKey: "settings.dependency.phase.downloading", percent: 50, bar: { value: 50 }, downloaded: { downloaded: "3.0 MB", total: " / 6.0 MB" } } },
    ],
    [
      "extracting without a fraction: an indeterminate bar, no percent",
      record("extracting"),
      { status: { phaseKey: "settings.dependency.phase.extracting", bar: { value: undefined } }, actions: ["cancel"] },
    ],
    ["waiting for the user", record("awaiting-user", { progress: 1 }), { actions: ["refresh", "open-dependencies"] }],
    ["completed while the inventory says missing", record("completed", { progress: 1 }), { completed: true, actions: ["open-dependencies"] }],
    [
      "failed, with its error",
      record("failed", { error: "The download stalled." }),
      { status: { phaseKey: "settings.dependency.phase.failed", error: "The download stalled." }, actions: ["later", "retry"] },
    ],
    ["cancelled", record("cancelled"), { actions: ["later", "retry"] }],
  ])("%s", (_name, progress, expected) => {
    // Fields a row leaves out are not compared, but an actions array must match in length and
    // order.
    expect(dependencyCardView(progress)).toMatchObject(expected);
  });
});

describe("byte counts", () => {
  // The unit is chosen before rounding: 1048575 is still below one MiB, so it is divided by 1024
  // and 1023.999 rounds up to "1024.0 KB". One byte more gives "1.0 MB".
  it.each<[number, string]>([
    [512, "0.5 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.00 GB"],
    [1610612736, "1.50 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(threadDependencyBytes(bytes)).toBe(text);
  });
});
