/*
 * Exercises the Node application object with process exit and child spawning replaced by recording
 * arrays, so a test can read the exit codes and restart commands that would have been issued. A
 * quit runs its before-quit listeners synchronously, then waits on promises for window closing and
 * held work before the exit code is recorded. Tests therefore poll with `vi.waitFor` for an
 * expected exit, and let time pass before asserting that none came. Only the relaunch test creates
 * a folder on disk and takes the single-instance lock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createNodeApp, type NodeAppOptions, QUIT_HOLD_LIMIT_MS, RELAUNCH_PARENT_ENV } from "./nodeApp.js";

/**
 * Overrides replace whole options and are not merged: passing `env: {}` also drops the default
 * `XDG_CONFIG_HOME`, which is how the second Linux row below reaches the fallback under `homeDir`.
 */
function setup(overrides: Partial<NodeAppOptions> = {}) {
  const exits: number[] = [];
  const spawned: { file: string; args: readonly string[]; env: Record<string, string> }[] = [];
  const app = createNodeApp({
    name: "zelkarin",
    version: "1.1.0",
    isPackaged: false,
    isDefaultApp: true,
    platform: "linux",
    argv: ["/usr/bin/node", "/opt/z/main.js", "--flag"],
    execPath: "/usr/bin/node",
    launchArgs: ["--enable-source-maps", "/opt/z/main.js"],
    env: { XDG_CONFIG_HOME: "/home/p/.config" },
    homeDir: "/home/p",
    tempDir: os.tmpdir(),
    protocols: { register: vi.fn(async () => true), unregister: vi.fn(async () => true) },
    logger: { warn: vi.fn(), error: vi.fn() },
    exitProcess: (code) => exits.push(code),
    // Supplying this keeps `relaunch` from starting a real process. The recorded `env` holds just
    // the added variables, since merging with `process.env` happens in the default starter.
    spawnDetached: (file, args, env) => spawned.push({ file, args, env }),
    ...overrides,
  });
  return { app, exits, spawned };
}

describe("Node application object", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["linux", {}, "/home/p/.config"],
    ["win32", { APPDATA: "C:\\Users\\p\\AppData\\Roaming" }, "C:\\Users\\p\\AppData\\Roaming"],
    ["darwin", {}, "/home/p/Library/Application Support"],
  ])("places the application-data folder on %s (%j)", (platform, env, expected) => {
    expect(setup({ platform, env }).app.getPath("appData")).toBe(expected);
  });

  it("keeps everything below a given application-data folder in place of the system's", () => {
    // The default `env` still sets `XDG_CONFIG_HOME`, so this also shows that `appDataDir` wins
    // over it.
    const { app } = setup({ appDataDir: "/work/dev-data" });
    expect(app.getPath("appData")).toBe("/work/dev-data");
    expect(app.getPath("userData")).toBe(path.join("/work/dev-data", "zelkarin"));
    expect(app.getPath("logs")).toBe(path.join("/work/dev-data", "zelkarin", "logs"));
  });

  it("derives the user-data folder from the name until it is set", () => {
    const { app } = setup();
    app.setName("ZELKARIN Test");
    expect(app.getPath("userData")).toBe(path.join("/home/p/.config", "ZELKARIN Test"));
    // An explicit path ends the derivation from the name, and `logs` follows because it is
    // computed from `userData` on each call.
    app.setPath("userData", "/data/z");
    expect(app.getPath("userData")).toBe("/data/z");
    expect(app.getPath("logs")).toBe(path.join("/data/z", "logs"));
  });

  it("lets a before-quit listener cancel the quit", async () => {
    const { app, exits } = setup();
    const stop = app.onBeforeQuit((event) => event.preventDefault());
    app.quit();
    // One timer turn lets pending promise callbacks run first, so an exit queued by the cancelled
    // quit would already be recorded here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(exits).toEqual([]);
    stop();
    // A cancelled quit returns before the quitting flag is set; otherwise this second call would
    // be ignored.
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("ends the process with the code a quit asks for, after closing the windows", async () => {
    const { app, exits } = setup();
    const closedWindows = vi.fn(async () => {});
    app.setWindowCloser(closedWindows);
    app.quit(1);
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(closedWindows).toHaveBeenCalledTimes(1);
  });

  it("ends the process only once the work a before-quit listener holds has settled", async () => {
    const { app, exits } = setup();
    // The promise executor runs synchronously, so `finish` is assigned before use, which the `!`
    // tells the type checker.
    let finish!: () => void;
    const work = new Promise<void>((resolve) => {
      finish = resolve;
    });
    app.onBeforeQuit((event) => event.holdUntil(work));
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(exits).toEqual([]);
    finish();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("ends the process after the hold limit when held work never settles", async () => {
    // The fake clock must be in place before `quit`, which creates the hold-limit timer.
    vi.useFakeTimers();
    try {
      const { app, exits } = setup();
      app.onBeforeQuit((event) => event.holdUntil(new Promise(() => {})));
      app.quit();
      // With a limit of 15,000 ms this stops at 14,999; the async variant also runs promise
      // callbacks between timers.
      await vi.advanceTimersByTimeAsync(QUIT_HOLD_LIMIT_MS - 1);
      expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts the launcher again after exit, releasing the lock first, naming itself as the parent, without a sign-in link", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-app-"));
    const { app, exits, spawned } = setup({
      argv: [
        "/usr/bin/node",
        "/opt/z/main.js",
        "--flag",
        "zelkarin-launcher://auth?token=secret.token.value",
      ],
    });
    // The lock's socket path is derived from `userData`, so the folder has to be set before the
    // lock is requested.
    app.setPath("userData", dir);
    await expect(app.requestSingleInstanceLock()).resolves.toBe(true);
    const closeWindows = vi.fn(async () => {});
    app.setWindowCloser(closeWindows);
    // This only sets a flag; `exit` then releases the lock, closes the windows and spawns the
    // successor.
    app.relaunch();
    app.exit(0);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(closeWindows).toHaveBeenCalled();
    // Safe to read once `exits` is filled, because the spawn comes before the exit call. The first
    // two `argv` entries are replaced by `launchArgs`, and the link is filtered out, leaving
    // `--flag`.
    expect(spawned).toEqual([
      {
        file: "/usr/bin/node",
        args: ["--enable-source-maps", "/opt/z/main.js", "--flag"],
        env: { [RELAUNCH_PARENT_ENV]: String(process.pid) },
      },
    ]);
    // The lock is free for the new process.
    const next = setup();
    next.app.setPath("userData", dir);
    await expect(next.app.requestSingleInstanceLock()).resolves.toBe(true);
    // Releases the second lock before its folder is removed.
    next.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });

  it("registers the launcher's own command for the scheme unless another program is named", async () => {
    const register = vi.fn(async () => true);
    const { app } = setup({ protocols: { register, unregister: vi.fn(async () => true) } });
    await app.setAsDefaultProtocolClient("zelkarin-launcher");
    // The registered command uses `launchArgs`, not `argv`, so this run's `--flag` does not become
    // part of it.
    expect(register).toHaveBeenLastCalledWith("zelkarin-launcher", "/usr/bin/node", [
      "--enable-source-maps",
      "/opt/z/main.js",
    ]);
    await app.setAsDefaultProtocolClient("zelkarin-launcher", "C:\\z.exe", ["C:\\app"]);
    expect(register).toHaveBeenLastCalledWith("zelkarin-launcher", "C:\\z.exe", ["C:\\app"]);
  });
});
