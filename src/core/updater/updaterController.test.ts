/*
 * Drives the updater controller through a fake service and a hand-moved clock, so timing rules are
 * checked to the millisecond without waiting. The first group emits service events and compares
 * the resulting state, notices and logs. The second covers when a check reaches the service, when
 * an earlier answer is reused and how failures stretch the wait. The last covers creation of the
 * service and the timer-driven start-up check. Tests that emit events await ready() first, because
 * the controller subscribes to its service during its first initialisation and not when it is
 * built.
 */
import { describe, expect, it, vi } from "vitest";
import {
  deferred,
  FEED,
  failNextCheck,
  findUpdateOnNextCheck,
  INFO,
  MINUTE,
  setup,
} from "./__fixtures__/fakeUpdater.js";
import type { UpdateCheckResult } from "./selfUpdateService.js";

describe("updater controller: service events", () => {
  // The fractional percent shows two treatments of one record: the progress notice carries 41.6
  // untouched, while the state holds the rounded 42.
  const progress = { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 10 };
  // Each row gives one event with the state fields it must set, its notices in exact order and the
  // first argument of its log call. Fields left out of `state` are not compared, since the test
  // uses toMatchObject.
  it.each([
    {
      event: "checking-for-update" as const,
      args: [] as unknown[],
      state: { checking: true, errorMessage: "" },
      notices: [["updater:status", "Checking for launcher updates..."], ["updater:state"]],
      log: "[Update] Checking for updates...",
    },
    {
      event: "update-available" as const,
      args: [INFO],
      state: { available: true, downloaded: false, checking: false, downloading: true, progressPercent: 0 },
      notices: [
        ["updater:status", "Downloading launcher update..."],
        ["updater:update-required", true],
        ["updater:state"],
      ],
      log: "[Update] Update available:",
    },
    {
      event: "update-not-available" as const,
      args: [INFO],
      state: { available: false, checking: false, downloading: false, progressPercent: 0 },
      notices: [["updater:status", ""], ["updater:update-required", false], ["updater:state"]],
      log: "[Update] Update not available:",
    },
    {
      event: "error" as const,
      args: [new Error("disk full")],
      state: { checking: false, downloading: false, errorMessage: "disk full" },
      notices: [["updater:status", "Could not update the launcher. Try again."], ["updater:state"]],
      log: "[Update] Error checking for updates:",
    },
    {
      event: "download-progress" as const,
      args: [progress],
      state: { available: true, downloading: true, progressPercent: 42 },
      notices: [["updater:progress", progress], ["updater:state"]],
      log: "[Update] Download progress:",
    },
    {
      event: "update-downloaded" as const,
      args: [{ ...INFO, downloadedFile: "/x" }],
      state: { available: true, downloaded: true, downloading: false, progressPercent: 100 },
      notices: [
        ["updater:status", "Launcher update downloaded. Restart to install."],
        ["updater:downloaded", { ...INFO, downloadedFile: "/x" }],
        ["updater:state"],
      ],
      log: "[Update] Update downloaded:",
    },
  ])(
    "$event changes the state, then sends its notices and logs",
    async ({ event, args, state, notices, log }) => {
      const t = setup();
      await t.ready();
      // The cast drops the per-event argument types, because the rows mix event names with
      // different argument lists.
      (t.service.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
      expect(t.controller.getState()).toMatchObject(state);
      // The payload of "updater:state" is removed here so the rows need not spell out a whole
      // state record; the next assertion compares it instead.
      expect(
        t.notices.map(([label, payload]) => (label === "updater:state" ? [label] : [label, payload])),
      ).toEqual(notices);
      // The last notice must carry the state as it stands after the event. A broadcast sent before
      // the change would leave the window one step behind.
      expect(t.notices.at(-1)?.[1]).toEqual(t.controller.getState());
      expect(t.logged().map((call) => call[0])).toContain(log);
    },
  );

  // Once an installer is ready, a later error must not put up a message or reset the progress, as
  // the update can still be installed. Both late events are sent to show that neither undoes
  // `downloaded`.
  it("keeps a downloaded update through a later error and a later not-available", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    t.service.emit("error", new Error("late"));
    t.service.emit("update-not-available", INFO);
    expect(t.controller.getState()).toMatchObject({
      downloaded: true,
      progressPercent: 100,
      errorMessage: "",
    });
  });

  // The first record sets 30, so the test can tell "ignored" from "reset to 0" when NaN arrives.
  it("ignores a progress record without a finite percent", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("download-progress", { percent: 30, transferred: 3, total: 10, bytesPerSecond: 1 });
    t.service.emit("download-progress", {
      percent: Number.NaN,
      transferred: 3,
      total: 10,
      bytesPerSecond: 1,
    });
    expect(t.controller.getState().progressPercent).toBe(30);
  });

  // Writing to the returned object must not reach the controller's own record, otherwise a caller
  // could fake a running check.
  it("hands out copies of the state", () => {
    const t = setup();
    const copy = t.controller.getState() as { checking: boolean };
    copy.checking = true;
    expect(t.controller.getState().checking).toBe(false);
  });
});

describe("updater controller: check spacing and backoff", () => {
  // Spacing is counted from the start of the last check. At 3 s the very same result object comes
  // back without a service call; at 3 + 2 = 5 s the service is asked again.
  it("answers the previous result for a manual check 3 seconds after another", async () => {
    const t = setup();
    const first = await t.controller.check();
    t.clock.advance(3_000);
    expect(await t.controller.check()).toBe(first);
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    t.clock.advance(2_000);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  // The loop runs for minutes 0 to 120, which is 121 focus events. Checks start at minutes 0, 60
  // and 120, so three calls are expected. The skip at minute 1 logs an elapsed time of 60000 ms.
  it("checks at most once an hour on focus events every minute", async () => {
    const t = setup();
    for (let minute = 0; minute <= 120; minute += 1) {
      await t.controller.requestLifecycleCheck("window-focus");
      t.clock.advance(MINUTE);
    }
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Lifecycle check skipped (window-focus); last check was 60000ms ago",
    );
  });

  // The failure starts a 5 s backoff. A focus at 4 s resolves to undefined instead of repeating
  // the error, and one at 5.5 s checks again. The hourly gap does not hold it back, because after
  // a failure the backoff takes that gap's place.
  it("after a failed check, a focus within the backoff does nothing and a later one checks again", async () => {
    const t = setup();
    failNextCheck(t.service);
    await expect(t.controller.requestLifecycleCheck("window-focus")).rejects.toThrow("feed unreachable");
    t.clock.advance(4_000);
    expect(await t.controller.requestLifecycleCheck("window-focus")).toBeUndefined();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    t.clock.advance(1_500);
    await t.controller.requestLifecycleCheck("window-focus");
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  // The same Error object arrives through the error event and through the rejected check. One log
  // entry and a retry at exactly 5 s show that the second report was recognised as the same
  // failure.
  it("counts a failure reported both as an event and as a failed check once", async () => {
    const t = setup();
    failNextCheck(t.service);
    await expect(t.controller.check()).rejects.toThrow("feed unreachable");
    expect(t.controller.getState()).toMatchObject({ checking: false, errorMessage: "feed unreachable" });
    expect(t.logger.error.mock.calls).toEqual([["[Update] Error checking for updates:", expect.any(Error)]]);
    // Counted once, the backoff is 5 s; counted twice it would be 10 s.
    t.clock.advance(5_000);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  // The wait doubles from 5 s for each further failure in a row and stops growing at 60 s: a fifth
  // failure would give 80 s by doubling but gets 60 s.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [9, 60_000],
  ])("after %i consecutive failures no check runs for %i ms", async (failures, backoff) => {
    const t = setup();
    for (let index = 0; index < failures; index += 1) {
      failNextCheck(t.service, `failure ${index}`);
      await expect(t.controller.check()).rejects.toThrow(`failure ${index}`);
      // 60 s is the longest backoff in the table, so the next failing check in the loop really
      // reaches the service. The last failure gets no advance, which leaves its backoff whole for
      // the assertions below.
      if (index < failures - 1) t.clock.advance(60_000);
    }
    // One millisecond before the end, a manual check repeats the stored failure and a lifecycle
    // check resolves to undefined; neither calls the service. The final millisecond opens the
    // gate, so for 3 failures the service has been called 4 times.
    t.clock.advance(backoff - 1);
    await expect(t.controller.check()).rejects.toThrow(`failure ${failures - 1}`);
    expect(await t.controller.requestLifecycleCheck()).toBeUndefined();
    t.clock.advance(1);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(failures + 1);
  });

  // The gate keeps the first check open while two more requests arrive. All three must get one
  // result object from one service call, whichever entry point they came through.
  it("shares a running check and logs the reuse", async () => {
    const t = setup();
    const gate = deferred<UpdateCheckResult>();
    t.service.checkForUpdates.mockImplementationOnce(() => gate.promise);
    const first = t.controller.check("manual");
    const second = t.controller.requestLifecycleCheck("window-focus");
    const third = t.controller.check("deploy");
    gate.resolve({ updateInfo: INFO, isUpdateAvailable: false });
    const results = await Promise.all([first, second, third]);
    expect(new Set(results).size).toBe(1);
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(t.logged().map((call) => call[0])).toContain("[Update] Reusing in-flight update check (deploy)");
  });

  // The second request sees another feed and has to wait, since one check runs at a time. The old
  // feed's failure goes to the first caller alone. If its backoff were carried over, `second`
  // would reject with "old feed failed" instead of starting a check on the new feed.
  it("waits for a running check on another feed, then starts over with a clean history", async () => {
    let feed = FEED;
    const t = setup({ getFeed: () => feed });
    const gate = deferred<UpdateCheckResult>();
    t.service.checkForUpdates.mockImplementationOnce(() => gate.promise);
    const first = t.controller.check();
    feed = { ...FEED, url: "https://localhost/launcher-updates/test/" };
    const second = t.controller.check();
    gate.reject(new Error("old feed failed"));
    await expect(first).rejects.toThrow("old feed failed");
    await second;
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(t.service.setFeed).toHaveBeenLastCalledWith(feed);
  });

  // The clock moves 10 minutes and then 2 hours, so neither the spacing nor the hourly gap can
  // explain the missing checks; the downloading and downloaded states do.
  it("sends the state and answers none while an update downloads or is downloaded", async () => {
    const t = setup();
    findUpdateOnNextCheck(t.service);
    await t.controller.check();
    expect(t.controller.getState()).toMatchObject({ checking: false, downloading: true });
    t.clock.advance(10 * MINUTE);
    // Emptying the array in place keeps the one the fake records into, so the comparison below
    // sees just the notices of the next check.
    t.notices.length = 0;
    expect(await t.controller.check()).toBeUndefined();
    expect(t.notices).toEqual([["updater:state", t.controller.getState()]]);
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    t.clock.advance(2 * 3_600_000);
    expect(await t.controller.requestLifecycleCheck("window-focus")).toBeUndefined();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("updater controller: initialisation and the start-up check", () => {
  // A check is enough to trigger the set-up, as the service is configured on first use.
  // arrayContaining leaves room for other log lines and does not test their order.
  it("turns on automatic download and install on quit, and applies the feed", async () => {
    const t = setup();
    await t.controller.check();
    expect(t.service.setAutoDownload).toHaveBeenCalledWith(true);
    expect(t.service.setAutoInstallOnQuit).toHaveBeenCalledWith(true);
    expect(t.service.setFeed).toHaveBeenCalledWith(FEED);
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([`[Update] Using feed ${FEED.url}`, "[Update] Starting update check (manual)"]),
    );
  });

  it("forces the development feed file in development mode", async () => {
    const t = setup({ isDevelopment: true });
    await t.controller.check();
    expect(t.service.useFeedDescriptionFile).toHaveBeenCalledWith("/src/core/dev-app-update.yml");
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Development mode detected, forcing update checks",
    );
  });

  // The failed attempt is remembered, so check, download and install each reject while
  // createService has been called once. A new attempt needs a new controller.
  it("is unavailable for the whole run when the service cannot be created, trying only once", async () => {
    const createService = vi.fn(() => {
      throw new Error("no cache folder");
    });
    const t = setup({ createService });
    await expect(t.controller.check()).rejects.toThrow("Launcher updater is unavailable");
    await expect(t.controller.download()).rejects.toThrow("Launcher updater is unavailable");
    await expect(t.controller.install()).rejects.toThrow("Launcher updater is unavailable");
    expect(createService).toHaveBeenCalledTimes(1);
    expect(t.logger.error.mock.calls[0]?.[0]).toMatch(/^\[Update\]/);
  });

  // Two separate gates are covered: the start-up scheduler declines to arm its timer, and the
  // later manual check finds the updater disabled. Each logs its own message. Advancing 10 s shows
  // that no timer was left to fire.
  it("never checks at all in a packaged build without app-update.yml", async () => {
    const t = setup({ app: { isPackaged: true }, fileExists: () => false });
    t.controller.scheduleStartupCheck();
    t.clock.advance(10_000);
    await expect(t.controller.check()).rejects.toThrow("Launcher updater is unavailable");
    expect(t.service.checkForUpdates).not.toHaveBeenCalled();
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([
        "[Update] Startup auto-check skipped because /opt/zelkarin/resources/app-update.yml is missing",
        "[Update] Updater disabled because /opt/zelkarin/resources/app-update.yml is missing",
      ]),
    );
  });

  // In an unpackaged run only the exact value "1" turns the start-up check on; "true" does not. A
  // packaged build needs no variable.
  it.each([
    { env: {}, isPackaged: false, checks: 0 },
    { env: { ZELKARIN_AUTO_UPDATE_ON_START: "true" }, isPackaged: false, checks: 0 },
    { env: { ZELKARIN_AUTO_UPDATE_ON_START: "1" }, isPackaged: false, checks: 1 },
    { env: {}, isPackaged: true, checks: 1 },
  ])(
    "start-up check with $env, packaged $isPackaged: $checks check(s)",
    async ({ env, isPackaged, checks }) => {
      const t = setup({ env, app: { isPackaged } });
      t.controller.scheduleStartupCheck();
      t.controller.scheduleStartupCheck(); // armed at most once
      // The default delay is pinned from both sides: nothing at 749 ms, the timer fires at 750 ms.
      t.clock.advance(749);
      expect(t.service.checkForUpdates).not.toHaveBeenCalled();
      t.clock.advance(1);
      // The timer callback starts asynchronous work, so the service call can come some microtasks
      // after the clock has moved; waitFor allows for that.
      await vi.waitFor(() => expect(t.service.checkForUpdates).toHaveBeenCalledTimes(checks));
      if (checks === 0) {
        expect(t.logged().map((call) => call[0])).toContain(
          "[Update] Startup auto-check skipped in development mode",
        );
      } else {
        expect(t.logged().map((call) => call[0])).toContain("[Update] Starting update check (startup)");
      }
    },
  );

  // The second schedule works because cancelling also forgets the old timer handle; otherwise the
  // controller would believe a timer was still armed.
  it("does not check when the start-up check is cancelled before it fires, and logs a failed one once", async () => {
    const t = setup({ env: { ZELKARIN_AUTO_UPDATE_ON_START: "1" } });
    t.controller.scheduleStartupCheck({ startupDelayMs: 100 });
    t.controller.cancelStartupCheck();
    t.clock.advance(1_000);
    expect(t.service.checkForUpdates).not.toHaveBeenCalled();
    failNextCheck(t.service);
    t.controller.scheduleStartupCheck({ startupDelayMs: 100 });
    t.clock.advance(100);
    await vi.waitFor(() =>
      expect(t.controller.getState()).toMatchObject({ errorMessage: "feed unreachable" }),
    );
    // One turn of the event loop lets the rejection reach the scheduler's own catch handler, so a
    // second log entry from there would be seen by the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.logger.error.mock.calls).toEqual([["[Update] Error checking for updates:", expect.any(Error)]]);
    // Neither the cancelled timer nor the fired one may remain, since a leftover would start an
    // unexpected check.
    expect(t.clock.pendingTimers()).toBe(0);
  });
});
