// The session against the sandbox over real HTTPS, with the real store, HTTP client and log file.
import * as fs from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningSandbox } from "../../../sandbox/sandboxServer.js";
import type { NoticeLabel } from "../../shared/bridgeContract.js";
import { startTestSandbox, type TestSandbox } from "../__fixtures__/testSandbox.js";
import type { HttpClient } from "../http/httpClient.js";
import { createLogWriter, type LogWriter } from "../logger.js";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { createFileLauncherStore, type LauncherStore } from "../store/launcherStore.js";
import { createSessionController, type SessionController } from "./sessionController.js";
import { registerSessionRequests } from "./sessionRequests.js";
import { createTokenVerifier } from "./tokenVerification.js";

/**
 * Both the injected faults and the request counts are keyed by this path, so it has to match the
 * path of the endpoint that createWorld takes from the live channel.
 */
const VERIFY_PATH = "/functions/v1/verify-token";
/**
 * This id has to name a sandbox wallet that holds eight NFTs, because several tests assert that
 * length.
 */
const ALICE = "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6";
const BOB = "0b9e8d7c-6a5b-4f3e-8d2c-1b0a9f8e7d6c";
/**
 * Encoding keeps characters such as "+" or "=" in a token from being read as query syntax.
 */
const link = (token: string) => `zelkarin-launcher://auth?token=${encodeURIComponent(token)}`;

let sandbox: RunningSandbox;
let http: HttpClient;
let root: string;
let running: TestSandbox | undefined;

// One sandbox serves the whole file; what separates the tests is the reset before each one and a
// user directory per world.
beforeAll(async () => {
  running = await startTestSandbox("zelkarin-session-");
  ({ sandbox, http, root } = running);
});

// If the start fails, running is still undefined and there is nothing to close.
afterAll(() => running?.close());

interface World {
  readonly controller: SessionController;
  readonly store: LauncherStore;
  readonly notices: { label: NoticeLabel; payload: unknown }[];
  /**
   * This is an object rather than a number so that a test can move the time the verifier's
   * governor reads after the verifier has been built.
   */
  readonly governorClock: { now: number };
  readonly focusWindow: ReturnType<typeof vi.fn>;
  readonly writer: LogWriter;
  readonly userData: string;
  /**
   * Reads config.json from disk instead of asking the store, so an assertion on it shows what was
   * really saved.
   */
  readonly storedFile: () => Record<string, unknown>;
}

/**
 * Gives each world its own directory, user-1, user-2 and so on, so that no saved session or log
 * carries over to the next test.
 */
let testNumber = 0;

function createWorld(): World {
  testNumber += 1;
  const userData = path.join(root, `user-${testNumber}`);
  const writer = createLogWriter({ app: { getPath: () => userData } });
  // A console that prints nothing and routes every record into the log file.
  const logConsole = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  // The patch comes before the store, verifier and controller receive this object, so even a
  // method they picked up while being built would already write to the log file.
  writer.patchConsole(logConsole);
  const store = createFileLauncherStore({ userDataPath: userData, fileSystem: fs, logger: logConsole });
  const governorClock = { now: Date.now() };
  // The verifier itself runs on real time and real timers because its requests cross a real
  // connection. Only the governor follows governorClock, so a test can jump over a backoff without
  // waiting and without ageing its tokens. The fixed random value keeps runs repeatable.
  const verifier = createTokenVerifier({
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    logger: logConsole,
    governorOptions: { now: () => governorClock.now, random: () => 0.5 },
  });
  const notices: World["notices"] = [];
  const focusWindow = vi.fn();
  const verifyEndpoint = String(sandbox.admin.channelConfig("live")?.verifyEndpoint);
  const controller = createSessionController({
    store,
    getVerifyEndpoint: () => verifyEndpoint,
    sendNotice: (label, payload) => notices.push({ label, payload }),
    clearWebData: async () => undefined,
    focusWindow,
    // A short limit so the time-limit case stays quick.
    verifyTokenAndGetData: (token, options) =>
      verifier.verifyTokenAndGetData(token, { ...options, timeoutMs: 1_000 }),
    httpClient: http,
    logger: logConsole,
  });
  // A file that is absent or does not parse reads as an empty object, so a test can call this
  // before anything has been saved.
  const storedFile = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8")) as Record<
        string,
        unknown
      >;
    } catch {
      return {};
    }
  };
  return { controller, store, notices, governorClock, focusWindow, writer, userData, storedFile };
}

beforeEach(() => {
  // The tests assert exact request counts on a shared sandbox, so counts and faults of an earlier
  // test must not leak into the next.
  sandbox.admin.reset();
});

const labels = (world: World) => world.notices.map((notice) => notice.label);

describe("session against the sandbox", () => {
  it("a sign-in link with a valid token stores the verified session and sends the success notice", async () => {
    const world = createWorld();
    const token = sandbox.admin.issueToken(ALICE);
    // The expected address comes from the sandbox's own wallet list, so the test holds no copy of
    // it.
    const alice = sandbox.admin.wallets().find((wallet) => wallet.playerId === ALICE);
    await world.controller.handleProtocolLink(link(token));
    expect(labels(world)).toEqual(["session:signed-in"]);
    const payload = world.notices[0]?.payload as {
      token: string;
      walletInfo: Record<string, unknown>;
      nfts: unknown[];
    };
    expect(payload.token).toBe(token);
    expect(payload.walletInfo.walletAddress).toBe(alice?.address);
    expect(payload.nfts).toHaveLength(8);
    expect(world.focusWindow).toHaveBeenCalledOnce();
    expect(world.storedFile()).toMatchObject({ authToken: token, walletAddress: alice?.address });
    expect(world.storedFile().nfts).toHaveLength(8);
    world.writer.close();
  });

  it("a 401 token leaves the previous session and reports sessionPreserved", async () => {
    const world = createWorld();
    const first = sandbox.admin.issueToken(ALICE);
    await world.controller.handleProtocolLink(link(first));
    // Only the last four characters change, so the token keeps its three parts and passes the
    // structure check. The refusal is then the sandbox's 401, not a local one.
    const forged = `${first.slice(0, -4)}AAAA`;
    await world.controller.handleProtocolLink(link(forged));
    expect(world.notices[1]).toEqual({
      label: "session:sign-in-failed",
      payload: {
        error: "Token verification failed",
        details: "Please login again. Token verification failed (401).",
        sessionPreserved: true,
      },
    });
    // Disk and controller are checked separately: a refused link may replace neither the saved
    // token nor the one in use.
    expect(world.storedFile().authToken).toBe(first);
    expect(world.controller.getToken()).toBe(first);
    world.writer.close();
  });

  it("an expired token at restore removes the session and sends signed-out", async () => {
    const world = createWorld();
    // A negative lifetime gives a token that ran out a minute ago. The old wallet address stored
    // beside it shows that the cleanup covers more than the token.
    const expired = sandbox.admin.issueToken(ALICE, { lifetimeSeconds: -60 });
    world.store.set({ authToken: expired, walletAddress: "0xold" });
    await world.controller.restoreSession();
    expect(labels(world)).toEqual(["session:signed-out"]);
    expect(world.storedFile()).toEqual({});
    expect(world.controller.getToken()).toBeUndefined();
    world.writer.close();
  });

  it("a 502 with Retry-After 30 keeps the session and backs off 30 s", async () => {
    const world = createWorld();
    const token = sandbox.admin.issueToken(BOB);
    world.store.set({ authToken: token });
    // The fault is spent on one request: the last restore below succeeds without anything having
    // been removed in between.
    sandbox.admin.injectFault({ path: VERIFY_PATH, fault: { status: 502, retryAfter: "30" } });
    await world.controller.restoreSession();
    // sessionPreserved is false here although the token stays in the file, as the next check
    // shows. A maintainer must not read the flag as "the token was deleted".
    expect(world.notices).toEqual([
      {
        label: "session:sign-in-failed",
        payload: {
          error: "Authentication failed",
          details: "Token verification is unavailable (502). Try again.",
          sessionPreserved: false,
        },
      },
    ]);
    expect(world.storedFile().authToken).toBe(token);
    expect(sandbox.admin.requestCount(VERIFY_PATH)).toBe(1);

    // One millisecond before the 30 s are over the restore still fails, and the unchanged count
    // shows that it was answered without a request.
    world.governorClock.now += 29_999;
    await world.controller.restoreSession();
    expect(sandbox.admin.requestCount(VERIFY_PATH)).toBe(1);
    expect(labels(world)).toEqual(["session:sign-in-failed", "session:sign-in-failed"]);

    // The clock now stands at exactly 30,000 ms after the failure. The wait ends at that value,
    // not after it, so the second request goes out.
    world.governorClock.now += 1;
    await world.controller.restoreSession();
    expect(sandbox.admin.requestCount(VERIFY_PATH)).toBe(2);
    expect(labels(world).at(-1)).toBe("session:signed-in");
    world.writer.close();
  });

  it("two overlapping links produce only the later one's notice", async () => {
    const world = createWorld();
    const earlier = sandbox.admin.issueToken(ALICE);
    const later = sandbox.admin.issueToken(BOB);
    // The 400 ms delay stays below the 1,000 ms limit of createWorld, so the earlier link gets a
    // proper answer that is merely late, not a timeout.
    sandbox.admin.injectFault({ path: VERIFY_PATH, fault: { delayMs: 400 } });
    const first = world.controller.handleProtocolLink(link(earlier));
    // The earlier request has to reach the sandbox first and use up the delay. Without this wait
    // the later link could take the fault, and the answers would arrive in the wrong order.
    await vi.waitFor(() => expect(sandbox.admin.requestCount(VERIFY_PATH)).toBe(1));
    await world.controller.handleProtocolLink(link(later));
    // The late answer must have been handled before the notices are checked, or an unwanted second
    // notice could still arrive afterwards.
    await first;
    expect(labels(world)).toEqual(["session:signed-in"]);
    expect(world.notices[0]?.payload).toMatchObject({ token: later });
    expect(world.storedFile().authToken).toBe(later);
    world.writer.close();
  });

  it("two inventory refreshes started together send one verify request", async () => {
    const world = createWorld();
    const token = sandbox.admin.issueToken(ALICE);
    world.store.set({ authToken: token });
    // Both calls start before either has an answer, which is the case where they have to share one
    // verification.
    const [a, b] = await Promise.all([
      world.controller.refreshInventory(),
      world.controller.refreshInventory(),
    ]);
    expect(a).toHaveLength(8);
    expect(b).toEqual(a);
    expect(sandbox.admin.requestCount(VERIFY_PATH)).toBe(1);
    world.writer.close();
  });

  it("never writes the token to the log, whatever happens to the session", async () => {
    const world = createWorld();
    const token = sandbox.admin.issueToken(ALICE);
    const expired = sandbox.admin.issueToken(BOB, { lifetimeSeconds: -60 });
    const { controller, governorClock } = world;
    // Submits the same valid token each time, so whatever fails comes from the injected fault and
    // not from the token.
    const failWith = async (fault: Parameters<typeof sandbox.admin.injectFault>[0]["fault"]) => {
      sandbox.admin.injectFault({ path: VERIFY_PATH, fault });
      await controller.handleProtocolLink(link(token));
      // Step past any backoff so the next case reaches the sandbox.
      governorClock.now += 120_000;
    };

    await controller.handleProtocolLink(link(token));
    await controller.restoreSession();
    await expect(controller.refreshInventory()).resolves.toHaveLength(8);
    await failWith({ status: 401 });
    await failWith({ status: 403 });
    await failWith({ status: 500 });
    await failWith({ status: 502, retryAfter: "30" });
    await failWith({ invalidJson: true });
    await failWith({ cutAfterBytes: 0 });
    // 1,500 ms exceeds the 1,000 ms limit of createWorld, so this case ends as "did not answer".
    await failWith({ delayMs: 1_500 });
    const alice = sandbox.admin.world.walletById(ALICE);
    const nfts = alice?.nfts ?? [];
    // Adds a copy of the first NFT to the sandbox's own wallet, so the next answer lists one
    // identity twice and is refused as a whole.
    nfts.push(structuredClone(nfts[0] ?? {}));
    await controller.handleProtocolLink(link(token));
    // Takes the duplicate out again; otherwise the valid sign-in further down would fail too and
    // add an eleventh entry to the expected list.
    sandbox.admin.reset();
    governorClock.now += 120_000;
    // Keeps the first two of the three dot-separated parts, which gives "expected 3 parts, got 2".
    await controller.handleProtocolLink(
      `zelkarin-launcher://auth?token=${token.split(".").slice(0, 2).join(".")}`,
    );
    await controller.handleProtocolLink(link(expired));
    world.store.set({ authToken: expired });
    await controller.restoreSession();
    await controller.handleProtocolLink(link(token));
    // Deliberately not awaited yet: the refresh on the next line has to meet a sign-out that is
    // still running.
    const signOut = controller.logout();
    await expect(controller.refreshInventory()).rejects.toThrow("Wait for logout to finish");
    await signOut;
    world.writer.close();

    const sent = world.notices.filter((notice) => notice.label === "session:sign-in-failed");
    // The entries follow the order of the calls above. The restore of the expired token and the
    // refused refresh add none, because the first ends in signed-out and the second only rejects.
    expect(sent.map((notice) => (notice.payload as { details: string }).details)).toEqual([
      "Please login again. Token verification failed (401).",
      "Please login again. Token verification failed (403).",
      "Token verification is unavailable (500). Try again.",
      "Token verification is unavailable (502). Try again.",
      "Verification response was not valid JSON.",
      expect.any(String),
      expect.stringContaining("did not answer"),
      expect.stringMatching(/^NFT identity '.*' is duplicated\.$/),
      "Invalid token structure: expected 3 parts, got 2",
      "Your session has expired. Please login again.",
    ]);
    expect(labels(world).at(-1)).toBe("session:signed-out");
    const log = await readFile(world.writer.getLogFilePath(), "utf8");
    // Each failure is logged once, by the session that answers it.
    const logged = (text: string) => log.split("\n").filter((line) => line.includes(text)).length;
    expect(logged("Token verification failed (401)")).toBe(1);
    expect(logged("Token verification is unavailable (500)")).toBe(1);
    // The one failing refresh is the one refused during the sign-out; the earlier one succeeded.
    expect(logged("Inventory refresh failed:")).toBe(1);
    // The marker carries the token's length, which proves that a token did reach the logger and
    // was replaced there.
    expect(log).toContain(`[redacted:${token.length}]`);
    // The third part is searched for on its own as well, so a log line that holds only a piece of
    // the token also fails the test.
    for (const secret of [token, encodeURIComponent(token), expired, token.split(".")[2] ?? token]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("a pasted sign-in link", () => {
  const event: RequestEvent = { sender: { isDestroyed: () => false, send: () => undefined } };

  // Each row gives a name, a function that builds the pasted text, the expected notice and, for a
  // refusal, its details. It is a function because the token is issued only inside the test.
  it.each([
    ["the link from the browser", (token: string) => link(token), "session:signed-in", undefined],
    [
      "the link with blanks around it",
      (token: string) => `  ${link(token)}\n`,
      "session:signed-in",
      undefined,
    ],
    [
      "the bare token",
      (token: string) => token,
      "session:sign-in-failed",
      "Authentication callback has an invalid route",
    ],
    [
      "another address",
      (token: string) => `https://example.com/?token=${token}`,
      "session:sign-in-failed",
      "Authentication callback has an invalid route",
    ],
    [
      "a link of another route",
      (token: string) => `zelkarin-launcher://settings?token=${token}`,
      "session:sign-in-failed",
      "Authentication callback has an invalid route",
    ],
  ])("goes the way of a second start's link: %s", async (_label, paste, notice, details) => {
    const world = createWorld();
    const router = createRequestRouter({ logger: { warn() {}, error() {} } });
    registerSessionRequests(router, world.controller);
    const token = sandbox.admin.issueToken(ALICE);
    // The request answers ok even for a link that is refused. The outcome travels only through the
    // notice, which is why the notices are checked separately below.
    await expect(router.handleRequest("session:submit-sign-in-link", [paste(token)], event)).resolves.toEqual(
      {
        ok: true,
        value: undefined,
      },
    );
    world.writer.close();
    expect(labels(world)).toEqual([notice]);
    // Rows without details are the successful ones, so for them the saved token is checked
    // instead.
    if (details)
      expect((world.notices[0]?.payload as { details?: string } | undefined)?.details).toBe(details);
    else expect(world.storedFile()).toMatchObject({ authToken: token });
    const log = await readFile(world.writer.getLogFilePath(), "utf8");
    for (const secret of [token, encodeURIComponent(token), token.split(".")[2] ?? token]) {
      expect(log).not.toContain(secret);
    }
  });
});
