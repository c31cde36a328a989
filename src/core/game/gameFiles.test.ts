/*
 * Drives the rename, removal and delay helpers through a scripted file system and a timer that
 * doesn't really wait. Each test hands setup a list of outcomes, calls a helper, then reads the
 * recorded calls, warnings and total waiting time.
 */
import { describe, expect, it, vi } from "vitest";
import { createGameFileMethods, isRetryableFsError, type RetryFileSystem } from "./gameFiles.js";

function fsError(code: string) {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/**
 * One outcome is used up per file operation, in order, by rename and rm alike. A code makes that
 * operation fail; null, or an exhausted list, makes it succeed.
 */
function setup(outcomes: Array<string | null>) {
  const calls: string[] = [];
  const next = async (label: string) => {
    calls.push(label);
    const code = outcomes.shift();
    if (code) throw fsError(code);
  };
  const fs = {
    rename: vi.fn((from: string) => next(`rename ${from}`)),
    rm: vi.fn((target: string) => next(`rm ${target}`)),
  } as unknown as RetryFileSystem;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
  let elapsed = 0;
  // A timer that fires at once but keeps count of the time it was asked to wait.
  const setTimer = (callback: () => void, ms: number) => {
    elapsed += ms;
    queueMicrotask(callback);
  };
  const methods = createGameFileMethods({ fs, setTimeout: setTimer, logger });
  // The elapsed time is handed out as a function because the plain number would be fixed at 0 when
  // setup returns.
  return { methods, calls, logger, fs, elapsed: () => elapsed };
}

describe("isRetryableFsError", () => {
  it.each([
    ["EPERM", true],
    ["EBUSY", true],
    ["ENOTEMPTY", true],
    ["EMFILE", true],
    ["ENFILE", true],
    ["EACCES", false],
    ["ENOENT", false],
  ])("%s retryable: %s", (code, expected) => {
    expect(isRetryableFsError(fsError(code))).toBe(expected);
  });

  it("is false for failures without a code", () => {
    expect(isRetryableFsError(new Error("x"))).toBe(false);
    expect(isRetryableFsError(undefined)).toBe(false);
  });
});

describe("renameWithRetry", () => {
  it("completes after eleven EBUSY refusals, having waited 2.75 s", async () => {
    // Eleven refusals and a success use up the default 12 attempts exactly. A wait follows each
    // refusal, so the total is 11 × 250 = 2750 ms.
    const { methods, calls, logger, elapsed } = setup([...Array(11).fill("EBUSY"), null]);
    await methods.renameWithRetry("/games/a", "/games/b");
    expect(calls).toHaveLength(12);
    expect(elapsed()).toBe(2750);
    expect(logger.warn).toHaveBeenNthCalledWith(1, "rename retry 1/12 failed for /games/a: EBUSY");
    expect(logger.warn).toHaveBeenLastCalledWith("rename retry 11/12 failed for /games/a: EBUSY");
  });

  it("fails at once on EACCES", async () => {
    const { methods, calls } = setup(["EACCES"]);
    await expect(methods.renameWithRetry("/games/a", "/games/b")).rejects.toMatchObject({ code: "EACCES" });
    // A single call shows that EACCES ends the loop on the first attempt, with attempts still
    // left.
    expect(calls).toHaveLength(1);
  });

  it("raises the last refusal after the last attempt", async () => {
    const { methods, calls } = setup(["EPERM", "EPERM", "EBUSY"]);
    // With three attempts the two EPERM refusals are retried after 10 ms each; the third failure
    // reaches the limit and is thrown as it is.
    await expect(methods.renameWithRetry("/games/a", "/games/b", 3, 10)).rejects.toMatchObject({
      code: "EBUSY",
    });
    expect(calls).toHaveLength(3);
  });
});

describe("removeWithRetry", () => {
  it("removes recursively, ignoring absence, and retries refusals", async () => {
    const { methods, fs, logger } = setup(["ENOTEMPTY", null]);
    await methods.removeWithRetry("/games/old");
    // The force option is what makes a missing path count as removed, so absence needs no handling
    // in the retry loop.
    expect(fs.rm).toHaveBeenCalledWith("/games/old", { recursive: true, force: true });
    expect(logger.warn).toHaveBeenCalledWith("remove retry 1/12 failed for /games/old: ENOTEMPTY");
  });
});

describe("delay", () => {
  it("waits through the injected timer", async () => {
    const { methods, elapsed } = setup([]);
    await methods.delay(40);
    expect(elapsed()).toBe(40);
  });
});
