// Browser sign-in for the providers that offer it.

export type {
  AuthorizationCodeConfig,
  DeviceCodeConfig,
  FlowTiming,
  OAuthCredentials,
  OAuthFlowConfig,
  TokenResponse,
} from "./types.js";
export { DEFAULT_LOGIN_TIMEOUT_MS } from "./flow-control.js";
export { isSafeAddress, assertSafeAddress } from "./http.js";
export { runAuthorizationCodeFlow, parseManualCode, buildAuthorizeUrl } from "./authorization-code.js";
export { runDeviceCodeFlow } from "./device-code.js";
export {
  OAUTH_CATALOGUE,
  createOAuthProvider,
  createOAuthProviders,
  exchangeCopilotToken,
  chatGptAccountId,
  isExpired,
  resolveOAuthConfig,
  type OAuthCatalogueEntry,
  type OAuthProvider,
  type OAuthProviderOptions,
  type RequestAuth,
} from "./providers.js";
export { defaultOAuthImplementations } from "./register.js";
