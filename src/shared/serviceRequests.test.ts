/*
 * Drives the service request governor through its public `run`, `invalidate` and `clear` with
 * hand-written operations, a fake clock and a fixed random source, so no case waits in real time.
 * `setup` builds a separate governor per case, which keeps scopes, caches and backoffs from
 * leaking between cases. Operations that must stay open come from `deferred` or
 * `pendingOperation`, and the case settles them itself. `run` registers a flight synchronously but
 * calls the operation in a later microtask, so cases await `tick` before they touch recorded
 * signals or outcomes, or to let a settled flight finish its bookkeeping.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createServiceRequests,
  RequestTimeoutError,
  retryAfterMs,
  type ServiceRequestsOptions,
} from "./serviceRequests.js";

/**
 * Puts `status` and `retryAfterMs` directly on a real Error, so a failure can be matched by
 * message, by identity or by status. The default of 0 leaves the wait to the computed backoff.
 */
function httpFailure(status: number, retryAfter = 0): Error & { status: number; retryAfterMs: number } {
  return Object.assign(new Error(`HTTP ${status}`), { status, retryAfterMs: retryAfter });
}

/**
 * Exposes a promise's own settle functions, so a test decides when an operation ends. The `!`
 * assertions hold because the Promise constructor runs its callback synchronously, before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: Partial<ServiceRequestsOptions> = {}) {
  // An object rather than a plain number, because the `now` closure reads `clock.time` on each
  // call and tests move time by assigning to it. The start lies far above the initial `retryAt` of
  // 0, so a new scope is open at once.
  const clock = { time: 1_000_000 };
  const logger = { warn: vi.fn() };
  // A random source of 1 - epsilon gives the top of the jitter range; 0 its bottom.
  const governor = createServiceRequests({ now: () => clock.time, random: () => 0.5, logger, ...options });
  return { clock, logger, governor };
}

/** An operation that stays open until settled by the test, recording the signal it saw. */
function pendingOperation<T>() {
  const calls: AbortSignal[] = [];
  const outcomes: ReturnType<typeof deferred<T>>[] = [];
  const operation = vi.fn((signal: AbortSignal) => {
    calls.push(signal);
    const outcome = deferred<T>();
    outcomes.push(outcome);
    // Makes the operation obey its signal. The governor's `clear` only aborts the controller and
    // leaves callers to see the flight's own rejection, so without this listener a call pending at
    // that point would hang.
    signal.addEventListener("abort", () => outcome.reject(signal.reason));
    return outcome.promise;
  });
  return { operation, calls, outcomes };
}

/**
 * `setImmediate` fires after the queued microtasks have drained, so by then a newly started flight
 * has called its operation and a settled one has been unregistered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("sharing and copies", () => {
  // The first call puts its flight in the map before returning, so the next two find it under the
  // same scope, key and revision. Separate objects come from cloning the value once per
  // subscriber.
  it("runs one operation for three callers in one turn and hands each a separate copy", async () => {
    const { governor } = setup();
    const operation = vi.fn(async () => ({ items: [1, 2] }));
    const results = await Promise.all([
      governor.run("scope", "key", operation),
      governor.run("scope", "key", operation),
      governor.run("scope", "key", operation),
    ]);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(results[0]).toEqual({ items: [1, 2] });
    expect(results[1]).toEqual(results[0]);
    expect(results[0]).not.toBe(results[1]);
    expect(results[1]).not.toBe(results[2]);
    // Checks a nested array as well, since a shallow copy would pass the two checks above and
    // still let callers change each other's data.
    expect(results[0]?.items).not.toBe(results[2]?.items);
  });

  // An unshared call takes its map key from a counter, so two calls with equal scope and key hold
  // two flights.
  it("never joins unshared calls", async () => {
    const { governor } = setup();
    const operation = vi.fn(async () => 1);
    await Promise.all([
      governor.run("scope", "key", operation, { share: false }),
      governor.run("scope", "key", operation, { share: false }),
    ]);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it("lets one of two subscribers leave while the other still receives the value", async () => {
    const { governor } = setup();
    const { operation, calls, outcomes } = pendingOperation<string>();
    const leaving = new AbortController();
    const first = governor.run("scope", "key", operation, { signal: leaving.signal });
    const second = governor.run("scope", "key", operation);
    // Without this wait `calls[0]` and `outcomes[0]` would still be undefined, and the optional
    // chaining below would hide it.
    await tick();
    const reason = new Error("left");
    leaving.abort(reason);
    await expect(first).rejects.toBe(reason);
    // The count of subscribers went from 2 to 1; the controller is aborted only when it reaches 0.
    expect(calls[0]?.aborted).toBe(false);
    outcomes[0]?.resolve("value");
    await expect(second).resolves.toBe("value");
  });

  it("aborts the operation when every subscriber leaves, and the next call starts afresh", async () => {
    const { governor } = setup();
    const { operation, calls } = pendingOperation<string>();
    const a = new AbortController();
    const b = new AbortController();
    const first = governor.run("scope", "key", operation, { signal: a.signal });
    const second = governor.run("scope", "key", operation, { signal: b.signal });
    await tick();
    a.abort(new Error("a"));
    b.abort(new Error("b"));
    await expect(first).rejects.toThrow("a");
    await expect(second).rejects.toThrow("b");
    expect(calls[0]?.aborted).toBe(true);
    // The operation sees the governor's own AbortError, not the reason of either caller. That name
    // also keeps the rejection out of the backoff, so the third call below is not refused.
    expect(calls[0]?.reason).toMatchObject({ name: "AbortError" });
    const third = governor.run("scope", "key", async () => "again");
    await expect(third).resolves.toBe("again");
    expect(operation).toHaveBeenCalledTimes(1);
  });

  // `run` checks the signal before it creates a scope or a flight, so such a call uses up none of
  // the limits.
  it("fails at once with the reason of a signal that already fired, without calling the operation", async () => {
    const { governor } = setup();
    const operation = vi.fn(async () => 1);
    const reason = new Error("gone");
    await expect(governor.run("scope", "key", operation, { signal: AbortSignal.abort(reason) })).rejects.toBe(
      reason,
    );
    // Gives a wrongly started flight time to call the operation; without it the check below could
    // pass too early.
    await tick();
    expect(operation).not.toHaveBeenCalled();
  });

  it("does not start an abandoned flight's operation when every caller left before its turn", async () => {
    const { governor } = setup();
    const operation = vi.fn(async () => 1);
    const controller = new AbortController();
    const call = governor.run("scope", "key", operation, { signal: controller.signal });
    // Aborts in the same turn as `run`, before the microtask that would call the operation. The
    // flight tests its signal there and throws instead.
    controller.abort(new Error("left"));
    await expect(call).rejects.toThrow("left");
    await tick();
    expect(operation).not.toHaveBeenCalled();
  });
});

describe("backoff", () => {
  it("refuses calls during the backoff with the very same failure and retries after it", async () => {
    const { governor, clock } = setup({ random: () => 0 });
    const failure = httpFailure(503);
    await expect(governor.run("s", "k", async () => Promise.reject(failure))).rejects.toBe(failure);
    const operation = vi.fn(async () => "ok");
    clock.time += 1_000;
    await expect(governor.run("s", "k", operation)).rejects.toBe(failure);
    // random 0 gives the lowest jitter: 5,000 * 0.8 = 4,000 ms after the failure.
    clock.time += 2_999;
    await expect(governor.run("s", "k", operation)).rejects.toBe(failure);
    // Moves the clock exactly to the retry time, 1,004,000. The refusal test is `time < retryAt`,
    // so 1,003,999 is still refused and this instant is let through.
    clock.time += 1;
    await expect(governor.run("s", "k", operation)).resolves.toBe("ok");
    // Refused calls throw before a flight exists, so the two earlier attempts did not reach the
    // operation.
    expect(operation).toHaveBeenCalledTimes(1);
  });

  // With random just under 1 the delay lies above 4,999 ms and does not exceed 5,000, so one
  // millisecond separates refusal from success.
  it("keeps the retry time between 4 and 5 seconds after a first failure", async () => {
    const { governor, clock } = setup({ random: () => 0.999_999 });
    await expect(governor.run("s", "k", async () => Promise.reject(httpFailure(503)))).rejects.toThrow();
    clock.time += 4_999;
    await expect(governor.run("s", "k", async () => "ok")).rejects.toThrow("HTTP 503");
    clock.time += 1;
    await expect(governor.run("s", "k", async () => "ok")).resolves.toBe("ok");
  });

  // 408 and 429 back off although they are 4xx codes, while 400, 401 and 404 leave the scope open.
  // The clock stands still, so a backoff shows as the old failure coming back on the next call.
  it.each([
    [400, false],
    [401, false],
    [404, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])("status %i starts a backoff: %s", async (status, backsOff) => {
    const { governor } = setup();
    await expect(governor.run("s", "k", async () => Promise.reject(httpFailure(status)))).rejects.toThrow();
    const next = governor.run("s", "k", async () => "ok");
    if (backsOff) await expect(next).rejects.toThrow(`HTTP ${status}`);
    else await expect(next).resolves.toBe("ok");
  });

  // A cancellation says nothing about the service's health, so it leaves `retryAt` alone; a time
  // limit or a failure without status counts like a server error.
  it.each([
    ["a cancellation", Object.assign(new Error("stop"), { name: "AbortError" }), false],
    ["an expired time limit", new RequestTimeoutError(1_500), true],
    ["a network failure without status", new TypeError("fetch failed"), true],
  ])("%s starts a backoff: %s", async (_label, failure, backsOff) => {
    const { governor } = setup();
    await expect(governor.run("s", "k", async () => Promise.reject(failure))).rejects.toBe(failure);
    const next = governor.run("s", "k", async () => "ok");
    if (backsOff) await expect(next).rejects.toBe(failure);
    else await expect(next).resolves.toBe("ok");
  });

  // The header value "120" becomes 120,000 ms, which outlasts both the first computed wait of at
  // most 5,000 ms and the 60,000 ms ceiling of the doubling.
  it("follows a Retry-After of 120 seconds even on the first failure", async () => {
    const { governor, clock } = setup();
    await expect(
      governor.run("s", "k", async () => Promise.reject(httpFailure(429, retryAfterMs("120")))),
    ).rejects.toThrow();
    clock.time += 119_999;
    await expect(governor.run("s", "k", async () => "ok")).rejects.toThrow("HTTP 429");
    clock.time += 1;
    await expect(governor.run("s", "k", async () => "ok")).resolves.toBe("ok");
  });

  it("keeps scopes apart and ends the backoff with a success", async () => {
    const { governor, clock } = setup({ random: () => 0 });
    await expect(governor.run("a", "k", async () => Promise.reject(httpFailure(500)))).rejects.toThrow();
    await expect(governor.run("b", "k", async () => "other scope")).resolves.toBe("other scope");
    clock.time += 4_000;
    await expect(governor.run("a", "k", async () => "ok")).resolves.toBe("ok");
    // The success reset the count: the next failure backs off from 5 seconds again.
    await expect(governor.run("a", "k", async () => Promise.reject(httpFailure(500)))).rejects.toThrow();
    // 4,000 ms is enough only because the count went back to 0. Had it been kept, this would be
    // the second failure, with a wait of 8,000 ms, and the call below would be refused.
    clock.time += 4_000;
    await expect(governor.run("a", "k", async () => "ok")).resolves.toBe("ok");
  });

  it("doubles the wait with each consecutive failure", async () => {
    const { governor, clock } = setup({ random: () => 0 });
    const failing = vi.fn(async () => Promise.reject(httpFailure(500)));
    // Each wait is 0.8 of 5,000, 10,000, 20,000, 40,000 and then 60,000 ms, where growth stops.
    // The repeated 48,000 proves the ceiling, as another doubling would give 64,000.
    for (const wait of [4_000, 8_000, 16_000, 32_000, 48_000, 48_000]) {
      await expect(governor.run("s", "k", failing)).rejects.toThrow();
      // Both outcomes reject with the same kind of error, so the call count is what tells a
      // refused attempt from a real one.
      const calls = failing.mock.calls.length;
      clock.time += wait - 1;
      await expect(governor.run("s", "k", failing)).rejects.toThrow();
      expect(failing).toHaveBeenCalledTimes(calls);
      clock.time += 1;
    }
  });
});

describe("limits", () => {
  it("refuses a 17th distinct flight but lets a caller join a running one", async () => {
    const { governor } = setup();
    const { operation, outcomes } = pendingOperation<number>();
    // Flights count from the moment `run` returns, so the limit is reached here before a single
    // operation has started.
    const running = Array.from({ length: 16 }, (_, i) => governor.run(`s${i}`, "k", operation));
    const extra = vi.fn(async () => 0);
    await expect(governor.run("s99", "k", extra)).rejects.toThrow("Too many concurrent service requests");
    // A running flight is looked up before the limits are checked, so joining works even when the
    // governor is full.
    const joined = governor.run("s3", "k", operation);
    await tick();
    expect(extra).not.toHaveBeenCalled();
    // Outcomes are stored in the order the flights started, so index 3 belongs to scope `s3`, and
    // its joined caller receives 3.
    outcomes.forEach((outcome, i) => {
      outcome.resolve(i);
    });
    await expect(joined).resolves.toBe(3);
    await Promise.all(running);
  });

  // Optional work may fill 16 - 4 = 12 places. The required call is the 13th flight overall, still
  // below 16.
  it("refuses a 13th optional flight while a required one still starts", async () => {
    const { governor } = setup();
    const { operation, outcomes } = pendingOperation<number>();
    const running = Array.from({ length: 12 }, (_, i) =>
      governor.run(`s${i}`, "k", operation, { optional: true }),
    );
    await expect(governor.run("extra", "k", operation, { optional: true })).rejects.toThrow(
      "Too many concurrent optional requests",
    );
    const required = governor.run("required", "k", async () => "required");
    await expect(required).resolves.toBe("required");
    await tick();
    for (const outcome of outcomes) outcome.resolve(1);
    await Promise.all(running);
  });

  it("keeps an abandoned unshared flight counted until its operation ends", async () => {
    const { governor } = setup({ maxFlights: 1 });
    const gate = deferred<string>();
    const controller = new AbortController();
    // This operation ignores its signal, like a write that goes on after its caller has left.
    // Unshared flights therefore keep their place until the operation settles, or the limit would
    // undercount the work in progress.
    const write = governor.run("s", "k", () => gate.promise, { share: false, signal: controller.signal });
    await tick();
    controller.abort(new Error("left"));
    await expect(write).rejects.toThrow("left");
    await expect(governor.run("other", "k", async () => 1)).rejects.toThrow(
      "Too many concurrent service requests",
    );
    gate.resolve("done");
    await tick();
    await expect(governor.run("other", "k", async () => 1)).resolves.toBe(1);
  });

  // Eviction takes the first idle scope in creation order; later use does not move a scope back.
  // Creating `d` drops `oldest`, and as the clock stands still, its later success shows that the
  // backoff was forgotten, not that it ran out.
  it("evicts the oldest idle scope with its backoff when a new scope needs room", async () => {
    const { governor } = setup({ maxScopes: 3 });
    await expect(governor.run("oldest", "k", async () => Promise.reject(httpFailure(500)))).rejects.toThrow();
    await governor.run("b", "k", async () => 1);
    await governor.run("c", "k", async () => 1);
    await governor.run("d", "k", async () => 1);
    await expect(governor.run("oldest", "k", async () => "fresh")).resolves.toBe("fresh");
  });

  // A scope with a running flight cannot be evicted, since that flight still updates its counters,
  // so a new scope is refused instead.
  it("fails when every scope has a running flight", async () => {
    const { governor } = setup({ maxScopes: 2 });
    const { operation, outcomes } = pendingOperation<number>();
    const a = governor.run("a", "k", operation);
    const b = governor.run("b", "k", operation);
    await expect(governor.run("c", "k", operation)).rejects.toThrow("Too many active service request scopes");
    await tick();
    for (const outcome of outcomes) outcome.resolve(1);
    await Promise.all([a, b]);
  });
});

describe("freshness cache", () => {
  it("serves a stored answer for 4,999 ms and fetches afresh at 5,000 ms", async () => {
    const { governor, clock } = setup();
    let version = 0;
    const operation = vi.fn(async () => ({ version: ++version }));
    const first = await governor.run("s", "k", operation, { freshnessMs: 5_000 });
    // Changes only the caller's copy; the cached value was cloned separately, so the next read
    // still gives version 1.
    first.version = 99;
    clock.time += 4_999;
    await expect(governor.run("s", "k", operation, { freshnessMs: 5_000 })).resolves.toEqual({ version: 1 });
    // The entry stored at 1,000,000 expires at 1,005,000. The end is exclusive, so at this instant
    // it is dropped and the operation runs again.
    clock.time += 1;
    await expect(governor.run("s", "k", operation, { freshnessMs: 5_000 })).resolves.toEqual({ version: 2 });
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it("hands separate copies from the cache", async () => {
    const { governor } = setup();
    await governor.run("s", "k", async () => ({ list: [1] }), { freshnessMs: 5_000 });
    const a = await governor.run("s", "k", async () => ({ list: [2] }), { freshnessMs: 5_000 });
    a.list.push(9);
    await expect(
      governor.run("s", "k", async () => ({ list: [3] }), { freshnessMs: 5_000 }),
    ).resolves.toEqual({
      list: [1],
    });
  });

  // A call without `freshnessMs` neither reads nor writes the cache on success. A failure empties
  // it even for a 404, which starts no backoff, so the next call refetches at once.
  it("skips the cache without freshness: a success keeps it, a failure empties it", async () => {
    const { governor } = setup();
    await governor.run("s", "k", async () => "cached", { freshnessMs: 5_000 });
    await expect(governor.run("s", "k", async () => "direct")).resolves.toBe("direct");
    await expect(governor.run("s", "k", async () => "unused", { freshnessMs: 5_000 })).resolves.toBe(
      "cached",
    );
    await expect(governor.run("s", "k", async () => Promise.reject(httpFailure(404)))).rejects.toThrow();
    await expect(governor.run("s", "k", async () => "refetched", { freshnessMs: 5_000 })).resolves.toBe(
      "refetched",
    );
  });

  it("drops entries stored in the future after the clock steps back", async () => {
    const { governor, clock } = setup();
    await governor.run("s", "k", async () => "old", { freshnessMs: 5_000 });
    // The entry is now 10 ms in the future. Its age would be -10, which is below 5,000, so without
    // the separate `storedAt` check it would pass as fresh.
    clock.time -= 10;
    await expect(governor.run("s", "k", async () => "new", { freshnessMs: 5_000 })).resolves.toBe("new");
  });

  it("stores nothing and logs the failure's name when the answer cannot be copied", async () => {
    const { governor, logger } = setup();
    // `structuredClone` throws on functions. The cache write is skipped with a warning, and the
    // caller receives the original object, hence `toBe` below.
    const answer = { run: () => 1 };
    await expect(governor.run("s", "k", async () => answer, { freshnessMs: 5_000 })).resolves.toBe(answer);
    expect(logger.warn).toHaveBeenCalledWith(
      "Service response cache write failed; using the fresh response.",
      "DataCloneError",
    );
    const next = vi.fn(async () => answer);
    await governor.run("s", "k", next, { freshnessMs: 5_000 });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("does not store the answer of a flight whose callers all left", async () => {
    const { governor } = setup();
    const gate = deferred<string>();
    const controller = new AbortController();
    const call = governor.run("s", "k", () => gate.promise, {
      freshnessMs: 5_000,
      signal: controller.signal,
    });
    await tick();
    controller.abort(new Error("left"));
    await expect(call).rejects.toThrow("left");
    gate.resolve("late");
    // Lets the late answer go through the flight's success handler first. The revision is
    // unchanged, so only the aborted signal keeps "late" out of the cache.
    await tick();
    await expect(governor.run("s", "k", async () => "fresh", { freshnessMs: 5_000 })).resolves.toBe("fresh");
  });
});

describe("invalidate and clear", () => {
  it("lets a read from before an invalidation deliver but not cache, and starts a new read after it", async () => {
    const { governor } = setup();
    const gate = deferred<string>();
    const before = governor.run("s", "k", () => gate.promise, { freshnessMs: 5_000 });
    await tick();
    // Raises the revision from 0 to 1. The revision is part of the flight key, so the next call
    // cannot join the older read, and that read's handler finds a mismatch and leaves the cache
    // alone.
    governor.invalidate("s");
    const after = vi.fn(async () => "after");
    const second = governor.run("s", "k", after, { freshnessMs: 5_000 });
    gate.resolve("before");
    await expect(before).resolves.toBe("before");
    await expect(second).resolves.toBe("after");
    expect(after).toHaveBeenCalledTimes(1);
    await expect(governor.run("s", "k", async () => "unused", { freshnessMs: 5_000 })).resolves.toBe("after");
  });

  // A 503 would normally block the scope, but the flight remembers revision 0 while the scope is
  // at 1, so the failure reaches its caller without setting `retryAt`.
  it("keeps a failure from before an invalidation out of the scope's backoff", async () => {
    const { governor } = setup();
    const gate = deferred<string>();
    const before = governor.run("s", "k", () => gate.promise);
    await tick();
    governor.invalidate("s");
    gate.reject(httpFailure(503));
    await expect(before).rejects.toThrow("HTTP 503");
    await expect(governor.run("s", "k", async () => "ok")).resolves.toBe("ok");
  });

  it("empties the cache on invalidation", async () => {
    const { governor } = setup();
    await governor.run("s", "k", async () => "old", { freshnessMs: 5_000 });
    governor.invalidate("s");
    await expect(governor.run("s", "k", async () => "new", { freshnessMs: 5_000 })).resolves.toBe("new");
  });

  it("aborts every flight and forgets backoffs on clear", async () => {
    const { governor } = setup();
    await expect(governor.run("failed", "k", async () => Promise.reject(httpFailure(500)))).rejects.toThrow();
    const { operation, calls } = pendingOperation<string>();
    const running = governor.run("s", "k", operation);
    await tick();
    // Replaces both maps before aborting, so flights that end later change only discarded state.
    // The `failed` scope then starts again with no backoff, although the clock has not moved.
    governor.clear();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(calls[0]?.aborted).toBe(true);
    await expect(governor.run("failed", "k", async () => "ok")).resolves.toBe("ok");
    await expect(governor.run("s", "k", async () => "new")).resolves.toBe("new");
  });
});
