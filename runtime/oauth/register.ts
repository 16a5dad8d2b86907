// The sign-in implementations the model runtime uses by default: every
// provider of the sign-in catalogue, with its models.json "oauth" settings.

import type { OAuthImplementation, Warn } from "../models/credentials.js";
import { createOAuthProviders, type OAuthProviderOptions } from "./providers.js";

export function defaultOAuthImplementations(
  overrides: Record<string, unknown>,
  warn?: Warn,
  options: OAuthProviderOptions = {},
): Record<string, OAuthImplementation> {
  const implementations: Record<string, OAuthImplementation> = {};
  for (const provider of createOAuthProviders(overrides, options, warn)) {
    implementations[provider.id] = {
      login: (interaction) => provider.login(interaction),
      refresh: (credentials, signal) => provider.refresh(credentials, signal),
      requestAuth: (credentials) => provider.requestAuth(credentials),
    };
  }
  return implementations;
}
