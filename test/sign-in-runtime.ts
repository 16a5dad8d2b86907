// A model runtime set up for sign-in tests: the codex and Copilot providers
// sign in at a fake identity provider and send their turns to the fake model
// provider.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createModelRegistry } from "../runtime/model-registry.js";
import { createModelRuntime } from "../runtime/model-runtime.js";
import type { ModelRegistry, ModelRuntime } from "../runtime/types.js";
import type { FakeIdentityProvider } from "./fake-identity-provider.js";
import type { FakeProvider } from "./fake-provider.js";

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
        oauth: {
          authorizeUrl: idp.endpoints.authorizeUrl,
          tokenUrl: idp.endpoints.tokenUrl,
          clientId: idp.clientId,
          redirectHost: "127.0.0.1",
          redirectPort: 0,
        },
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
