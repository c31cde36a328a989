// One JSON request to the product's service, and the addresses of its functions. Both the page and
// the core use this with their own fetch-compatible client.

import { isRecord } from "./plainRecord.js";
import { type RequestTimers, retryAfterMs, withRequestTimeout } from "./serviceRequests.js";

/** The part of a standard response the service client reads. */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** A fetch-compatible HTTP client (the page's `fetch`, the core's HTTPS client). */
export type ServiceFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  },
) => Promise<ServiceResponse>;

/** The fields of the launcher configuration the service client reads. */
export interface ServiceApiConfig {
  readonly env?: unknown;
  readonly verifyEndpoint?: unknown;
  readonly releaseManifestUrl?: unknown;
}

/** Response facts reported before the body is read (release manifest). */
export interface ResponseMetadata {
  ageMs?: number;
  etag?: string;
  notModified?: boolean;
}

/** A failed service answer: the service's message and, where sent, its code and status. */
export class ServiceRequestError extends Error {
  readonly status: number;
  readonly retryAfterMs: number;
  readonly code?: string;
  constructor(message: string, status: number, retryAfter: number, code?: string) {
    super(message);
    this.name = "ServiceRequestError";
    this.status = status;
    this.retryAfterMs = retryAfter;
    if (code !== undefined) this.code = code;
  }
}

/** Collaborators of every request. */
export interface ServiceRequestDeps {
  readonly fetch: ServiceFetch;
  readonly timers: RequestTimers;
  readonly now?: () => number;
}

/** Options of `requestJson`. */
export interface RequestJsonOptions {
  readonly method?: string;
  /** The player's token; a blank one sends no authentication. */
  readonly token?: string;
  /** The launcher configuration's game environment, sent with a token. */
  readonly env?: unknown;
  /** Sent as JSON text when given. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly responseMetadata?: ResponseMetadata;
  /** Answered (as a copy) for a 304. */
  readonly cachedAnswer?: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the request headers; fails when a token comes without a live or test environment. */
export function buildServiceHeaders(options: Pick<RequestJsonOptions, "token" | "env" | "body" | "headers">) {
  const headers: Record<string, string> = { Accept: "application/json" };
  const token = typeof options.token === "string" ? options.token.trim() : "";
  if (token !== "") {
    if (options.env !== "live" && options.env !== "test") {
      throw new Error("Authenticated request requires an explicit live or test game environment");
    }
    headers.Authorization = `Bearer ${token}`;
    headers["X-Game-Env"] = options.env;
  }
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  return { ...headers, ...options.headers };
}

/** Sends one request under the time limit and the caller's signal and answers the parsed JSON body. */
export function requestJson(
  deps: ServiceRequestDeps,
  url: string,
  options: RequestJsonOptions = {},
): Promise<unknown> {
  const method = options.method ?? "GET";
  // A detached call: a browser refuses fetch called with another object as `this`.
  const send = deps.fetch;
  const now = deps.now ?? (() => Date.now());
  return withRequestTimeout(
    async (signal) => {
      const headers = buildServiceHeaders(options);
      const init: Parameters<ServiceFetch>[1] = { method, headers, signal };
      if (options.body !== undefined) init.body = JSON.stringify(options.body);
      const response = await send(url, init);
      const metadata = options.responseMetadata;
      if (metadata) {
        const age = Number(response.headers.get("age"));
        metadata.ageMs = Number.isFinite(age) && age > 0 ? age * 1000 : 0;
        metadata.etag = response.headers.get("etag") ?? "";
        metadata.notModified = response.status === 304;
      }
      if (response.status === 304 && options.cachedAnswer !== undefined) {
        return structuredClone(options.cachedAnswer);
      }
      const retryAfter = retryAfterMs(response.headers.get("retry-after"), now());
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // A connection lost midway is a network failure, not a bad answer.
        throw signal.aborted ? signal.reason : error;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new ServiceRequestError(
          `${method} ${url} returned invalid JSON: ${messageOf(error)}`,
          response.status,
          retryAfter,
        );
      }
      if (response.status < 200 || response.status > 299) {
        const serviceMessage =
          isRecord(parsed) && typeof parsed.error === "string" ? parsed.error.trim() : "";
        const code = isRecord(parsed) && typeof parsed.code === "string" ? parsed.code : undefined;
        throw new ServiceRequestError(
          serviceMessage || `${method} ${url} failed with HTTP ${response.status}`,
          response.status,
          retryAfter,
          code,
        );
      }
      return parsed;
    },
    { signal: options.signal, timeoutMs: options.timeoutMs, timers: deps.timers },
  );
}

/** The functions base from the verify endpoint: the address up to and including its functions/v1 segments. */
export function functionsBaseUrlFromVerifyEndpoint(verifyEndpoint: unknown): string {
  if (typeof verifyEndpoint !== "string") throw new Error("Missing verifyEndpoint in launcher config");
  const fail = () => new Error(`Unexpected verifyEndpoint format: ${verifyEndpoint}`);
  let url: URL;
  try {
    url = new URL(verifyEndpoint.trim());
  } catch {
    throw fail();
  }
  const segments = url.pathname.split("/");
  for (let i = 1; i + 2 < segments.length; i += 1) {
    if (segments[i]?.toLowerCase() !== "functions" || segments[i + 1]?.toLowerCase() !== "v1") continue;
    const rest = segments.slice(i + 2);
    if (rest.length !== 1 || rest[0] === "") throw fail();
    return `${url.origin}${segments.slice(0, i + 2).join("/")}`.replace(/\/+$/, "");
  }
  throw fail();
}

/** A service function's address below the functions base. */
export function buildFunctionUrl(config: ServiceApiConfig, functionName: string): string {
  return `${functionsBaseUrlFromVerifyEndpoint(config.verifyEndpoint)}/${functionName}`;
}

/** Options of `buildReleaseManifestUrl`. */
export interface ReleaseManifestUrlOptions {
  readonly channel?: string;
  readonly platform?: string;
}

/** The release manifest address with its channel and platform query parameters. */
export function buildReleaseManifestUrl(
  config: ServiceApiConfig,
  options: ReleaseManifestUrlOptions = {},
): string {
  const raw = typeof config.releaseManifestUrl === "string" ? config.releaseManifestUrl.trim() : "";
  if (raw === "") throw new Error("Missing releaseManifestUrl in launcher config");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid releaseManifestUrl in launcher config: ${raw}`);
  }
  const channel = options.channel || (typeof config.env === "string" ? config.env : "");
  if (channel) url.searchParams.set("channel", channel);
  url.searchParams.set("platform", options.platform || "windows");
  return url.href;
}
