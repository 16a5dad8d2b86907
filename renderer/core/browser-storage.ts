// The page's browser storage. Reading never fails (a storage that cannot be
// read counts as holding nothing); writing and removing throw, and each
// caller decides what a failure means.

function storage(): Storage {
  if (typeof window === "undefined") throw new Error("No browser storage outside a page.");
  return window.localStorage;
}

export function readStorage(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  storage().setItem(key, value);
}

export function removeStorage(key: string): void {
  storage().removeItem(key);
}
