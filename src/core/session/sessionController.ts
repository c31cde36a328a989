/*
 * Keeps the launcher's session in the store and tells the window about it through notices. A token
 * comes from a sign-in link or from the store, goes through verify, and a good answer ends in a
 * signed-in notice. Accepted links, sign-outs and removals raise a shared revision number, and
 * work begun under an older number drops its outcome instead of touching the newer session. A
 * running sign-out is shared as well: it blocks verification and restore, while a link waits for
 * it to end.
 */
import { createAuthError, parseAuthCallbackToken } from "../../shared/authSession.js";
import type { NoticeSender } from "../../shared/bridgeContract.js";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import type { InventoryNft } from "../../shared/nftModel.js";
import { redactAuthError, redactProtocolUrl, redactTokenValue } from "../../shared/redaction.js";
import { summarizeVerifiedSession, type VerificationResult } from "../../shared/verifyAnswer.js";
import {
  refreshNftInventory,
  STORE_WRITE_REFUSED,
  type VerifyHttpClient,
  type VerifyToken,
} from "./tokenVerification.js";

/** The session keys of the store, in the order they are removed. */
export const SESSION_KEYS = ["authToken", "walletAddress", "userInfo", "wallet", "token", "nfts"] as const;

/** The part of the launcher store the session controller uses. */
export interface SessionStore {
  get(key: string): unknown;
  /**
   * May be synchronous or not, so callers await it; false means the write was refused without an
   * exception.
   */
  set(values: Record<string, unknown>): boolean | Promise<boolean>;
  delete(key: string): unknown;
}

/** Collaborators of the session controller. */
export interface SessionControllerDeps {
  readonly store: SessionStore;
  /** The verify endpoint of the launcher configuration as held now; absent before it has loaded. */
  readonly getVerifyEndpoint: () => string | undefined;
  readonly sendNotice: NoticeSender;
  /** Clears cookies, local storage, session storage and indexed databases of the window. */
  readonly clearWebData: () => Promise<void>;
  readonly focusWindow: () => void;
  readonly verifyTokenAndGetData: VerifyToken;
  readonly httpClient: VerifyHttpClient;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
}

/** A token handed to a game launch together with the test that the account has not changed since. */
export interface LaunchSession {
  readonly token: string;
  readonly assertCurrent: () => void;
}

/** The session controller's operations. */
export interface SessionController {
  getToken(): string | undefined;
  /**
   * A failed sign-in ends as a notice, not as a rejection, so the caller learns nothing from the
   * promise about the outcome.
   */
  handleProtocolLink(link: unknown): Promise<void>;
  restoreSession(): Promise<void>;
  refreshInventory(): Promise<readonly InventoryNft[]>;
  /**
   * Rejects when web data or a store key could not be cleared; calls made while one is running get
   * the same promise.
   */
  logout(): Promise<void>;
  /**
   * Throws at once when there is no session, when a sign-out is running or when the expected token
   * is not the stored one.
   */
  captureLaunchSession(expectedToken?: string | null): LaunchSession;
}

/** The failure of a launch whose account changed after it was captured. */
export function createSessionChangedError(): LauncherFailure {
  return new LauncherFailure("SESSION_CHANGED", "The account changed. Deploy again after signing in.");
}

/**
 * Yields a name fit for the log without the message. A thrown null gives "object", a thrown string
 * gives "string".
 */
function failureName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : typeof error;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Creates the session controller: sign-in links, restore, inventory refresh, sign-out and launch sessions. */
export function createSessionController(deps: SessionControllerDeps): SessionController {
  const { store, logger, sendNotice } = deps;
  // Counts account changes. Asynchronous work notes the value at its start and compares it after
  // each wait; a difference means its result belongs to an earlier session.
  let sessionRevision = 0;
  let runningLogout: Promise<void> | undefined;

  // An empty stored token counts as no session, which is what lets removeSessionLeniently sign out
  // by writing "".
  const getToken = (): string | undefined => nonEmptyText(store.get("authToken"));

  // Refusals come back as rejected promises rather than exceptions, and both carry a false
  // clearing flag, so a missing endpoint or a running sign-out does not cost the user the saved
  // session.
  const verify = (token: string): Promise<VerificationResult> => {
    if (runningLogout) {
      return Promise.reject(
        createAuthError("Signing out", "Wait for logout to finish before verifying a session.", false),
      );
    }
    const revision = sessionRevision;
    const verifyEndpoint = deps.getVerifyEndpoint();
    if (!verifyEndpoint) {
      return Promise.reject(
        createAuthError(
          "Authentication unavailable",
          "The launcher configuration is not loaded yet. Restart the launcher and try again.",
          false,
        ),
      );
    }
    return deps.verifyTokenAndGetData(token, {
      verifyEndpoint,
      store,
      httpClient: deps.httpClient,
      // Compares the live counter with the value noted above, so the verifier will not store a
      // session that a later link or sign-out has replaced.
      isCurrent: () => sessionRevision === revision,
    });
  };

  const notifySignedIn = (token: string, result: VerificationResult) => {
    sendNotice("session:signed-in", { token, walletInfo: result, nfts: result.nfts });
  };

  // Logs and sends only the redacted error. The notice prefers the error's own title and details,
  // then falls back to the given title and the redacted message.
  const reportFailure = (
    error: unknown,
    token: unknown,
    fallbackTitle: string,
    sessionPreserved: boolean,
  ) => {
    const redacted = redactAuthError(error, token) as Error & {
      authMessage?: unknown;
      authDetails?: unknown;
    };
    logger.error(fallbackTitle, redacted);
    sendNotice("session:sign-in-failed", {
      error: nonEmptyText(redacted.authMessage) ?? fallbackTitle,
      details: nonEmptyText(redacted.authDetails) ?? redacted.message,
      sessionPreserved,
    });
  };

  // Used when a saved token was rejected. A key that cannot be deleted is logged and the loop goes
  // on, so one failure does not keep the rest in the store.
  const removeSessionLeniently = async () => {
    sessionRevision += 1;
    // The empty token first, so this run is signed out even if the disk refuses the deletions.
    try {
      // The store answers false instead of failing when the disk refused the write.
      if ((await store.set({ authToken: "" })) === false) {
        logger.warn("Expired session storage unavailable:", STORE_WRITE_REFUSED);
      }
    } catch (error) {
      logger.warn("Expired session storage unavailable:", failureName(error));
    }
    for (const key of SESSION_KEYS) {
      try {
        await store.delete(key);
      } catch (error) {
        logger.warn("Invalid saved session cleanup failed:", failureName(error));
      }
    }
  };

  // Used by sign-out. The first failing deletion stops the loop and reaches the caller; since
  // authToken is first in SESSION_KEYS, later failures happen with the token already gone.
  const removeSessionStrictly = async () => {
    sessionRevision += 1;
    for (const key of SESSION_KEYS) await store.delete(key);
  };

  const handleProtocolLink = async (link: unknown): Promise<void> => {
    logger.info("Handling protocol URL:", redactProtocolUrl(link));
    // A failed sign-out is ignored here because logout's own caller receives it. By the time the
    // wait ends runningLogout is cleared again, so verify does not refuse the new token.
    if (runningLogout) await runningLogout.catch(() => undefined);
    // Read after the wait and before the new token can be stored, so a failure notice can say
    // whether an earlier session was there.
    const hadSession = getToken() !== undefined;
    let revision: number | undefined;
    let token: string | undefined;
    try {
      token = parseAuthCallbackToken(link);
      // Raised only after the link has parsed: a malformed link leaves running work valid, while a
      // good one makes older verifications obsolete.
      sessionRevision += 1;
      revision = sessionRevision;
      logger.info("Cleaned token summary:", redactTokenValue(token));
      const result = await verify(token);
      // The verifier checks the revision before it writes, but the write itself can take time, so
      // it is checked again before the notice.
      if (sessionRevision !== revision) return;
      logger.info("Protocol token verification summary:", summarizeVerifiedSession(result));
      notifySignedIn(token, result);
      deps.focusWindow();
    } catch (error) {
      // An undefined revision means the link did not parse, and that failure is reported whatever
      // else happened. Otherwise a newer session silences it.
      if (revision !== undefined && sessionRevision !== revision) return;
      reportFailure(error, token, "Failed to process authentication", hadSession);
    }
  };

  const restoreSession = async (): Promise<void> => {
    if (runningLogout) return;
    // Restoring does not raise the revision, because it confirms the stored account rather than
    // changing it.
    const revision = sessionRevision;
    const token = getToken();
    if (!token) {
      sendNotice("session:signed-out", undefined);
      return;
    }
    try {
      const result = await verify(token);
      if (sessionRevision !== revision) return;
      notifySignedIn(token, result);
    } catch (error) {
      if (sessionRevision !== revision) return;
      // Only an explicit true removes the session. An outage or an error without the flag keeps
      // the stored keys for a later try.
      if ((error as { shouldClearSession?: unknown } | null)?.shouldClearSession === true) {
        await removeSessionLeniently();
        sendNotice("session:signed-out", undefined);
        return;
      }
      reportFailure(error, token, "Authentication unavailable", false);
    }
  };

  const refreshInventory = async (): Promise<readonly InventoryNft[]> => {
    const revision = sessionRevision;
    const token = getToken();
    try {
      return await refreshNftInventory({
        getToken,
        verify,
        onAuthFailure: async () => {
          // A sign-in or sign-out since the refresh began owns the store now, so the late failure
          // must not remove its keys.
          if (sessionRevision !== revision) return;
          await removeSessionLeniently();
          sendNotice("session:signed-out", undefined);
        },
      });
    } catch (error) {
      // The inventory request answers this failure; the verification below it does not log it.
      logger.error("Inventory refresh failed:", redactAuthError(error, token));
      throw error;
    }
  };

  const runLogout = async (): Promise<void> => {
    // Let the caller hold the pending sign-out before any work starts.
    await Promise.resolve();
    await deps.clearWebData();
    try {
      await removeSessionStrictly();
    } catch (error) {
      // If deleting userInfo fails, authToken is already gone and the window must still learn it
      // is signed out, although the call rejects.
      if (getToken() === undefined) sendNotice("session:signed-out", undefined);
      throw error;
    }
    sendNotice("session:signed-out", undefined);
  };

  const logout = (): Promise<void> => {
    if (runningLogout) return runningLogout;
    // Raised before any waiting, so verifications in flight become obsolete at once, not only when
    // the keys are deleted.
    sessionRevision += 1;
    const pending = runLogout().finally(() => {
      runningLogout = undefined;
    });
    runningLogout = pending;
    return pending;
  };

  // Ties a launch to the present account. The revision catches what comparing tokens cannot:
  // signing in again with the same token leaves the text equal but still ends the capture.
  const captureLaunchSession = (expectedToken?: string | null): LaunchSession => {
    const revision = sessionRevision;
    const noted = getToken();
    // Null or undefined means the caller has no expectation, so the stored token is used. Any
    // other text must equal the stored token or the check below throws.
    const expected = expectedToken ?? noted;
    const assertCurrent = () => {
      const current = getToken();
      if (
        current === undefined ||
        current !== expected ||
        runningLogout !== undefined ||
        sessionRevision !== revision ||
        current !== noted
      ) {
        throw createSessionChangedError();
      }
    };
    // Running the check once here proves that noted is a real token, which the cast in the next
    // line relies on.
    assertCurrent();
    return { token: noted as string, assertCurrent };
  };

  return { getToken, handleProtocolLink, restoreSession, refreshInventory, logout, captureLaunchSession };
}
