// A WindowApi for window code: the operations record their calls and answer
// what a test asks (see fake-backend-api.ts); the test sends the events.
import type { AgentEvent, WindowApi } from "../shared/api.js";
import { createRecordingApi, type FakeAnswers, type RecordedCall } from "./fake-backend-api.js";

export interface FakeWindowApi {
  api: WindowApi;
  calls: RecordedCall[];
  /** The names of the operations called so far, in order. */
  methods(): string[];
  emit(event: AgentEvent): void;
}

export function createFakeWindowApi(answers: FakeAnswers = {}): FakeWindowApi {
  const { api, calls } = createRecordingApi(answers);
  const listeners = new Set<(event: AgentEvent) => void>();
  const windowApi: WindowApi = {
    ...api,
    onAgentEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMaximizeChange: () => () => undefined,
    windowControl: () => undefined,
  };
  return {
    api: windowApi,
    calls,
    methods: () => calls.map((call) => call.method),
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
}
