/*
 * Checks the session controller alone, with an in-memory store and a verification that stays open
 * until the test settles it. The setup function builds both, hands them to a real controller and
 * returns the controller with the recorded notices, deletions and log calls. A typical test starts
 * an operation, flushes so that the controller reaches the verification, settles the matching
 * pending entry, awaits the operation and then compares the records. Because the test picks the
 * order in which verifications end, overlaps between sign-in, restore, refresh and sign-out can be
 * replayed exactly. The store can also be told to throw or to refuse writes, which shows where
 * cleanup carries on and where it stops.
 */
import { describe, expect, it, vi } from "vitest";
import { createAuthError } from "../../shared/authSession.js";
import type { VerificationResult } from "../../shared/verifyAnswer.js";
import { createSessionController, SESSION_KEYS } from "./sessionController.js";
import type { VerifyOptions } from "./tokenVerification.js";

/**
 * The tokens need three dot-separated parts only for looks here: the fake verification never
 * decodes them.
 */
const TOKEN_A = "aaa.bbb.ccc";
const TOKEN_B = "ddd.eee.fff";
const link = (token: string) => `zelkarin-launcher://auth?token=${encodeURIComponent(token)}`;

/**
 * The wallet address is built from the token, for example "wallet-of-aaa.bbb.ccc", so a result
 * delivered for the wrong token shows up in a comparison.
 */
function resultFor(token: string): VerificationResult {
  return {
    walletAddress: `wallet-of-${token}`,
    walletInfo: { address: `wallet-of-${token}` },
    userInfo: { id: "u" },
    tokenInfo: { expiration: 1 },
    nfts: [{ chain: "c", contractAddress: "a", tokenId: "1" }],
    nftCount: 1,
  };
}

/**
 * One verification call that the controller is waiting for. Entries keep the order of the calls,
 * so index 0 is the operation that asked first.
 */
interface PendingVerify {
  readonly token: string;
  readonly options: VerifyOptions;
  resolve(result?: VerificationResult): void;
  reject(error: unknown): void;
}

/**
 * Builds a fresh controller and its fakes for one test; initial is what the store holds before the
 * controller exists.
 */
function setup(
  initial: Record<string, unknown> = {},
  getVerifyEndpoint: () => string | undefined = () => "https://localhost:1/verify",
) {
  const data = new Map<string, unknown>(Object.entries(initial));
  // Keys listed here fail on deletion and keep their value, while the others are removed normally.
  const failDelete = new Set<string>();
  // Records each attempt, including those that throw, so a test can see how far a cleanup went.
  const deleted: string[] = [];
  // The store can fail a write in two ways: failSet makes it throw before anything changes,
  // refuseSet lets the map change but answers false.
  let failSet = false;
  let refuseSet = false;
  const store = {
    get: (key: string) => data.get(key),
    set: (values: Record<string, unknown>) => {
      if (failSet) throw Object.assign(new Error("read-only"), { name: "EROFS" });
      for (const [key, value] of Object.entries(values)) data.set(key, value);
      return !refuseSet;
    },
    delete: (key: string) => {
      // Noted before the failure check, otherwise a refused deletion would leave no trace in the
      // list.
      deleted.push(key);
      if (failDelete.has(key)) throw new Error("Could not clear saved launcher session.");
      data.delete(key);
    },
  };
  const notices: { label: string; payload: unknown }[] = [];
  const pending: PendingVerify[] = [];
  // Returns a promise that nothing settles by itself. An operation whose entry is never resolved
  // or rejected stays open for good.
  const verifyTokenAndGetData = vi.fn(
    (token: string, options: VerifyOptions) =>
      new Promise<VerificationResult>((resolve, reject) => {
        pending.push({
          token,
          options,
          // Called without an argument it answers the standard result for the entry's own token.
          resolve: (result = resultFor(token)) => {
            // Like the real verification: a current session is stored.
            if (options.isCurrent?.() !== false) store.set({ authToken: token });
            resolve(result);
          },
          reject,
        });
      }),
  );
  const clearWebData = vi.fn(async () => undefined);
  const focusWindow = vi.fn();
  const logged: unknown[][] = [];
  // The three log levels share one list, so tests check what was logged but not at which level.
  const log = (...parts: unknown[]) => logged.push(parts);
  const controller = createSessionController({
    store,
    getVerifyEndpoint,
    sendNotice: (label, payload) => notices.push({ label, payload }),
    clearWebData,
    focusWindow,
    verifyTokenAndGetData,
    // Only fills the required option; verification is faked, so no test depends on this response.
    httpClient: async () => new Response(),
    logger: { info: log, warn: log, error: log },
  });
  return {
    controller,
    data,
    deleted,
    failDelete,
    // The switches are local variables of setup, so they are changed through functions; a copied
    // boolean in the returned object would have no effect on the store.
    refuseSet: () => {
      refuseSet = true;
    },
    setFailSet: (value: boolean) => {
      failSet = value;
    },
    notices,
    labels: () => notices.map((notice) => notice.label),
    pending,
    verifyTokenAndGetData,
    clearWebData,
    focusWindow,
    logged,
  };
}

/**
 * Waits one turn of the event loop, by which time promise steps already queued have run and the
 * controller has reached the verification. Skipping it is treacherous: pending[0] would still be
 * undefined, the optional call would do nothing, and the test would hang on its await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("sign-in links", () => {
  it("verifies the unquoted token, sends the success notice and focuses the window", async () => {
    const s = setup();
    // The token is wrapped in quotes before encoding, so the link carries %22 on both sides and
    // the controller has to strip them.
    const done = s.controller.handleProtocolLink(link(`"${TOKEN_A}"`));
    await flush();
    expect(s.pending[0]?.token).toBe(TOKEN_A);
    s.pending[0]?.resolve();
    await done;
    expect(s.notices).toEqual([
      {
        label: "session:signed-in",
        payload: { token: TOKEN_A, walletInfo: resultFor(TOKEN_A), nfts: resultFor(TOKEN_A).nfts },
      },
    ]);
    expect(s.focusWindow).toHaveBeenCalledOnce();
  });

  it.each(["success", "failure"])(
    "drops the first link's %s when a second link overlaps",
    async (outcome) => {
      const s = setup();
      const first = s.controller.handleProtocolLink(link(TOKEN_A));
      await flush();
      const second = s.controller.handleProtocolLink(link(TOKEN_B));
      await flush();
      // The first verification ends while the second is still open, and neither outcome may reach
      // the user or the store.
      if (outcome === "success") s.pending[0]?.resolve();
      else s.pending[0]?.reject(createAuthError("Token verification failed", "Please login again.", true));
      await first;
      expect(s.notices).toEqual([]);
      // The fake stores a token only while its verification counts as current, so an empty slot
      // shows that the second link had already made the first obsolete.
      expect(s.data.get("authToken")).toBeUndefined();
      s.pending[1]?.resolve();
      await second;
      expect(s.labels()).toEqual(["session:signed-in"]);
      expect(s.notices[0]?.payload).toMatchObject({ token: TOKEN_B });
    },
  );

  // The flag mirrors whether a session existed before the link: with TOKEN_A stored it is true,
  // with an empty store false.
  it.each([
    [{ authToken: TOKEN_A }, true],
    [{}, false],
  ])(
    "a rejected new token keeps the store (%j) and reports sessionPreserved %s",
    async (initial, preserved) => {
      const s = setup(initial);
      const done = s.controller.handleProtocolLink(link(TOKEN_B));
      await flush();
      // The last argument asks for the session to be cleared. For a link that request concerns the
      // new token, so the stored one must survive it.
      s.pending[0]?.reject(
        createAuthError(
          "Token verification failed",
          "Please login again. Token verification failed (401).",
          true,
        ),
      );
      await done;
      expect(s.notices).toEqual([
        {
          label: "session:sign-in-failed",
          payload: {
            error: "Token verification failed",
            details: "Please login again. Token verification failed (401).",
            sessionPreserved: preserved,
          },
        },
      ]);
      expect(s.data.get("authToken")).toBe((initial as { authToken?: string }).authToken);
      expect(s.deleted).toEqual([]);
    },
  );

  it.each([
    ["zelkarin-launcher://login?token=aaa.bbb.ccc", "Authentication callback has an invalid route"],
    ["zelkarin-launcher://auth?x=1", "Authentication callback did not include a token"],
  ])("refuses %s without verifying", async (badLink, details) => {
    const s = setup();
    await s.controller.handleProtocolLink(badLink);
    expect(s.verifyTokenAndGetData).not.toHaveBeenCalled();
    expect(s.notices).toEqual([
      {
        label: "session:sign-in-failed",
        payload: { error: "Failed to process authentication", details, sessionPreserved: false },
      },
    ]);
  });

  it("uses the fallback title and the message for a failure that is not an authentication error", async () => {
    const s = setup();
    const done = s.controller.handleProtocolLink(link(TOKEN_A));
    await flush();
    // A plain Error has no title of its own and may quote the token, so this covers the fallback
    // title and the redaction together.
    s.pending[0]?.reject(new Error(`socket hang up near Bearer ${TOKEN_A}`));
    await done;
    expect(s.notices[0]?.payload).toEqual({
      error: "Failed to process authentication",
      details: "socket hang up near Bearer [redacted]",
      sessionPreserved: false,
    });
    // Each part is turned into text first, because JSON.stringify writes an Error as {} and would
    // hide a token inside its message.
    expect(JSON.stringify(s.logged.map((parts) => parts.map(String)))).not.toContain(TOKEN_A);
  });

  it("waits for a running sign-out before handling a link", async () => {
    const s = setup({ authToken: TOKEN_A });
    let finishClear: () => void = () => undefined;
    // Keeps the sign-out open until finishClear is called; the assignment happens when the
    // controller asks for web data to be cleared.
    s.clearWebData.mockImplementation(
      () => new Promise<undefined>((resolve) => (finishClear = () => resolve(undefined))),
    );
    const signOut = s.controller.logout();
    const signIn = s.controller.handleProtocolLink(link(TOKEN_B));
    await flush();
    expect(s.verifyTokenAndGetData).not.toHaveBeenCalled();
    finishClear();
    await signOut;
    // The link continues only after the sign-out has ended, so its pending entry needs another
    // turn before it exists.
    await flush();
    s.pending[0]?.resolve();
    await signIn;
    expect(s.labels()).toEqual(["session:signed-out", "session:signed-in"]);
  });
});

describe("restoreSession", () => {
  it("sends signed-out without a stored token", async () => {
    const s = setup({ authToken: "" });
    await s.controller.restoreSession();
    expect(s.labels()).toEqual(["session:signed-out"]);
    expect(s.verifyTokenAndGetData).not.toHaveBeenCalled();
  });

  it("sends the success notice without focusing the window", async () => {
    const s = setup({ authToken: TOKEN_A });
    const done = s.controller.restoreSession();
    await flush();
    s.pending[0]?.resolve();
    await done;
    expect(s.labels()).toEqual(["session:signed-in"]);
    // Only a link brings the window forward; a restore has to stay in the background.
    expect(s.focusWindow).not.toHaveBeenCalled();
  });

  it("removes a rejected session leniently and sends signed-out", async () => {
    const s = setup({ authToken: TOKEN_A, walletAddress: "w", nfts: [] });
    // One deletion in the middle fails, and the cleanup must still try the remaining keys. Logout
    // behaves differently and stops at its first failure.
    s.failDelete.add("walletAddress");
    const done = s.controller.restoreSession();
    await flush();
    s.pending[0]?.reject(
      createAuthError("Authentication expired", "Your session has expired. Please login again."),
    );
    await done;
    expect(s.deleted).toEqual([...SESSION_KEYS]);
    expect(s.data.get("authToken")).toBeUndefined();
    expect(s.data.get("walletAddress")).toBe("w");
    expect(s.labels()).toEqual(["session:signed-out"]);
    // Only the error's name is logged, not its message.
    expect(s.logged).toContainEqual(["Invalid saved session cleanup failed:", "Error"]);
  });

  it("logs a refused write of the empty token and still deletes every key", async () => {
    const s = setup({ authToken: TOKEN_A });
    const done = s.controller.restoreSession();
    await flush();
    s.pending[0]?.reject(createAuthError("Authentication expired", "expired", true));
    // Still in time although it follows the reject: the controller's handlers run as promise
    // steps, after this synchronous code has finished.
    s.refuseSet();
    await done;
    // A write that answers false has no error to name, so the log uses "StoreWriteRefused". A
    // write that throws is logged under the error's own name, as in the EROFS case further down.
    expect(s.logged).toContainEqual(["Expired session storage unavailable:", "StoreWriteRefused"]);
    expect(s.deleted).toEqual([...SESSION_KEYS]);
  });

  it("reports a missing configuration without touching the stored token", async () => {
    // The missing endpoint is a launcher problem and says nothing about the token, so the token
    // has to remain for the next start.
    const s = setup({ authToken: TOKEN_A }, () => undefined);
    await s.controller.restoreSession();
    expect(s.verifyTokenAndGetData).not.toHaveBeenCalled();
    expect(s.notices).toEqual([
      {
        label: "session:sign-in-failed",
        payload: {
          error: "Authentication unavailable",
          details: "The launcher configuration is not loaded yet. Restart the launcher and try again.",
          sessionPreserved: false,
        },
      },
    ]);
    expect(s.data.get("authToken")).toBe(TOKEN_A);
  });

  it("empties the token for this run even when the disk refuses everything", async () => {
    const s = setup({ authToken: TOKEN_A });
    // From here on writes throw and each session key refuses deletion. The cleanup must still go
    // through the full list and end in signed-out instead of rejecting.
    s.setFailSet(true);
    for (const key of SESSION_KEYS) s.failDelete.add(key);
    const done = s.controller.restoreSession();
    await flush();
    s.pending[0]?.reject(
      createAuthError("Authentication failed", "Invalid token structure: expected 3 parts, got 2"),
    );
    await done;
    expect(s.deleted).toEqual([...SESSION_KEYS]);
    expect(s.logged).toContainEqual(["Expired session storage unavailable:", "EROFS"]);
    expect(s.labels()).toEqual(["session:signed-out"]);
  });

  it("keeps the token and reports an unavailable verification with its own title", async () => {
    const s = setup({ authToken: TOKEN_A });
    const done = s.controller.restoreSession();
    await flush();
    // The false argument marks a failure that says nothing about the token, so the restore reports
    // it and leaves the store alone.
    s.pending[0]?.reject(
      createAuthError("Authentication failed", "Token verification is unavailable (500). Try again.", false, {
        status: 500,
      }),
    );
    await done;
    expect(s.notices).toEqual([
      {
        label: "session:sign-in-failed",
        payload: {
          error: "Authentication failed",
          details: "Token verification is unavailable (500). Try again.",
          sessionPreserved: false,
        },
      },
    ]);
    expect(s.data.get("authToken")).toBe(TOKEN_A);
  });

  it("drops its result when a link arrived meanwhile", async () => {
    const s = setup({ authToken: TOKEN_A });
    const restore = s.controller.restoreSession();
    await flush();
    const signIn = s.controller.handleProtocolLink(link(TOKEN_B));
    await flush();
    // The new link makes the restore's verification obsolete at once, before that verification has
    // ended.
    expect(s.pending[0]?.options.isCurrent?.()).toBe(false);
    // This failure would normally clear the session. Since the restore is obsolete, acting on it
    // would delete keys while the newer sign-in is under way.
    s.pending[0]?.reject(createAuthError("Authentication expired", "expired", true));
    await restore;
    expect(s.deleted).toEqual([]);
    s.pending[1]?.resolve();
    await signIn;
    expect(s.labels()).toEqual(["session:signed-in"]);
  });

  it("does nothing while a sign-out runs", async () => {
    const s = setup({ authToken: TOKEN_A });
    const signOut = s.controller.logout();
    // Returns without a verification or a notice of its own; the single signed-out notice comes
    // from the sign-out.
    await s.controller.restoreSession();
    await signOut;
    expect(s.verifyTokenAndGetData).not.toHaveBeenCalled();
    expect(s.labels()).toEqual(["session:signed-out"]);
  });
});

describe("logout", () => {
  it("clears web data, then every session key, then sends signed-out; two calls share it", async () => {
    const s = setup({
      authToken: TOKEN_A,
      walletAddress: "w",
      userInfo: {},
      wallet: {},
      token: {},
      nfts: [],
    });
    const first = s.controller.logout();
    const second = s.controller.logout();
    // Compares identity, not just outcome: the second caller gets the very promise of the first,
    // so nothing is cleared twice.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(s.clearWebData).toHaveBeenCalledOnce();
    expect(s.deleted).toEqual([...SESSION_KEYS]);
    // The six seeded entries are all gone, so the key list covers each of them. A new session key
    // has to be added there to be removed on sign-out.
    expect(s.data.size).toBe(0);
    expect(s.labels()).toEqual(["session:signed-out"]);
  });

  it("fails before removing anything when web data cannot be cleared", async () => {
    const s = setup({ authToken: TOKEN_A });
    // Web data is cleared first, so a failure here leaves the session whole and the user can try
    // again.
    s.clearWebData.mockRejectedValue(new Error("profile busy"));
    await expect(s.controller.logout()).rejects.toThrow("profile busy");
    expect(s.data.get("authToken")).toBe(TOKEN_A);
    expect(s.deleted).toEqual([]);
    expect(s.notices).toEqual([]);
  });

  // The token is deleted first, and that decides the notice. If its own deletion fails, the user
  // is still signed in and nothing is sent. If a later key fails, the token is already gone, so
  // signed-out is sent although the call rejects.
  it.each([
    ["authToken", ["authToken"], []],
    ["userInfo", ["authToken", "walletAddress", "userInfo"], ["session:signed-out"]],
  ])("stops at the first failed deletion (%s)", async (failing, tried, labels) => {
    const s = setup({ authToken: TOKEN_A, userInfo: {} });
    s.failDelete.add(failing);
    await expect(s.controller.logout()).rejects.toThrow("Could not clear saved launcher session.");
    expect(s.deleted).toEqual(tried);
    expect(s.labels()).toEqual(labels);
  });

  it("discards a verification that started before it, and refuses one asked for during it", async () => {
    const s = setup({ authToken: TOKEN_A });
    const restore = s.controller.restoreSession();
    await flush();
    const signOut = s.controller.logout();
    // The refusal carries shouldClearSession false, so a refresh at the wrong moment does not
    // start a cleanup of its own beside the sign-out.
    await expect(s.controller.refreshInventory()).rejects.toMatchObject({
      authMessage: "Signing out",
      message: "Wait for logout to finish before verifying a session.",
      shouldClearSession: false,
    });
    // The old verification now succeeds, yet it may neither store its token again nor send
    // signed-in after the user has signed out.
    s.pending[0]?.resolve();
    await Promise.all([restore, signOut]);
    expect(s.labels()).toEqual(["session:signed-out"]);
    expect(s.data.get("authToken")).toBeUndefined();
  });

  it("can run again after a failed sign-out", async () => {
    const s = setup({ authToken: TOKEN_A });
    // Fails once only. The shared promise has to be released after a failure, or the second call
    // would just get the first rejection back.
    s.clearWebData.mockRejectedValueOnce(new Error("busy"));
    await expect(s.controller.logout()).rejects.toThrow("busy");
    await s.controller.logout();
    expect(s.labels()).toEqual(["session:signed-out"]);
  });
});

describe("refreshInventory", () => {
  it("answers the verified NFT list", async () => {
    const s = setup({ authToken: TOKEN_A });
    const refresh = s.controller.refreshInventory();
    await flush();
    s.pending[0]?.resolve();
    await expect(refresh).resolves.toEqual(resultFor(TOKEN_A).nfts);
  });

  it("removes the session and signs out on a clearing failure", async () => {
    const s = setup({ authToken: TOKEN_A });
    const refresh = s.controller.refreshInventory();
    await flush();
    const failure = createAuthError("Token verification failed", "Please login again.", true);
    s.pending[0]?.reject(failure);
    // The caller receives the same error object, not a wrapped one, even though the session has
    // been removed on the way.
    await expect(refresh).rejects.toBe(failure);
    expect(s.deleted).toEqual([...SESSION_KEYS]);
    expect(s.labels()).toEqual(["session:signed-out"]);
  });

  it("leaves the session of a newer sign-in alone", async () => {
    const s = setup({ authToken: TOKEN_A });
    const refresh = s.controller.refreshInventory();
    await flush();
    const signIn = s.controller.handleProtocolLink(link(TOKEN_B));
    await flush();
    // The newer sign-in finishes first and stores TOKEN_B, so the older refresh fails while a
    // different session is in place.
    s.pending[1]?.resolve();
    await signIn;
    s.pending[0]?.reject(
      createAuthError("Authentication changed", "Discarded an obsolete session failure.", false),
    );
    await expect(refresh).rejects.toThrow("Discarded an obsolete session failure.");
    expect(s.deleted).toEqual([]);
    expect(s.data.get("authToken")).toBe(TOKEN_B);
  });
});

describe("captureLaunchSession", () => {
  it("answers the token and a test that holds while nothing changes", () => {
    const s = setup({ authToken: TOKEN_A });
    const session = s.controller.captureLaunchSession(TOKEN_A);
    expect(session.token).toBe(TOKEN_A);
    expect(() => session.assertCurrent()).not.toThrow();
    // The expected token is optional; without it the stored one is taken as it is.
    expect(s.controller.captureLaunchSession().token).toBe(TOKEN_A);
  });

  it.each([
    ["no token", {}, TOKEN_A],
    ["another expected token", { authToken: TOKEN_A }, TOKEN_B],
  ])("fails at once with %s", (_name, initial, expected) => {
    const s = setup(initial);
    // The check throws synchronously, and callers can recognise the case by its code instead of
    // the message text.
    expect(() => s.controller.captureLaunchSession(expected)).toThrow(
      expect.objectContaining({
        message: "The account changed. Deploy again after signing in.",
        code: "SESSION_CHANGED",
      }),
    );
  });

  // Each row changes the session in another way: a newer link, a sign-out in progress, and a
  // direct write to the store that the controller is not told about. The last one passes only if
  // the test compares the stored token and not just the controller's own state.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown> | undefined]>([
    ["a new sign-in link", (s) => s.controller.handleProtocolLink(link(TOKEN_B))],
    ["a running sign-out", (s) => void s.controller.logout().catch(() => undefined)],
    [
      "a token changed behind its back",
      (s) => {
        s.data.set("authToken", TOKEN_B);
        return undefined;
      },
    ],
  ])("a later test fails after %s", async (_name, change) => {
    const s = setup({ authToken: TOKEN_A });
    const session = s.controller.captureLaunchSession(TOKEN_A);
    // Not awaited, because the link's verification is never settled here and its promise would
    // stay open. The captured session must therefore turn invalid as soon as the call is made, not
    // when it completes.
    void change(s);
    expect(() => session.assertCurrent()).toThrow(expect.objectContaining({ code: "SESSION_CHANGED" }));
  });
});
