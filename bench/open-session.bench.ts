// How long opening a long conversation takes: the window's openSession on the
// program started in this process (its real hosts, database and session
// reader), for a session file of 2,000 messages with tool calls, against
// reading and parsing that same file (readFile as text, then JSON.parse of
// every line). The window's init comes first, as in the program. Each round
// reads the file, then opens it, so that the machine's load weighs on both
// alike; the figure is the median of the rounds' ratios. Two such files take
// turns, so that each open replaces another session.
//
// The rounds follow one another within the dependency inventory's ten
// seconds, so they reuse it; a payload built later inspects the machine
// again, which further rounds measure on their own, for information.
import { rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { agentDirFor, sessionDirFor } from "../runtime/index.js";
import { createOrvaneBackendApi } from "../main/transport/facade.js";
import { createProgramFolders } from "../test/program.js";
import { startProgramInProcess } from "../test/program-in-process.js";
import { writeSessionFiles } from "./session-files.js";
import { median, timeMs, verdict } from "./stats.js";

export const name = "openSession: a conversation of 2,000 messages with tool calls";

const MESSAGES = 2_000;
const WARM_UP = 5;
const ROUNDS = 21;
const INVENTORY_ROUNDS = 7;
const TARGET_RATIO = 2;

/** The reference: the file read as text and every line parsed; answers the lines parsed. */
async function readAndParse(path: string): Promise<number> {
  const text = await readFile(path, "utf8");
  let parsed = 0;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    JSON.parse(line);
    parsed += 1;
  }
  return parsed;
}

interface Rounds {
  reference: number[];
  opens: number[];
  ratios: number[];
}

async function measure(files: string[], rounds: number, open: (path: string) => Promise<void>, before = (): void => {}): Promise<Rounds> {
  const measured: Rounds = { reference: [], opens: [], ratios: [] };
  for (let index = 0; index < rounds; index += 1) {
    const file = files[index % files.length]!;
    const read = await timeMs(() => readAndParse(file));
    before();
    const opened = await timeMs(() => open(file));
    measured.reference.push(read);
    measured.opens.push(opened);
    measured.ratios.push(opened / read);
  }
  return measured;
}

export async function run(): Promise<string[]> {
  const folders = createProgramFolders("open-session-bench-");
  try {
    const files = writeSessionFiles(sessionDirFor(folders.workspace, agentDirFor(folders.userData)), 2, MESSAGES, folders.workspace);
    const program = await startProgramInProcess({ folders });
    try {
      const { app } = program;
      const dependencies = app.dependencyManager!;
      const api = createOrvaneBackendApi({
        service: app.service!,
        authController: app.authController!,
        clientDatabase: app.clientDatabase!,
        dependencyManager: dependencies,
        getWindow: () => undefined,
        emitEvent: app.emitAgentEvent,
        shell: app.shell,
      });
      const open = async (path: string): Promise<void> => {
        const payload = await api.openSession(path);
        if (payload.stats.sessionPath !== path || payload.thread.length === 0) throw new Error("openSession did not open the file");
      };
      await api.init();
      const lines = await readAndParse(files[0]!);
      await measure(files, WARM_UP, open);
      const cached = await measure(files, ROUNDS, open);
      const inspecting = await measure(files, INVENTORY_ROUNDS, open, () => dependencies.invalidateInventory());
      const ratio = median(cached.ratios);
      return [
        `a session file of ${MESSAGES} messages, ${lines} lines, ${(statSync(files[0]!).size / 1_048_576).toFixed(1)} MiB; ${ROUNDS} rounds after ${WARM_UP} to warm up`,
        `reference: reading and parsing the file (readFile as text, JSON.parse of every line): median ${median(cached.reference).toFixed(1)} ms`,
        `openSession (the session opened, the window's state built): median ${median(cached.opens).toFixed(1)} ms`,
        `openSession: ${ratio.toFixed(2)}x the reference (median of the rounds' ratios; target at most ${TARGET_RATIO.toFixed(1)}x): ${verdict(ratio <= TARGET_RATIO)}`,
        `for information, openSession once the dependency inventory is older than 10 s (the machine inspected again): median ${median(inspecting.opens).toFixed(1)} ms, ${median(inspecting.ratios).toFixed(2)}x the reference (${INVENTORY_ROUNDS} rounds)`,
      ];
    } finally {
      await program.stop();
    }
  } finally {
    rmSync(folders.root, { recursive: true, force: true });
  }
}
