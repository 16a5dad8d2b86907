// Streams many small text deltas from the fake provider, once straight from the
// runtime and once through the agent host's event mapping, and reports the
// host's share of the time.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../shared/api.js";
import { emptyClientRegistry } from "../shared/clients.js";
import {
  SessionManager,
  createAgentSession,
  createModelRegistry,
  createModelRuntime,
  createResourceLoader,
  type AgentSession,
  type AgentSessionEvent,
} from "../runtime/index.js";
import { fake, startFakeProvider, writeFakeAgentDir, type FakeProvider } from "../test/fake-provider.js";
import { AgentService } from "../main/agent/agent-service.js";
import { median } from "./stats.js";

/**
 * Plays the same scripted reply along two paths, a session assembled by hand from the runtime's
 * functions and one owned by AgentService, and compares their times. Both use the same provider,
 * work folder and agent folder, and they run strictly one after the other, because each queues a
 * reply that its own turn must consume. Set-up and shutdown stay outside the clocks. Each path
 * counts its deltas and throws when too few arrive, so a cut-off stream cannot pass for a fast
 * one.
 */
export const name = "host events: 20,000 text deltas through the event mapping";

const DELTAS = 20_000;
const ROUNDS = 3;

/**
 * Queues a single reply made of 20,000 one-letter pieces. It has to be called once before every
 * turn.
 */
function script(provider: FakeProvider): void {
  provider.script(fake.reply(...Array.from({ length: DELTAS }, () => fake.text("x"))));
}

/** Prompts and resolves once the run has settled. */
function runTurn(session: AgentSession): Promise<void> {
  // Subscribing before the prompt is sent means the settling event cannot be missed. The promise
  // waits for that event, not for prompt to return; a failing prompt rejects it.
  return new Promise((resolve, reject) => {
    const unsubscribe = session.subscribe((event: AgentSessionEvent) => {
      if (event.type === "agent_settled") {
        unsubscribe();
        resolve();
      }
    });
    session.prompt("go").catch(reject);
  });
}

async function runtimeAlone(provider: FakeProvider, root: string): Promise<number> {
  const cwd = join(root, "work");
  const agentDir = join(root, "agent");
  const modelRuntime = await createModelRuntime({ agentDir });
  const registry = createModelRegistry(modelRuntime);
  const loader = createResourceLoader({ cwd, agentDir });
  await loader.reload();
  const sessionManager = await SessionManager.create(cwd, agentDir);
  // If the registry does not find the model, the option is left out below instead of being passed
  // as undefined.
  const model = registry.find("fake", "chat-fake");
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    resourceLoader: loader,
    sessionManager,
    modelRuntime,
    ...(model ? { model } : {}),
  });
  let deltas = 0;
  session.subscribe((event) => {
    if (event.type === "message_update") deltas += 1;
  });
  script(provider);
  const started = performance.now();
  await runTurn(session);
  const elapsed = performance.now() - started;
  session.dispose();
  // Only a shortfall is an error: every message_update is counted, whatever it carries, so the
  // number may exceed the deltas sent.
  if (deltas < DELTAS) throw new Error(`only ${deltas} updates arrived`);
  return elapsed;
}

async function throughHost(provider: FakeProvider, root: string): Promise<{ total: number; host: number }> {
  let deltas = 0;
  // Counts what comes out of the mapping, so deltas that were merged or dropped on the way would
  // fail the check at the end.
  const sink = (event: AgentEvent) => {
    if (event.kind === "assistant-delta") deltas += 1;
  };
  const service = new AgentService(sink, emptyClientRegistry, { dataDir: root });
  // Time spent in the host's mapping, measured around each runtime event.
  let hostMs = 0;
  const mapper = service.sessionEvents;
  // The bind keeps the mapper as `this`, because the original is called below as a plain function.
  const map = mapper.map.bind(mapper);
  // Replaced before start, so that the session set up there meets the timed version. Only work
  // done before map returns is counted; anything it defers is not.
  mapper.map = (event) => {
    const started = performance.now();
    map(event);
    hostMs += performance.now() - started;
  };
  await service.start();
  script(provider);
  const session = service.session!;
  const started = performance.now();
  await runTurn(session);
  const total = performance.now() - started;
  await service.shutdown();
  if (deltas < DELTAS) throw new Error(`only ${deltas} deltas arrived`);
  return { total, host: hostMs };
}

export async function run(): Promise<string[]> {
  const provider = await startFakeProvider();
  const root = await mkdtemp(join(tmpdir(), "orvane-bench-host-"));
  try {
    await mkdir(join(root, "work"), { recursive: true });
    await writeFakeAgentDir(join(root, "agent"), provider, [{ id: "chat-fake", api: "openai-completions" }], { apiKey: "sk-fake" });
    // Points the host at the same work folder that runtimeAlone uses as its cwd, so both paths run
    // in the same place.
    await writeFile(join(root, "orvane-settings.json"), JSON.stringify({ workspaceDir: join(root, "work") }));
    // warm-up of both paths
    await runtimeAlone(provider, root);
    await throughHost(provider, root);
    const alone: number[] = [];
    const hosted: number[] = [];
    const hostShare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      alone.push(await runtimeAlone(provider, root));
      const result = await throughHost(provider, root);
      hosted.push(result.total);
      // The mapping is set against the rest of the run, not the whole: 100 ms of 1,000 gives 100 /
      // 900, or 11.1%. The lower bound keeps the divisor above zero.
      hostShare.push(result.host / Math.max(1e-9, result.total - result.host));
    }
    // For example, 20,000 deltas in 2,500 ms come out as "8,000".
    const perSecond = (ms: number) => Math.round((DELTAS / ms) * 1000).toLocaleString("en");
    const share = median(hostShare) * 100;
    return [
      `runtime alone: ${median(alone).toFixed(0)} ms, ${perSecond(median(alone))} deltas/s`,
      `through the host: ${median(hosted).toFixed(0)} ms, ${perSecond(median(hosted))} deltas/s`,
      `host's mapping: ${share.toFixed(1)}% on top of the runtime's own time (target < 20%)`,
      `whole-run difference: ${(((median(hosted) - median(alone)) / median(alone)) * 100).toFixed(1)}%`,
    ];
  } finally {
    await provider.close();
    await rm(root, { recursive: true, force: true });
  }
}
