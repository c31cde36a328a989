import type { GameManagerConfig, GameManagerFields, ReleaseCheckState } from "./gameManager.js";

/** Freshness of a validated release for an ordinary and for a fresh (deploy) check. */
export const RELEASE_FRESH_MS = 5_000;
export const RELEASE_STALE_MS = 15_000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 60_000;

/** The key of the check state: where the manifest comes from and what it must name. */
export function releaseCheckKey(config: GameManagerConfig): string {
  return `${config.releaseManifestUrl}|${config.env}|${config.gameDownloadUrl}`;
}

/** The wait after the given count of consecutive failures: 5, 10, 20, 40 and then 60 seconds. */
export function releaseBackoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(Math.max(failures, 1) - 1, 4));
}

/** A check state with nothing validated yet. */
export function newCheckState(key: string): ReleaseCheckState {
  return {
    key,
    validatedAt: null,
    failures: 0,
    retryAt: 0,
    error: null,
    inFlight: null,
    manifest: null,
    etag: "",
    responseMetadata: { validatedAt: null, etag: "" },
  };
}

/** The retry-after delay a failure carries, in milliseconds; 0 when none. */
export function retryAfterOf(error: unknown): number {
  const value =
    typeof error === "object" && error !== null ? (error as { retryAfterMs?: unknown }).retryAfterMs : 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The failure of a check whose configuration changed while it ran. */
export function destinationChanged(): Error {
  return new Error("Release destination changed during check");
}

/** What the shared check needs of the manager: its release fields and its manifest exchange. */
export interface SharedReleaseCheckManager
  extends Pick<GameManagerFields, "config" | "releaseCheck" | "latestVersion"> {
  fetchReleaseManifest(options: {
    fresh?: boolean;
    check?: ReleaseCheckState | null;
  }): Promise<Record<string, unknown>>;
}

/**
 * The shared, fresh-bounded check: at most one manifest exchange at a time, an accepted release reused
 * for 15 s (5 s for a fresh caller), and a growing wait after failures.
 */
export function createSharedReleaseCheck(
  manager: SharedReleaseCheckManager,
  now: () => number,
): (options?: { fresh?: boolean }) => Promise<string> {
  async function runCheck(state: ReleaseCheckState, fresh: boolean): Promise<string> {
    const startedAt = now();
    state.responseMetadata = { validatedAt: null, etag: "" };
    try {
      const manifest = await manager.fetchReleaseManifest({ fresh, check: state });
      if (manager.releaseCheck !== state) throw destinationChanged();
      state.manifest = structuredClone(manifest);
      state.etag = state.responseMetadata.etag || "";
      state.validatedAt = state.responseMetadata.validatedAt ?? startedAt;
      if (fresh && now() - state.validatedAt >= RELEASE_FRESH_MS) {
        throw new Error("Game release validation is too old. Try again.");
      }
      state.failures = 0;
      state.retryAt = 0;
      state.error = null;
      return manager.latestVersion ?? "";
    } catch (error) {
      // A failed check keeps nothing half-validated: the next one is a complete exchange.
      state.validatedAt = null;
      state.manifest = null;
      state.etag = "";
      state.error = error;
      state.failures += 1;
      state.retryAt = now() + Math.max(retryAfterOf(error), releaseBackoffMs(state.failures));
      throw error;
    } finally {
      state.inFlight = null;
    }
  }

  async function fetchLatestVersion(options: { fresh?: boolean } = {}): Promise<string> {
    const fresh = options.fresh === true;
    const key = releaseCheckKey(manager.config);
    let state = manager.releaseCheck;
    if (!state || state.key !== key) {
      state = newCheckState(key);
      manager.releaseCheck = state;
    }
    if (state.inFlight) {
      await state.inFlight;
      const validatedAt = manager.releaseCheck?.validatedAt ?? null;
      if (fresh && (validatedAt === null || now() - validatedAt >= RELEASE_FRESH_MS)) {
        return fetchLatestVersion({ fresh: true });
      }
      return manager.latestVersion ?? "";
    }
    if (state.error !== null && now() < state.retryAt) throw state.error;
    const limit = fresh ? RELEASE_FRESH_MS : RELEASE_STALE_MS;
    if (state.validatedAt !== null && now() - state.validatedAt < limit) return manager.latestVersion ?? "";
    const flight = runCheck(state, fresh);
    state.inFlight = flight;
    return flight;
  }

  return fetchLatestVersion;
}
