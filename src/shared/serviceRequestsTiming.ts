// The failure rules and timing arithmetic every retrying part of the launcher shares: which
// failures count, the Retry-After reading, the backoff delay and the time-limit wrapper.

/** Default base delay of the backoff. */
export const DEFAULT_BACKOFF_BASE_MS = 5_000;
/** Longest backoff delay before jitter (a server delay may be longer). */
export const MAX_BACKOFF_MS = 60_000;
/** Default limit of `withRequestTimeout` when the caller gives no `timeoutMs`. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Name of the failure an expired time limit gives; the governor counts it like a server failure. */
export const REQUEST_TIMEOUT_ERROR_NAME = "TimeoutError";

/** A failure named "AbortError", the name every cancellation carries. */
export function createAbortError(message = "The request was cancelled."): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** A failure of an expired time limit (see `REQUEST_TIMEOUT_ERROR_NAME`). */
export class RequestTimeoutError extends Error {
  /** The limit that expired, in milliseconds. */
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(
      `The service did not answer within ${Math.round(timeoutMs / 1000)} seconds. Check your connection and try again.`,
    );
    this.name = REQUEST_TIMEOUT_ERROR_NAME;
    this.timeoutMs = timeoutMs;
  }
}

/** A failure's name, or the kind of a thrown value that is not an object. */
export function errorName(error: unknown): string {
  if (typeof error === "object" && error !== null && "name" in error) {
    const name = (error as { name: unknown }).name;
    if (typeof name === "string") return name;
  }
  return typeof error;
}

/** Whether a failure is a cancellation (named "AbortError"), which never starts a backoff. */
export function isAbortError(error: unknown): boolean {
  return errorName(error) === "AbortError";
}

function failureStatus(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

/** Whether a failure is a request the caller can correct (HTTP 4xx other than 408 and 429). */
export function isCorrectableRequestFailure(error: unknown): boolean {
  const status = failureStatus(error);
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The retry delay a failure carries (`retryAfterMs`), 0 when absent. */
export function failureRetryAfter(error: unknown): number {
  if (typeof error !== "object" || error === null) return 0;
  const delay = (error as { retryAfterMs?: unknown }).retryAfterMs;
  return typeof delay === "number" && Number.isFinite(delay) && delay > 0 ? delay : 0;
}

/** Milliseconds to wait from a Retry-After header value: seconds, or an HTTP date; 0 when unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number {
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (text === "") return 0;
  if (/^[0-9]+$/.test(text)) {
    const seconds = Number(text);
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, at - now);
}

/** The backoff delay after `failures` counted failures: doubling from `baseMs`, capped, jittered, never below the server delay. */
export function retryDelayMs(
  failures: number,
  serverDelayMs = 0,
  random: () => number = Math.random,
  baseMs: number = DEFAULT_BACKOFF_BASE_MS,
): number {
  const power = Math.min(Math.max(failures - 1, 0), 10);
  const exponential = Math.min(baseMs * 2 ** power, MAX_BACKOFF_MS);
  const jittered = Math.round(exponential * (0.8 + 0.2 * random()));
  const server = Number.isFinite(serverDelayMs) && serverDelayMs > 0 ? serverDelayMs : 0;
  return Math.max(jittered, server);
}

/** Timer functions handed to `withRequestTimeout`; shared code has none of its own. */
export interface RequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Limits of `withRequestTimeout`. */
export interface RequestTimeoutOptions {
  /** The time limit; default `DEFAULT_REQUEST_TIMEOUT_MS`, `Infinity` for none. */
  readonly timeoutMs?: number;
  /** The caller's signal; when it fires the operation's signal fires with its reason. */
  readonly signal?: AbortSignal;
  readonly timers: RequestTimers;
}

/** Runs an operation under a time limit and the caller's signal; an expired limit fails with a `RequestTimeoutError`. */
export function withRequestTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T> | T,
  options: RequestTimeoutOptions,
): Promise<T> {
  const { signal, timers } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (signal?.aborted) return Promise.reject(signal.reason);
  // Detached calls: a browser refuses setTimeout called with another object as `this`.
  const setTimer = timers.setTimeout;
  const clearTimer = timers.clearTimeout;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let timer: unknown;
    const finish = () => {
      done = true;
      if (timer !== undefined) clearTimer(timer);
      signal?.removeEventListener("abort", onCallerAbort);
    };
    const onCallerAbort = () => {
      if (done) return;
      finish();
      controller.abort(signal?.reason);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    if (Number.isFinite(timeoutMs)) {
      timer = setTimer(
        () => {
          if (done) return;
          const failure = new RequestTimeoutError(timeoutMs);
          finish();
          controller.abort(failure);
          reject(failure);
        },
        Math.max(0, timeoutMs),
      );
    }
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation(controller.signal));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (done) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}
