// The local profile, kept in browser storage: the avatar, the display name
// and the handle.
import { removeStorage, writeStorage } from "../../browser-storage.js";
import type { BackendCalls } from "../backend-calls.js";
import {
  loadProfileAvatar,
  loadProfileIdentity,
  normalizeProfileHandle,
  normalizeProfileName,
  PROFILE_AVATAR_STORAGE_KEY,
  PROFILE_IDENTITY_STORAGE_KEY,
} from "../local-profile.js";
import { storeMessage } from "../store-messages.js";

export interface ProfileState {
  /** The local avatar as an image data URL. */
  profileAvatar: string | null;
  profileName: string;
  /** The local user name, without "@". */
  profileHandle: string;
}

export interface ProfileActions {
  setProfileAvatar(dataUrl: string | null): void;
  setProfileIdentity(name: string, handle: string): void;
}

/** The profile as browser storage holds it now. */
export function profileState(): ProfileState {
  const identity = loadProfileIdentity();
  return { profileAvatar: loadProfileAvatar(), profileName: identity.name, profileHandle: identity.handle };
}

export function profileActions({ set }: BackendCalls): ProfileActions {
  return {
    setProfileAvatar: (value) => {
      try {
        if (value === null || value === "") removeStorage(PROFILE_AVATAR_STORAGE_KEY);
        else writeStorage(PROFILE_AVATAR_STORAGE_KEY, value);
      } catch {
        set({ lastError: storeMessage("avatarStorage") });
        return;
      }
      set({ profileAvatar: value === "" ? null : value });
    },
    setProfileIdentity: (name, handle) => {
      const identity = { name: normalizeProfileName(name), handle: normalizeProfileHandle(handle) };
      try {
        writeStorage(PROFILE_IDENTITY_STORAGE_KEY, JSON.stringify(identity));
      } catch {
        set({ lastError: storeMessage("identityStorage") });
        return;
      }
      set({ profileName: identity.name, profileHandle: identity.handle });
    },
  };
}
