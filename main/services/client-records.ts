// Pure functions that turn loosely shaped client data into the program's
// records: the draft the client dialog submits, and a serialised registry
// (what older windows kept in browser storage, and what the client database
// builds from its tables). Older profiles used other field names; those are
// accepted here too. Nothing in this file touches storage.
import {
  clientRegistryKey,
  emptyClientRegistry,
  normalizeClientName,
  type ClientProfile,
  type ClientRegistry,
} from "../../shared/clients.js";
import {
  HEARING_AID_BRAND_IDS,
  type ClientGender,
  type HearingAidBrandId,
} from "../../shared/vocabulary.js";

export const MAX_CLIENT_CONTACT_LENGTH = 160;
export const MAX_CLIENT_NOTES_LENGTH = 320;
export const MAX_CLIENT_AGE = 130;

/** A client draft after normalisation, ready to be saved. */
export interface NormalizedClientProfileDraft {
  name: string;
  gender: ClientGender | null;
  age: number | null;
  contact: string;
  notes: string;
  hearingAidBrands: HearingAidBrandId[];
}

const collator = new Intl.Collator("zh-CN");

/** Orders client names the way the window lists them (Simplified-Chinese collation). */
export function compareClientNames(left: string, right: string): number {
  return collator.compare(left, right);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sets an own entry even for keys such as "__proto__", which a plain
 * assignment would treat as the object's prototype and silently lose.
 */
export function setRecordEntry<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Collapses whitespace runs to one blank, trims, and cuts to `maxLength` code units. */
export function normalizeField(value: unknown, maxLength = MAX_CLIENT_CONTACT_LENGTH): string {
  if (typeof value !== "string") return "";
  return value.replace(/\s+/g, " ").trim().slice(0, maxLength);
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

function normalizeGender(value: unknown): ClientGender | null {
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

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((part) => part !== "").join(separator);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A stored profile in the current or the legacy field names; `fallbackName`
 * (the profile's key in the registry) names it when no name field does.
 */
export function parseProfile(value: unknown, fallbackName: string): ClientProfile | undefined {
  if (!isRecord(value)) return undefined;
  const legacyName = joinNonEmpty([normalizeField(value.lastName, 40), normalizeField(value.firstName, 40)], " ");
  const chosenName =
    [normalizeField(value.name, 80), normalizeField(value.displayName, 80), legacyName].find((name) => name !== "") ??
    fallbackName;
  const displayName = normalizeClientName(chosenName);
  if (!displayName) return undefined;

  const legacyContact = joinNonEmpty(
    [normalizeField(value.homePhone, 120), normalizeField(value.businessPhone, 120), normalizeField(value.email, 120)],
    " · ",
  );
  const contact = normalizeField(value.contact, MAX_CLIENT_CONTACT_LENGTH);
  const brands = normalizeClientBrands(value.hearingAidBrands);
  const createdAt = finiteNumber(value.createdAt) ?? Date.now();
  const updatedAt = finiteNumber(value.updatedAt) ?? createdAt;

  return {
    displayName,
    name: displayName,
    gender: normalizeGender(value.gender),
    age: normalizeAge(value.age) ?? ageFromLegacyBirthDate(value.dateOfBirth),
    contact: contact !== "" ? contact : legacyContact,
    notes: normalizeField(value.notes, MAX_CLIENT_NOTES_LENGTH),
    hearingAidBrands: brands.length > 0 ? brands : normalizeClientBrands(value.hearingAidBrand),
    createdAt,
    updatedAt,
  };
}

/** Normalised names, one per client key (the first wins), in Simplified-Chinese collation. */
export function uniqueClientNames(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    if (typeof raw !== "string") continue;
    const name = normalizeClientName(raw);
    if (!name) continue;
    const key = clientRegistryKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept.sort(compareClientNames);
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

  const listed = Array.isArray(parsed.clients)
    ? parsed.clients.filter((name): name is string => typeof name === "string")
    : [];

  const assignments: Record<string, string> = {};
  if (isRecord(parsed.assignments)) {
    for (const [sessionId, value] of Object.entries(parsed.assignments)) {
      const name = typeof value === "string" ? normalizeClientName(value) : "";
      if (sessionId !== "" && name !== "") setRecordEntry(assignments, sessionId, name);
    }
  }

  const profiles: Record<string, ClientProfile> = {};
  if (isRecord(parsed.profiles)) {
    for (const [key, value] of Object.entries(parsed.profiles)) {
      const profile = parseProfile(value, key);
      if (profile) setRecordEntry(profiles, clientRegistryKey(profile.displayName), profile);
    }
  }

  return {
    clients: uniqueClientNames([
      ...listed,
      ...Object.values(assignments),
      ...Object.values(profiles).map((profile) => profile.displayName),
    ]),
    assignments,
    profiles,
  };
}
