/*
 * Checks both ways a wait on the log can be met, and the error text when it is not.
 */
import { describe, expect, it } from "vitest";
import { EventLog } from "./event-log.js";

describe("the event log of tests", () => {
  it("hands over an event that arrives later, and one already seen at once", async () => {
    const log = new EventLog();
    log.push({ kind: "agent-start" });
    // Asked for before its event is pushed, so this one has to wait; the agent-start lookup below
    // finds its event already recorded.
    const later = log.kind("agent-end");
    log.push({ kind: "agent-end" });
    await expect(later).resolves.toEqual({ kind: "agent-end" });
    await expect(log.kind("agent-start")).resolves.toEqual({ kind: "agent-start" });
  });

  it("gives up after the wait, naming the events that did arrive", async () => {
    const log = new EventLog();
    log.push({ kind: "agent-start" });
    log.push({ kind: "agent-end" });
    await expect(log.kind("approval-request", 0, 20)).rejects.toThrow(
      "No matching event within 20 ms; events seen: agent-start, agent-end",
    );
    // Starting at index 2 skips both recorded events, so the list reads none.
    await expect(log.kind("approval-request", 2, 20)).rejects.toThrow("events seen: none");
  });
});
