// The new-client form's rules: its empty state, the age field, the clash with
// a listed client and the status line.
import type { ClientProfileDraft } from "../../shared/clients.js";
import { normalizeClientName } from "../../shared/clients.js";
import type { AppLanguage, ClientGender, HearingAidBrandId } from "../../shared/vocabulary.js";
import { clientProfileDisplayName } from "../core/window-vocabulary.js";
import { localeFor } from "../i18n/translate.js";

/**
 * Null means unanswered for gender and age, which keeps an age of 0 distinct from no age.
 */
export interface ClientProfileForm extends ClientProfileDraft {
  gender: ClientGender | null;
  age: number | null;
  hearingAidBrands: HearingAidBrandId[];
}

/**
 * The freeze is shallow: the brands array inside can still be changed and is shared by every copy
 * made with a spread, so a new form needs an array of its own.
 */
export const EMPTY_PROFILE: Readonly<ClientProfileForm> = Object.freeze({
  name: "",
  gender: null,
  age: null,
  contact: "",
  notes: "",
  hearingAidBrands: [],
});

/**
 * The order is also the position of the dialog's marker: female is 0, male is 1.
 */
export const GENDER_OPTIONS: readonly ClientGender[] = ["female", "male"];

export const MIN_CLIENT_AGE = 0;
export const MAX_CLIENT_AGE = 130;

/** The age a number field holds: rounded and held within 0..130; null when empty or unreadable. */
export function ageFromField(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  // Rounds before clamping: 42.5 becomes 43, 130.6 becomes 131 and then 130, and -3 becomes 0.
  return Math.min(MAX_CLIENT_AGE, Math.max(MIN_CLIENT_AGE, Math.round(value)));
}

function comparable(name: string, language: AppLanguage): string {
  return normalizeClientName(name).toLocaleLowerCase(localeFor(language));
}

export type ProfileStatus =
  | { kind: "exists"; name: string }
  | { kind: "willCreate"; name: string }
  | { kind: "nameRequired" };

/**
 * An empty name is settled before any comparison. Listed names and the typed one go through the
 * same normalizing and lower-casing, so names differing only in case clash, while the status
 * carries the display name, not the comparison key.
 */
export function profileStatus(
  draft: Pick<ClientProfileDraft, "name">,
  existingClients: readonly string[],
  language: AppLanguage,
): ProfileStatus {
  const name = clientProfileDisplayName(draft);
  if (name === "") return { kind: "nameRequired" };
  const key = comparable(name, language);
  if (existingClients.some((existing) => comparable(existing, language) === key)) return { kind: "exists", name };
  return { kind: "willCreate", name };
}
