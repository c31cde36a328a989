// Failures of the HTTP client, written for the player: what happened and what to do.

import { REQUEST_TIMEOUT_ERROR_NAME } from "../../shared/serviceRequests.js";

/** Name of a connection or idle time-out; the service governor counts it like a server failure. */
export const HTTP_TIMEOUT_ERROR_NAME = REQUEST_TIMEOUT_ERROR_NAME;
/** Name of every other failure to reach the server. */
export const HTTP_NETWORK_ERROR_NAME = "NetworkError";

/** A failure to reach a server, or a server that went silent. */
export class HttpFailure extends Error {
  constructor(name: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = name;
  }
}

function describeCause(cause: unknown): string {
  if (typeof cause === "object" && cause !== null) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === "string") return code;
    if (typeof message === "string") return message;
  }
  return String(cause);
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Builds the failure for a time-out phase ("connect" or "idle") or for a network cause. */
export function createHttpFailure(name: string, detail: "connect" | "idle" | unknown, url: URL): HttpFailure {
  const host = url.host;
  if (name === HTTP_TIMEOUT_ERROR_NAME) {
    const message =
      detail === "connect"
        ? `Could not connect to ${host} in time. Check your internet connection and try again.`
        : `${host} stopped answering. Check your internet connection and try again.`;
    return new HttpFailure(name, message);
  }
  const cause = describeCause(detail);
  // The internet has nothing to do with a refused connection on this computer.
  const advice =
    cause === "ECONNREFUSED" && isLoopbackHost(url.hostname)
      ? "Nothing answers at that address on this computer: start the service there and try again."
      : "Check your internet connection and try again.";
  return new HttpFailure(name, `Could not reach ${host} (${cause}). ${advice}`, detail);
}
