// Vocabulary of the window alone, beside the records of shared/.
import type { SessionEntry } from "../../shared/api.js";
import { BRAND_LABELS, type HearingAidBrandId } from "../../shared/vocabulary.js";

export type SettingsSectionId = "general" | "appearance" | "profile" | "models" | "skills" | "dependencies";

export type MainView = "assistant" | "hearing-health";

/** One conversation as the session search lists it; the sidebar builds the list from its folders. */
export interface SessionSearchEntry {
  id: string;
  path: string;
  title: string;
  time: string;
  client: string;
  active: boolean;
}

/** A conversation's title: its name, else its first message, else the text for an untitled one. */
export function sessionTitle(session: Pick<SessionEntry, "name" | "firstMessage">, untitled: string): string {
  const name = session.name?.trim() ?? "";
  if (name !== "") return name;
  const first = session.firstMessage?.trim() ?? "";
  return first !== "" ? first : untitled;
}

/** The client list that earlier versions of the window kept in browser storage. */
export const CLIENT_REGISTRY_STORAGE_KEY = "orvane.clients.v1";

/** The brands the client dialog offers, in its order. */
export const HEARING_AID_BRANDS: readonly { value: HearingAidBrandId; label: string }[] = (
  ["phonak", "widex", "signia", "resound", "starkey"] as const
).map((value) => ({ value, label: BRAND_LABELS[value] }));
