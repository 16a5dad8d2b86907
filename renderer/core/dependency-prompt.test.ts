/*
 * Checks when a session is offered the Phonak Target install and which install record it then
 * follows. Small builders make a client registry and a dependency snapshot around one session, and
 * the tables change one circumstance at a time against a case where the prompt is due. The
 * functions under test get all they need as arguments, so no state carries over between cases.
 */
import { describe, expect, it } from "vitest";
import type { DependencyAvailability, DependencyInstallPhase, DependencySnapshot } from "../../shared/api.js";
import type { ClientProfile, ClientRegistry } from "../../shared/clients.js";
import type { HearingAidBrandId } from "../../shared/vocabulary.js";
import {
  dependencyPromptKey,
  sessionDependencyInstall,
  sessionNeedsPhonakTarget,
  visiblePhonakTargetInstall,
} from "./dependency-prompt.js";

const SESSION = "s-1";

function profile(name: string, brands: HearingAidBrandId[]): ClientProfile {
  return {
    displayName: name,
    name,
    gender: null,
    age: null,
    contact: "",
    notes: "",
    hearingAidBrands: brands,
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * Assignments hold the client's name as given, while profiles are keyed by the lower-cased name. A
 * test can therefore assign a name that differs from the stored one, or one with no profile at
 * all.
 */
function registry(assigned: string | undefined, profiles: ClientProfile[]): ClientRegistry {
  return {
    clients: profiles.map((entry) => entry.displayName),
    assignments: assigned === undefined ? {} : { [SESSION]: assigned },
    profiles: Object.fromEntries(profiles.map((entry) => [entry.name.toLocaleLowerCase("zh-CN"), entry])),
  };
}

/**
 * Null availability leaves the item out altogether, which differs from an item that is present but
 * not "missing".
 */
function snapshot(availability: DependencyAvailability | null, installs: DependencySnapshot["installs"] = []): DependencySnapshot {
  const items =
    availability === null
      ? []
      : [
          {
            id: "phonak-target" as const,
            category: "fitting-software" as const,
            name: "Phonak Target",
            vendor: "Phonak",
            availability,
            installKind: "archive" as const,
            required: false,
            sourceUrl: "",
            documentationUrl: "",
          },
        ];
  return { items, installs, checkedAt: 1 };
}

/**
 * Without a session id the property is absent, as for an install started outside a conversation.
 */
const install = (phase: DependencyInstallPhase, sessionId?: string) => ({
  dependencyId: "phonak-target" as const,
  phase,
  updatedAt: 1,
  ...(sessionId ? { sessionId } : {}),
});

const phonakClient = registry("Wang Fang", [profile("Wang Fang", ["phonak", "widex"])]);
/**
 * The key comes out as "s-1:phonak-target", so it puts off the prompt for this session alone.
 */
const dismissed = { [dependencyPromptKey(SESSION, "phonak-target")]: true };

describe("the Phonak Target prompt", () => {
  // The first row meets every condition: a session, a linked client with a Phonak profile, Target
  // "missing" and no dismissal. Each false row breaks one of them; "unsupported" counts as not
  // missing, so nothing is offered where it cannot be installed.
  it.each([
    ["a Phonak and Widex wearer with Target missing", SESSION, phonakClient, snapshot("missing"), {}, true],
    ["the same name written with other spacing", SESSION, registry("  Wang   Fang ", [profile("Wang Fang", ["phonak"])]), snapshot("missing"), {}, true],
    ["Target not offered on this system", SESSION, phonakClient, snapshot("unsupported"), {}, false],
    ["Target installed", SESSION, phonakClient, snapshot("installed"), {}, false],
    ["no Target item in the snapshot", SESSION, phonakClient, snapshot(null), {}, false],
    ["no session", "", phonakClient, snapshot("missing"), {}, false],
    ["a session without a client", SESSION, registry(undefined, [profile("Wang Fang", ["phonak"])]), snapshot("missing"), {}, false],
    ["a client name without a stored profile", SESSION, registry("Li Na", [profile("Wang Fang", ["phonak"])]), snapshot("missing"), {}, false],
    ["a client without Phonak aids", SESSION, registry("Wang Fang", [profile("Wang Fang", ["oticon"])]), snapshot("missing"), {}, false],
    ["a prompt put off with Later", SESSION, phonakClient, snapshot("missing"), dismissed, false],
    ["a prompt put off in another session", SESSION, phonakClient, snapshot("missing"), { "s-2:phonak-target": true }, true],
  ])("%s: %s", (_case, sessionId, clients, dependencies, dismissedPrompts, due) => {
    expect(sessionNeedsPhonakTarget(sessionId, clients, dependencies, dismissedPrompts)).toBe(due);
  });

  // A plain object inherits "constructor", so a lookup without an own-property check would find a
  // function where no entry exists. The first call tries this with the session id, the second with
  // the assigned client name.
  it("ignores names that only exist on an object's prototype", () => {
    const sneaky = registry(undefined, []);
    expect(sessionNeedsPhonakTarget("constructor", sneaky, snapshot("missing"))).toBe(false);
    expect(sessionNeedsPhonakTarget(SESSION, registry("constructor", []), snapshot("missing"))).toBe(false);
  });
});

describe("this session's install", () => {
  it("is the Target record this session started; installs from elsewhere do not count", () => {
    const mine = install("downloading", SESSION);
    // The session's own record comes last, so a search by dependency alone would return the queued
    // one first.
    const dependencies = snapshot("missing", [install("queued"), install("failed", "s-2"), mine]);
    expect(sessionDependencyInstall(SESSION, dependencies, "phonak-target")).toBe(mine);
    expect(sessionDependencyInstall(undefined, dependencies, "phonak-target")).toBeUndefined();
    expect(sessionDependencyInstall(SESSION, snapshot("missing", [install("queued")]), "phonak-target")).toBeUndefined();
  });

  // A finished install disappears only when both the phase is "completed" and the inventory says
  // "installed"; either one alone keeps it shown. A dismissal counts only after "failed" or
  // "cancelled".
  it.each([
    ["downloading", "missing", {}, true],
    ["completed", "missing", {}, true], // the inventory has not seen it yet
    ["completed", "installed", {}, false],
    ["awaiting-user", "installed", {}, true],
    ["failed", "missing", {}, true],
    ["failed", "missing", dismissed, false],
    ["cancelled", "missing", dismissed, false],
    ["downloading", "missing", dismissed, true], // Later does not hide a running install
  ] as const)("in phase %s with Target %s (dismissed: %j) shows: %s", (phase, availability, dismissedPrompts, shown) => {
    const dependencies = snapshot(availability, [install(phase, SESSION)]);
    expect(visiblePhonakTargetInstall(SESSION, dependencies, dismissedPrompts) !== undefined).toBe(shown);
  });
});
