// The watch of a running game: every 2000 ms the core is asked whether the game still runs. Ticks never
// overlap, and the answer of a watch that has been stopped (or replaced) is ignored, so a slow answer
// cannot redraw a game that has exited or reset a launch that came after it.

/** How often a running game is checked. */
export const RUNNING_CHECK_INTERVAL_MS = 2000;

/** The repeating timer the watch runs on. */
export interface RunningWatchTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a watch asks and whom it tells. */
export interface RunningWatchDeps {
  readonly timers: RunningWatchTimers;
  readonly isRunning: () => Promise<boolean>;
  /** Every answer of the current watch, before the two outcomes below. */
  readonly onAnswer: (running: boolean) => void;
  /** The game no longer runs; the watch has stopped. */
  readonly onGone: () => void;
  /** The query failed; the watch has stopped. */
  readonly onFailure: (error: unknown) => void;
}

/** Starts and stops the one watch. */
export interface RunningWatch {
  /** Stops any watch and starts a new one. */
  start(): void;
  stop(): void;
  isWatching(): boolean;
}

interface Watch {
  readonly id: number;
  timer: unknown;
  pending: boolean;
}

/** Creates the running-game watch. */
export function createRunningWatch(deps: RunningWatchDeps): RunningWatch {
  let current: Watch | undefined;
  let started = 0;

  function stop(): void {
    if (!current) return;
    deps.timers.clearInterval(current.timer);
    current = undefined;
  }

  async function tick(watch: Watch): Promise<void> {
    if (current?.id !== watch.id || watch.pending) return;
    watch.pending = true;
    try {
      let running: boolean;
      try {
        running = (await deps.isRunning()) === true;
      } catch (error) {
        if (current?.id !== watch.id) return;
        stop();
        deps.onFailure(error);
        return;
      }
      if (current?.id !== watch.id) return;
      deps.onAnswer(running);
      if (running) return;
      stop();
      deps.onGone();
    } finally {
      watch.pending = false;
    }
  }

  return {
    start() {
      stop();
      started += 1;
      const watch: Watch = { id: started, timer: undefined, pending: false };
      watch.timer = deps.timers.setInterval(() => void tick(watch), RUNNING_CHECK_INTERVAL_MS);
      current = watch;
    },
    stop,
    isWatching: () => current !== undefined,
  };
}
