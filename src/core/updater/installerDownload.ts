import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { UpdateProgressRecord } from "../../shared/updateRecords.js";

/** A fetch-compatible HTTP client (standard WHATWG `Response`, streamed body). */
export type UpdateHttpClient = (url: string, init?: { readonly signal?: AbortSignal }) => Promise<Response>;

/** Download progress as the self-update service reports it. */
export type UpdateDownloadProgress = UpdateProgressRecord;

/** What a finished installer download measured. */
export interface DownloadedBytes {
  readonly size: number;
  /** Base64 SHA-512 of the bytes written. */
  readonly sha512: string;
}

/** Opens a file for writing; the caller closes it. */
export type OpenForWrite = (file: string) => Promise<Pick<FileHandle, "write" | "close">>;

/**
 * Streams one installer into a file while hashing it, reporting progress whenever the whole percent
 * changes. Stops as soon as more bytes arrive than the feed announced.
 */
export async function downloadInstallerFile(options: {
  readonly http: UpdateHttpClient;
  readonly url: string;
  readonly target: string;
  readonly expectedSize: number;
  readonly openForWrite: OpenForWrite;
  readonly now: () => number;
  readonly onProgress: (progress: UpdateDownloadProgress) => void;
}): Promise<DownloadedBytes> {
  const { expectedSize } = options;
  const response = await options.http(options.url);
  if (!response.ok || !response.body) {
    throw new Error(
      `Could not download the launcher update (HTTP ${response.status}). Check your connection and try again.`,
    );
  }
  const hash = createHash("sha512");
  const started = options.now();
  const file = await options.openForWrite(options.target);
  let transferred = 0;
  let reportedPercent = -1;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      transferred += chunk.byteLength;
      if (transferred > expectedSize) {
        throw new Error("The launcher update download is larger than the update feed says. Try again later.");
      }
      hash.update(chunk);
      await file.write(chunk);
      const percent = (transferred / expectedSize) * 100;
      if (Math.floor(percent) !== reportedPercent) {
        reportedPercent = Math.floor(percent);
        const seconds = Math.max((options.now() - started) / 1000, 0.001);
        options.onProgress({
          percent,
          transferred,
          total: expectedSize,
          bytesPerSecond: transferred / seconds,
        });
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await file.close();
  }
  return { size: transferred, sha512: hash.digest("base64") };
}

/** Reads a small text document (the detached signature); a failed status is an error naming what is missing. */
export async function fetchSignatureText(http: UpdateHttpClient, url: string): Promise<string> {
  let response: Response;
  try {
    response = await http(url);
  } catch (error) {
    throw new Error(`Could not download the launcher update's signature: ${(error as Error).message}`);
  }
  if (response.status === 404) {
    throw new Error("The launcher update is not signed, so it was not installed. Try again later.");
  }
  if (!response.ok) {
    throw new Error(
      `Could not download the launcher update's signature (HTTP ${response.status}). Try again.`,
    );
  }
  const body = await response.text();
  if (body.length > 4096)
    throw new Error("The launcher update's signature is malformed, so it was not installed.");
  return body.trim();
}
