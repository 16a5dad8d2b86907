// A fake OAuth identity provider on 127.0.0.1 for sign-in tests: an
// authorization endpoint (stand-in for the user's browser visit), a token
// endpoint (authorization code with PKCE, refresh token, device code), a device
// authorization endpoint and a Copilot-style token exchange. Every request is
// recorded; device-code polling answers are scripted per test.

import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The path comes without its query, and body values are text whatever type was sent.
 */
interface RecordedIdpRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, string>;
}

/** One scripted answer of a device-code poll: an OAuth error code, or "grant" for tokens. */
type DevicePollAnswer = "authorization_pending" | "slow_down" | "expired_token" | "access_denied" | "grant";

export interface FakeIdentityProvider {
  url: string;
  requests: RecordedIdpRequest[];
  /** Sign-in data that points a flow at this server. */
  endpoints: {
    authorizeUrl: string;
    tokenUrl: string;
    deviceCodeUrl: string;
    tokenExchangeUrl: string;
  };
  clientId: string;
  /**
   * What the browser would do after the user approved: the redirect address
   * (with code and state) for an authorization address the flow produced.
   */
  approve(authorizeUrl: string): string;
  /** Answers of the next device-code polls, in order (then "grant"). */
  devicePolls: DevicePollAnswer[];
  /**
   * Both times are in seconds; without verificationUri the answer names /device on this server.
   */
  deviceSettings: { interval: number; expiresIn: number; verificationUri?: string };
  /** Lifetime of issued access tokens, in seconds. */
  tokenLifetime: number;
  /** API address the Copilot token exchange names (default: a path on this server). */
  copilotApiUrl?: string;
  /** Makes the next refresh fail with invalid_grant. */
  refuseRefresh: boolean;
  /**
   * Tokens are added and not taken out, and the refresh and Copilot checks look them up here. A
   * refresh token therefore still works after it has been used.
   */
  issued: { access: string[]; refresh: string[] };
  close(): Promise<void>;
}

/**
 * Builds the three-part shape of a JWT with readable claims. The last part is the fixed text
 * "sig", so it suits code that decodes the claims without verifying a signature.
 */
function jwt(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "none", typ: "JWT" })}.${encode(claims)}.sig`;
}

/**
 * Turns a JSON or form body into one flat record of strings, so the handler need not care which
 * was sent: a JSON 900 becomes "900". An empty body gives an empty record, and of a repeated form
 * field the last value stays.
 */
async function readBody(request: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text) return {};
  if ((request.headers["content-type"] ?? "").includes("application/json")) {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, String(value)]));
  }
  return Object.fromEntries(new URLSearchParams(text));
}

function json(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

export async function startFakeIdentityProvider(): Promise<FakeIdentityProvider> {
  const clientId = "test-client";
  // Filled by approve and emptied by the token endpoint; each entry holds what the exchange must
  // match.
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  // Shared by all prefixes, so numbers do not repeat: after code-1, the next tokens carry user-2
  // and refresh-3.
  let counter = 0;
  const next = (prefix: string) => `${prefix}-${++counter}`;

  // Claims are evaluated in order, so n equals the number in sub, and that number makes each
  // access token different. Both tokens are recorded before they are returned, which is what makes
  // later checks accept them.
  const issueTokens = () => {
    const access = jwt({
      sub: next("user"),
      "https://api.openai.com/auth": { chatgpt_account_id: "acct-42" },
      n: counter,
    });
    const refresh = next("refresh");
    idp.issued.access.push(access);
    idp.issued.refresh.push(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: idp.tokenLifetime, token_type: "Bearer" };
  };

  // The handler uses idp, which is assigned only after the port is known. That works because the
  // address is handed out when this function returns. Its fields are read at each request, so a
  // test can change them between calls.
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const body = await readBody(request);
      idp.requests.push({ method: request.method ?? "GET", path: url.pathname, headers: request.headers, body });

      if (url.pathname === "/token" && request.method === "POST") {
        switch (body.grant_type) {
          case "authorization_code": {
            const entry = codes.get(body.code);
            // Removed before it is checked, so a code works once and a failed attempt uses it up
            // too.
            codes.delete(body.code);
            // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge that
            // approve stored from the authorization address.
            const challenge = createHash("sha256")
              .update(body.code_verifier ?? "")
              .digest("base64url");
            if (!entry || entry.challenge !== challenge || entry.redirectUri !== body.redirect_uri || body.client_id !== entry.clientId) {
              return json(response, 400, { error: "invalid_grant", error_description: "Code, verifier or redirect address do not match." });
            }
            return json(response, 200, issueTokens());
          }
          case "refresh_token": {
            // The flag is read but not cleared, so refreshes keep failing until the test sets it
            // back to false.
            if (idp.refuseRefresh || !idp.issued.refresh.includes(body.refresh_token)) {
              return json(response, 400, { error: "invalid_grant", error_description: "The refresh token is not valid." });
            }
            return json(response, 200, issueTokens());
          }
          case "urn:ietf:params:oauth:grant-type:device_code": {
            // Each poll takes one scripted answer. With authorization_pending and slow_down
            // queued, the third poll gets tokens, as does every poll after it.
            const answer = idp.devicePolls.shift() ?? "grant";
            // GitHub answers pending polls with status 200 and an error field.
            if (answer !== "grant") return json(response, 200, { error: answer });
            // The refresh token made here is recorded in issued but left out of the answer.
            const tokens = issueTokens();
            return json(response, 200, { access_token: tokens.access_token, token_type: "bearer", scope: "read:user" });
          }
          default:
            return json(response, 400, { error: "unsupported_grant_type" });
        }
      }
      if (url.pathname === "/device/code" && request.method === "POST") {
        return json(response, 200, {
          device_code: "device-1",
          user_code: "ABCD-1234",
          verification_uri: idp.deviceSettings.verificationUri ?? `${idp.url}/device`,
          expires_in: idp.deviceSettings.expiresIn,
          interval: idp.deviceSettings.interval,
        });
      }
      if (url.pathname === "/copilot/token" && request.method === "GET") {
        const auth = request.headers.authorization ?? "";
        // Expects the scheme "token", not "Bearer"; slice(6) drops those five letters and the
        // space, leaving the access token to look up.
        if (!auth.startsWith("token ") || !idp.issued.access.includes(auth.slice(6))) {
          return json(response, 401, { message: "Bad credentials" });
        }
        // expires_at is a point in time in Unix seconds, 30 minutes ahead, whereas the token
        // endpoint's expires_in is a duration.
        return json(response, 200, {
          token: next("copilot"),
          expires_at: Math.floor(Date.now() / 1000) + 1800,
          endpoints: { api: idp.copilotApiUrl ?? `${idp.url}/copilot-api` },
        });
      }
      // Also the answer for /authorize, since approve plays that step without a request.
      json(response, 404, { error: "not_found" });
    })().catch((error: unknown) => {
      // Once headers have gone out a second writeHead would throw, so a late failure sends nothing
      // more.
      if (!response.headersSent) json(response, 500, { error: "server_error", error_description: String(error) });
    });
  });
  // Port 0 asks for a free port, which is known only once the server listens; the addresses below
  // are built from it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const idp: FakeIdentityProvider = {
    url: base,
    requests: [],
    endpoints: {
      authorizeUrl: `${base}/authorize`,
      tokenUrl: `${base}/token`,
      deviceCodeUrl: `${base}/device/code`,
      tokenExchangeUrl: `${base}/copilot/token`,
    },
    clientId,
    // Registers a code and returns the redirect without any network traffic. It throws when the
    // flow did not ask for S256, and when redirect_uri is missing or not an absolute address.
    approve(authorizeUrl) {
      const url = new URL(authorizeUrl);
      const redirectUri = url.searchParams.get("redirect_uri") ?? "";
      if (url.searchParams.get("code_challenge_method") !== "S256") throw new Error("PKCE S256 missing");
      const code = next("code");
      codes.set(code, {
        challenge: url.searchParams.get("code_challenge") ?? "",
        redirectUri,
        clientId: url.searchParams.get("client_id") ?? "",
      });
      const redirect = new URL(redirectUri);
      // Setting parameters on the parsed address keeps any query the redirect address already had.
      redirect.searchParams.set("code", code);
      redirect.searchParams.set("state", url.searchParams.get("state") ?? "");
      return redirect.toString();
    },
    devicePolls: [],
    deviceSettings: { interval: 1, expiresIn: 900 },
    tokenLifetime: 3600,
    refuseRefresh: false,
    issued: { access: [], refresh: [] },
    close() {
      return new Promise<void>((resolve) => {
        // close stops new connections and calls back once the existing ones are gone; dropping
        // those right after keeps an open connection from holding it up.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return idp;
}
