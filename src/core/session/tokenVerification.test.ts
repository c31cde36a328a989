/*
 * Exercises the token verifier and the inventory refresh without network, disk or real time. A
 * harness supplies a movable clock, hand-fired timers, a recording store and a scripted HTTP
 * client, and the real request governor runs between them. The tests check what is sent and
 * stored, which failures may clear a session, how requests are shared or held back, and that the
 * token stays out of logs and errors.
 */
import { describe, expect, it, vi } from "vitest";
import { createAuthError } from "../../shared/authSession.js";
import type { VerificationResult } from "../../shared/verifyAnswer.js";
import { createTokenVerifier, refreshNftInventory, type VerifyHttpClient } from "./tokenVerification.js";

/**
 * Start of the fake clock in milliseconds. The answer's expiration is in seconds, so NOW_MS / 1000
 * + 3600 gives 1,700,003,600, one hour later.
 */
const NOW_MS = 1_700_000_000_000;
const ENDPOINT = "https://localhost:1/functions/v1/verify";
/**
 * Turns standard Base64 into its URL form: plus becomes minus, slash becomes underscore, and
 * trailing padding goes.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
/**
 * The last part keeps a plus, a slash and an equals sign on purpose: they make the URL-encoded
 * token differ from the plain one, so the redaction test can look for both forms.
 */
const TOKEN = `${b64url('{"alg":"ES256"}')}.${b64url('{"sub":"u1"}')}.c2ln+/=`;

/**
 * The blanks around the wallet address matter: the result must hold the trimmed address, while
 * walletInfo keeps the object as sent.
 */
const goodAnswer = {
  isValid: true,
  isExpired: false,
  user: { id: "user-1" },
  wallet: { address: " 0xWallet " },
  token: { expiration: NOW_MS / 1000 + 3600 },
  nfts: [{ chain: "ethereum", contractAddress: "0xabc", tokenId: "1" }],
  nftCount: 1,
};

/**
 * Flattens each log call to one searchable line. An Error's message and stack are not enumerable
 * and JSON.stringify would skip them, so they are added by hand; otherwise a token leaked there
 * would go unseen.
 */
function createLogger() {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(
        `${level} ${parts.map((part) => (part instanceof Error ? JSON.stringify({ ...part, message: part.message, stack: part.stack }) : JSON.stringify(part))).join(" ")}`,
      );
  return { lines, logger: { info: record("info"), warn: record("warn"), error: record("error") } };
}

/**
 * The recorded calls, writes and lines are live arrays, so a test can read them at any moment
 * during a verification.
 */
interface Harness {
  readonly clock: { now: number };
  readonly calls: { url: string; init: Parameters<VerifyHttpClient>[1] }[];
  readonly writes: Record<string, unknown>[];
  readonly store: { set: (values: Record<string, unknown>) => boolean };
  readonly http: VerifyHttpClient;
  readonly lines: string[];
  readonly timers: {
    setTimeout: (cb: () => void, ms: number) => unknown;
    clearTimeout: () => void;
    fire: () => void;
  };
  readonly verify: ReturnType<typeof createTokenVerifier>["verifyTokenAndGetData"];
}

/**
 * The respond callback gets a call number starting at 1, because the call is recorded before it is
 * answered. Throwing in it stands for a network failure.
 */
function harness(respond: (call: number) => Response | Promise<Response>): Harness {
  const clock = { now: NOW_MS };
  const calls: Harness["calls"] = [];
  const writes: Record<string, unknown>[] = [];
  const pendingTimers: (() => void)[] = [];
  const timers = {
    // No time passes here: callbacks wait until fire runs them, and the new list length serves as
    // the timer handle.
    setTimeout: (cb: () => void) => pendingTimers.push(cb),
    clearTimeout: () => undefined,
    fire: () => {
      // The splice empties the list first, so a timer set by one of these callbacks waits for the
      // next fire.
      for (const cb of pendingTimers.splice(0)) cb();
    },
  };
  const { lines, logger } = createLogger();
  const http: VerifyHttpClient = async (url, init) => {
    calls.push({ url, init });
    return respond(calls.length);
  };
  // A constant random value keeps whatever the governor derives from it the same on each run.
  const verifier = createTokenVerifier({
    now: () => clock.now,
    timers,
    logger,
    governorOptions: { random: () => 0.5 },
  });
  const store = {
    set: (values: Record<string, unknown>) => {
      writes.push(values);
      return true;
    },
  };
  return { clock, calls, writes, store, http, lines, timers, verify: verifier.verifyTokenAndGetData };
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

describe("verifyTokenAndGetData", () => {
  it("posts the bearer token, stores the verified session in one write and answers the result", async () => {
    const h = harness(() => json(goodAnswer));
    const result = await h.verify(TOKEN, { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http });
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]?.url).toBe(ENDPOINT);
    expect(h.calls[0]?.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
    });
    // The token travels only in the Authorization header.
    expect(h.calls[0]?.init).not.toHaveProperty("body");
    expect(result).toEqual({
      walletAddress: "0xWallet",
      walletInfo: goodAnswer.wallet,
      userInfo: goodAnswer.user,
      tokenInfo: goodAnswer.token,
      nfts: goodAnswer.nfts,
      nftCount: 1,
    });
    // Comparing the whole list proves there was exactly one write, so the token is never stored
    // apart from the wallet and NFTs that belong to it.
    expect(h.writes).toEqual([
      {
        authToken: TOKEN,
        userInfo: goodAnswer.user,
        wallet: goodAnswer.wallet,
        walletAddress: "0xWallet",
        token: goodAnswer.token,
        nfts: goodAnswer.nfts,
      },
    ]);
    expect(h.lines.join("\n")).not.toContain(TOKEN);
  });

  // Columns are status, response headers, title, details, clearing flag and wait in milliseconds.
  // Only 400, 401 and 403 clear the session; a Retry-After of 30 seconds must come out as 30,000.
  it.each<[number, Record<string, string>, string, string, boolean, number]>([
    [400, {}, "Token verification failed", "Please login again. Token verification failed (400).", true, 0],
    [401, {}, "Token verification failed", "Please login again. Token verification failed (401).", true, 0],
    [403, {}, "Token verification failed", "Please login again. Token verification failed (403).", true, 0],
    [404, {}, "Authentication failed", "Token verification is unavailable (404). Try again.", false, 0],
    [500, {}, "Authentication failed", "Token verification is unavailable (500). Try again.", false, 0],
    [
      502,
      { "Retry-After": "30" },
      "Authentication failed",
      "Token verification is unavailable (502). Try again.",
      false,
      30_000,
    ],
  ])(
    "status %i fails with its title and clearing flag",
    async (status, headers, title, details, clears, retry) => {
      const h = harness(() => json({ error: "no" }, status, headers));
      await expect(
        h.verify(TOKEN, { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http }),
      ).rejects.toMatchObject({
        authMessage: title,
        authDetails: details,
        shouldClearSession: clears,
        status,
        retryAfterMs: retry,
      });
      expect(h.writes).toEqual([]);
      // The session that answers the failure logs it; the verification only raises it.
      expect(h.lines.filter((line) => line.startsWith("error"))).toEqual([]);
    },
  );

  // A status of 200 with an HTML body says nothing about the token, so the session must survive
  // it.
  it("fails on a body that is not JSON, without clearing", async () => {
    const h = harness(() => new Response("<html>", { status: 200 }));
    await expect(
      h.verify(TOKEN, { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http }),
    ).rejects.toMatchObject({
      authMessage: "Authentication failed",
      message: "Verification response was not valid JSON.",
      shouldClearSession: false,
    });
  });

  it("refuses a token of two parts before any request", async () => {
    const h = harness(() => json(goodAnswer));
    await expect(
      h.verify("a.b", { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http }),
    ).rejects.toMatchObject({
      message: "Invalid token structure: expected 3 parts, got 2",
      shouldClearSession: true,
    });
    // The token's shape is checked before the governor is asked, so no request is spent on it.
    expect(h.calls).toHaveLength(0);
  });

  it("shares one request between two verifications of the same token", async () => {
    const h = harness(() => json(goodAnswer));
    const options = { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http };
    // Both calls start before either can finish, which is what lets the second join the first
    // request.
    const [a, b] = await Promise.all([h.verify(TOKEN, options), h.verify(TOKEN, options)]);
    expect(h.calls).toHaveLength(1);
    expect(a).toEqual(b);
    // Equal but separate objects: a caller that changes its result does not alter the other's.
    expect(a).not.toBe(b);
  });

  it("backs off for the server's Retry-After after a 502, and not after a 401", async () => {
    const h = harness((call) => (call === 1 ? json({}, 502, { "Retry-After": "30" }) : json(goodAnswer)));
    const options = { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http };
    const first = await h.verify(TOKEN, options).catch((error: unknown) => error);
    // One millisecond short of the 30 seconds. The answer must be the very same error object, with
    // no second request.
    h.clock.now += 29_999;
    await expect(h.verify(TOKEN, options)).rejects.toBe(first);
    expect(h.calls).toHaveLength(1);
    // Completes the 30,000 ms, so the next verification reaches the client again.
    h.clock.now += 1;
    await expect(h.verify(TOKEN, options)).resolves.toMatchObject({ walletAddress: "0xWallet" });
    expect(h.calls).toHaveLength(2);

    const rejected = harness((call) => (call === 1 ? json({}, 401) : json(goodAnswer)));
    const again = { verifyEndpoint: ENDPOINT, store: rejected.store, httpClient: rejected.http };
    // The clock does not move between these two calls, which shows that a rejected token causes no
    // waiting time.
    await expect(rejected.verify(TOKEN, again)).rejects.toMatchObject({ status: 401 });
    await expect(rejected.verify(TOKEN, again)).resolves.toMatchObject({ nftCount: 1 });
  });

  it("keeps one governor per store and HTTP client", async () => {
    const h = harness(() => json({}, 503));
    await h
      .verify(TOKEN, { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http })
      .catch(() => undefined);
    // A different store object with the same client forms a new pair. Its request goes out at the
    // same clock time, so the first pair's 503 does not hold it back.
    const otherStore = { set: () => true };
    await h
      .verify(TOKEN, { verifyEndpoint: ENDPOINT, store: otherStore, httpClient: h.http })
      .catch(() => undefined);
    expect(h.calls).toHaveLength(2);
  });

  it("stores nothing and discards the answer when the session changed meanwhile", async () => {
    const h = harness(() => json(goodAnswer));
    await expect(
      h.verify(TOKEN, {
        verifyEndpoint: ENDPOINT,
        store: h.store,
        httpClient: h.http,
        // The request is still sent, since the question is asked only after the exchange; the good
        // answer is then thrown away before the store is touched.
        isCurrent: () => false,
      }),
    ).rejects.toMatchObject({
      authMessage: "Authentication changed",
      message: "Discarded an obsolete session response.",
      shouldClearSession: false,
    });
    expect(h.writes).toEqual([]);
  });

  it("discards a failure for a session that changed meanwhile", async () => {
    const h = harness(() => json({}, 401));
    await expect(
      h.verify(TOKEN, {
        verifyEndpoint: ENDPOINT,
        store: h.store,
        httpClient: h.http,
        // A 401 would normally clear the session. For an obsolete session that flag has to turn
        // false, or the late failure could sign out the new account.
        isCurrent: () => false,
      }),
    ).rejects.toMatchObject({ message: "Discarded an obsolete session failure.", shouldClearSession: false });
  });

  it("turns a network failure into a redacted, non-clearing failure", async () => {
    const h = harness(() => {
      // Puts the token into the message in plain and URL-encoded form, as a client quoting its
      // request might.
      const error = new Error(`connect ECONNREFUSED for Bearer ${TOKEN} and ${encodeURIComponent(TOKEN)}`);
      error.name = "FetchError";
      throw error;
    });
    const failure = (await h
      .verify(TOKEN, { verifyEndpoint: ENDPOINT, store: h.store, httpClient: h.http })
      .catch((error: unknown) => error)) as Error & Record<string, unknown>;
    expect(failure).toMatchObject({
      authMessage: "Authentication failed",
      shouldClearSession: false,
      name: "FetchError",
    });
    // Redaction has to keep the useful part of the message while both token forms disappear.
    expect(failure.message).toContain("connect ECONNREFUSED");
    expect(JSON.stringify({ ...failure, message: failure.message, stack: failure.stack })).not.toContain(
      TOKEN,
    );
    expect(failure.message).not.toContain(encodeURIComponent(TOKEN));
    expect(h.lines.filter((line) => line.startsWith("error"))).toEqual([]);
    expect(h.lines.join("\n")).not.toContain(encodeURIComponent(TOKEN));
  });

  it("fails without clearing when the time limit passes", async () => {
    // This response never settles, so only the time limit can end the verification.
    const h = harness(() => new Promise<Response>(() => undefined));
    const pending = h.verify(TOKEN, {
      verifyEndpoint: ENDPOINT,
      store: h.store,
      httpClient: h.http,
      timeoutMs: 5,
    });
    // Waits until the client has been called, so the limit is fired against a request in flight.
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    h.timers.fire();
    await expect(pending).rejects.toMatchObject({
      authMessage: "Authentication failed",
      shouldClearSession: false,
      name: "TimeoutError",
    });
  });

  // Covers both ways a store can fail: by throwing and by answering false. Either way the token
  // was verified, so the result is still returned.
  it("answers the result when the store refuses the write", async () => {
    const h = harness(() => json(goodAnswer));
    const store = {
      set: () => {
        // The log line must show the error's name, ENOSPC, and not its message.
        throw Object.assign(new Error("disk full"), { name: "ENOSPC" });
      },
    };
    await expect(
      h.verify(TOKEN, { verifyEndpoint: ENDPOINT, store, httpClient: h.http }),
    ).resolves.toMatchObject({
      nftCount: 1,
    });
    expect(h.lines).toContain('error "Verified session could not be saved:" "ENOSPC"');
    const refusing = { set: () => false };
    await expect(
      h.verify(TOKEN, { verifyEndpoint: ENDPOINT, store: refusing, httpClient: h.http }),
    ).resolves.toMatchObject({
      nftCount: 1,
    });
    expect(h.lines).toContain('error "Verified session could not be saved:" "StoreWriteRefused"');
  });
});

describe("refreshNftInventory", () => {
  // Only the list and its count are read by the refresh, hence the cast. The count defaults to the
  // list's length and can be set apart from it to mimic an incomplete answer.
  const result = (nfts: unknown[], nftCount = nfts.length) =>
    ({ nfts, nftCount }) as unknown as VerificationResult;

  it("fails without a session", async () => {
    await expect(
      refreshNftInventory({ getToken: () => undefined, verify: vi.fn(), onAuthFailure: vi.fn() }),
    ).rejects.toThrow("Cannot refresh NFT inventory without an authenticated session");
  });

  it("answers the verified list after checking it once more", async () => {
    const nfts = [{ chain: "c", contractAddress: "a", tokenId: "1" }];
    await expect(
      refreshNftInventory({ getToken: () => "t", verify: async () => result(nfts), onAuthFailure: vi.fn() }),
    ).resolves.toBe(nfts);
    await expect(
      refreshNftInventory({
        getToken: () => "t",
        // One NFT against a stated count of 2 must be refused as incomplete.
        verify: async () => result(nfts, 2),
        onAuthFailure: vi.fn(),
      }),
    ).rejects.toThrow("Ownership response did not include a complete NFT inventory.");
  });

  // Columns are test name, failure, whether the token changes meanwhile, and whether onAuthFailure
  // is expected. An error without the flag counts as clearing; a changed token prevents the call
  // even when the flag is true.
  it.each<[string, unknown, boolean, boolean]>([
    ["a clearing failure for the same token", createAuthError("T", "D", true), false, true],
    ["a failure without the flag", new Error("odd"), false, true],
    ["a non-clearing failure", createAuthError("T", "D", false), false, false],
    ["a clearing failure after the token changed", createAuthError("T", "D", true), true, false],
  ])("%s", async (_name, failure, tokenChanges, expectAction) => {
    let token = "t1";
    const onAuthFailure = vi.fn();
    const verify = async () => {
      // Swaps the token while the verification is pending, as a new sign-in would.
      if (tokenChanges) token = "t2";
      throw failure;
    };
    // The original failure must come through unchanged whether or not the clean-up ran.
    await expect(refreshNftInventory({ getToken: () => token, verify, onAuthFailure })).rejects.toBe(failure);
    expect(onAuthFailure).toHaveBeenCalledTimes(expectAction ? 1 : 0);
  });
});
