// Conversation titles: when a run has settled and the session still has no
// name, the title model is asked in the background for a short title, which
// is stored in the session file through the runtime.

import type { ThreadItem } from "../../shared/api.js";
import { completeSimple, SessionManager } from "../../runtime/index.js";
import { isModelConnectable, summaryModelSelection } from "./providers.js";
import type { SessionHost } from "./sessions.js";

export const MAX_TRANSCRIPT_CHARS = 6000;
export const MAX_TITLE_CHARS = 42;
export const TITLE_TRANSCRIPT_ITEMS = 6;
export const TITLE_MAX_TOKENS = 80;
/** A title request that has not answered by then is aborted. */
export const TITLE_TIMEOUT_MS = 60_000;

export const TITLE_SYSTEM_PROMPT = [
  "Generate a concise title for this conversation.",
  "Match the conversation language.",
  "Use 4-12 Chinese characters or 3-8 English words.",
  "Return only the title with no quotes, markdown, labels, or punctuation.",
].join(" ");

export interface TitleHost extends SessionHost {
  sessionTitleRequests: Set<string>;
  getThread(): ThreadItem[];
}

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

/** Asks the title model for a title of the live session when it has none yet. Never throws. */
async function storedSessionName(file: string): Promise<string | undefined> {
  const manager = await SessionManager.open(file);
  try {
    return manager.getSessionName();
  } finally {
    manager.close();
  }
}

export async function generateMissingSessionTitle(service: TitleHost): Promise<void> {
  const session = service.session;
  const file = session?.sessionFile;
  if (!session || !file || session.sessionName || service.sessionTitleRequests.has(file)) return;
  const thread = service.getThread();
  const answered = thread.some(
    (item) => item.kind === "assistant" && item.blocks.some((block) => block.type === "text" && block.text.trim() !== ""),
  );
  if (!answered) return;
  const transcript = buildSessionTitleTranscript(thread);
  if (transcript === "") return;
  const registry = service.modelRegistry;
  if (!registry) return;
  const selection = summaryModelSelection(service);
  const model = registry.find(selection.provider, selection.id);
  try {
    if (!model || !isModelConnectable(service, model)) return;
  } catch {
    return;
  }

  service.sessionTitleRequests.add(file);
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
            ...(service.modelRuntime ? { modelRuntime: service.modelRuntime } : {}),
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
      const live = service.session;
      if (live && live.sessionFile === file && !live.sessionName) {
        await live.setSessionName(title);
      } else {
        await manager.appendSessionInfo(title);
        service.emit({ kind: "sessions-changed" });
      }
    } finally {
      manager.close();
    }
  } catch {
    // Titles are best effort; the next settled run tries again.
  } finally {
    service.sessionTitleRequests.delete(file);
  }
}
