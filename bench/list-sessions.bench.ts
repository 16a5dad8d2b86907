// How long the sidebar's session list takes for a busy workspace: 1,000
// sessions of 40 messages each, listed through the agent host on the real
// runtime, first on a fresh host (cold) and then again (warm), against the
// faster of two asynchronous reads of every session file in the same run.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SessionManager, type AgentMessage } from "../runtime/index.js";
import { emptyClientRegistry } from "../shared/clients.js";
import { AgentService } from "../main/agent/agent-service.js";
import { SETTINGS_FILE_NAME } from "../main/agent/settings.js";
import { ASYNC_REFERENCE, readAllAsync, readAllOnWorker, WORKER_REFERENCE } from "./session-files.js";
import { median, percentile, timeMs } from "./stats.js";

/**
 * Writes the conversations with SessionManager itself, lists them through an AgentService and
 * divides the times by a reference taken on the same files. Workspace, settings and agent data
 * share one temporary folder, which must be complete before the host is created. The cold figure
 * is a single sample, the host's first list; the warm runs repeat it on that same host. The host
 * is shut down before the reference reads begin, so the two do not compete.
 */
export const name = "session list: listSessions, 1,000 sessions x 40 messages";

const SESSIONS = 1_000;
const MESSAGES = 40;
/**
 * Also the number of rounds for the two reference reads.
 */
const WARM_RUNS = 15;

/**
 * Even indexes are the client's questions and odd ones the replies, so index 4 is question 3.
 * Messages lie 1 s apart and sessions 100 s, so the 39 s a session spans never reach into the next
 * one's.
 */
function message(index: number, session: number): AgentMessage {
  const timestamp = 1_700_000_000_000 + session * 100_000 + index * 1_000;
  if (index % 2 === 0) {
    return { role: "user", content: `客户 ${session} 的第 ${index / 2 + 1} 个问题：佩戴时有啸叫，音量调大后更明显。`, timestamp };
  }
  return {
    role: "assistant",
    content: [{ type: "text", text: "建议先检查耳塞尺寸与通气孔，然后在验配软件中运行反馈测试。".repeat(4) }],
    provider: "fake",
    model: "chat",
    api: "openai-completions",
    usage: {
      input: 1200,
      output: 300,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 1500,
      cost: { input: 0.001, output: 0.002, cacheRead: 0, cacheWrite: 0, total: 0.003 },
    },
    stopReason: "stop",
    timestamp,
  };
}

/**
 * Answers the folder of whichever session was set up last; this relies on all sessions of one
 * workspace being stored together.
 */
async function populate(workspace: string, agentDir: string): Promise<string> {
  let folder = "";
  const batch = 50;
  // At most 50 sessions are written at a time, which bounds the managers open at once.
  for (let start = 0; start < SESSIONS; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, SESSIONS - start) }, async (_, offset) => {
        const manager = await SessionManager.create(workspace, agentDir);
        // Each append is awaited before the next, which keeps a session's messages in order while
        // the sessions of a batch run side by side.
        for (let index = 0; index < MESSAGES; index += 1) await manager.appendMessage(message(index, start + offset));
        // Sessions 0, 10, 20 and so on, 100 in all, get an info entry too, so the list meets files
        // with and without one.
        if ((start + offset) % 10 === 0) await manager.appendSessionInfo(`复查 ${start + offset}`);
        folder = dirname(manager.sessionFile);
        manager.close();
      }),
    );
  }
  return folder;
}

function newHost(dataDir: string): AgentService {
  return new AgentService(() => {}, () => emptyClientRegistry(), { dataDir });
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "list-sessions-bench-"));
  try {
    const workspace = join(dir, "workspace");
    mkdirSync(workspace);
    // Written before the host exists, so that its settings already name the workspace just filled.
    writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ workspaceDir: workspace }));
    const agentDir = join(dir, "agent");
    const folder = await populate(workspace, agentDir);
    const files = readdirSync(folder).filter((file) => file.endsWith(".jsonl")).length;
    // Besides giving the size for the report, this reads every file once before anything is timed.
    // Cold therefore describes a fresh host, not files untouched since they were written.
    const bytes = await readAllAsync(folder);

    const cold = newHost(dir);
    // Prepared ahead of the clock, so that setting up the models is not charged to the first list.
    await cold.models.ensureModelRuntime();
    // Start-up boots the session reader's thread before the first list; a list
    // of a folder that does not exist does the same here.
    await SessionManager.list(join(dir, "no-workspace"), agentDir);
    let listed = 0;
    const coldMs = await timeMs(async () => {
      listed = (await cold.sessions.listSessions()).length;
    });
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i += 1) warm.push(await timeMs(() => cold.sessions.listSessions()));
    await cold.shutdown();

    const callbacks: number[] = [];
    const onWorker: number[] = [];
    // The two kinds of read alternate, so that a change in the machine's load falls on both.
    for (let i = 0; i < WARM_RUNS; i += 1) {
      callbacks.push(await timeMs(() => readAllAsync(folder)));
      onWorker.push(await timeMs(() => readAllOnWorker(folder)));
    }
    // Picks the label by the same medians as the minimum below, so the name and the figure belong
    // together: 80 ms by callbacks against 95 ms on the worker reports callbacks and 80. A tie
    // goes to callbacks.
    const byCallbacks = median(callbacks) <= median(onWorker);
    const referenceMs = Math.min(median(callbacks), median(onWorker));

    return [
      `${files} session files, ${(bytes / 1_048_576).toFixed(1)} MiB; ${listed} listed`,
      `reference: the faster asynchronous read of every file, here ${byCallbacks ? ASYNC_REFERENCE : WORKER_REFERENCE}: median ${referenceMs.toFixed(1)} ms`,
      `listSessions cold (fresh host, the reader's thread up as after start-up, once): ${coldMs.toFixed(1)} ms, ${(coldMs / referenceMs).toFixed(2)}x the reference`,
      `listSessions warm: median ${median(warm).toFixed(1)} ms, p90 ${percentile(warm, 90).toFixed(1)} ms (${WARM_RUNS} runs), ${(median(warm) / referenceMs).toFixed(2)}x the reference`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
