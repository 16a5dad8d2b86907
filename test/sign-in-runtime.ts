// A model runtime set up for sign-in tests: the codex and Copilot providers
// sign in at a fake identity provider and send their turns to the fake model
// provider.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { createModelRegistry } from "../runtime/models/model-registry.js";
import { createModelRuntime } from "../runtime/models/model-runtime.js";
import type { ModelRegistry, ModelRuntime } from "../runtime/types.js";
import { startFakeIdentityProvider, type FakeIdentityProvider } from "./fake-identity-provider.js";
import { startFakeProvider, type FakeProvider } from "./fake-provider.js";

/** The sign-in settings of a provider that signs in in the browser at the fake identity provider. */
export function browserSignInAt(idp: FakeIdentityProvider) {
  return {
    authorizeUrl: idp.endpoints.authorizeUrl,
    tokenUrl: idp.endpoints.tokenUrl,
    clientId: idp.clientId,
    redirectHost: "127.0.0.1",
    redirectPort: 0,
  };
}

/** A model runtime whose codex and Copilot sign-ins go to the fake identity provider. */
export async function createSignInRuntime(
  provider: FakeProvider,
  idp: FakeIdentityProvider,
  agentDir: string,
): Promise<{ runtime: ModelRuntime; registry: ModelRegistry }> {
  const models = {
    providers: {
      "openai-codex": {
        baseUrl: `${provider.url}/codex`,
        oauth: browserSignInAt(idp),
      },
      "github-copilot": {
        oauth: {
          deviceCodeUrl: idp.endpoints.deviceCodeUrl,
          tokenUrl: idp.endpoints.tokenUrl,
          tokenExchangeUrl: idp.endpoints.tokenExchangeUrl,
          clientId: idp.clientId,
        },
      },
    },
  };
  await writeFile(join(agentDir, "models.json"), JSON.stringify(models));
  const runtime = await createModelRuntime({ agentDir, env: {} });
  return { runtime, registry: createModelRegistry(runtime) };
}

export interface SignInFixtures {
  provider: FakeProvider;
  idp: FakeIdentityProvider;
  agentDir: string;
}

/**
 * Registers the suite's hooks: one fake model provider for the file, and a
 * fresh identity provider and agent folder for each test. Read the fields
 * inside tests, not at load.
 */
export function useSignInFixtures(prefix: string): SignInFixtures {
  const fixtures = {} as SignInFixtures;
  beforeAll(async () => {
    fixtures.provider = await startFakeProvider();
  });
  afterAll(async () => {
    await fixtures.provider.close();
  });
  beforeEach(async () => {
    fixtures.idp = await startFakeIdentityProvider();
    fixtures.agentDir = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await fixtures.idp.close();
    await rm(fixtures.agentDir, { recursive: true, force: true });
  });
  return fixtures;
}
