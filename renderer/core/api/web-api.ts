// The backend object of a browser page: the WindowApi over the loopback
// server's HTTP interface, on the page's own origin. Calls go to "/api/rpc"
// with the tab's access token in a header; events come from "/api/events",
// opened each time with a fresh single-use ticket, since a browser opens an
// event stream without headers. Nothing rides on a cookie: the browser would
// send one to every server on this address, whatever its port.
import {
  BACKEND_OPERATIONS,
  type AgentEvent,
  type BackendApi,
  type InitPayloadWithDependencies,
  type WindowApi,
} from "../../../shared/api.js";
import { isRecord } from "../../../shared/guards.js";
import {
  ACCESS_TOKEN_HEADER,
  EVENT_STREAM_HEADER,
  EVENT_TICKET_PARAMETER,
  EVENT_TICKET_PATH,
  EVENTS_PATH,
  RPC_PATH,
} from "../../../shared/web-access.js";
import { takePageAccessToken } from "./access-token.js";
import { startBrowserDictation } from "./browser-dictation.js";
import { webMessage } from "./web-messages.js";

const INIT_DEADLINE_MS = 8000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 800;
/** Pauses before the event stream is opened again after a drop: 250 ms, doubling up to 5 s while it fails. */
const RECONNECT_FIRST_PAUSE_MS = 250;
const RECONNECT_LONGEST_PAUSE_MS = 5000;

/** A failure that waiting does not mend: the tab holds no token, or the server refused the one it holds. */
export class AccessDeniedError extends Error {
  constructor() {
    super(webMessage("accessDenied"));
  }
}

/** How an answer's text and a state-refresh message's text begin, as the server writes them, before the payload. */
const ANSWER_PREFIX = '{"ok":true,"result":';
const STATE_EVENT_PREFIX = '{"kind":"state-refresh","payload":';

/**
 * The last whole state that came as text, and what it was read into. An
 * operation that changes what every view shows answers with the payload it
 * also publishes as "state-refresh", the same text in both; whichever of the
 * two comes second is known by its text and not read again, so the store is
 * handed the same value twice and draws nothing anew.
 */
export interface StateEcho {
  /** The payload read from this very text, given once; undefined when it is not the one kept. */
  take(text: string): InitPayloadWithDependencies | undefined;
  keep(text: string, payload: InitPayloadWithDependencies): void;
}

export function createStateEcho(): StateEcho {
  let last: { text: string; payload: InitPayloadWithDependencies } | undefined;
  return {
    take(text) {
      if (last === undefined || last.text.length !== text.length || last.text !== text) return undefined;
      const { payload } = last;
      last = undefined;
      return payload;
    },
    keep(text, payload) {
      last = { text, payload };
    },
  };
}

/** The payload's text inside a message that starts with the prefix and closes its record right after it. */
const payloadText = (text: string, prefix: string): string | undefined =>
  text.startsWith(prefix) && text.endsWith("}") ? text.slice(prefix.length, -1) : undefined;

const isStatePayload = (value: unknown): value is InitPayloadWithDependencies =>
  isRecord(value) && Array.isArray(value.thread) && Array.isArray(value.sessions);

function rpcBody(method: string, args: unknown[]): string {
  return JSON.stringify({ method, args });
}

/**
 * Posts a JSON body (or none) to one of the server's paths with the token;
 * resolves with the answer's result (null where it gave none). A whole state
 * in the answer is looked up in the echo, or kept there once read.
 */
async function post<T>(path: string, token: string | undefined, body?: string, echo?: StateEcho, headers: Record<string, string> = {}): Promise<T> {
  if (!token) throw new AccessDeniedError();
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", [ACCESS_TOKEN_HEADER]: token, ...headers },
    cache: "no-store",
    // The header is the credential; nothing else goes along.
    credentials: "omit",
    ...(body === undefined ? {} : { body }),
  });
  if (response.status === 403) throw new AccessDeniedError();
  const statusText = `Orvane Web API returned ${response.status}.`;
  let answer: unknown;
  let resultText: string | undefined;
  try {
    const text = await response.text();
    resultText = response.ok && echo ? payloadText(text, ANSWER_PREFIX) : undefined;
    const echoed = resultText === undefined ? undefined : echo?.take(resultText);
    if (echoed) return echoed as T;
    answer = JSON.parse(text);
  } catch {
    throw new Error(statusText);
  }
  if (!response.ok || !isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : statusText;
    throw new Error(error);
  }
  if (resultText !== undefined && isStatePayload(answer.result)) echo?.keep(resultText, answer.result);
  return (answer.result ?? null) as T;
}

type Rpc = <T = unknown>(method: string, args?: unknown[], headers?: Record<string, string>) => Promise<T>;

/** Calls backend operations over HTTP with the given token. */
export function createRpc(token: string | undefined, echo?: StateEcho): Rpc {
  return <T>(method: string, args: unknown[] = [], headers?: Record<string, string>) =>
    post<T>(RPC_PATH, token, rpcBody(method, args), echo, headers);
}

/** Asks the server for a ticket that opens the event stream once. */
async function fetchEventTicket(token: string | undefined): Promise<string> {
  const ticket = await post<unknown>(EVENT_TICKET_PATH, token);
  if (typeof ticket !== "string" || ticket === "") throw new Error(webMessage("apiUnavailable"));
  return ticket;
}

const pause = (ms: number): Promise<void> => new Promise((resolvePause) => setTimeout(resolvePause, ms));

/**
 * Asks for the whole state until the server answers, for up to 8 seconds,
 * with pauses of 100, 200, 400, 800, 800 … ms between the attempts. A refused
 * token fails at once: waiting would not mend it.
 */
export async function initializeWebApi(load: () => Promise<InitPayloadWithDependencies>): Promise<InitPayloadWithDependencies> {
  const deadline = Date.now() + INIT_DEADLINE_MS;
  let wait = FIRST_PAUSE_MS;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      return await load();
    } catch (error) {
      if (error instanceof AccessDeniedError) throw error;
      lastError = error;
    }
    await pause(wait);
    wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
  }
  throw lastError instanceof Error ? lastError : new Error(webMessage("apiUnavailable"));
}

/** What the event buffer needs of the browser's event-stream client. */
export interface EventStreamLike {
  onopen: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent) => unknown) | null;
}

export interface WebAgentEvents {
  /** Adds a listener; the first one also receives the events that waited for it. Returns the removal. */
  subscribe(listener: (event: AgentEvent) => void): () => void;
  /** Resolves when the stream has opened for the first time. */
  readonly ready: Promise<void>;
  /** Whether the stream has opened at least once. */
  readonly opened: boolean;
  /** Asks for one fresh state after the next "agent-end". */
  reconcileAfterSettle(): void;
}

/**
 * The page's event buffer over the event stream. Events that arrive before the
 * first subscriber wait for it; every reopening of the stream (the browser
 * reconnects by itself after a drop) publishes a fresh state at once and
 * another after the run that was streaming during the gap has ended. Fresh
 * states are published as "state-refresh", one after another, in order.
 */
export function createWebAgentEvents(
  stream: EventStreamLike,
  loadState: () => Promise<InitPayloadWithDependencies>,
  echo?: StateEcho,
): WebAgentEvents {
  const listeners = new Set<(event: AgentEvent) => void>();
  const waiting: AgentEvent[] = [];
  let opened = false;
  let reconcileAfterSettle = false;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolveOpen) => (resolveReady = resolveOpen));
  let resyncs: Promise<void> = Promise.resolve();

  const publish = (event: AgentEvent): void => {
    if (listeners.size === 0) {
      waiting.push(event);
      return;
    }
    for (const listener of [...listeners]) listener(event);
  };

  const queueResync = (): void => {
    resyncs = resyncs.then(async () => {
      let payload: InitPayloadWithDependencies;
      try {
        payload = await loadState();
      } catch {
        // The next reconnect or the next agent-end tries again.
        return;
      }
      publish({ kind: "state-refresh", payload });
    });
  };

  stream.onopen = () => {
    if (!opened) {
      opened = true;
      resolveReady();
      return;
    }
    reconcileAfterSettle = true;
    queueResync();
  };

  stream.onmessage = (message: MessageEvent) => {
    const data = String(message.data);
    const stateText = echo ? payloadText(data, STATE_EVENT_PREFIX) : undefined;
    const echoed = stateText === undefined ? undefined : echo?.take(stateText);
    if (echoed) {
      publish({ kind: "state-refresh", payload: echoed });
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(event) || typeof event.kind !== "string") return;
    if (stateText !== undefined && event.kind === "state-refresh" && isStatePayload(event.payload)) echo?.keep(stateText, event.payload);
    publish(event as AgentEvent);
    if (reconcileAfterSettle && event.kind === "agent-end") {
      reconcileAfterSettle = false;
      queueResync();
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (waiting.length > 0) {
        for (const event of waiting.splice(0)) listener(event);
      }
      return () => {
        listeners.delete(listener);
      };
    },
    ready,
    get opened() {
      return opened;
    },
    reconcileAfterSettle() {
      reconcileAfterSettle = true;
    },
  };
}

export interface TicketedEventStream extends EventStreamLike {
  /** Resolves once the first stream has opened, or once the first attempt at one has failed. */
  readonly firstAttempt: Promise<void>;
  /** The ticket the stream that is open now was opened with; none between streams. */
  readonly ticket?: string | undefined;
}

/**
 * The event stream, opened with a fresh ticket each time. After a drop the
 * browser's own retry would present the used ticket again, so the dropped
 * stream is closed and a new one opened with a new ticket, after a pause that
 * grows while the server cannot be reached and starts afresh once a stream
 * has opened. A refused token ends the attempts: waiting would not mend it.
 * Each opening is announced through `onopen`, the first and every later one.
 */
export function openTicketedEventStream(getTicket: () => Promise<string>): TicketedEventStream {
  let firstAttemptDone: () => void = () => undefined;
  const firstAttempt = new Promise<void>((resolveAttempt) => (firstAttemptDone = resolveAttempt));
  const stream: { -readonly [K in keyof TicketedEventStream]: TicketedEventStream[K] } = { onopen: null, onmessage: null, firstAttempt };
  let pauseMs = RECONNECT_FIRST_PAUSE_MS;
  const again = (): void => {
    setTimeout(() => void connect(), pauseMs);
    pauseMs = Math.min(pauseMs * 2, RECONNECT_LONGEST_PAUSE_MS);
  };
  const connect = async (): Promise<void> => {
    let ticket: string;
    try {
      ticket = await getTicket();
    } catch (error) {
      firstAttemptDone();
      if (!(error instanceof AccessDeniedError)) again();
      return;
    }
    const source = new EventSource(`${EVENTS_PATH}?${EVENT_TICKET_PARAMETER}=${encodeURIComponent(ticket)}`);
    let dropped = false;
    source.onopen = (event) => {
      pauseMs = RECONNECT_FIRST_PAUSE_MS;
      stream.ticket = ticket;
      stream.onopen?.(event);
      firstAttemptDone();
    };
    source.onmessage = (event) => stream.onmessage?.(event);
    source.onerror = () => {
      firstAttemptDone();
      if (stream.ticket === ticket) stream.ticket = undefined;
      source.close();
      if (dropped) return;
      dropped = true;
      again();
    };
  };
  void connect();
  return stream;
}

/** The operations that travel as RPC calls, with the number of places each one sends. */
type RpcOperation = Exclude<(typeof BACKEND_OPERATIONS)[number], "init" | "startDictation">;
const RPC_ARITY = {
  getDeveloperContext: 0,
  prompt: 3,
  abort: 0,
  resolveApproval: 2,
  newSession: 0,
  openSession: 1,
  listSessions: 0,
  renameSession: 2,
  deleteSession: 1,
  archiveSession: 1,
  importLegacyClientRegistry: 1,
  saveClientProfile: 1,
  assignSessionClient: 2,
  unassignSessionClient: 1,
  setModel: 2,
  setModelEnabled: 3,
  setSummaryModel: 2,
  setThinkingLevel: 1,
  setPermissionMode: 1,
  setLanguage: 1,
  setQuickPrompts: 1,
  setApiKey: 2,
  loginProvider: 1,
  removeApiKey: 1,
  runPrerequisiteAction: 1,
  refreshDependencies: 0,
  installDependency: 2,
  cancelDependencyInstall: 1,
  openDependencySource: 1,
  setSkillEnabled: 2,
  addSkillDir: 0,
  removeSkillDir: 1,
  setWorkspaceDir: 0,
  openPath: 1,
} as const satisfies { [K in RpcOperation]: Required<Parameters<BackendApi[K]>>["length"] };

/** The arguments as the JSON list of the call: every place filled, a missing argument as null. */
function argumentList(arity: number, args: unknown[]): unknown[] {
  return Array.from({ length: arity }, (_, index) => args[index] ?? null);
}

/** The size in bytes of the request body that calls the operation with these arguments. */
export function rpcRequestBytes(operation: RpcOperation, args: unknown[]): number {
  return new Blob([rpcBody(operation, argumentList(RPC_ARITY[operation], args))]).size;
}

/**
 * Builds the page's backend object and opens the event stream at once.
 * `init` asks once the stream has opened, so that no event published in
 * between is missed, or as soon as the first attempt at it failed; it then
 * waits for the first answer of the server and the stream's first opening.
 * When the answer came before the opening, events published in between may
 * have missed the stream, so it asks once more after it. Without a token no
 * stream opens and every call fails with the text that says how to get one.
 */
export function createWebApi(token: string | undefined = takePageAccessToken()): WindowApi {
  const echo = createStateEcho();
  const rpc = createRpc(token, echo);
  const loadInit = (): Promise<InitPayloadWithDependencies> => rpc<InitPayloadWithDependencies>("init");
  const stream: TicketedEventStream = token
    ? openTicketedEventStream(() => fetchEventTicket(token))
    : { onopen: null, onmessage: null, firstAttempt: Promise.resolve() };
  const events = createWebAgentEvents(stream, loadInit, echo);
  const api: Record<string, unknown> = {};
  for (const operation of BACKEND_OPERATIONS) {
    if (operation === "init" || operation === "startDictation") continue;
    const arity: number = RPC_ARITY[operation];
    // The conversation's state comes in the answer; the page's own stream need not bring it again.
    const namesStream = operation === "openSession" || operation === "newSession";
    api[operation] = (...args: unknown[]) =>
      rpc(operation, argumentList(arity, args), namesStream && stream.ticket ? { [EVENT_STREAM_HEADER]: stream.ticket } : undefined);
  }
  api.init = async (): Promise<InitPayloadWithDependencies> => {
    // The stream opens after a call of its own (its ticket); asking before
    // that would almost always mean asking twice.
    await stream.firstAttempt;
    let answeredBeforeOpen = false;
    const first = initializeWebApi(loadInit).then((payload) => {
      answeredBeforeOpen = !events.opened;
      return payload;
    });
    let [payload] = await Promise.all([first, events.ready]);
    if (answeredBeforeOpen) {
      try {
        payload = await loadInit();
      } catch {
        // The first answer still stands; only events of the gap may be missing from it.
      }
    }
    // A run under way when the state was taken: take a fresh one once it has ended.
    if (payload.stats?.isStreaming) events.reconcileAfterSettle();
    return payload;
  };
  api.startDictation = startBrowserDictation;
  api.onAgentEvent = (listener: (event: AgentEvent) => void) => events.subscribe(listener);
  api.windowControl = (): void => undefined;
  api.onMaximizeChange = (listener: (maximized: boolean) => void) => {
    queueMicrotask(() => listener(false));
    return () => undefined;
  };
  return api as unknown as WindowApi;
}
