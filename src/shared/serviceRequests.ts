// The service request governor: every service call is shared, cached, limited and backed off here.
// It owns no timers and never retries by itself; each attempt needs a caller.

import {
  createAbortError,
  errorName,
  failureRetryAfter,
  isAbortError,
  isCorrectableRequestFailure,
  retryDelayMs,
} from "./serviceRequestsTiming.js";

export {
  createAbortError,
  DEFAULT_BACKOFF_BASE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isAbortError,
  isCorrectableRequestFailure,
  MAX_BACKOFF_MS,
  REQUEST_TIMEOUT_ERROR_NAME,
  RequestTimeoutError,
  type RequestTimeoutOptions,
  type RequestTimers,
  retryAfterMs,
  retryDelayMs,
  withRequestTimeout,
} from "./serviceRequestsTiming.js";

/** Settings of one governor; every field has a default. */
export interface ServiceRequestsOptions {
  /** Time source in milliseconds (default: the wall clock). */
  readonly now?: () => number;
  /** Uniform random source in [0, 1) for the backoff jitter. */
  readonly random?: () => number;
  /** Most scopes kept at once (default 128). */
  readonly maxScopes?: number;
  /** Most operations running at once over all scopes (default 16). */
  readonly maxFlights?: number;
  /** Where cache copy failures are reported. */
  readonly logger?: Pick<Console, "warn">;
}

/** Options of one governed call. */
export interface RunOptions {
  /** The caller's own abort signal; aborting it ends only this caller's wait. */
  readonly signal?: AbortSignal;
  /** Whether the call may join, and be joined by, identical calls (default true). */
  readonly share?: boolean;
  /** When above 0, a stored answer younger than this is reused and a success is stored. */
  readonly freshnessMs?: number;
  /** Whether the call counts against the smaller limit for optional work. */
  readonly optional?: boolean;
}

/** An operation run by the governor; it gets the flight's abort signal. */
export type GovernedOperation<T> = (signal: AbortSignal) => Promise<T> | T;

/** A governor: runs or joins calls per scope and key; invalidates and clears scopes. */
export interface ServiceRequests {
  /** Runs or joins a read or write and answers its outcome. */
  run<T>(scope: string, key: string, operation: GovernedOperation<T>, options?: RunOptions): Promise<T>;
  /** Raises the scope's revision and empties its cache; older flights no longer touch the scope. */
  invalidate(scope: string): void;
  /** Aborts every flight and forgets every flight and scope with its backoff, cache and revision. */
  clear(): void;
}

const DEFAULT_MAX_SCOPES = 128;
const DEFAULT_MAX_FLIGHTS = 16;
const OPTIONAL_HEADROOM = 4;

interface CacheEntry {
  readonly value: unknown;
  readonly storedAt: number;
  readonly expiresAt: number;
}

interface ScopeState {
  failures: number;
  retryAt: number;
  lastFailure: unknown;
  revision: number;
  readonly cache: Map<string, CacheEntry>;
  flights: number;
}

interface Flight {
  readonly key: string;
  readonly scope: ScopeState;
  readonly controller: AbortController;
  readonly optional: boolean;
  readonly shared: boolean;
  subscribers: number;
  settled: boolean;
  registered: boolean;
  promise: Promise<unknown>;
}

/** Creates an empty governor with its own scopes, flights and caches. */
export function createServiceRequests(options: ServiceRequestsOptions = {}): ServiceRequests {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const maxScopes = options.maxScopes ?? DEFAULT_MAX_SCOPES;
  const maxFlights = options.maxFlights ?? DEFAULT_MAX_FLIGHTS;
  const logger = options.logger ?? console;

  let scopes = new Map<string, ScopeState>();
  let flights = new Map<string, Flight>();
  let unsharedCounter = 0;

  const dropStaleEntries = (time: number) => {
    for (const state of scopes.values()) {
      for (const [key, entry] of state.cache) {
        if (time >= entry.expiresAt || time < entry.storedAt) state.cache.delete(key);
      }
    }
  };

  const scopeState = (scope: string): ScopeState => {
    const existing = scopes.get(scope);
    if (existing) return existing;
    if (scopes.size >= maxScopes) {
      let evicted = false;
      for (const [name, state] of scopes) {
        if (state.flights === 0) {
          scopes.delete(name);
          evicted = true;
          break;
        }
      }
      if (!evicted) throw new Error("Too many active service request scopes");
    }
    const state: ScopeState = {
      failures: 0,
      retryAt: 0,
      lastFailure: undefined,
      revision: 0,
      cache: new Map(),
      flights: 0,
    };
    scopes.set(scope, state);
    return state;
  };

  const unregister = (flight: Flight) => {
    if (!flight.registered) return;
    flight.registered = false;
    flight.scope.flights -= 1;
    if (flights.get(flight.key) === flight) flights.delete(flight.key);
  };

  const copyForCaller = <T>(value: T): T => {
    try {
      return structuredClone(value);
    } catch {
      // A value that cannot be copied (a function, say) is handed on as it is.
      return value;
    }
  };

  const startFlight = (
    state: ScopeState,
    flightKey: string,
    operation: GovernedOperation<unknown>,
    key: string,
    freshnessMs: number,
    optional: boolean,
    shared: boolean,
  ): Flight => {
    const time = now();
    if (time < state.retryAt) throw state.lastFailure;
    if (flights.size >= maxFlights) throw new Error("Too many concurrent service requests");
    if (optional) {
      let running = 0;
      for (const flight of flights.values()) if (flight.optional) running += 1;
      if (running >= Math.max(1, maxFlights - OPTIONAL_HEADROOM)) {
        throw new Error("Too many concurrent optional requests");
      }
    }
    const revision = state.revision;
    const controller = new AbortController();
    const flight: Flight = {
      key: flightKey,
      scope: state,
      controller,
      optional,
      shared,
      subscribers: 0,
      settled: false,
      registered: true,
      promise: Promise.resolve(),
    };
    flights.set(flightKey, flight);
    state.flights += 1;

    const onSuccess = (value: unknown) => {
      if (state.revision === revision) {
        state.failures = 0;
        state.retryAt = 0;
        if (freshnessMs > 0 && !controller.signal.aborted) {
          state.cache.clear();
          try {
            const storedAt = now();
            state.cache.set(key, {
              value: structuredClone(value),
              storedAt,
              expiresAt: storedAt + freshnessMs,
            });
          } catch (error) {
            logger.warn("Service response cache write failed; using the fresh response.", errorName(error));
          }
        }
      }
      flight.settled = true;
      unregister(flight);
      return value;
    };
    const onFailure = (error: unknown) => {
      if (state.revision === revision) {
        state.cache.clear();
        if (!isAbortError(error) && !isCorrectableRequestFailure(error)) {
          state.lastFailure = error;
          state.failures += 1;
          state.retryAt = now() + retryDelayMs(state.failures, failureRetryAfter(error), random);
        }
      }
      flight.settled = true;
      unregister(flight);
      throw error;
    };
    flight.promise = Promise.resolve()
      .then(() => {
        // Every caller may have left before the operation's turn came.
        if (controller.signal.aborted) throw controller.signal.reason;
        return operation(controller.signal);
      })
      .then(onSuccess, onFailure);
    // Callers handle the outcome; a flight nobody waits for any more must not raise an unhandled rejection.
    flight.promise.catch(() => {});
    return flight;
  };

  const subscribe = <T>(flight: Flight, signal: AbortSignal | undefined): Promise<T> => {
    flight.subscribers += 1;
    return new Promise<T>((resolve, reject) => {
      let waiting = true;
      const leave = () => {
        waiting = false;
        signal?.removeEventListener("abort", onAbort);
        flight.subscribers -= 1;
        if (!flight.settled && flight.subscribers === 0) {
          flight.controller.abort(createAbortError("The request was cancelled because nobody waits for it."));
          // A shared flight is forgotten at once so the next identical call starts afresh.
          if (flight.shared) unregister(flight);
        }
      };
      const onAbort = () => {
        if (!waiting) return;
        leave();
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      flight.promise.then(
        (value) => {
          if (!waiting) return;
          leave();
          resolve(copyForCaller(value) as T);
        },
        (error: unknown) => {
          if (!waiting) return;
          leave();
          reject(error);
        },
      );
    });
  };

  return {
    run<T>(
      scope: string,
      key: string,
      operation: GovernedOperation<T>,
      runOptions: RunOptions = {},
    ): Promise<T> {
      const { signal } = runOptions;
      const share = runOptions.share ?? true;
      const freshnessMs = runOptions.freshnessMs ?? 0;
      const optional = runOptions.optional ?? false;
      if (signal?.aborted) return Promise.reject(signal.reason);
      try {
        dropStaleEntries(now());
        const state = scopeState(scope);
        if (freshnessMs > 0) {
          const entry = state.cache.get(key);
          if (entry && now() - entry.storedAt < freshnessMs) {
            try {
              return Promise.resolve(structuredClone(entry.value) as T);
            } catch (error) {
              state.cache.delete(key);
              logger.warn("Service response cache read failed; refetching.", errorName(error));
            }
          }
        }
        const sharedKey = JSON.stringify([scope, key, state.revision]);
        let flight = share ? flights.get(sharedKey) : undefined;
        if (!flight) {
          unsharedCounter += 1;
          const flightKey = share ? sharedKey : `unshared:${unsharedCounter}`;
          flight = startFlight(
            state,
            flightKey,
            operation as GovernedOperation<unknown>,
            key,
            freshnessMs,
            optional,
            share,
          );
        }
        return subscribe<T>(flight, signal);
      } catch (error) {
        return Promise.reject(error);
      }
    },

    invalidate(scope: string): void {
      const state = scopes.get(scope);
      if (!state) return;
      state.revision += 1;
      state.cache.clear();
    },

    clear(): void {
      const running = [...flights.values()];
      flights = new Map();
      scopes = new Map();
      for (const flight of running) {
        flight.registered = false;
        flight.controller.abort(
          createAbortError("The request was cancelled because the session was cleared."),
        );
      }
    },
  };
}
