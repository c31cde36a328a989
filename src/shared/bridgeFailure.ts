import { isRecord } from "./plainRecord.js";
// A failed request as it crosses between the core and the window, and the answer record around it.

/** A failed request as it crosses the bridge: the message and the fields callers branch on. */
export interface BridgeFailure {
  readonly message: string;
  readonly code?: string;
  readonly status?: number;
  readonly retryAfterMs?: number;
  readonly attempt?: number;
  readonly maxAttempts?: number;
  readonly currentLauncherVersion?: string;
  readonly minLauncherVersion?: string;
}

const FAILURE_TEXT_FIELDS = ["code", "currentLauncherVersion", "minLauncherVersion"] as const;
const FAILURE_NUMBER_FIELDS = ["status", "retryAfterMs", "attempt", "maxAttempts"] as const;

/** Message used when a failure carries no usable text of its own. */
export const UNKNOWN_FAILURE_MESSAGE = "Something went wrong in the launcher. Try again.";

/** Reduces any thrown value to the failure record the bridge carries; extra fields are left behind. */
export function toBridgeFailure(error: unknown): BridgeFailure {
  const source = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const rawMessage = typeof error === "string" ? error : source.message;
  const message = typeof rawMessage === "string" && rawMessage.trim() ? rawMessage : UNKNOWN_FAILURE_MESSAGE;
  const failure: Record<string, unknown> = { message };
  for (const key of FAILURE_TEXT_FIELDS) {
    if (typeof source[key] === "string") failure[key] = source[key];
  }
  for (const key of FAILURE_NUMBER_FIELDS) {
    if (typeof source[key] === "number" && Number.isFinite(source[key])) failure[key] = source[key];
  }
  return failure as unknown as BridgeFailure;
}

/** An answer as it crosses the bridge. */
export type BridgeOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: BridgeFailure };

/** Checks an outcome that arrived from the other side of the bridge. */
export function parseBridgeOutcome(raw: unknown): BridgeOutcome<unknown> {
  if (!isRecord(raw) || typeof raw.ok !== "boolean") {
    return {
      ok: false,
      failure: { message: "The launcher core sent an invalid answer. Restart the launcher." },
    };
  }
  if (raw.ok) return { ok: true, value: raw.value };
  return { ok: false, failure: toBridgeFailure(raw.failure) };
}

/** An Error rebuilt on the receiving side, carrying the failure's fields. */
export type BridgeError = Error & Omit<BridgeFailure, "message">;

/** Rebuilds a thrown failure from its bridge record, so callers can branch on `code` and the rest. */
export function toBridgeError(failure: BridgeFailure): BridgeError {
  const error = Object.assign(new Error(failure.message), toBridgeFailure(failure));
  // The failure happened in the core; the receiving side's call frames only hide its message from the
  // player (the error dialog shows a stack when there is one) and add nothing to the log.
  error.stack = `Error: ${failure.message}`;
  return error;
}
