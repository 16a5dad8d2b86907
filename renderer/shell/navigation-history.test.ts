/*
 * Checks the back/forward history as a sequence of pure record transformations, without rendering
 * the shell. Places are folded into a history with recordTarget, then moved through with
 * stepHistory, whose pending key must be met by a matching recordTarget or undone by rollbackStep
 * before new places are recorded again. Most expectations compare entry keys, the index or the two
 * availability flags. Where a call must change nothing, toBe checks that the very same record
 * comes back, which the shell's hook relies on to skip an update.
 */
import { describe, expect, it } from "vitest";
import {
  canNavigateBack,
  canNavigateForward,
  currentTarget,
  EMPTY_HISTORY,
  recordTarget,
  rollbackStep,
  settingsTarget,
  stepHistory,
  type NavigationHistory,
  type NavigationTarget,
} from "./navigation-history.js";

/**
 * Built through currentTarget, so the keys used in the tests follow the same derivation as those
 * of the view.
 */
const session = (path: string): NavigationTarget => currentTarget({ settingsSection: null, mainView: "assistant", activeSessionPath: path });
const workspace = currentTarget({ settingsSection: null, mainView: "assistant", activeSessionPath: undefined });
const keys = (history: NavigationHistory) => history.entries.map((entry) => entry.key);
/**
 * The pair is in the order back, forward.
 */
const availability = (history: NavigationHistory) => [canNavigateBack(history), canNavigateForward(history)];

/**
 * Folds the visits in order from the empty history. reduce also passes an index and the array,
 * which recordTarget ignores as it takes two parameters.
 */
function visit(...targets: NavigationTarget[]): NavigationHistory {
  return targets.reduce(recordTarget, EMPTY_HISTORY);
}

/** Back or forward as the shell does it: step, then the view reaches the target. */
function go(history: NavigationHistory, offset: number, currentKey: string): NavigationHistory {
  const step = stepHistory(history, offset, currentKey);
  // A step that is not possible fails the test here instead of letting it go on with an unchanged
  // history.
  if (!step) throw new Error("no entry there");
  return recordTarget(step.history, step.target);
}

describe("navigation history", () => {
  it("derives the current place: settings, then hearing health, then the session, then the workspace", () => {
    // Each row removes the condition that won in the row before, so the four results prove the
    // precedence and not just the single cases.
    expect(
      [
        { settingsSection: "models", mainView: "hearing-health", activeSessionPath: "/s/a.jsonl" },
        { settingsSection: null, mainView: "hearing-health", activeSessionPath: "/s/a.jsonl" },
        { settingsSection: null, mainView: "assistant", activeSessionPath: "/s/a.jsonl" },
        { settingsSection: null, mainView: "assistant", activeSessionPath: undefined },
      ].map((place) => currentTarget(place as Parameters<typeof currentTarget>[0]).key),
    ).toEqual(["settings:models", "hearing-health", "session:/s/a.jsonl", "workspace"]);
  });

  it("settings, a session, settings again: back twice reaches the first entry and forward is possible twice", () => {
    // The index starts at 2, goes to 1 and 0 on the way back, then to 1 and 2 on the way forward.
    // The entries stay the same throughout, because recording a pending target only clears the
    // pending key.
    let history = visit(settingsTarget("general"), session("/s/a"), settingsTarget("models"));
    expect(keys(history)).toEqual(["settings:general", "session:/s/a", "settings:models"]);
    const back = stepHistory(history, -1, "settings:models")!;
    expect(back.target).toEqual({ key: "session:/s/a", kind: "session", path: "/s/a" });
    history = recordTarget(back.history, back.target);
    history = go(history, -1, "session:/s/a");
    expect(history.index).toBe(0);
    expect(availability(history)).toEqual([false, true]);
    history = go(history, 1, "settings:general");
    expect(availability(history)).toEqual([true, true]);
    history = go(history, 1, "session:/s/a");
    expect(availability(history)).toEqual([true, false]);
  });

  it("records nothing while a step is pending, and a visit after going back drops the later entries", () => {
    let history = visit(workspace, session("/s/a"), session("/s/b"));
    // The index moves from 2 to 1 and session:/s/a becomes pending, so the workspace passed on the
    // way is ignored.
    const step = stepHistory(history, -1, "session:/s/b")!;
    // On its way to /s/a the view passes through another place: not recorded.
    history = recordTarget(step.history, workspace);
    expect(history).toBe(step.history);
    history = recordTarget(history, step.target);
    // Nothing is pending any more, so the entries up to index 1 are kept, the new place is
    // appended and /s/b is lost.
    history = recordTarget(history, settingsTarget("skills"));
    expect(keys(history)).toEqual(["workspace", "session:/s/a", "settings:skills"]);
    expect(availability(history)).toEqual([true, false]);
  });

  it("records two settings pages as two entries and the same place only once", () => {
    // The second visit has the key of the entry at the current index, so it adds nothing.
    const history = visit(settingsTarget("general"), settingsTarget("general"), settingsTarget("appearance"));
    expect(keys(history)).toEqual(["settings:general", "settings:appearance"]);
  });

  it("keeps the last 50 places: back is possible 49 times in a row", () => {
    // The visits run from /s/0 to /s/50. The limit cuts from the front, so /s/0 goes and the index
    // ends at 49, which allows 49 steps down to 0.
    let history = visit(...Array.from({ length: 51 }, (_, n) => session(`/s/${n}`)));
    expect(history.entries).toHaveLength(50);
    expect(history.entries[0]!.key).toBe("session:/s/1");
    let backs = 0;
    while (canNavigateBack(history)) {
      history = go(history, -1, history.entries[history.index]!.key);
      backs += 1;
    }
    expect(backs).toBe(49);
    expect(stepHistory(history, -1, "session:/s/1")).toBeNull();
  });

  it("rolls back a step whose open resolved false, keeping the entries", () => {
    // The index is 2 before the step and 1 while /gone is pending; the rollback restores 2. The
    // failed entry stays in the list and can be tried again.
    const history = visit(settingsTarget("general"), session("/gone"), workspace);
    const before = availability(history);
    const step = stepHistory(history, -1, "workspace")!;
    expect(step.history.pendingKey).toBe("session:/gone");
    const rolled = rollbackStep(step.history, step);
    expect(rolled).toEqual({ ...history, pendingKey: null });
    expect(availability(rolled)).toEqual(before);
  });

  it("leaves the history alone when a later step has replaced the failed one", () => {
    const history = visit(workspace, session("/a"), session("/b"));
    const first = stepHistory(history, -1, "session:/b")!;
    // The second step starts from index 1 and makes the workspace pending, so the first step's key
    // no longer matches. Rolling back the second returns to its own start, index 1, and not to 2.
    const second = stepHistory(first.history, -1, "session:/b")!;
    expect(rollbackStep(second.history, first)).toBe(second.history);
    expect(rollbackStep(second.history, second).index).toBe(1);
  });

  it("does nothing on an empty history or past either end", () => {
    // The empty index is -1, so an offset of 1 computes 0, which holds no entry.
    expect(stepHistory(EMPTY_HISTORY, 1, "workspace")).toBeNull();
    expect(stepHistory(EMPTY_HISTORY, -1, "workspace")).toBeNull();
    expect(availability(EMPTY_HISTORY)).toEqual([false, false]);
    expect(stepHistory(visit(workspace), 1, "workspace")).toBeNull();
  });

  it("does not leave pending a target the view already shows", () => {
    // The view stayed on /a after a failed step elsewhere and its entry sits at index - 1.
    const history: NavigationHistory = { entries: [session("/a"), session("/b")], index: 1, pendingKey: null };
    const step = stepHistory(history, -1, "session:/a")!;
    expect(step.history).toEqual({ ...history, index: 0, pendingKey: null });
  });
});
