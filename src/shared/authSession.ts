// Session failures and the checks on a sign-in token and link, shared by the core and the page.

/** A sign-in or verification failure with the player's title and whether the stored session must go. */
export interface AuthError extends Error {
  readonly authMessage: string;
  readonly authDetails: string;
  readonly shouldClearSession: boolean;
  readonly status?: number;
  readonly retryAfterMs?: number;
}

/** Extra fields an authentication failure may carry over. */
export interface AuthErrorExtras {
  readonly status?: number;
  readonly retryAfterMs?: number;
  readonly name?: string;
}

/** An authentication failure whose message is its detail text; it clears the session unless told otherwise. */
export function createAuthError(
  title: string,
  details: string,
  shouldClearSession = true,
  extras: AuthErrorExtras = {},
): AuthError {
  const error = new Error(details) as Error & {
    authMessage: string;
    authDetails: string;
    shouldClearSession: boolean;
    status?: number;
    retryAfterMs?: number;
  };
  error.authMessage = title;
  error.authDetails = details;
  error.shouldClearSession = shouldClearSession;
  if (typeof extras.status === "number") error.status = extras.status;
  if (typeof extras.retryAfterMs === "number") error.retryAfterMs = extras.retryAfterMs;
  if (typeof extras.name === "string" && extras.name !== "") error.name = extras.name;
  return error;
}

/** Whether a value is an authentication failure (also after redaction, which keeps these fields). */
export function isAuthError(value: unknown): value is AuthError {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.authMessage === "string" && typeof record.shouldClearSession === "boolean";
}

/** The fields of any failure that retries and backoff depend on. */
export function failureExtras(error: unknown): AuthErrorExtras {
  if (typeof error !== "object" || error === null) return {};
  const record = error as Record<string, unknown>;
  return {
    status: typeof record.status === "number" ? record.status : undefined,
    retryAfterMs: typeof record.retryAfterMs === "number" ? record.retryAfterMs : undefined,
    name: typeof record.name === "string" ? record.name : undefined,
  };
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64Url(part: string): string {
  if (!BASE64URL.test(part)) throw new Error("not base64url");
  const base64 = part.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Checks a token's shape (three parts, a JSON header) and answers the decoded header. */
export function parseJwtHeader(token: unknown): unknown {
  const parts = String(token).split(".");
  if (parts.length !== 3) {
    throw createAuthError(
      "Authentication failed",
      `Invalid token structure: expected 3 parts, got ${parts.length}`,
    );
  }
  try {
    return JSON.parse(decodeBase64Url(parts[0] ?? ""));
  } catch {
    throw createAuthError("Authentication failed", "Malformed auth token header.");
  }
}

const SIGN_IN_PROTOCOL = "zelkarin-launcher:";
const SIGN_IN_HOST = "auth";

/** The token of a sign-in link of the launcher's scheme, with one pair of surrounding quotes removed. */
export function parseAuthCallbackToken(link: unknown): string {
  const url = new URL(String(link));
  if (url.protocol !== SIGN_IN_PROTOCOL || url.hostname !== SIGN_IN_HOST) {
    throw new Error("Authentication callback has an invalid route");
  }
  const token = url.searchParams.get("token");
  if (token === null || token === "") throw new Error("Authentication callback did not include a token");
  return token.replace(/^["']/, "").replace(/["']$/, "");
}
