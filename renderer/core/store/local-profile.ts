// The local profile: the avatar and the display name and user name kept in
// this browser's storage, never sent to the main process.
import { isRecord } from "../../../shared/guards.js";
import { readStorage } from "../browser-storage.js";

export const PROFILE_AVATAR_STORAGE_KEY = "orvane.profile.avatar.v1";
export const PROFILE_IDENTITY_STORAGE_KEY = "orvane.profile.identity.v1";
export const MAX_PROFILE_NAME_LENGTH = 40;
export const MAX_PROFILE_HANDLE_LENGTH = 30;

export interface ProfileIdentity {
  name: string;
  handle: string;
}

/** The first `count` characters, never splitting a character in two. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

export function normalizeProfileName(value: unknown): string {
  if (typeof value !== "string") return "";
  return firstCharacters(value.trim().replace(/\s+/g, " "), MAX_PROFILE_NAME_LENGTH);
}

export function normalizeProfileHandle(value: unknown): string {
  if (typeof value !== "string") return "";
  return firstCharacters(value.trim().replace(/^@+/, "").replace(/\s+/g, "_"), MAX_PROFILE_HANDLE_LENGTH);
}

export function profileInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== "");
  const initial = (word: string): string => (Array.from(word)[0] ?? "").toUpperCase();
  if (words.length === 0) return "";
  if (words.length === 1) return initial(words[0]!);
  return initial(words[0]!) + initial(words[1]!);
}

/** The stored avatar when it is an image data URL, else null. */
export function loadProfileAvatar(): string | null {
  const value = readStorage(PROFILE_AVATAR_STORAGE_KEY);
  return value !== null && value.startsWith("data:image/") ? value : null;
}

export function loadProfileIdentity(): ProfileIdentity {
  const raw = readStorage(PROFILE_IDENTITY_STORAGE_KEY);
  if (!raw) return { name: "", handle: "" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { name: "", handle: "" };
  }
  const record = isRecord(parsed) ? parsed : {};
  return { name: normalizeProfileName(record.name), handle: normalizeProfileHandle(record.handle) };
}
