// Conversation titles: when a run has settled and the session still has no
// name, the title model is asked in the background for a short title, which
// is stored in the session file through the runtime.

import type { AgentEvent, ThreadItem } from "../../shared/api.js";
import { completeSimple, SessionManager, type AgentSession } from "../../runtime/index.js";
import type { Models } from "./providers.js";
import { projectThread } from "./thread.js";

const MAX_TRANSCRIPT_CHARS = 6000;
const MAX_TITLE_CHARS = 42;
const TITLE_TRANSCRIPT_ITEMS = 6;
const TITLE_MAX_TOKENS = 80;
/** A title request that has not answered by then is aborted. */
export const TITLE_TIMEOUT_MS = 60_000;

export const TITLE_SYSTEM_PROMPT = [
  "Generate a concise title for this conversation.",
  "Match the conversation language.",
  "Use 4-12 Chinese characters or 3-8 English words.",
  "Return only the title with no quotes, markdown, labels, or punctuation.",
].join(" ");

export function buildSessionTitleTranscript(thread: readonly ThreadItem[]): string {
  const lines: string[] = [];
  const items = thread.filter((item) => item.kind === "user" || item.kind === "assistant").slice(0, TITLE_TRANSCRIPT_ITEMS);
  for (const item of items) {
    if (item.kind === "user") {
      const text = item.text.trim() || (item.images?.length ? "[Image attachment]" : "");
      if (text) lines.push(`User: ${text}`);
    } else if (item.kind === "assistant") {
      const text = assistantText(item.blocks).trim();
      if (text) lines.push(`Assistant: ${text}`);
    }
  }
  return lines.join("\n\n").slice(0, MAX_TRANSCRIPT_CHARS).trim();
}

function assistantText(blocks: readonly { type: string; text: string }[]): string {
  return blocks
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("\n");
}

/** Cleans a model's answer down to the bare title, or nothing. */
export function normalizeGeneratedSessionTitle(raw: string): string | undefined {
  const withoutFences = raw.replace(/```\w*/g, "");
  const line = withoutFences.split(/\r?\n/).find((candidate) => candidate.trim() !== "");
  if (line === undefined) return undefined;
  const title = line
    .trim()
    .replace(/^#{1,6}\s*/, "")
    .replace(/^(?:会话标题|标题|title)\s*[:：-]\s*/i, "")
    .replace(/^[-*•]\s*/, "")
    .replace(/^["'“‘《【]+/, "")
    .replace(/["'”’》】]+$/, "")
    .replace(/[。.!！?？:：;；]+$/, "")
    .replace(/\s+/g, " ")
    .trim();
  if (title === "") return undefined;
  return Array.from(title).slice(0, MAX_TITLE_CHARS).join("");
}

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new Error("The title request timed out."));
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The name a session file holds, if it has one. */
async function storedSessionName(file: string): Promise<string | undefined> {
  const manager = await SessionManager.open(file);
  try {
    return manager.getSessionName();
  } finally {
    manager.close();
  }
}

export interface SessionTitlesOptions {
  /** The live session, if one is. */
  session: () => AgentSession | null;
  /** The title model and whether it can be reached. */
  models: Pick<Models, "modelRegistry" | "modelRuntime" | "isModelConnectable" | "summaryModelSelection">;
  emit: (event: AgentEvent) => void;
}

/** The titles of one agent host's conversations, made in the background. */
export class SessionTitles {
  /** Session files whose title is being made, so that a file gets one request at a time. */
  private readonly requests = new Set<string>();

  constructor(private readonly options: SessionTitlesOptions) {}

  /** Whether a title is being made for the session file. */
  isTitling(file: string): boolean {
    return this.requests.has(file);
  }

  /** How many titles are being made. */
  get pending(): number {
    return this.requests.size;
  }

  /** Asks the title model for a title of the live session when it has none yet. Never throws. */
  async generateMissingSessionTitle(): Promise<void> {
    const session = this.options.session();
    const file = session?.sessionFile;
    if (!session || !file || session.sessionName || this.requests.has(file)) return;
    const thread = projectThread(session);
    const answered = thread.some(
      (item) => item.kind === "assistant" && item.blocks.some((block) => block.type === "text" && block.text.trim() !== ""),
    );
    if (!answered) return;
    const transcript = buildSessionTitleTranscript(thread);
    if (transcript === "") return;
    const models = this.options.models;
    const registry = models.modelRegistry;
    if (!registry) return;
    const selection = models.summaryModelSelection();
    const model = registry.find(selection.provider, selection.id);
    try {
      if (!model || !models.isModelConnectable(model)) return;
    } catch {
      return;
    }

    this.requests.add(file);
    try {
      // A rename of the live conversation is written to its file only, so look
      // there before paying for a title nobody will keep.
      if (await storedSessionName(file)) return;
      const auth = await registry.getApiKeyAndHeaders(model);
      if (!auth.ok) return;
      const result = await withTimeout(
        (signal) =>
          completeSimple(
            model,
            { systemPrompt: TITLE_SYSTEM_PROMPT, messages: [{ role: "user", content: transcript, timestamp: Date.now() }] },
            {
              ...(models.modelRuntime ? { modelRuntime: models.modelRuntime } : {}),
              apiKey: auth.apiKey,
              headers: auth.headers,
              env: auth.env,
              maxTokens: TITLE_MAX_TOKENS,
              reasoning: "minimal",
              signal,
            },
          ),
        TITLE_TIMEOUT_MS,
      );
      if (result.stopReason === "error" || result.stopReason === "aborted") return;
      const answer = result.content
        .filter((block): block is { type: "text"; text: string } => block.type === "text")
        .map((block) => block.text)
        .join("\n");
      const title = normalizeGeneratedSessionTitle(answer);
      if (!title) return;

      const manager = await SessionManager.open(file);
      try {
        if (manager.getSessionName()) return;
        const live = this.options.session();
        if (live && live.sessionFile === file && !live.sessionName) {
          await live.setSessionName(title);
        } else {
          await manager.appendSessionInfo(title);
          this.options.emit({ kind: "sessions-changed" });
        }
      } finally {
        manager.close();
      }
    } catch {
      // Titles are best effort; the next settled run tries again.
    } finally {
      this.requests.delete(file);
    }
  }
}
