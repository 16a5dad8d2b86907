// Authorization code with PKCE. The browser brings the code back to a one-shot
// loopback server; at the same time the user may paste the code (or the whole
// address the browser ended on) into the "manual_code" prompt. Whichever comes
// first wins: a won callback cancels the prompt through the prompt's own signal.

import { createHash, randomBytes } from "node:crypto";
import type { LoginInteraction } from "../types.js";
import { startCallbackServer, statesMatch } from "./callback-server.js";
import { openFlowScope, requireClientId, type SignInFlowOptions, type SignInFlowResult } from "./flow-control.js";
import { assertSafeAddress, callEndpoint, toTokenResponse } from "./http.js";
import type { AuthorizationCodeConfig } from "./types.js";

interface Pkce {
  verifier: string;
  challenge: string;
}

function createPkce(): Pkce {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

function buildAuthorizeUrl(
  config: AuthorizationCodeConfig,
  params: { redirectUri: string; state: string; challenge: string },
): string {
  const url = new URL(config.authorizeUrl);
  const query: Record<string, string> = {
    response_type: "code",
    client_id: config.clientId,
    redirect_uri: params.redirectUri,
    scope: config.scopes.join(" "),
    code_challenge: params.challenge,
    code_challenge_method: "S256",
    state: params.state,
    ...(config.authorizeParams ?? {}),
  };
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Reads what the user pasted: the address the browser ended on, "code#state",
 * or the bare code. A state that is given must match.
 */
export function parseManualCode(input: string, expectedState: string): string {
  const text = input.trim();
  if (!text) throw new Error("No authorization code was entered.");
  let code: string | null = text;
  let state: string | null = null;
  if (/^https?:\/\//i.test(text)) {
    const url = new URL(text);
    code = url.searchParams.get("code");
    state = url.searchParams.get("state");
  } else if (text.includes("#")) {
    [code, state] = text.split("#", 2);
  } else if (text.includes("code=")) {
    const params = new URLSearchParams(text.replace(/^\?/, ""));
    code = params.get("code");
    state = params.get("state");
  }
  if (state !== null && !statesMatch(state, expectedState)) {
    throw new Error("The pasted sign-in answer does not belong to this sign-in (state mismatch).");
  }
  if (!code) throw new Error("The pasted text carries no authorization code.");
  return code;
}

export async function runAuthorizationCodeFlow(
  config: AuthorizationCodeConfig,
  interaction: LoginInteraction,
  options: SignInFlowOptions,
): Promise<SignInFlowResult> {
  assertSafeAddress(config.authorizeUrl, "sign-in page");
  assertSafeAddress(config.tokenUrl, "token endpoint");
  requireClientId(config.clientId, options);
  const scope = openFlowScope(interaction.signal, options.timing.timeoutMs, options.providerName);
  const pkce = createPkce();
  const state = randomBytes(24).toString("base64url");
  const manual = new AbortController();
  let server: Awaited<ReturnType<typeof startCallbackServer>> | undefined;
  const starting = startCallbackServer({ port: config.redirectPort, path: config.redirectPath, state });
  try {
    server = await Promise.race([starting, scope.aborted]);
    const redirectUri = `http://${config.redirectHost}:${server.port}${config.redirectPath}`;
    const url = buildAuthorizeUrl(config, { redirectUri, state, challenge: pkce.challenge });
    interaction.notify({
      type: "auth_url",
      url,
      instructions: `Sign in to ${options.providerName} in your browser; this window continues once the browser is sent back.`,
    });

    // The prompt is the runtime's only way to take a pasted code; a prompt that
    // fails (or is cancelled) simply leaves the callback to win.
    const pasted = new Promise<string>((resolve) => {
      Promise.resolve()
        .then(() =>
          interaction.prompt({
            type: "manual_code",
            message: `Paste the ${options.providerName} authorization code or the address your browser ended on`,
            signal: manual.signal,
          }),
        )
        .then(
          (answer) => {
            if (!manual.signal.aborted) resolve(answer);
          },
          () => undefined,
        );
    });
    const code = await Promise.race([
      server.result.then((result) => result.code),
      pasted.then((answer) => parseManualCode(answer, state)),
      scope.aborted,
    ]);
    manual.abort(new Error("The sign-in callback arrived."));
    await server.close();

    const body: Record<string, string> = {
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
      client_id: config.clientId,
      code_verifier: pkce.verifier,
    };
    if (config.sendStateInTokenRequest) body.state = state;
    const answer = await callEndpoint({
      url: config.tokenUrl,
      what: "token endpoint",
      body,
      json: config.tokenRequestFormat === "json",
      signal: scope.signal,
    });
    return { tokens: toTokenResponse(answer, "token endpoint"), obtainedAt: options.timing.now() };
  } finally {
    if (!manual.signal.aborted) manual.abort(new Error("The sign-in ended."));
    // A server that finished starting after a cancellation is closed too.
    const started = server ?? (await starting.catch(() => undefined));
    await started?.close();
    scope.dispose();
  }
}
