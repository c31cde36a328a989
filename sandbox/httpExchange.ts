import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Fault } from "./faultSwitches.js";

/** A request as the sandbox's routes see it. */
export interface SandboxRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
  readonly fault: Fault | undefined;
}

/** What a route answers: a status, headers and a body held in memory or read from part of a file. */
export interface SandboxResponse {
  readonly status: number;
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: Buffer | { readonly file: string; readonly start: number; readonly end: number };
}

/** A strong entity tag for some bytes. */
export function entityTagOf(bytes: Buffer | string): string {
  return `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as caches use). */
export function ifNoneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/** A JSON answer. */
export function jsonResponse(
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): SandboxResponse {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
    body: Buffer.from(JSON.stringify(value)),
  };
}

/** A service failure with the service's own `error` text and `code`. */
export function errorResponse(
  status: number,
  error: string,
  code: string,
  headers: OutgoingHttpHeaders = {},
): SandboxResponse {
  return jsonResponse(status, { error, code }, headers);
}

/** A published document answered with its ETag, or 304 when the caller already holds it. */
export function documentResponse(request: SandboxRequest, value: unknown): SandboxResponse {
  const body = Buffer.from(JSON.stringify(value, null, 2));
  const etag = entityTagOf(body);
  const headers = { ETag: etag, "Cache-Control": "no-cache" };
  if (ifNoneMatchHits(request.headers["if-none-match"], etag)) return { status: 304, headers };
  return { status: 200, headers: { ...headers, "Content-Type": "application/json; charset=utf-8" }, body };
}

/** Reads a request body up to a limit; a larger body gives undefined (the rest is discarded). */
export async function readRequestBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  return size > limit ? undefined : Buffer.concat(chunks);
}

function cancellableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Lays a switch's field overrides over a JSON answer; other answers pass unchanged. */
export function overrideBody(answer: SandboxResponse, fault: Fault | undefined): SandboxResponse {
  const overrides = fault?.bodyOverrides;
  if (!overrides || !Buffer.isBuffer(answer.body)) return answer;
  let value: unknown;
  try {
    value = JSON.parse(answer.body.toString("utf8"));
  } catch {
    return answer;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return answer;
  const record = value as Record<string, unknown>;
  for (const [key, field] of Object.entries(overrides)) {
    if (field === undefined) delete record[key];
    else record[key] = field;
  }
  const body = Buffer.from(JSON.stringify(record));
  return { ...answer, headers: { ...answer.headers, "Content-Length": body.length }, body };
}

/** Applies the fault switches that replace the whole answer; others shape the body as it is sent. */
export function replaceForFault(fault: Fault | undefined): SandboxResponse | undefined {
  if (!fault) return undefined;
  if (fault.status !== undefined) {
    const headers: OutgoingHttpHeaders = fault.retryAfter ? { "Retry-After": fault.retryAfter } : {};
    return errorResponse(
      fault.status,
      fault.error ?? `Injected failure ${fault.status}`,
      fault.code ?? "INJECTED_FAULT",
      headers,
    );
  }
  if (fault.invalidJson) {
    return {
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: Buffer.from('{"truncated": '),
    };
  }
  if (fault.htmlPage) {
    return {
      status: 200,
      headers: { "Content-Type": "text/html; charset=utf-8" },
      body: Buffer.from("<!doctype html><html><body><h1>Service temporarily unavailable</h1></body></html>"),
    };
  }
  return undefined;
}

async function* bodyChunks(body: SandboxResponse["body"]): AsyncGenerator<Buffer> {
  if (!body) return;
  if (Buffer.isBuffer(body)) {
    yield body;
    return;
  }
  if (body.end < body.start) return;
  for await (const chunk of createReadStream(body.file, { start: body.start, end: body.end })) {
    yield chunk as Buffer;
  }
}

function write(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (response.write(chunk)) return resolve();
    const onDrain = () => {
      response.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      response.off("drain", onDrain);
      reject(new Error("Connection closed"));
    };
    response.once("drain", onDrain);
    response.once("close", onClose);
  });
}

/** Sends an answer, applying the body faults (cut, stall, corrupt byte) of the request's switch. */
export async function sendResponse(
  response: ServerResponse,
  answer: SandboxResponse,
  fault: Fault | undefined,
  closing: AbortSignal,
): Promise<void> {
  const headers = { ...answer.headers };
  if (fault?.omitContentLength) {
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === "content-length") delete headers[name];
  }
  response.writeHead(answer.status, headers);
  let sent = 0;
  const cut = fault?.cutAfterBytes;
  const stall = fault?.stallAfterBytes;
  const corrupt = fault?.corruptByteAt;
  try {
    for await (let chunk of bodyChunks(answer.body)) {
      if (corrupt !== undefined && corrupt >= sent && corrupt < sent + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[corrupt - sent] = (chunk[corrupt - sent] ?? 0) ^ 0xff;
      }
      const limit = Math.min(cut ?? Number.POSITIVE_INFINITY, stall ?? Number.POSITIVE_INFINITY);
      if (sent + chunk.length >= limit && limit !== Number.POSITIVE_INFINITY) {
        await write(response, chunk.subarray(0, limit - sent));
        sent = limit;
        if (cut !== undefined && cut <= limit) {
          response.socket?.destroy();
          return;
        }
        // A stalled body keeps the connection open without data; the client's idle timer must notice.
        const gone = new AbortController();
        response.once("close", () => gone.abort());
        await cancellableWait(fault?.stallMs ?? 2_147_483_647, AbortSignal.any([closing, gone.signal]));
        response.socket?.destroy();
        return;
      }
      await write(response, chunk);
      sent += chunk.length;
    }
    response.end();
  } catch {
    response.socket?.destroy();
  }
}

/** Waits before headers when the switch asks for it; ends early when the server closes. */
export function delayForFault(fault: Fault | undefined, closing: AbortSignal): Promise<void> {
  return fault?.delayMs ? cancellableWait(fault.delayMs, closing) : Promise.resolve();
}
