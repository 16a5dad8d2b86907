/*
 * Runs the real streaming step against a fake provider started once for the whole file, mostly
 * wrapped in withRetry. Each network test scripts the provider's answers first, makes one call,
 * and then compares the final message with the requests counted, the waits and the notices.
 * Failures come back as messages with a stopReason, so the tests inspect the result instead of
 * catching errors. The last table needs no call, as it feeds error texts straight to
 * isRetryableError.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fake, startFakeProvider, type FakeProvider } from "../../test/fake-provider.js";
import { streamAssistantMessage } from "../protocols/stream.js";
import type { ModelCallRequest } from "../types.js";
import { isRetryableError, withRetry, type RetryNotice } from "./retry.js";
import type { Model } from "../types.js";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

/**
 * Builds the request at call time because provider.url exists once beforeAll has run. The signal
 * goes into options.signal, which is where withRetry looks for it.
 */
function request(signal?: AbortSignal): ModelCallRequest {
  const model: Model = {
    provider: "fake",
    id: "chat-fake",
    api: "openai-completions",
    input: ["text"],
    baseUrl: `${provider.url}/v1`,
  };
  return {
    model,
    context: { systemPrompt: "", messages: [{ role: "user", content: "hi", timestamp: 1 }] },
    options: { apiKey: "sk-test", signal },
  };
}

/**
 * Wraps the streaming step with a sleep that records the delay and resolves at once, so a back-off
 * of several seconds costs no real time. The notices come through the per-call onRetry hook, not
 * the one in RetryOptions.
 */
function retrying(waits: number[], notices: RetryNotice[], maxRetries = 3) {
  const step = withRetry(streamAssistantMessage, {
    maxRetries,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return (signal?: AbortSignal) => step(request(signal), { onRetry: (notice) => notices.push(notice) });
}

describe("model-call retries", () => {
  it("retries 429, 429 then succeeds, announcing each retry with a doubling delay", async () => {
    // The provider is shared between tests, so a test counts its own attempts as the difference
    // from this starting length.
    const before = provider.requests.length;
    provider.script(fake.error(429, "slow down"), fake.error(429, "slow down"), fake.reply(fake.text("done")));
    const waits: number[] = [];
    const notices: RetryNotice[] = [];
    const message = await retrying(waits, notices)();

    expect(message.stopReason).toBe("stop");
    expect(message.content).toEqual([{ type: "text", text: "done" }]);
    expect(provider.requests.length - before).toBe(3);
    // The delay is 2000 * 2 ** (retry - 1), giving 2000 for the first retry and 4000 for the
    // second, both under the default cap of 30 seconds.
    expect(waits).toEqual([2000, 4000]);
    expect(notices.map(({ attempt, maxAttempts, delayMs }) => ({ attempt, maxAttempts, delayMs }))).toEqual([
      { attempt: 1, maxAttempts: 3, delayMs: 2000 },
      { attempt: 2, maxAttempts: 3, delayMs: 4000 },
    ]);
    expect(notices[0].errorMessage).toMatch(/^429 /);
  });

  it("gives up after the bound and returns the last error", async () => {
    const before = provider.requests.length;
    provider.script(fake.error(503, "down"), fake.error(502, "down"), fake.error(500, "still down"));
    const notices: RetryNotice[] = [];
    // The bound counts retries, not attempts: with 2, the calls answer 503, 502 and 500, and the
    // loop ends when retry reaches 3. The last failure is returned without a notice, since no wait
    // follows it.
    const message = await retrying([], notices, 2)();
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(/^500 /);
    expect(provider.requests.length - before).toBe(3);
    expect(notices.map((notice) => notice.attempt)).toEqual([1, 2]);
  });

  it.each([
    [401, "bad key"],
    [400, "bad request"],
  ])("does not retry %i", async (status, body) => {
    const before = provider.requests.length;
    provider.script(fake.error(status, body));
    const notices: RetryNotice[] = [];
    const message = await retrying([], notices)();
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(new RegExp(`^${status} `));
    // A single request and no notice show that shouldRetry turned the error down before the loop
    // body ran.
    expect(provider.requests.length - before).toBe(1);
    expect(notices).toEqual([]);
  });

  it("does not repeat an answer that already streamed content before the connection dropped", async () => {
    const before = provider.requests.length;
    // The text gets out before the drop, so the attempt counts as streamed and its failure is
    // final, although a dropped connection is retryable in itself.
    provider.script(fake.reply(fake.text("partial"), fake.delay(10), fake.drop()));
    const notices: RetryNotice[] = [];
    const message = await retrying([], notices)();
    expect(message.stopReason).toBe("error");
    expect(provider.requests.length - before).toBe(1);
    expect(notices).toEqual([]);
  });

  it("retries a connection that dropped before anything was streamed", async () => {
    const before = provider.requests.length;
    // Here the drop comes before any text, so nothing was shown and a second attempt cannot repeat
    // anything.
    provider.script(fake.reply(fake.drop()), fake.reply(fake.text("second try")));
    const notices: RetryNotice[] = [];
    const message = await retrying([], notices)();
    expect(message.content).toEqual([{ type: "text", text: "second try" }]);
    expect(provider.requests.length - before).toBe(2);
    expect(notices).toHaveLength(1);
  });

  it("stops waiting when the call is aborted during the back-off", async () => {
    provider.script(fake.error(429, "slow down"));
    const controller = new AbortController();
    // No sleep is injected, so the built-in one runs. The hook aborts before that sleep starts; it
    // sees the aborted signal and resolves immediately, and the check after it turns the 429
    // message into an aborted one.
    const step = withRetry(streamAssistantMessage, {});
    const pending = step(request(controller.signal), { onRetry: () => controller.abort() });
    const message = await pending;
    expect(message.stopReason).toBe("aborted");
  });

  // The headers are functions so that the date is computed when its case runs, not when the table
  // is built. In the second row the millisecond header wins: 1500, not the 9000 that "retry-after"
  // would give.
  it.each([
    ["seconds", () => ({ "retry-after": "3" }), 3000],
    ["milliseconds", () => ({ "retry-after-ms": "1500", "retry-after": "9" }), 1500],
    ["a date", () => ({ "retry-after": new Date(Date.now() + 60_000).toUTCString() }), 60_000],
  ])("waits as long as a 429's Retry-After asks (%s) instead of the back-off", async (_label, headers, asked) => {
    provider.script(fake.error(429, "slow down", headers()), fake.reply(fake.text("done")));
    const waits: number[] = [];
    const notices: RetryNotice[] = [];
    // The cap is raised because the 60-second date exceeds the default 30 seconds, and a wait
    // above the cap ends the call instead of being shortened.
    const message = await withRetry(streamAssistantMessage, { maxDelayMs: 120_000, sleep: async (ms) => void waits.push(ms) })(request(), {
      onRetry: (notice) => notices.push(notice),
    });
    expect(message.content).toEqual([{ type: "text", text: "done" }]);
    // A date is read to the second, so its wait is up to a second (and the time of the call) shorter than asked.
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThan(asked - 5000);
    expect(waits[0]).toBeLessThanOrEqual(asked);
    expect(notices[0]?.delayMs).toBe(waits[0]);
  });

  it("gives up at once when Retry-After asks for longer than the longest delay", async () => {
    const before = provider.requests.length;
    provider.script(fake.error(503, "maintenance", { "retry-after": "120" }));
    const waits: number[] = [];
    const notices: RetryNotice[] = [];
    const message = await retrying(waits, notices)();
    // 120 seconds is 120,000 ms, above the 30,000 cap, so waitBeforeRetry returns undefined and
    // the loop breaks before any notice or sleep. The details still say retryable, along with the
    // wait the provider asked for.
    expect(message).toMatchObject({ stopReason: "error", errorDetails: { status: 503, retryable: true, retryAfterMs: 120_000 } });
    expect(message.errorMessage).toMatch(/^503 /);
    expect(provider.requests.length - before).toBe(1);
    expect(waits).toEqual([]);
    expect(notices).toEqual([]);
  });

  it.each([
    ["a refusal", () => fake.error(401, "bad key"), { status: 401, retryable: false }],
    ["a rate limit", () => fake.error(429, "slow down", { "retry-after": "2" }), { status: 429, retryable: true, retryAfterMs: 2000 }],
    ["a server error without a wait", () => fake.error(500, "oops"), { status: 500, retryable: true }],
    ["a dropped connection", () => fake.reply(fake.drop()), { retryable: true }],
    ["a stream cut after its 200", () => fake.reply(fake.text("par"), fake.delay(10), fake.drop()), { retryable: true }],
  ])("carries the structure of %s on the failed message", async (_label, response, details) => {
    provider.script(response());
    // Calls the step without withRetry, so the details checked are the step's own. The cut stream
    // is marked retryable even though text arrived: holding back a repeat is the wrapper's
    // decision, not part of this flag.
    const message = await streamAssistantMessage(request(), {});
    expect(message.stopReason).toBe("error");
    expect(message.errorDetails).toEqual(details);
  });

  it.each([
    ["429 Too Many Requests: slow down", true],
    ["503 Service Unavailable: down", true],
    ["Cannot connect to API: connect ECONNREFUSED 127.0.0.1:1", true],
    ["The response ended before it was complete.", true],
    ["401 Unauthorized: bad key", false],
    ["404 Not Found: no such model", false],
    ["No API key found for provider fake.", false],
    ["The wire protocol \"x\" is not supported.", false],
  ])("classifies %j as retryable: %s", (text, expected) => {
    // This judgement by text is what shouldRetry falls back on when a message has no errorDetails.
    expect(isRetryableError(text)).toBe(expected);
  });
});
