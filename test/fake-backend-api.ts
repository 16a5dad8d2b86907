// A BackendApi whose operations record their calls and answer what a test
// asks; for the transports (server, bridge), which only carry calls.
import { BACKEND_OPERATIONS, type BackendApi, type BackendOperation } from "../shared/api.js";

export interface RecordedCall {
  method: BackendOperation;
  args: unknown[];
}

export type FakeAnswers = Partial<Record<BackendOperation, (...args: unknown[]) => unknown>>;

export function createRecordingApi(answers: FakeAnswers = {}): { api: BackendApi; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of BACKEND_OPERATIONS) {
    api[method] = async (...args: unknown[]) => {
      calls.push({ method, args });
      const answer = answers[method];
      return answer ? answer(...args) : { echoed: method, args };
    };
  }
  return { api: api as unknown as BackendApi, calls };
}
