/*
 * Verifies a token against the launcher's endpoint and writes the resulting session to the store
 * in one step. A verification checks the token's shape, then goes through a governor that can
 * share or delay requests, under a time limit. The answer is parsed, checked against the caller's
 * session and stored. Failures leave as redacted auth errors whose shouldClearSession flag tells
 * the caller whether the saved session may be dropped. The inventory refresh builds on this by
 * verifying the current token again and acting on that flag.
 */
import {
  type AuthError,
  createAuthError,
  failureExtras,
  isAuthError,
  parseJwtHeader,
} from "../../shared/authSession.js";
import type { InventoryNft } from "../../shared/nftModel.js";
import { redactAuthError } from "../../shared/redaction.js";
import {
  createServiceRequests,
  type RequestTimers,
  retryAfterMs,
  type ServiceRequests,
  type ServiceRequestsOptions,
  withRequestTimeout,
} from "../../shared/serviceRequests.js";
import {
  isAnswerValid,
  parseVerifyAnswer,
  summarizeVerifiedSession,
  type VerificationResult,
  validateNftInventory,
} from "../../shared/verifyAnswer.js";

/** A fetch-like HTTP client answering standard responses. */
export type VerifyHttpClient = (
  url: string,
  init: { readonly method: string; readonly headers: Record<string, string>; readonly signal?: AbortSignal },
) => Promise<Response>;

/** The part of the launcher store that verification writes. */
export interface VerifyStore {
  set(values: Record<string, unknown>): boolean | Promise<boolean>;
}

/** Options of one verification. */
export interface VerifyOptions {
  readonly verifyEndpoint: string;
  readonly store: VerifyStore;
  /**
   * Its identity also selects the governor, so passing a new function on each call would lose
   * request sharing and back-off.
   */
  readonly httpClient: VerifyHttpClient;
  /** Whether the caller's session revision still holds; asked after the exchange. */
  readonly isCurrent?: () => boolean;
  /**
   * Milliseconds; VERIFY_TIMEOUT_MS applies when it is absent.
   */
  readonly timeoutMs?: number;
}

/** Verifies a token and stores the verified session. */
export type VerifyToken = (token: string, options: VerifyOptions) => Promise<VerificationResult>;

/** Collaborators of the token verifier. */
export interface TokenVerifierDeps {
  readonly now: () => number;
  readonly timers: RequestTimers;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
  /** Settings of each governor the verifier creates (for example a test clock). */
  readonly governorOptions?: ServiceRequestsOptions;
}

/** Name logged when the store answers that a write did not reach the disk. */
export const STORE_WRITE_REFUSED = "StoreWriteRefused";

/** Default time limit of one verification. */
export const VERIFY_TIMEOUT_MS = 15_000;

/**
 * Keeps the error's message out of the log; without a name only the JavaScript type is given.
 */
function failureName(error: unknown): string {
  const name = failureExtras(error).name;
  return name ?? typeof error;
}

/** Creates the token verification, with one governor per pair of store and HTTP client. */
export function createTokenVerifier(deps: TokenVerifierDeps): {
  readonly verifyTokenAndGetData: VerifyToken;
} {
  const { logger, now } = deps;
  // Keyed by object identity. Weak maps let a discarded store or client be collected together with
  // its governor.
  const governors = new WeakMap<object, WeakMap<object, ServiceRequests>>();

  const governorFor = (store: object, httpClient: object): ServiceRequests => {
    let byClient = governors.get(store);
    if (!byClient) {
      byClient = new WeakMap();
      governors.set(store, byClient);
    }
    let governor = byClient.get(httpClient);
    if (!governor) {
      // The options are spread last, so a now or logger given there replaces the verifier's own.
      governor = createServiceRequests({ now, logger, ...deps.governorOptions });
      byClient.set(httpClient, governor);
    }
    return governor;
  };

  // Performs one HTTP exchange, possibly on behalf of several callers. It neither writes to the
  // store nor asks whether a session is current, since both belong to each caller.
  const exchange = async (
    token: string,
    verifyEndpoint: string,
    httpClient: VerifyHttpClient,
    signal: AbortSignal,
  ): Promise<VerificationResult> => {
    logger.info("Attempting to verify token and fetch NFTs...");
    try {
      const response = await httpClient(verifyEndpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        signal,
      });
      // Read before the status is judged, so a transfer that breaks off lands in the catch below
      // as a non-clearing failure, even with a 401.
      const body = await response.text();
      const status = response.status;
      logger.info("Token verification HTTP status:", status);
      if (status < 200 || status > 299) {
        const extras = { status, retryAfterMs: retryAfterMs(response.headers.get("Retry-After"), now()) };
        // These statuses are taken as a verdict on the token, so the session may be cleared.
        // Others, such as 404 or 502, count as an outage and keep it.
        if (status === 400 || status === 401 || status === 403) {
          throw createAuthError(
            "Token verification failed",
            `Please login again. Token verification failed (${status}).`,
            true,
            extras,
          );
        }
        throw createAuthError(
          "Authentication failed",
          `Token verification is unavailable (${status}). Try again.`,
          false,
          extras,
        );
      }
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        throw createAuthError("Authentication failed", "Verification response was not valid JSON.", false);
      }
      logger.info("Token verification summary:", summarizeVerifiedSession(answer));
      // Only a warning: the answer goes to parseVerifyAnswer either way.
      if (!isAnswerValid(answer)) logger.warn("Token is expired or invalid");
      return parseVerifyAnswer(answer, now());
    } catch (error) {
      // The session that answers the sign-in or the refresh logs the failure, once.
      const redacted = redactAuthError(error, token);
      // An auth error keeps its flag and leaves redacted. Anything else, such as a refused
      // connection, is wrapped as non-clearing and carries over the extras, for example the name
      // FetchError.
      if (isAuthError(error)) throw redacted;
      throw createAuthError("Authentication failed", redacted.message, false, failureExtras(redacted));
    }
  };

  const verifyTokenAndGetData: VerifyToken = async (token, options) => {
    const { verifyEndpoint, store, httpClient } = options;
    // Without a revision test from the caller the result always counts as current.
    const isCurrent = options.isCurrent ?? (() => true);
    // Called only for its exception; the header itself is not used. Standing outside the try, it
    // lets a malformed token fail with its own error, so "a.b" is refused before any request.
    parseJwtHeader(token);
    const governor = governorFor(store, httpClient);
    let result: VerificationResult;
    try {
      // The time limit belongs to this caller and reaches the governor as signal, while the
      // exchange listens to the separate flightSignal of the shared request. The key is a JSON
      // array, so endpoint and token cannot run together into the same text for two different
      // pairs.
      result = await withRequestTimeout(
        (signal) =>
          governor.run(
            JSON.stringify([verifyEndpoint, token]),
            "",
            (flightSignal) => exchange(token, verifyEndpoint, httpClient, flightSignal),
            { signal },
          ),
        { timeoutMs: options.timeoutMs ?? VERIFY_TIMEOUT_MS, timers: deps.timers },
      );
    } catch (error) {
      // Asked before the error is looked at: a late 401 for a former account must not reach the
      // caller with a true clearing flag.
      if (!isCurrent()) {
        throw createAuthError("Authentication changed", "Discarded an obsolete session failure.", false);
      }
      // Errors from the exchange are already redacted and pass as they are; what remains, such as
      // the time limit, is wrapped here as non-clearing.
      if (isAuthError(error)) throw error;
      const redacted = redactAuthError(error, token);
      throw createAuthError("Authentication failed", redacted.message, false, failureExtras(redacted));
    }
    // Nothing is awaited between this test and the call to store.set, so no other sign-in or
    // sign-out can slip in between.
    if (!isCurrent()) {
      throw createAuthError("Authentication changed", "Discarded an obsolete session response.", false);
    }
    try {
      const saved = await store.set({
        authToken: token,
        userInfo: result.userInfo,
        wallet: result.walletInfo,
        walletAddress: result.walletAddress,
        token: result.tokenInfo,
        nfts: result.nfts,
      });
      if (saved === false) logger.error("Verified session could not be saved:", STORE_WRITE_REFUSED);
    } catch (error) {
      logger.error("Verified session could not be saved:", failureName(error));
    }
    // Reached even when saving failed: the token was verified, so the caller still gets its
    // session data.
    return result;
  };

  return { verifyTokenAndGetData };
}

/** Collaborators of one inventory refresh. */
export interface RefreshInventoryDeps {
  readonly getToken: () => string | undefined;
  readonly verify: (token: string) => Promise<VerificationResult>;
  /** Called when the failed verification was for the current token and may clear the session. */
  readonly onAuthFailure: (error: unknown) => void | Promise<void>;
}

/** Verifies the current token again and answers its checked NFT list. */
export async function refreshNftInventory(deps: RefreshInventoryDeps): Promise<readonly InventoryNft[]> {
  // Noted once so the catch below can tell whether the failure still concerns the stored token.
  const token = deps.getToken();
  if (!token) throw new Error("Cannot refresh NFT inventory without an authenticated session");
  try {
    const result = await deps.verify(token);
    // Stands inside the try, so a list that does not match its count is judged by the same flag
    // test as a failed verification.
    return validateNftInventory(result.nfts, result.nftCount);
  } catch (error) {
    // Only an explicit false protects the session. An error without the flag, or a thrown null,
    // counts as clearing.
    const clears = (error as Partial<AuthError> | null)?.shouldClearSession !== false;
    // Awaited before rethrowing, so the session clean-up has finished by the time the caller sees
    // the failure.
    if (deps.getToken() === token && clears) await deps.onAuthFailure(error);
    throw error;
  }
}
