// Device authorization grant: show the user a code and an address, then poll
// the token endpoint at the interval the provider asks for ("slow_down" adds
// five seconds) until the user has approved, refused, or the code expired.

import type { LoginInteraction } from "../types.js";
import { openFlowScope, requireClientId, type SignInFlowOptions, type SignInFlowResult } from "./flow-control.js";
import { assertSafeAddress, callEndpoint, OAuthHttpError, toTokenResponse } from "./http.js";
import type { DeviceCodeConfig } from "./types.js";

const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
const DEFAULT_INTERVAL_S = 5;
const SLOW_DOWN_STEP_S = 5;
const DEFAULT_EXPIRY_S = 900;

/**
 * Accepts numbers and numeric strings, so "5" gives 5. A missing, zero, negative or non-numeric
 * value gives the fallback, which keeps the polling loop from running without a pause.
 */
function positiveNumber(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

export async function runDeviceCodeFlow(
  config: DeviceCodeConfig,
  interaction: LoginInteraction,
  options: SignInFlowOptions,
): Promise<SignInFlowResult> {
  // These checks run before the scope is opened, so a bad configuration leaves no timer or
  // listener to dispose.
  assertSafeAddress(config.deviceCodeUrl, "device authorization endpoint");
  assertSafeAddress(config.tokenUrl, "token endpoint");
  requireClientId(config.clientId, options);
  const { timing } = options;
  const scope = openFlowScope(interaction.signal, timing.timeoutMs, options.providerName);
  try {
    const start = await callEndpoint({
      url: config.deviceCodeUrl,
      what: "device authorization endpoint",
      body: { client_id: config.clientId, scope: config.scopes.join(" ") },
      signal: scope.signal,
    });
    // Fields of the wrong type become empty strings, which lets the single check below reject
    // absent and malformed values alike.
    const deviceCode = typeof start.device_code === "string" ? start.device_code : "";
    const userCode = typeof start.user_code === "string" ? start.user_code : "";
    const verificationUri =
      typeof start.verification_uri === "string"
        ? start.verification_uri
        : typeof start.verification_url === "string"
          ? start.verification_url
          : "";
    if (!deviceCode || !userCode || !verificationUri) {
      throw new Error("The device authorization endpoint sent an incomplete answer.");
    }
    // This address comes from the provider's answer, not the configuration, so it is checked
    // before the user is shown it.
    assertSafeAddress(verificationUri, "verification page");
    let intervalS = positiveNumber(start.interval, DEFAULT_INTERVAL_S);
    // Converts seconds to milliseconds on the timing.now clock: without expires_in, the code
    // expires 900,000 ms after the answer came in.
    const expiresAt = timing.now() + positiveNumber(start.expires_in, DEFAULT_EXPIRY_S) * 1000;

    interaction.notify({ type: "device_code", verificationUri, userCode });

    while (true) {
      // Waits before the first poll too. Racing against scope.aborted ends the wait on
      // cancellation even if an injected sleep ignores its signal.
      await Promise.race([timing.sleep(intervalS * 1000, scope.signal), scope.aborted]);
      // Checked after the wait, so an expired code is not polled again. With an interval of 5 and
      // a lifetime of 12 seconds, polls go out at about 5 and 10, and the third round throws.
      if (timing.now() >= expiresAt) {
        throw new Error(`The ${options.providerName} sign-in code expired before it was approved; start the sign-in again.`);
      }
      try {
        const answer = await callEndpoint({
          url: config.tokenUrl,
          what: "token endpoint",
          body: { client_id: config.clientId, device_code: deviceCode, grant_type: DEVICE_GRANT_TYPE },
          signal: scope.signal,
        });
        return { tokens: toTokenResponse(answer, "token endpoint"), obtainedAt: timing.now() };
      } catch (error) {
        // Just the endpoint's own error answers can mean "keep polling"; any other failure ends
        // the sign-in.
        if (!(error instanceof OAuthHttpError)) throw error;
        switch (error.code) {
          case "authorization_pending":
            continue;
          case "slow_down":
            // The increase lasts for the rest of the sign-in and adds up: 5 seconds become 10,
            // then 15 after a second "slow_down".
            intervalS += SLOW_DOWN_STEP_S;
            continue;
          case "expired_token":
            throw new Error(`The ${options.providerName} sign-in code expired before it was approved; start the sign-in again.`);
          case "access_denied":
            throw new Error(`The ${options.providerName} sign-in was refused.`);
          default:
            throw error;
        }
      }
    }
  } finally {
    // Runs on success and failure alike, clearing the time limit and detaching from the caller's
    // signal.
    scope.dispose();
  }
}
