// The profile sync: every edit schedules one write of the state at that edit, 500 ms later; a newer edit
// replaces the payload and restarts the wait. At most one write runs at a time, so a later write never
// overtakes an earlier one on the service.

/** How long an edit waits for the next one before it is written. */
export const PROFILE_SYNC_DELAY_MS = 500;

/** The timer functions the sync uses; the page's own by default. */
export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The collaborators of `createProfileSyncController`. */
export interface ProfileSyncDeps<Payload> {
  readonly persistProfile: (payload: Payload) => Promise<unknown>;
  readonly buildProfileSyncPayload: () => Payload;
  readonly getGeneration: () => number;
  readonly getAuthToken: () => string | null;
  /** Called on every edit, before anything is scheduled. */
  readonly onEdit: () => void;
  /** A scheduled write failed. */
  readonly onError: (error: unknown) => void;
  /**
   * Looks at a scheduled payload again just before it is sent: gives the payload to send, or undefined
   * to drop it. The page may have changed since the edit without a new one being queued.
   */
  readonly reviewPayload?: (payload: Payload) => Payload | undefined;
  readonly timers?: SyncTimers;
  readonly delayMs?: number;
}

/** The profile sync's operations. */
export interface ProfileSyncController<Payload> {
  /** Records an edit: builds its payload now and writes it after the delay. */
  queue(): void;
  /** Writes what is scheduled or pending now and waits until nothing is left; fails with a failed write. */
  flush(): Promise<void>;
  /** Writes one payload now, after any write in flight, as the sync's one write. */
  writeNow(payload: Payload): Promise<unknown>;
  /** Forgets the timer, the pending payload and the write in flight (a session reset). */
  clear(): void;
  /** True while a payload waits or a write is in flight. */
  hasPending(): boolean;
}

interface PendingWrite<Payload> {
  readonly payload: Payload;
  readonly generation: number;
  readonly token: string;
}

const defaultTimers: SyncTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Creates the window's one profile sync. */
export function createProfileSyncController<Payload>(
  deps: ProfileSyncDeps<Payload>,
): ProfileSyncController<Payload> {
  const timers = deps.timers ?? defaultTimers;
  const delayMs = deps.delayMs ?? PROFILE_SYNC_DELAY_MS;
  let timer: unknown;
  let pending: PendingWrite<Payload> | undefined;
  let inFlight: Promise<unknown> | undefined;
  // Bumped by `clear`, so a write of a cleared session neither reports nor forgets a newer one.
  let epoch = 0;

  function cancelTimer(): void {
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    timer = undefined;
  }

  function isCurrent(write: PendingWrite<Payload>): boolean {
    return write.generation === deps.getGeneration() && write.token === deps.getAuthToken();
  }

  function track(work: () => Promise<unknown>, report: boolean): Promise<unknown> {
    const noted = epoch;
    const write: Promise<unknown> = work().then(
      (answer) => {
        if (inFlight === write) inFlight = undefined;
        return answer;
      },
      (error: unknown) => {
        if (inFlight === write) inFlight = undefined;
        if (report && noted === epoch) deps.onError(error);
        throw error;
      },
    );
    inFlight = write;
    return write;
  }

  // Waits for the write in flight, or starts the pending one; the timer and each round of a flush run it.
  function startPending(): Promise<unknown> {
    cancelTimer();
    if (inFlight) return inFlight;
    const next = pending;
    pending = undefined;
    if (!next || !isCurrent(next)) return Promise.resolve();
    const payload = deps.reviewPayload ? deps.reviewPayload(next.payload) : next.payload;
    if (payload === undefined) return Promise.resolve();
    return track(() => deps.persistProfile(payload), true);
  }

  return {
    queue() {
      deps.onEdit();
      cancelTimer();
      const token = deps.getAuthToken();
      if (!token) return;
      pending = { payload: deps.buildProfileSyncPayload(), generation: deps.getGeneration(), token };
      timer = timers.setTimeout(() => {
        timer = undefined;
        // A failure has been reported through onError already.
        startPending().catch(() => undefined);
      }, delayMs);
    },

    async flush() {
      while (timer !== undefined || pending !== undefined || inFlight !== undefined) {
        await startPending();
      }
    },

    async writeNow(payload) {
      const noted = epoch;
      while (inFlight) {
        // Only the order matters here; that write's failure belongs to whoever started it.
        await inFlight.catch(() => undefined);
        if (noted !== epoch) throw new Error("Session changed before profile update.");
      }
      return track(() => deps.persistProfile(payload), false);
    },

    clear() {
      epoch += 1;
      cancelTimer();
      pending = undefined;
      inFlight = undefined;
    },

    hasPending: () => pending !== undefined || inFlight !== undefined,
  };
}
