/*
 * Runs the game request handlers behind a real request router, with a fake game manager, session
 * and page sender in place of the launcher's own. A test builds the manager first, passes it to
 * the setup function, then asks by channel name and compares the answer envelope the router
 * returns, since failures come back as values and not as throws. The fakes share mutable state on
 * purpose: the session's current token and the sender's destroyed flag can change while a request
 * is in flight. The queue list shows whether work went through the manager's file queue.
 */
import { describe, expect, it, vi } from "vitest";
import type { TransferRate } from "../../shared/transferRate.js";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { completeLaunchContext } from "./__fixtures__/launchContext.js";
import { type GameRequestManager, installStatusText, registerGameHandlers } from "./gameRequests.js";

/**
 * Both the session's starting token and the token a launch passes as expected. A launch that
 * passes another string therefore plays the part of a stale window.
 */
const TOKEN = "header.payload.signature";
/**
 * A fixed id lets the tests compare log prefixes and launch answers exactly.
 */
const UUID = "9b2f6a3e-3c1d-4e7a-9f00-1234567890ab";

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

/**
 * The code sits on a plain Error, and the stale launch test expects both message and code to reach
 * the failure answer.
 */
function sessionChanged() {
  return Object.assign(new Error("The account changed. Deploy again after signing in."), {
    code: "SESSION_CHANGED",
  });
}

/**
 * Overrides are spread last and replace whole methods. A test that overrides withGameFiles would
 * lose the queue record along with it.
 */
function fakeManager(overrides: Partial<GameRequestManager> = {}) {
  const queue: string[] = [];
  const manager: GameRequestManager = {
    checkGameStatus: vi.fn(async () => ({ installed: true, needsUpdate: false }) as never),
    fetchLatestVersion: vi.fn(async () => "1.0.0"),
    getReleaseTelemetry: vi.fn(() => ({ latestVersion: "1.0.0" }) as never),
    installGame: vi.fn(async () => true),
    withGameFiles: vi.fn(async <T>(operation: () => Promise<T> | T) => {
      // The operation starts at once, so this list proves that work entered the queue, not that
      // operations wait for each other. The entry is pushed first and stays even when the
      // operation rejects.
      queue.push("queued");
      return operation();
    }) as GameRequestManager["withGameFiles"],
    isGameRunning: vi.fn(async () => false),
    launchGame: vi.fn(async () => ({ pid: 4321 })),
    getGameSettings: vi.fn(async () => ({ settings: {}, video: {}, path: "/x" })),
    saveGameSettings: vi.fn(async (settings) => ({ merged: true, ...(settings as object) })),
    saveGameVideoSettings: vi.fn(async () => undefined),
    ...overrides,
  };
  return { manager, queue };
}

/**
 * Passing null as the manager plays the time before the launcher has one.
 */
function setUp(manager: GameRequestManager | null, options: { current?: string | undefined } = {}) {
  const logger = quietLogger();
  const router = createRequestRouter({ logger });
  // The "in" test keeps an explicit undefined, meaning nobody is signed in, apart from an omitted
  // option, which falls back to TOKEN.
  const session = { current: "current" in options ? options.current : TOKEN };
  registerGameHandlers({
    registry: router,
    getGameManager: () => manager,
    captureLaunchSession(expected) {
      // The token is noted once at capture, while the check below rereads session.current on each
      // call. That difference is what lets a later account change be noticed.
      const noted = session.current;
      const assertCurrent = () => {
        // With expected null the second comparison falls back to the noted token, so capture then
        // fails only when there is no session. With expected "other.token.value" and TOKEN
        // current, it fails at once.
        if (
          session.current === undefined ||
          session.current !== (expected ?? noted) ||
          session.current !== noted
        ) {
          throw sessionChanged();
        }
      };
      // Running the check during capture makes a stale launch throw before the handler reaches the
      // manager or its queue.
      assertCurrent();
      // The cast holds because the check above has already thrown for an undefined token.
      return { token: noted as string, assertCurrent };
    },
    randomUUID: () => UUID,
    logger,
  });
  // Only sends that reach the default mock implementation are recorded here. A send made to throw
  // by a one-time implementation leaves no entry.
  const sent: unknown[] = [];
  const sender = {
    destroyed: false,
    // Reads the flag at call time, so a test can set sender.destroyed in the middle of an install.
    isDestroyed: () => sender.destroyed,
    send: vi.fn((...args: unknown[]) => sent.push(args)),
  };
  const event = { sender } as unknown as RequestEvent;
  const ask = (label: string, ...args: unknown[]) => router.handleRequest(label, args, event);
  return { ask, logger, session, sender, sent };
}

describe("game requests", () => {
  // Only the boolean true asks for a fresh check; the string "true" counts as false. The undefined
  // case also shows that the router hands the handler an object, because the handler reads
  // options.fresh without a guard.
  it.each([
    [{ fresh: true }, true],
    [{ fresh: "true" }, false],
    [undefined, false],
  ])("asks for the status with %j as fresh=%s", async (options, fresh) => {
    const { manager } = fakeManager();
    const { ask, logger } = setUp(manager);
    expect(await ask("game:status", options)).toMatchObject({ ok: true });
    expect(manager.checkGameStatus).toHaveBeenCalledWith({ fresh });
    expect(logger.info).toHaveBeenCalledWith("Checking game status...");
  });

  // The handler throws a plain Error here, so the failure carries a message and no code.
  it("answers a request that arrives before the game manager exists with a failure", async () => {
    const { ask } = setUp(null);
    expect(await ask("game:is-running")).toEqual({
      ok: false,
      failure: { message: "The launcher is still starting. Try again in a moment." },
    });
  });

  describe("launch", () => {
    it("launches inside the queue and answers the correlation id and pid, never logging the token", async () => {
      const { manager, queue } = fakeManager();
      const { ask, logger } = setUp(manager);
      const context = completeLaunchContext();
      expect(await ask("game:launch", context, TOKEN)).toEqual({
        ok: true,
        value: { success: true, correlationId: UUID, pid: 4321 },
      });
      expect(queue).toEqual(["queued"]);
      // The function argument is the session check, which launch hands on so that the manager can
      // repeat it during its own steps.
      expect(manager.launchGame).toHaveBeenCalledWith(TOKEN, UUID, context, expect.any(Function));
      expect(logger.info).toHaveBeenCalledWith(`[${UUID}] Game launch requested (token present: true)`);
      // Serialising the whole call lists finds the token even when it is nested inside a logged
      // object.
      expect(JSON.stringify([logger.info.mock.calls, logger.warn.mock.calls])).not.toContain(TOKEN);
    });

    it("fails a stale window's launch before anything is queued", async () => {
      const { manager, queue } = fakeManager();
      const { ask, logger } = setUp(manager);
      expect(await ask("game:launch", completeLaunchContext(), "other.token.value")).toEqual({
        ok: false,
        failure: { message: "The account changed. Deploy again after signing in.", code: "SESSION_CHANGED" },
      });
      // An empty queue shows that the session was captured before withGameFiles was called.
      expect(queue).toEqual([]);
      expect(logger.error).toHaveBeenCalledWith("Error launching game:", expect.any(Error));
    });

    it("stops with SESSION_CHANGED when the account changes while the running query waits", async () => {
      // The override below closes over this variable before setUp has made the real session, so it
      // starts with a placeholder object and is pointed at the real one afterwards.
      let session: { current: string | undefined } = { current: TOKEN };
      const { manager } = fakeManager({
        isGameRunning: vi.fn(async () => {
          // The account changes while launch awaits the answer. The query still returns false, so
          // it is the session check after the query that must stop the launch.
          session.current = "next.account.token";
          return false;
        }),
      });
      const setup = setUp(manager);
      session = setup.session;
      const outcome = await setup.ask("game:launch", completeLaunchContext(), TOKEN);
      expect(outcome).toMatchObject({ ok: false, failure: { code: "SESSION_CHANGED" } });
      expect(manager.launchGame).not.toHaveBeenCalled();
    });

    // All three are answers and not failures. Neither refusal carries a correlation id, and a
    // launch whose pid is null still counts as a success.
    it.each([
      [{ isGameRunning: vi.fn(async () => true) }, { success: false, alreadyRunning: true }],
      [
        { launchGame: vi.fn(async () => ({ notInstalled: true as const })) },
        { success: false, notInstalled: true },
      ],
      [{ launchGame: vi.fn(async () => ({ pid: null })) }, { success: true, correlationId: UUID, pid: null }],
    ])("answers %#", async (overrides, value) => {
      const { manager } = fakeManager(overrides);
      const { ask } = setUp(manager);
      expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toEqual({ ok: true, value });
    });

    it("goes on after an unknown process state and refuses a bad handle with the rule's message", async () => {
      // This code is the one query failure a launch tolerates: it logs a warning, keeps running as
      // false and goes on.
      const unknown = Object.assign(new Error("Could not determine"), { code: "GAME_RUNNING_UNKNOWN" });
      const { manager } = fakeManager({ isGameRunning: vi.fn(async () => Promise.reject(unknown)) });
      const { ask, logger } = setUp(manager);
      expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toMatchObject({ ok: true });
      expect(logger.warn).toHaveBeenCalledWith(
        `[${UUID}] Process inspection unavailable; attempting launch.`,
        unknown,
      );

      const context = completeLaunchContext();
      // Two characters, one below the minimum of three. The handle is checked after the running
      // query, so this launch gets past the unknown process state first and then fails.
      (context.profile as Record<string, unknown>).playerHandle = "ab";
      expect(await ask("game:launch", context, TOKEN)).toEqual({
        ok: false,
        failure: { message: "Username must be at least 3 characters long" },
      });
    });

    // Without the GAME_RUNNING_UNKNOWN code the query's error is rethrown, so it is not mistaken
    // for a game that is not running.
    it("fails the launch when the running query fails for another reason", async () => {
      const { manager } = fakeManager({
        isGameRunning: vi.fn(async () => Promise.reject(new Error("broken"))),
      });
      const { ask } = setUp(manager);
      expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toEqual({
        ok: false,
        failure: { message: "broken" },
      });
      expect(manager.launchGame).not.toHaveBeenCalled();
    });
  });

  describe("install", () => {
    // The pairs 49 and 50, 89 and 90, 99 and 100 sit on both sides of each threshold, so a change
    // from >= to > would fail here.
    it.each([
      [0, "Downloading Game Files..."],
      [49, "Downloading Game Files..."],
      [50, "Extracting Game Files..."],
      [89, "Extracting Game Files..."],
      [90, "Verifying Installation..."],
      [99, "Verifying Installation..."],
      [100, "Installation Complete!"],
    ])("names %i%% %s", (percent, text) => {
      expect(installStatusText(percent)).toBe(text);
    });

    it("sends progress to the asking page until it is gone, and a failing send does not stop the install", async () => {
      // Both placeholders are replaced inside the fake install, which gives the test control over
      // when progress arrives and when the install ends.
      let report: (percent: number) => void = () => {};
      let finish: () => void = () => {};
      const { manager } = fakeManager({
        installGame: vi.fn(async (onProgress?: (percent: number) => void) => {
          report = onProgress ?? report;
          await new Promise<void>((resolve) => {
            finish = resolve;
          });
          return true;
        }),
      });
      const { ask, sender, sent, logger } = setUp(manager);
      const outcome = ask("game:install");
      // Progress must wait until the fake has stored its callback; an earlier report(25) would
      // call the empty placeholder and be lost.
      await vi.waitFor(() => expect(manager.installGame).toHaveBeenCalled());
      report(25);
      // Only the next send throws, the one for 50 percent. The sender must catch it, or the error
      // would surface in the report call.
      sender.send.mockImplementationOnce(() => {
        throw new Error("page gone mid-send");
      });
      report(50);
      // From here the sender is reported as gone, so the 90 percent update is dropped without a
      // send or a warning.
      sender.destroyed = true;
      report(90);
      finish();
      expect(await outcome).toEqual({
        ok: true,
        value: { success: true, releaseInfo: { latestVersion: "1.0.0" } },
      });
      // Of the three reports only 25 is left: 50 threw and 90 was skipped.
      expect(sent).toEqual([["game:install-progress", { percent: 25, status: "Downloading Game Files..." }]]);
      expect(logger.warn).toHaveBeenCalledWith(
        "Game install progress notification failed:",
        expect.any(Error),
      );
    });

    it("sends the speed with the download's last percent, and never logs it", async () => {
      let finish: () => void = () => {};
      const { manager } = fakeManager({
        installGame: vi.fn(
          async (onProgress?: (percent: number) => void, onTransfer?: (rate: TransferRate) => void) => {
            onProgress?.(12);
            // A transfer report has no percent of its own, so both of these go out with the 12
            // reported just before.
            onTransfer?.({ bytesPerSecond: 2_000_000, secondsLeft: 40, resuming: false });
            onTransfer?.({ bytesPerSecond: null, secondsLeft: null, resuming: true });
            await new Promise<void>((resolve) => {
              finish = resolve;
            });
            return true;
          },
        ),
      });
      const { ask, sent, logger } = setUp(manager);
      const outcome = ask("game:install");
      // One plain progress message and two with a transfer. Waiting for them before finish keeps
      // the install open while they are sent.
      await vi.waitFor(() => expect(sent).toHaveLength(3));
      finish();
      await outcome;
      const status = "Downloading Game Files...";
      expect(sent).toEqual([
        ["game:install-progress", { percent: 12, status }],
        [
          "game:install-progress",
          { percent: 12, status, transfer: { bytesPerSecond: 2_000_000, secondsLeft: 40, resuming: false } },
        ],
        [
          "game:install-progress",
          { percent: 12, status, transfer: { bytesPerSecond: null, secondsLeft: null, resuming: true } },
        ],
      ]);
      expect(JSON.stringify(logger.info.mock.calls)).not.toContain("bytesPerSecond");
    });

    // The install itself has succeeded by then, so the telemetry error costs the answer its
    // releaseInfo and is logged as a warning, not returned as a failure.
    it("answers without release information when it cannot be built", async () => {
      const { manager } = fakeManager({
        getReleaseTelemetry: vi.fn(() => {
          throw new Error("no manifest");
        }),
      });
      const { ask, logger } = setUp(manager);
      expect(await ask("game:install")).toEqual({ ok: true, value: { success: true } });
      expect(logger.warn).toHaveBeenCalledWith(
        "Installation release telemetry unavailable:",
        expect.any(Error),
      );
    });
  });

  describe("settings save", () => {
    const video = { vsync: true };

    it("saves the settings and then the video settings in the queue", async () => {
      const { manager, queue } = fakeManager();
      const { ask } = setUp(manager);
      // The fake save adds merged: true, which shows that the answer holds what saveGameSettings
      // returned and not the settings that were sent.
      expect(await ask("game:settings-save", { settings: { masterVolume: 0.2 }, video })).toEqual({
        ok: true,
        value: { success: true, settings: { merged: true, masterVolume: 0.2 } },
      });
      expect(queue).toEqual(["queued"]);
      expect(manager.saveGameVideoSettings).toHaveBeenCalledWith(video);
    });

    it("writes nothing while the game runs", async () => {
      const { manager } = fakeManager({ isGameRunning: vi.fn(async () => true) });
      const { ask } = setUp(manager);
      expect(await ask("game:settings-save", { settings: {}, video })).toEqual({
        ok: true,
        value: { success: false, gameRunning: true },
      });
      // The video save comes after this call in the same operation, so returning before the first
      // write skips both.
      expect(manager.saveGameSettings).not.toHaveBeenCalled();
    });

    // One bad part is enough to refuse the whole payload: a line break in a scalability key, or an
    // array where the settings object belongs.
    it.each([
      [{ settings: {}, video: { scalability: { "a\nb": 1 } } }, "Game video setting 'a\nb' is invalid."],
      [{ settings: [], video }, "Game settings to save are invalid. Reopen the settings and try again."],
    ])("refuses a payload of the wrong shape before anything runs (%#)", async (input, message) => {
      const { manager } = fakeManager();
      const { ask } = setUp(manager);
      expect(await ask("game:settings-save", input)).toMatchObject({ ok: false, failure: { message } });
      expect(manager.withGameFiles).not.toHaveBeenCalled();
    });

    // A launch goes ahead on this same error code, but a save refuses, because it must not write
    // the files while the game may be running. The original message is kept after the prefix.
    it("fails with the unresolved-state message when nobody can tell whether the game runs", async () => {
      const unknown = Object.assign(new Error("Could not determine whether ZELKARIN is running."), {
        code: "GAME_RUNNING_UNKNOWN",
      });
      const { manager } = fakeManager({ isGameRunning: vi.fn(async () => Promise.reject(unknown)) });
      const { ask, logger } = setUp(manager);
      expect(await ask("game:settings-save", { settings: {}, video })).toMatchObject({
        ok: false,
        failure: {
          message:
            "Cannot save settings because game process state is unresolved: Could not determine whether ZELKARIN is running.",
        },
      });
      expect(logger.error).toHaveBeenCalledWith("Error saving game settings:", expect.any(Error));
    });
  });
});
