import type { ClientGender, HearingAidBrandId } from "./vocabulary.js";

export interface ClientProfile {
  displayName: string;
  name: string;
  gender: ClientGender | null;
  age: number | null;
  contact: string;
  notes: string;
  hearingAidBrands: HearingAidBrandId[];
  createdAt: number;
  updatedAt: number;
}

export interface ClientRegistry {
  /** Display names, one per client key, in Simplified-Chinese collation. */
  clients: string[];
  /** Session id -> client display name. */
  assignments: Record<string, string>;
  /** Client key -> profile. */
  profiles: Record<string, ClientProfile>;
}

export interface ClientProfileDraft {
  name: string;
  gender: ClientGender | null;
  age: number | string | null;
  contact: string;
  notes: string;
  hearingAidBrands: string[];
}

export function emptyClientRegistry(): ClientRegistry {
  return { clients: [], assignments: {}, profiles: {} };
}

const EDGE_JUNK = /^[\s"'“”‘’]+|[\s"'“”‘’]+$/g;
export const MAX_CLIENT_NAME_LENGTH = 80;

export function normalizeClientName(value: string): string {
  return value.replace(EDGE_JUNK, "").replace(/\s+/g, " ").trim().slice(0, MAX_CLIENT_NAME_LENGTH);
}

export function clientRegistryKey(value: string): string {
  return normalizeClientName(value).toLocaleLowerCase("zh-CN");
}

/** The client a conversation is linked to: its registry name and, when saved, its profile. */
export interface LinkedClient {
  name: string;
  profile?: ClientProfile;
}

/** The registry's client for a session id: the name it is assigned and the profile under that name's key. */
export function linkedClientOf(registry: ClientRegistry, sessionId: string): LinkedClient | undefined {
  if (!Object.hasOwn(registry.assignments, sessionId)) return undefined;
  const name = registry.assignments[sessionId];
  if (!name) return undefined;
  const key = clientRegistryKey(name);
  const profile = Object.hasOwn(registry.profiles, key) ? registry.profiles[key] : undefined;
  return profile ? { name, profile } : { name };
}
