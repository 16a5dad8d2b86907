// Providers whose requests are signed with the platform's own credentials (the
// AWS credential chain, Google Application Default Credentials) carry no API
// key of ours. The credential lookup then answers this marker as the key, so
// the call goes ahead and the protocol asks the platform's chain instead.

import { AMBIENT_CREDENTIALS } from "../models/credentials.js";

export { AMBIENT_CREDENTIALS };

export function isAmbient(apiKey: string | undefined): boolean {
  return !apiKey || apiKey === AMBIENT_CREDENTIALS;
}

/** The environment a call reads: the credential lookup's values over the process's. */
export function callEnvironment(env: Record<string, string> | undefined): Record<string, string | undefined> {
  return { ...process.env, ...(env ?? {}) };
}

export function envValue(env: Record<string, string | undefined>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}
