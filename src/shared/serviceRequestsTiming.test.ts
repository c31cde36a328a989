/*
 * Checks the retry arithmetic and the settling rules of the time-limit wrapper. The arithmetic
 * cases pass in the random source or the current time, so their results are exact numbers. The
 * wrapper cases hand in timers that reach either vitest's fake clock, the real clock or plain
 * mocks, and use operations that stay pending when the limit or the caller has to end the call.
 */
import { describe, expect, it, vi } from "vitest";
import {
  REQUEST_TIMEOUT_ERROR_NAME,
  RequestTimeoutError,
  retryAfterMs,
  retryDelayMs,
  withRequestTimeout,
} from "./serviceRequestsTiming.js";

describe("retryDelayMs", () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [6, 60_000],
    [50, 60_000],
  ])("failure %i waits %i ms before jitter", (failures, expected) => {
    // The jitter factor is 0.8 + 0.2 × random, so a value just below 1 rounds to the full delay
    // and 0 gives the lower bound. Failure 3 waits 5,000 × 2² = 20,000 ms at most and 16,000 at
    // least; failure 5 would reach 80,000 and is capped.
    expect(retryDelayMs(failures, 0, () => 0.999_999_999)).toBe(expected);
    expect(retryDelayMs(failures, 0, () => 0)).toBe(expected * 0.8);
  });

  it("doubles a base of 1,000 ms to 60 seconds", () => {
    const delays = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => retryDelayMs(n, 0, () => 0.999_999_999, 1_000));
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  it("never caps a longer server delay", () => {
    // The larger of the two delays wins. A random value of 0.5 makes the first backoff 5,000 × 0.9
    // = 4,500, which loses to 120,000 but beats 100.
    expect(retryDelayMs(1, 120_000, () => 0.5)).toBe(120_000);
    expect(retryDelayMs(1, 100, () => 0.5)).toBe(4_500);
  });
});

describe("retryAfterMs", () => {
  // A fixed present makes the HTTP dates exact: half a minute ahead is 30,000 ms, and a past date
  // is clamped to 0. "-5" and "1.5" fail the digits-only test and fall through to the date
  // reading, which also has to end in 0.
  const now = Date.parse("2026-01-01T00:00:00Z");
  it.each([
    ["120", 120_000],
    ["0", 0],
    [" 7 ", 7_000],
    ["Thu, 01 Jan 2026 00:00:30 GMT", 30_000],
    ["Wed, 31 Dec 2025 23:59:00 GMT", 0],
    ["soon", 0],
    ["-5", 0],
    ["1.5", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
  ])("reads %j as %i ms", (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});

describe("withRequestTimeout", () => {
  // Looked up at call time so that fake timers installed by a test are used.
  const timers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  it("fails with a counted timeout failure when the limit expires", async () => {
    vi.useFakeTimers();
    try {
      let seen: AbortSignal | undefined;
      const call = withRequestTimeout(
        (signal) => {
          seen = signal;
          return new Promise<never>(() => {});
        },
        { timeoutMs: 1_500, timers },
      );
      // The expectation is attached before the clock moves, because the call rejects during the
      // advance and would otherwise count as an unhandled rejection.
      const outcome = expect(call).rejects.toMatchObject({
        name: REQUEST_TIMEOUT_ERROR_NAME,
        timeoutMs: 1_500,
      });
      await vi.advanceTimersByTimeAsync(1_499);
      expect(seen?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(seen?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, so a frozen clock cannot leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("uses the default limit when none is given", async () => {
    vi.useFakeTimers();
    try {
      const call = withRequestTimeout(() => new Promise<never>(() => {}), { timers });
      const outcome = expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
      // Equals DEFAULT_REQUEST_TIMEOUT_MS; a longer default would leave the call pending and the
      // next line waiting.
      await vi.advanceTimersByTimeAsync(30_000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes the caller's abort on with its reason", async () => {
    const controller = new AbortController();
    let seen: AbortSignal | undefined;
    const call = withRequestTimeout(
      (signal) => {
        seen = signal;
        return new Promise<never>(() => {});
      },
      { signal: controller.signal, timeoutMs: 60_000, timers },
    );
    const reason = new Error("caller left");
    // The abort listener runs synchronously and clears the real 60-second timer. The caller's own
    // error object must come back, which is why toBe compares identity.
    controller.abort(reason);
    await expect(call).rejects.toBe(reason);
    expect(seen?.reason).toBe(reason);
  });

  it("answers the operation's value or failure and clears its timer", async () => {
    // The mock never runs its callback, so the operation alone settles the call; 7 stands in as
    // the handle that must reach clearTimeout once per call, after success and after failure.
    const fake = { setTimeout: vi.fn(() => 7), clearTimeout: vi.fn() };
    await expect(withRequestTimeout(async () => "value", { timeoutMs: 10, timers: fake })).resolves.toBe(
      "value",
    );
    const failure = new Error("broken");
    await expect(
      withRequestTimeout(async () => Promise.reject(failure), { timeoutMs: 10, timers: fake }),
    ).rejects.toBe(failure);
    expect(fake.clearTimeout).toHaveBeenCalledTimes(2);
    expect(fake.clearTimeout).toHaveBeenCalledWith(7);
  });
});
