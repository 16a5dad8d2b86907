// Pure functions that turn loosely shaped client data into the program's
// records: the draft the client dialog submits, and a serialised registry
// (what older windows kept in browser storage, and what the client database
// builds from its tables). Older profiles used other field names; those are
// accepted here too. Nothing in this file touches storage.
import {
  emptyClientRegistry,
  MAX_CLIENT_NAME_LENGTH,
  normalizeClientName,
  type ClientProfile,
  type ClientRegistry,
} from "../../shared/clients.js";
import {
  HEARING_AID_BRAND_IDS,
  type ClientGender,
  type HearingAidBrandId,
} from "../../shared/vocabulary.js";
import { isRecord } from "../../shared/guards.js";

export const MAX_CLIENT_CONTACT_LENGTH = 160;
export const MAX_CLIENT_NOTES_LENGTH = 320;
const MAX_CLIENT_AGE = 130;

/** A client draft after normalisation, ready to be saved: a profile's own fields, without its bookkeeping. */
export type NormalizedClientProfileDraft = Omit<ClientProfile, "displayName" | "createdAt" | "updatedAt">;

/** The locale whose collation orders client names. */
export const CLIENT_NAME_LOCALE = "zh-CN";

// Made on first use: loading the collation data costs the start-up several
// milliseconds (the program has it loaded on the session reader's thread).
let collator: Intl.Collator | undefined;

/** Orders client names the way the window lists them (Simplified-Chinese collation). */
export function compareClientNames(left: string, right: string): number {
  collator ??= new Intl.Collator(CLIENT_NAME_LOCALE);
  return collator.compare(left, right);
}

// Whitespace that normalizeField would change: a run, anything but a blank, or a blank at an end.
const UNTIDY_WHITESPACE = /\s\s|[^\S ]|^ | $/;

/** Collapses whitespace runs to one blank, trims, and cuts to `maxLength` code units. */
export function normalizeField(value: unknown, maxLength = MAX_CLIENT_CONTACT_LENGTH): string {
  if (typeof value !== "string") return "";
  // Most stored texts are already tidy; testing is much cheaper than rewriting.
  const tidy = UNTIDY_WHITESPACE.test(value) ? value.replace(/\s+/g, " ").trim() : value;
  return tidy.length > maxLength ? tidy.slice(0, maxLength) : tidy;
}

/** Whether `normalizeField(value, maxLength)` would give the value back unchanged. */
export function isNormalField(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength && !UNTIDY_WHITESPACE.test(value);
}

// What normalizeClientName would change: quotes or whitespace at an end, a
// whitespace run, or whitespace other than a blank.
const UNTIDY_NAME = /^[\s"'“”‘’]|[\s"'“”‘’]$|\s\s|[^\S ]/;

/** Whether the value is a client name that `normalizeClientName` gives back unchanged (and not empty). */
export function isNormalClientName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_CLIENT_NAME_LENGTH && !UNTIDY_NAME.test(value);
}

/** A whole number of years from 0 to 130, read from a number or the leading integer of a text. */
export function normalizeAge(value: unknown): number | null {
  const age = typeof value === "number" ? value : Number.parseInt(value == null ? "" : String(value), 10);
  return Number.isInteger(age) && age >= 0 && age <= MAX_CLIENT_AGE ? age : null;
}

/** Known brand ids from a list (or a single id), without repeats, in first-seen order. */
export function normalizeClientBrands(value: unknown): HearingAidBrandId[] {
  const candidates: unknown[] = Array.isArray(value) ? value : typeof value === "string" ? [value] : [];
  const brands: HearingAidBrandId[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || !HEARING_AID_BRAND_IDS.has(candidate)) continue;
    const brand = candidate as HearingAidBrandId;
    if (!brands.includes(brand)) brands.push(brand);
  }
  return brands;
}

/** Age in whole years today for a "YYYY-MM-DD" birth date, or null. */
export function ageFromLegacyBirthDate(value: unknown): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(normalizeField(value, 10));
  if (!match) return null;
  const birth = new Date(0);
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900);
  // an out-of-range month or day rolls over as the calendar does.
  birth.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  birth.setHours(0, 0, 0, 0);
  if (Number.isNaN(birth.getTime())) return null;
  const today = new Date();
  let age = today.getFullYear() - birth.getFullYear();
  const birthdayAhead =
    today.getMonth() < birth.getMonth() ||
    (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
  if (birthdayAhead) age -= 1;
  return normalizeAge(age);
}

export function normalizeGender(value: unknown): ClientGender | null {
  return value === "female" || value === "male" ? value : null;
}

/** The client dialog's draft, normalised; nothing when it is not an object or has no name. */
export function normalizeClientProfileDraft(value: unknown): NormalizedClientProfileDraft | undefined {
  if (!isRecord(value)) return undefined;
  const name = normalizeClientName(typeof value.name === "string" ? value.name : "");
  if (!name) return undefined;
  return {
    name,
    gender: normalizeGender(value.gender),
    age: normalizeAge(value.age),
    contact: normalizeField(value.contact, MAX_CLIENT_CONTACT_LENGTH),
    notes: normalizeField(value.notes, MAX_CLIENT_NOTES_LENGTH),
    hearingAidBrands: normalizeClientBrands(value.hearingAidBrands),
  };
}

/**
 * Sets an own entry; "__proto__" needs defining, since assigning it would
 * replace the object's prototype and lose the entry.
 */
export function setEntry<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((part) => part !== "").join(separator);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// Names made only of printable ASCII and of CJK characters, which have no case: for
// them the zh-CN case mapping is plain ASCII lower-casing, and the
// locale-aware call costs many times more.
const ASCII_OR_CASELESS_CJK = /^[ -~\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff]*$/;

interface CachedName {
  /** `normalizeClientName` of the text. */
  name: string;
  /** `clientRegistryKey` of the text, once asked for. */
  key?: string;
}

/**
 * Client-name normalisation and keys, remembered for the length of one
 * registry parse: a registry names each client several times over (list,
 * links, profiles), and the key is the costly part.
 */
class ClientNameCache {
  private readonly entries = new Map<string, CachedName>();

  private entry(raw: string): CachedName {
    let entry = this.entries.get(raw);
    if (entry === undefined) {
      entry = { name: normalizeClientName(raw) };
      this.entries.set(raw, entry);
    }
    return entry;
  }

  name(raw: string): string {
    return this.entry(raw).name;
  }

  key(raw: string): string {
    const entry = this.entry(raw);
    entry.key ??= keyOfNormalClientName(entry.name);
    return entry.key;
  }
}

/** `clientRegistryKey` of a name that is already normalised: the name lower-cased for zh-CN. */
export function keyOfNormalClientName(name: string): string {
  return ASCII_OR_CASELESS_CJK.test(name) ? name.toLowerCase() : name.toLocaleLowerCase("zh-CN");
}

function profileFrom(value: unknown, fallbackName: string, cache: ClientNameCache): ClientProfile | undefined {
  if (!isRecord(value)) return undefined;
  let chosenName = normalizeField(value.name, 80);
  if (chosenName === "") chosenName = normalizeField(value.displayName, 80);
  if (chosenName === "") {
    chosenName = joinNonEmpty([normalizeField(value.lastName, 40), normalizeField(value.firstName, 40)], " ");
  }
  if (chosenName === "") chosenName = fallbackName;
  const displayName = cache.name(chosenName);
  if (!displayName) return undefined;

  let contact = normalizeField(value.contact, MAX_CLIENT_CONTACT_LENGTH);
  if (contact === "") {
    contact = joinNonEmpty(
      [normalizeField(value.homePhone, 120), normalizeField(value.businessPhone, 120), normalizeField(value.email, 120)],
      " · ",
    );
  }
  let brands = normalizeClientBrands(value.hearingAidBrands);
  if (brands.length === 0) brands = normalizeClientBrands(value.hearingAidBrand);
  const createdAt = finiteNumber(value.createdAt) ?? Date.now();
  const updatedAt = finiteNumber(value.updatedAt) ?? createdAt;

  return {
    displayName,
    name: displayName,
    gender: normalizeGender(value.gender),
    age: normalizeAge(value.age) ?? ageFromLegacyBirthDate(value.dateOfBirth),
    contact,
    notes: normalizeField(value.notes, MAX_CLIENT_NOTES_LENGTH),
    hearingAidBrands: brands,
    createdAt,
    updatedAt,
  };
}

/**
 * A stored profile in the current or the legacy field names. The name is the
 * first non-empty of `name`, `displayName`, "last first" and `fallbackName`
 * (the profile's key in the registry); a current contact wins over the legacy
 * phone and mail fields, which are joined whole.
 */
export function parseProfile(value: unknown, fallbackName: string): ClientProfile | undefined {
  return profileFrom(value, fallbackName, new ClientNameCache());
}

function uniqueNames(names: Iterable<unknown>, cache: ClientNameCache): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  const seenTexts = new Set<string>();
  for (const raw of names) {
    // The same text always gives the same name and key.
    if (typeof raw !== "string" || seenTexts.has(raw)) continue;
    seenTexts.add(raw);
    const name = cache.name(raw);
    if (!name) continue;
    const key = cache.key(name);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept.sort(compareClientNames);
}

/** Normalised names, one per client key (the first wins), in Simplified-Chinese collation. */
export function uniqueClientNames(names: readonly unknown[]): string[] {
  return uniqueNames(names, new ClientNameCache());
}

/** A serialised registry as a normalised `ClientRegistry`; anything unreadable gives the empty one. */
export function parseClientRegistry(text: string): ClientRegistry {
  if (typeof text !== "string" || text === "") return emptyClientRegistry();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyClientRegistry();
  }
  if (!isRecord(parsed)) return emptyClientRegistry();
  return clientRegistryFromParts(
    Array.isArray(parsed.clients) ? parsed.clients : [],
    isRecord(parsed.assignments) ? Object.entries(parsed.assignments) : [],
    isRecord(parsed.profiles) ? Object.entries(parsed.profiles) : [],
  );
}

/**
 * The registry made of its three parts as a decoded registry holds them: the
 * listed names, the (session id, name) links and the (key, profile) entries.
 * `parseClientRegistry` and the client database both end here, so the same
 * normalisation and limits apply to whatever they read.
 */
export function clientRegistryFromParts(
  listed: Iterable<unknown>,
  assignmentEntries: Iterable<readonly [string, unknown]>,
  profileEntries: Iterable<readonly [string, unknown]>,
): ClientRegistry {
  const cache = new ClientNameCache();

  const assignments: Record<string, string> = {};
  for (const [sessionId, name] of assignmentEntries) {
    const normalized = typeof name === "string" ? cache.name(name) : "";
    if (sessionId !== "" && normalized !== "") setEntry(assignments, sessionId, normalized);
  }

  const profiles: Record<string, ClientProfile> = {};
  for (const [key, entry] of profileEntries) {
    const profile = profileFrom(entry, key, cache);
    if (profile) setEntry(profiles, cache.key(profile.displayName), profile);
  }

  const names: unknown[] = [];
  for (const name of listed) names.push(name);
  for (const sessionId in assignments) names.push(assignments[sessionId]);
  for (const key in profiles) names.push(profiles[key]!.displayName);
  return { clients: uniqueNames(names, cache), assignments, profiles };
}
