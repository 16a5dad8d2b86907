// The new-client form's rules: its empty state, the age field, the clash with
// a listed client and the status line.
import type { ClientProfileDraft } from "../../../shared/clients.js";
import { clientRegistryKey, normalizeClientName } from "../../../shared/clients.js";
import type { ClientGender, HearingAidBrandId } from "../../../shared/vocabulary.js";

export interface ClientProfileForm extends ClientProfileDraft {
  gender: ClientGender | null;
  age: number | null;
  hearingAidBrands: HearingAidBrandId[];
}

export const EMPTY_PROFILE: Readonly<ClientProfileForm> = Object.freeze({
  name: "",
  gender: null,
  age: null,
  contact: "",
  notes: "",
  hearingAidBrands: [],
});

export const GENDER_OPTIONS: readonly ClientGender[] = ["female", "male"];

export const MIN_CLIENT_AGE = 0;
export const MAX_CLIENT_AGE = 130;

/** The age a number field holds: rounded and held within 0..130; null when empty or unreadable. */
export function ageFromField(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.min(MAX_CLIENT_AGE, Math.max(MIN_CLIENT_AGE, Math.round(value)));
}

export type ProfileStatus =
  | { kind: "exists"; name: string }
  | { kind: "willCreate"; name: string }
  | { kind: "nameRequired" };

export function profileStatus(
  draft: Pick<ClientProfileDraft, "name">,
  existingClients: readonly string[],
): ProfileStatus {
  const name = normalizeClientName(draft.name);
  if (name === "") return { kind: "nameRequired" };
  // The registry's own key, so the form calls a name taken exactly when saving would find it.
  const key = clientRegistryKey(name);
  if (existingClients.some((existing) => clientRegistryKey(existing) === key)) return { kind: "exists", name };
  return { kind: "willCreate", name };
}
