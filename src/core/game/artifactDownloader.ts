import { createHash, type Hash } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import { createServiceRequests, retryAfterMs, type ServiceRequests } from "../../shared/serviceRequests.js";

/** Sends one GET on a fresh connection and answers a standard response with a streamed body. */
export type ArtifactFetch = (
  url: string,
  init: {
    readonly method: "GET";
    readonly headers: Readonly<Record<string, string>>;
    readonly signal: AbortSignal;
  },
) => Promise<Response>;

/** The log levels the downloader writes to. */
export type DownloadLogger = Pick<Console, "log" | "warn" | "error">;

/** Timers the two time-outs run on. */
export interface DownloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One download: where from, where to, and how to retry. */
export interface DownloadRequest {
  readonly url: string;
  readonly destination: string;
  readonly onProgress?: (percent: number) => void;
  /** Every received chunk: the bytes now in the file and the whole size when known. */
  readonly onBytes?: (bytesInFile: number, totalBytes: number | null) => void;
  /** A transport attempt failed and the download will resume after a wait. */
  readonly onResuming?: (bytesInFile: number) => void;
  readonly etag?: string;
  readonly maxAttempts?: number;
  readonly isRetryableError: (error: unknown) => boolean;
  readonly delay: (ms: number) => Promise<void>;
  readonly logger?: DownloadLogger;
  readonly random?: () => number;
}

/** A parsed Content-Range header; `total` is null for "*". */
export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number | null;
}

/** Collaborators of the downloader. */
export interface ArtifactDownloaderDeps {
  readonly fetch: ArtifactFetch;
  /** The process's one download governor (see `createDownloadGovernor`). */
  readonly governor: Pick<ServiceRequests, "run">;
  readonly timers: DownloadTimers;
  readonly now?: () => number;
  readonly logger?: DownloadLogger;
}

/** What a finished download holds: its length and the SHA-256 of its bytes, hashed as they arrived. */
export interface DownloadedArtifact {
  readonly bytes: number;
  readonly sha256: string;
}

/** The downloader's operations. */
export interface ArtifactDownloader {
  /**
   * Downloads one archive through the governor; completes when the file holds all of it, with its
   * digest when the downloader hashed it on the way (then the file need not be read again).
   */
  downloadArtifact(request: DownloadRequest): Promise<DownloadedArtifact | undefined>;
}

/** The running digest of a download: the bytes hashed so far, which must be the file's first bytes. */
interface RunningDigest {
  hash: Hash;
  bytes: number;
}

// Brings the running digest in step with the file's first `offset` bytes. When it already covers
// exactly them (the usual resume), nothing is read; otherwise the part on disk is hashed once.
async function digestUpTo(digest: RunningDigest, destination: string, offset: number): Promise<void> {
  if (digest.bytes === offset) return;
  digest.hash = createHash("sha256");
  digest.bytes = 0;
  if (offset === 0) return;
  for await (const chunk of createReadStream(destination, {
    start: 0,
    end: offset - 1,
    highWaterMark: 1 << 20,
  })) {
    digest.hash.update(chunk as Buffer);
    digest.bytes += (chunk as Buffer).length;
  }
}

/** Time allowed for response headers after a request was sent. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** Time a connection may stay idle during a transfer. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Transport attempts of one download by default. */
export const DEFAULT_DOWNLOAD_ATTEMPTS = 6;
/** Longest server delay the transfer loop is willing to wait. */
export const MAX_SERVER_DELAY_MS = 60_000;

const WRITE_BUFFER_BYTES = 1024 * 1024;
const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** Makes the process's one download governor: 64 scopes, one download at a time. */
export function createDownloadGovernor(
  options: { now?: () => number; random?: () => number } = {},
): ServiceRequests {
  return createServiceRequests({ ...options, maxScopes: 64, maxFlights: 1 });
}

/** Reads a Content-Range header ("bytes START-END/TOTAL" or ".../*"); null when it does not match. */
export function parseContentRange(value: string | null | undefined): ContentRange | null {
  if (typeof value !== "string") return null;
  const match = CONTENT_RANGE.exec(value.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = match[3] === "*" ? null : Number(match[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (total !== null && !Number.isSafeInteger(total)) return null;
  return { start, end, total };
}

/** Size of the partial file to resume from: 0 when absent or empty; fails when the path is no file. */
export async function getResumeOffset(destination: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(destination);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return 0;
    throw error;
  }
  if (!info.isFile()) throw new Error(`Download destination is not a file: ${destination}`);
  return info.size > 0 ? Number(info.size) : 0;
}

/** Removes a partial download; its absence is fine. */
export async function removeIncompleteArtifact(destination: string): Promise<void> {
  await rm(destination, { force: true });
}

function failure(message: string, details: { status?: number; retryAfterMs?: number } = {}): LauncherFailure {
  return new LauncherFailure("DOWNLOAD_FAILED", message, { stage: "download", ...details });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldOf(error: unknown, name: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

// HTTP clients wrap a connection's failure (ECONNRESET and the like) in one of their own; the retry
// rule reads the connection's code, so it is carried up.
function withConnectionCode(error: unknown): unknown {
  if (typeof error !== "object" || error === null || typeof fieldOf(error, "code") === "string") return error;
  let cause = fieldOf(error, "cause");
  for (let depth = 0; depth < 4 && typeof cause === "object" && cause !== null; depth += 1) {
    const code = fieldOf(cause, "code");
    if (typeof code === "string") return Object.assign(error, { code });
    cause = fieldOf(cause, "cause");
  }
  return error;
}

function parseLength(value: string | null): number | null {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/** Wait before the next transport attempt: doubling from 1 s, capped at 60 s, jittered. */
export function transportRetryDelayMs(attempt: number, random: () => number): number {
  const base = Math.min(60_000, 1000 * 2 ** Math.min(10, attempt - 1));
  return Math.round(base * (0.8 + 0.2 * random()));
}

/** Makes the downloader over an HTTP fetch, the download governor and timers. */
export function createArtifactDownloader(deps: ArtifactDownloaderDeps): ArtifactDownloader {
  const now = deps.now ?? Date.now;

  async function runAttempt(
    request: DownloadRequest,
    offset: number,
    logger: DownloadLogger,
    flightSignal: AbortSignal,
    digest: RunningDigest,
  ): Promise<void> {
    const { url } = request;
    const etag = (request.etag ?? "").trim();
    logger.log(offset > 0 ? `Resuming download at byte ${offset} from:` : "Starting download from:", url);
    const headers: Record<string, string> = {
      "Accept-Encoding": "identity",
      "Cache-Control": "no-cache",
      Connection: "close",
    };
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      if (etag !== "") headers["If-Range"] = etag;
    }
    const controller = new AbortController();
    // The first failure of an attempt is the one reported; later timers and errors are ignored.
    let reported: unknown;
    const fail = (error: unknown): void => {
      if (reported !== undefined) return;
      reported = error;
      controller.abort(error);
    };
    const onFlightAbort = (): void => fail(flightSignal.reason);
    flightSignal.addEventListener("abort", onFlightAbort, { once: true });
    let idleTimer: unknown;
    const armIdle = (): void => {
      if (idleTimer !== undefined) deps.timers.clearTimeout(idleTimer);
      idleTimer = deps.timers.setTimeout(() => fail(failure("Game download timed out")), IDLE_TIMEOUT_MS);
    };
    const headersTimer = deps.timers.setTimeout(
      () => fail(failure("Game download timed out waiting for response headers")),
      HEADERS_TIMEOUT_MS,
    );
    armIdle();
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { method: "GET", headers, signal: controller.signal });
      } catch (error) {
        throw reported ?? error;
      } finally {
        deps.timers.clearTimeout(headersTimer);
      }
      if (reported !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        throw reported;
      }
      armIdle();
      await receiveBody(request, offset, response, logger, controller.signal, armIdle, fail, digest);
      if (reported !== undefined) throw reported;
      logger.log("Download completed");
    } catch (error) {
      // The transfer loop retries or gives up; whoever answers the install logs the last failure.
      throw withConnectionCode(reported ?? error);
    } finally {
      if (idleTimer !== undefined) deps.timers.clearTimeout(idleTimer);
      flightSignal.removeEventListener("abort", onFlightAbort);
    }
  }

  async function receiveBody(
    request: DownloadRequest,
    offset: number,
    response: Response,
    logger: DownloadLogger,
    signal: AbortSignal,
    touch: () => void,
    fail: (error: unknown) => void,
    digest: RunningDigest,
  ): Promise<void> {
    const { status } = response;
    const discard = async (): Promise<void> => {
      await response.body?.cancel().catch(() => undefined);
    };
    if (status !== 200 && status !== 206) {
      await discard();
      throw failure(`Failed to download game: ${status} ${response.statusText}`.trimEnd(), {
        status,
        retryAfterMs: retryAfterMs(response.headers.get("retry-after"), now()),
      });
    }
    const rangeHeader = response.headers.get("content-range");
    const range = parseContentRange(rangeHeader);
    let start = 0;
    if (status === 206) {
      if (!range || range.start !== offset) {
        await discard();
        throw failure(`Game download resumed at an unexpected byte: ${rangeHeader ?? "[missing]"}`);
      }
      start = offset;
    } else if (offset > 0) {
      logger.warn("Game host ignored the byte range; restarting this download from byte 0");
    }
    if (start === 0) {
      digest.hash = createHash("sha256");
      digest.bytes = 0;
    }
    const contentLength = parseLength(response.headers.get("content-length"));
    let total: number | null = null;
    if (status === 206 && range?.total != null) total = range.total;
    else if (contentLength !== null) total = start + contentLength;
    // Where this response starts counts as a reading too, so the first chunk already shows a speed.
    try {
      request.onBytes?.(start, total);
    } catch {
      // A progress listener never stops the download.
    }
    let received = 0;
    let highest = 0;
    const count = (length: number): void => {
      touch();
      received += length;
      try {
        request.onBytes?.(start + received, total);
      } catch {
        // A progress listener never stops the download.
      }
      if (total !== null && total > 0) {
        const progress = Math.min(100, Math.floor(((start + received) / total) * 100));
        if (progress > highest) {
          highest = progress;
          logger.log(`Download progress: ${progress}%`);
          request.onProgress?.(progress);
        }
      }
    };
    // A deep write buffer lets the socket keep flowing while the disk catches up, in bounded memory.
    const file = createWriteStream(request.destination, {
      flags: status === 206 ? "a" : "w",
      highWaterMark: WRITE_BUFFER_BYTES,
    });
    let fileError: unknown;
    file.on("error", (error) => {
      fileError ??= error;
      fail(error);
    });
    let bodyError: unknown;
    const reader = response.body?.getReader();
    try {
      while (reader && fileError === undefined) {
        const { done, value } = await reader.read();
        if (done) break;
        count(value.byteLength);
        // Hashed in the order written: a file that ends shorter than the digest is hashed again on resume.
        digest.hash.update(value);
        digest.bytes += value.byteLength;
        if (!file.write(value)) await once(file, "drain", { signal });
      }
    } catch (error) {
      bodyError = error;
    }
    // Whatever was received is flushed to disk even when the transfer failed: the next attempt resumes
    // after it instead of fetching it again.
    await new Promise<void>((resolve) => {
      if (file.destroyed) resolve();
      else file.end(() => resolve());
      file.once("close", () => resolve());
    });
    if (fileError !== undefined) throw fileError;
    if (bodyError !== undefined) {
      if (reader) await reader.cancel().catch(() => undefined);
      // File errors carry their own code; a code-less failure here is the connection dropping mid-body,
      // which is a reset as far as retrying goes.
      const failed = withConnectionCode(bodyError);
      if (
        !signal.aborted &&
        typeof failed === "object" &&
        failed !== null &&
        fieldOf(failed, "code") === undefined
      ) {
        Object.assign(failed, { code: "ECONNRESET" });
      }
      fail(failed);
      throw failed;
    }
    if (contentLength !== null && received < contentLength) {
      throw failure("Game download ended before the full response body was received");
    }
    if (contentLength !== null && received !== contentLength) {
      throw failure(`Downloaded ${received} response bytes but expected ${contentLength}`);
    }
    if (total !== null && start + received !== total) {
      throw failure(`Downloaded through byte ${start + received} but expected ${total}`);
    }
  }

  async function transferLoop(
    request: DownloadRequest,
    flightSignal: AbortSignal,
  ): Promise<DownloadedArtifact> {
    const logger = request.logger ?? deps.logger ?? console;
    const random = request.random ?? Math.random;
    const maxAttempts = Math.max(1, Math.floor(request.maxAttempts ?? DEFAULT_DOWNLOAD_ATTEMPTS));
    const digest: RunningDigest = { hash: createHash("sha256"), bytes: 0 };
    for (let attempt = 1; ; attempt += 1) {
      let offset: number;
      try {
        offset = await getResumeOffset(request.destination);
      } catch (error) {
        // Whatever is at the destination is not ours to delete.
        throw spent(error);
      }
      try {
        await digestUpTo(digest, request.destination, offset);
        await runAttempt(request, offset, logger, flightSignal, digest);
        const length = await getResumeOffset(request.destination);
        await digestUpTo(digest, request.destination, length);
        return { bytes: digest.bytes, sha256: digest.hash.digest("hex") };
      } catch (error) {
        const serverDelay = Number(fieldOf(error, "retryAfterMs")) || 0;
        if (attempt >= maxAttempts || !request.isRetryableError(error) || serverDelay > MAX_SERVER_DELAY_MS) {
          throw await giveUp(request.destination, error);
        }
        const resumeAt = await getResumeOffset(request.destination).catch(() => 0);
        try {
          request.onResuming?.(resumeAt);
        } catch {
          // A progress listener never stops the download.
        }
        logger.warn(
          `Download transport retry ${attempt}/${maxAttempts}; resuming at ${resumeAt} bytes: ${messageOf(error)}`,
        );
        await request.delay(Math.max(transportRetryDelayMs(attempt, random), serverDelay));
      }
    }
  }

  return {
    downloadArtifact(request) {
      return deps.governor.run(request.url, request.destination, (signal) => transferLoop(request, signal));
    },
  };
}

/** The download's last failure, marked so that no later attempt repeats the retries it has spent. */
function spent(error: unknown, message = messageOf(error)): LauncherFailure {
  const status = fieldOf(error, "status");
  const retryAfter = fieldOf(error, "retryAfterMs");
  return new LauncherFailure("DOWNLOAD_FAILED", message, {
    cause: error,
    stage: "download",
    retriesSpent: true,
    ...(typeof status === "number" ? { status } : {}),
    ...(typeof retryAfter === "number" ? { retryAfterMs: retryAfter } : {}),
  });
}

async function giveUp(destination: string, error: unknown): Promise<LauncherFailure> {
  try {
    await removeIncompleteArtifact(destination);
  } catch (removalError) {
    return spent(
      new AggregateError([error, removalError], messageOf(error)),
      "Game download failed and its incomplete artifact could not be removed.",
    );
  }
  return spent(error);
}
