// The streamed body of one response: a web ReadableStream over Node's response message, with
// backpressure, an idle time-out that only runs while the reader waits, and abort signals.

import type { IncomingMessage } from "node:http";
import { pipeline, type Readable } from "node:stream";
import { createHttpFailure, HTTP_NETWORK_ERROR_NAME, HTTP_TIMEOUT_ERROR_NAME } from "./httpFailures.js";

/** What `streamResponseBody` needs. */
export interface ResponseBodyOptions {
  readonly message: IncomingMessage;
  /** A decompressor for an encoded body, or none. */
  readonly decoder: NodeJS.ReadWriteStream | undefined;
  readonly url: URL;
  readonly idleTimeoutMs: number;
  readonly timers: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly signal: AbortSignal | undefined;
}

const HIGH_WATER_CHUNKS = 16;

/** Wraps a response message in a web stream of bytes. */
export function streamResponseBody(options: ResponseBodyOptions): ReadableStream<Uint8Array> {
  const { message, decoder, url, idleTimeoutMs, timers, signal } = options;
  const source: Readable = decoder ? (pipeline(message, decoder, () => {}) as unknown as Readable) : message;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let finished = false;
  let timer: unknown;

  const stopTimer = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const finish = (): boolean => {
    if (finished) return false;
    finished = true;
    stopTimer();
    signal?.removeEventListener("abort", onAbort);
    return true;
  };
  const destroySources = () => {
    message.destroy();
    if (decoder) (decoder as unknown as Readable).destroy();
  };
  const fail = (error: unknown) => {
    if (!finish()) return;
    controller.error(error);
    destroySources();
  };
  const onAbort = () => fail(signal?.reason);
  const armIdle = () => {
    stopTimer();
    timer = timers.setTimeout(() => {
      timer = undefined;
      fail(createHttpFailure(HTTP_TIMEOUT_ERROR_NAME, "idle", url));
    }, idleTimeoutMs);
  };

  return new ReadableStream<Uint8Array>(
    {
      start(streamController) {
        controller = streamController;
        if (signal?.aborted) {
          fail(signal.reason);
          return;
        }
        signal?.addEventListener("abort", onAbort, { once: true });
        armIdle();
        source.on("data", (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) {
            // The reader is busy: its slowness is not the server's silence.
            source.pause();
            stopTimer();
          } else {
            armIdle();
          }
        });
        source.on("end", () => {
          if (finish()) controller.close();
        });
        source.on("error", (error: Error) => fail(createHttpFailure(HTTP_NETWORK_ERROR_NAME, error, url)));
        // A connection that closes before the body's end without an error of its own.
        message.on("aborted", () =>
          fail(createHttpFailure(HTTP_NETWORK_ERROR_NAME, new Error("connection closed early"), url)),
        );
        message.on("close", () => {
          if (!message.complete) {
            fail(createHttpFailure(HTTP_NETWORK_ERROR_NAME, new Error("connection closed early"), url));
          }
        });
      },
      pull() {
        if (finished || !source.isPaused()) return;
        armIdle();
        source.resume();
      },
      cancel() {
        if (finish()) destroySources();
      },
    },
    { highWaterMark: HIGH_WATER_CHUNKS },
  );
}
