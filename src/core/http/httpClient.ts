// The core's HTTP client: real HTTPS on node:https that answers standard WHATWG Responses with
// streamed bodies, honours abort signals and gives up on connections that stall.

import { X509Certificate } from "node:crypto";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import type { TLSSocket } from "node:tls";
import tls from "node:tls";
import zlib from "node:zlib";
import { createHttpFailure, HTTP_NETWORK_ERROR_NAME, HTTP_TIMEOUT_ERROR_NAME } from "./httpFailures.js";
import { streamResponseBody } from "./responseBody.js";

/** Request options the client understands (a subset of fetch's). */
export interface HttpRequestInit {
  readonly method?: string;
  readonly headers?: ConstructorParameters<typeof Headers>[0];
  readonly body?: string | Uint8Array | ArrayBuffer | null;
  readonly signal?: AbortSignal | null;
  readonly redirect?: "follow" | "manual" | "error";
}

/** A fetch-compatible client; `close` ends its kept-alive connections. */
export interface HttpClient {
  (input: string | URL, init?: HttpRequestInit): Promise<Response>;
  /** Ends every kept-alive connection; requests still running fail. */
  close(): void;
}

/** Timer functions the client uses for its time-outs. */
export interface HttpTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Options of `createHttpClient`. */
export interface HttpClientOptions {
  /** PEM text of the one extra certificate trusted in development; none in production. */
  readonly trustedCertificatePem?: string;
  /** Longest wait for a new connection (TCP and TLS), in milliseconds. */
  readonly connectTimeoutMs?: number;
  /** Longest silence of a connected server, before and during the body, in milliseconds. */
  readonly idleTimeoutMs?: number;
  /** Most redirects followed for one request. */
  readonly maxRedirects?: number;
  readonly timers?: HttpTimers;
}

/** Default connection time-out. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/** Default idle time-out. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function bodyBytes(body: HttpRequestInit["body"]): Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return body;
}

function responseHeaders(message: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const value = raw[i + 1] as string;
    try {
      headers.append(name, value);
    } catch {
      // A header that the web platform cannot hold is of no use to any caller.
    }
  }
  return headers;
}

function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | undefined {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

interface SingleRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Headers;
  readonly body: Uint8Array | undefined;
  readonly signal: AbortSignal | undefined;
}

/** Creates the HTTPS client; only `https:` addresses are accepted. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? 5;
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  // The development certificate is added to the usual roots; host names are still checked.
  const ca = options.trustedCertificatePem
    ? [...tls.rootCertificates, options.trustedCertificatePem]
    : undefined;
  const agent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });

  const sendOnce = (request: SingleRequest): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const { url, signal } = request;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      // Byte ranges of an encoded body would not be byte ranges of the file: ranged reads stay plain.
      if (!("accept-encoding" in headers)) {
        headers["accept-encoding"] = "range" in headers ? "identity" : "gzip, deflate, br";
      }
      if (request.body) headers["content-length"] = String(request.body.byteLength);

      let settled = false;
      let timer: unknown;
      const stopTimer = () => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      };
      // Before the response: the connection phase, then the wait for the status line.
      const startTimer = (ms: number, phase: "connect" | "idle") => {
        stopTimer();
        timer = timers.setTimeout(() => {
          timer = undefined;
          const failure = createHttpFailure(HTTP_TIMEOUT_ERROR_NAME, phase, url);
          req.destroy(failure);
        }, ms);
      };
      const onAbort = () => {
        req.destroy(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
        if (!settled) {
          settled = true;
          stopTimer();
          reject(signal?.reason);
        }
      };

      const req = https.request(url, { method: request.method, headers, agent });
      signal?.addEventListener("abort", onAbort, { once: true });
      const release = () => {
        stopTimer();
        signal?.removeEventListener("abort", onAbort);
      };

      req.on("socket", (socket) => {
        const tlsSocket = socket as TLSSocket;
        if (tlsSocket.connecting) {
          startTimer(connectTimeoutMs, "connect");
          tlsSocket.once("secureConnect", () => startTimer(idleTimeoutMs, "idle"));
        } else {
          startTimer(idleTimeoutMs, "idle");
        }
      });

      req.on("error", (error: Error) => {
        release();
        if (settled) return;
        settled = true;
        reject(
          error.name === HTTP_TIMEOUT_ERROR_NAME
            ? error
            : createHttpFailure(HTTP_NETWORK_ERROR_NAME, error, url),
        );
      });

      req.on("response", (message) => {
        if (settled) {
          message.destroy();
          return;
        }
        settled = true;
        const status = message.statusCode ?? 0;
        if (status < 200 || status > 599) {
          release();
          message.destroy();
          reject(createHttpFailure(HTTP_NETWORK_ERROR_NAME, new Error(`unexpected status ${status}`), url));
          return;
        }
        const responseInit = {
          status,
          statusText: message.statusMessage ?? "",
          headers: responseHeaders(message),
        };
        if (NULL_BODY_STATUSES.has(status) || request.method === "HEAD") {
          release();
          message.resume();
          resolve(new Response(null, responseInit));
          return;
        }
        const decoder = decoderFor(message.headers["content-encoding"]);
        if (decoder) {
          // The caller sees the decoded bytes; the encoded length would only mislead a size check.
          responseInit.headers.delete("content-encoding");
          responseInit.headers.delete("content-length");
        }
        // From here the body watches its own silence and the signal.
        release();
        const body = streamResponseBody({ message, decoder, url, idleTimeoutMs, timers, signal });
        resolve(new Response(body, responseInit));
      });

      req.end(request.body ? Buffer.from(request.body) : undefined);
    });

  const client = (async (input: string | URL, init: HttpRequestInit = {}): Promise<Response> => {
    let url = new URL(input);
    let method = (init.method ?? "GET").toUpperCase();
    let headers = new Headers(init.headers);
    let body = bodyBytes(init.body);
    const signal = init.signal ?? undefined;
    const redirect = init.redirect ?? "follow";
    for (let redirects = 0; ; redirects += 1) {
      // Service traffic never leaves TLS, development included.
      if (url.protocol !== "https:") {
        throw createHttpFailure(HTTP_NETWORK_ERROR_NAME, new Error("only https addresses are allowed"), url);
      }
      const response = await sendOnce({ url, method, headers, body, signal });
      const location = response.headers.get("location");
      if (redirect === "manual" || !REDIRECT_STATUSES.has(response.status) || !location) {
        Object.defineProperty(response, "url", { value: url.href });
        if (redirects > 0) Object.defineProperty(response, "redirected", { value: true });
        return response;
      }
      await response.body?.cancel();
      if (redirect === "error" || redirects >= maxRedirects) {
        throw createHttpFailure(HTTP_NETWORK_ERROR_NAME, new Error("too many redirects"), url);
      }
      const next = new URL(location, url);
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        method = method === "HEAD" ? "HEAD" : "GET";
        body = undefined;
        headers.delete("content-type");
      }
      if (next.origin !== url.origin) {
        // The token is meant for the service that was asked, not for wherever it points.
        headers = new Headers(headers);
        headers.delete("authorization");
        headers.delete("cookie");
      }
      url = next;
    }
  }) as HttpClient;
  client.close = () => agent.destroy();
  return client;
}

/** Collaborators of `createLauncherHttpClient`. */
export interface LauncherHttpClientOptions extends Omit<HttpClientOptions, "trustedCertificatePem"> {
  /** The settings' development certificate path; empty in production. */
  readonly trustedCertificateFile: string;
  readonly readText: (file: string) => string;
}

/** The launcher's HTTP client: trusts the usual roots plus, in development, the settings' one certificate. */
export function createLauncherHttpClient(options: LauncherHttpClientOptions): HttpClient {
  const { trustedCertificateFile, readText, ...rest } = options;
  if (trustedCertificateFile === "") return createHttpClient(rest);
  let pem: string;
  try {
    pem = readText(trustedCertificateFile);
    new X509Certificate(pem);
  } catch {
    throw new Error(
      `Cannot read the trusted development certificate at ${trustedCertificateFile}. Start the sandbox again or correct trustedCertificateFile in the settings.`,
    );
  }
  return createHttpClient({ ...rest, trustedCertificatePem: pem });
}
