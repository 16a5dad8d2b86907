// Records of OAuth sign-in: the stored credential and each provider's sign-in
// data (endpoints, client id, scopes), which models.json may override.

/** A signed-in provider's credential as kept in auth.json. */
export type { OAuthCredentialRecord as OAuthCredentials } from "../models/credentials.js";

/** Authorization code with PKCE, the code delivered to a loopback callback. */
export interface AuthorizationCodeConfig {
  flow: "authorization_code";
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  scopes: string[];
  /** Host written into the redirect address; the server itself always listens on 127.0.0.1. */
  redirectHost: "localhost" | "127.0.0.1";
  /** Port the provider has registered; 0 takes any free one. */
  redirectPort: number;
  redirectPath: string;
  /** Further query parameters of the authorization address. */
  authorizeParams?: Record<string, string>;
  /** Body encoding of the token endpoint. */
  tokenRequestFormat: "form" | "json";
  /** Send the state along with the code exchange (some endpoints require it). */
  sendStateInTokenRequest?: boolean;
}

/** Device authorization grant: the user types a code on the provider's page. */
export interface DeviceCodeConfig {
  flow: "device_code";
  deviceCodeUrl: string;
  tokenUrl: string;
  clientId: string;
  scopes: string[];
  /** Trades the device flow's token for the service's own short-lived token (GitHub Copilot). */
  tokenExchangeUrl?: string;
  /** Headers sent to the token exchange and with model requests. */
  serviceHeaders?: Record<string, string>;
}

export type OAuthFlowConfig = AuthorizationCodeConfig | DeviceCodeConfig;

/** What the OAuth token endpoint answers, as far as sign-in uses it. */
export interface TokenResponse {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  id_token?: string;
}

/** Clock and timers of a flow; tests replace them. */
export interface FlowTiming {
  now(): number;
  /** Waits `ms`; rejects (or resolves early) when the signal fires. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Whole sign-in time limit. */
  timeoutMs: number;
}
