/*
 * Runs the launcher start-up against a real headless Chromium and checks what the page and a
 * second start observe. One core is started before the cases and shared by them, with the
 * configuration load held open until the first case releases it. The cases therefore depend on
 * their order: the first completes the start-up, the middle ones use the loaded page, and the last
 * closes the window. Calls into the page run as script text, while the recorded links, exit codes
 * and log calls show the effects on the launcher's side.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ChromiumHost, createChromiumHost } from "../../host/chromium/chromiumHost.js";
import type { ChromiumWindow } from "../../host/chromium/chromiumWindow.js";
import type { LauncherConfigRecord } from "../../shared/bridgeContract.js";
import { type LauncherCore, type StartupGameManager, startLauncher } from "./launcherStartup.js";
import { createRequestRouter } from "./requestRouter.js";

const PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../host/chromium/__testpages__");
const PAGE = path.join(PAGES, "app", "index.html");
const LINK = "zelkarin-launcher://auth?token=browser-secret";

const CONFIG: LauncherConfigRecord = {
  configVersion: 1,
  env: "live",
  authUrl: "https://localhost/",
  verifyEndpoint: "https://localhost/functions/verify",
  gameDownloadUrl: "https://localhost/Windows.zip",
  releaseManifestUrl: "",
  approvedSprayContracts: [],
  sprayPolicyError: "",
};

// The real Chromium host, router and navigation lock; the store, session, updater, configuration and
// game manager are fakes. One Chromium serves every case.
describe("launcher start-up in headless Chromium", () => {
  let dir: string;
  let host: ChromiumHost;
  let core: LauncherCore;
  // The fake game manager reads this flag on each call, so a case can begin and end an install
  // without rebuilding the core.
  let installing = false;
  // Does nothing until fetchConfig runs and puts the resolver of its pending promise here.
  let releaseConfig: (config: LauncherConfigRecord) => void = () => {};
  const links: string[] = [];
  const logger = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const exits: number[] = [];

  // Hosts made here share the user data and XDG folders under the temporary directory. That is
  // what makes a second host meet the first one's single-instance lock.
  function hostFor(argv: string[]): ChromiumHost {
    const created = createChromiumHost({
      settings: { chromiumPath: "", trustedCertificateSpki: "" },
      name: "zelkarin-test",
      version: "9.9.9",
      isPackaged: false,
      isDefaultApp: true,
      headless: true,
      argv,
      env: {
        ...process.env,
        XDG_DATA_HOME: path.join(dir, "xdg-data"),
        XDG_CONFIG_HOME: path.join(dir, "xdg"),
      },
      logger,
      // Collects the exit code instead of ending the test process.
      exitProcess: (code) => exits.push(code),
    });
    created.app.setPath("userData", path.join(dir, "userData"));

    return created;
  }

  // Evaluates script text in the current page and casts the result to T without checking it, so
  // the caller's expectation has to verify the shape.
  async function page<T>(script: string): Promise<T> {
    const target = currentPage();
    if (!target) throw new Error("no page");
    return (await target.evaluate(script)) as T;
  }

  function currentPage() {
    return (core.getWindow() as ChromiumWindow | undefined)?.currentPage();
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-startup-"));
    host = hostFor(["/usr/bin/node", "/opt/zelkarin/main.js"]);
    const router = createRequestRouter({ logger });
    const manager: StartupGameManager = {
      isInstallInFlight: () => installing,
      finishActiveInstall: async () => {},
      restoreOrphanedInstallBackup: async () => ({ restored: false }),
      onGameExit: () => () => {},
    };
    // This must resolve while the configuration is still pending, since the load is released only
    // in the first case; otherwise the setup would never finish.
    core = await startLauncher({
      app: host.app,
      ui: host.ui,
      router,
      logger,
      env: {},
      cwd: () => dir,
      pagePath: PAGE,
      iconPath: path.join(PAGES, "icon.ico"),
      configureRuntime: () => ({ channel: "live" }),
      setUpLogging: () => ({ logFilePath: path.join(dir, "launcher.log"), writeWindowLogRecord: () => {} }),
      createStore: () => ({}),
      createUpdater: () => ({
        broadcastState: () => {},
        scheduleStartupCheck: () => {},
        cancelStartupCheck: () => {},
        requestLifecycleCheck: async () => undefined,
      }),
      createSession: (services) => ({
        getToken: () => undefined,
        handleProtocolLink: async (link) => {
          links.push(String(link));
          services.sendNotice("session:signed-out", undefined);
        },
        restoreSession: async () => {},
      }),
      configClient: {
        getChannel: (channel) => channel,
        getChannelSource: () => "package",
        setChannel: (channel) => channel,
        // Stays unresolved so the first case can observe a second start arriving before the
        // start-up is complete.
        fetchConfig: () =>
          new Promise<LauncherConfigRecord>((resolve) => {
            releaseConfig = resolve;
          }),
        fetchSprayPolicy: async () => ({ approvedSprayContracts: [], sprayPolicyError: "" }),
      },
      createGameManager: () => manager,
      registerHandlers: ({ router: registry }) => {
        // The error carries a code beside its message, so a case can check that both reach the
        // page.
        registry.registerHandler("game:is-running", () => {
          throw Object.assign(new Error("Could not read the process list."), {
            code: "GAME_RUNNING_UNKNOWN",
          });
        });
      },
    });
  });

  afterAll(async () => {
    // The last case normally leaves no window. This branch cleans up when that case did not run or
    // failed before closing it.
    const window = core.getWindow();
    if (window) {
      // A close during an install is refused, and the wait for the closed event below would then
      // never end.
      installing = false;
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      window.close();
      await closed;
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("hands a second start's sign-in link to the first instance after the start-up has completed", async () => {
    const second = hostFor(["/usr/bin/node", "/opt/zelkarin/main.js", LINK]);
    await expect(second.app.requestSingleInstanceLock()).resolves.toBe(false);
    // The log must show the token's length instead of its text: browser-secret has 14 characters,
    // so [redacted:14] appears in its percent-encoded form.
    await vi.waitFor(() =>
      expect(logger.info).toHaveBeenCalledWith("Second instance detected with args:", [
        "/usr/bin/node",
        "/opt/zelkarin/main.js",
        "zelkarin-launcher://auth?token=%5Bredacted%3A14%5D",
      ]),
    );
    // The second start has already been logged here, but its link must wait because the
    // configuration is still pending.
    expect(links).toEqual([]);
    releaseConfig(CONFIG);
    await core.startupComplete;
    await vi.waitFor(() => expect(links).toEqual([LINK]));
    // The notice was sent with undefined as its payload, and the page sees null in its place.
    await expect.poll(() => page("window.notices")).toContainEqual(["session:signed-out", null]);
  });

  it("answers the page's request and fails another with its message and code", async () => {
    await expect(page("ask('launcher:version', [])")).resolves.toEqual({ ok: true, value: "9.9.9" });
    await expect(page("ask('game:is-running', [])")).resolves.toEqual({
      ok: false,
      failure: { message: "Could not read the process list.", code: "GAME_RUNNING_UNKNOWN" },
    });
  });

  it.each([
    ["a secure web address", "https://localhost:9/"],
    ["a file beside the page folder", pathToFileURL(path.join(PAGES, "outside.html")).href],
  ])("cancels and logs navigation to %s", async (_name, url) => {
    // The closing null makes the script evaluate to null rather than to the assigned address.
    await page(`location.href = ${JSON.stringify(url)}; null`);
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledWith(`[Window] Blocked navigation to ${url}`));
    // The state text can still be read, which shows that the original page was not replaced.
    await expect(page("document.getElementById('state').textContent")).resolves.toBe("loaded");
  });

  it("keeps the window open when a close is refused during an install", async () => {
    installing = true;
    // The request itself succeeds even though the window stays; the refusal reaches the page
    // separately, as a notice.
    await expect(page("ask('window:close', [])")).resolves.toEqual({ ok: true });
    await expect
      .poll(() => page("window.notices"))
      .toContainEqual(["game:install-in-progress", { source: "close" }]);
    expect(core.getWindow()?.isDestroyed()).toBe(false);
    // Reset for the next case, which needs its close to go through.
    installing = false;
  });

  it("closes the window on request and drops later notices", async () => {
    const window = core.getWindow();
    // The listener is added before the close is requested, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window?.onClosed(resolve));
    // The page may disappear before its answer arrives, so a failed evaluation is accepted and the
    // closed event decides.
    await page("ask('window:close', [])").catch(() => null);
    await closed;
    expect(core.getWindow()).toBeUndefined();
    expect(() => window?.sendNotice("updater:status", "late")).not.toThrow();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });
});
