/*
 * Runs a real game manager's status check against a local sandbox server over the real HTTPS
 * client, then checks the status record and the window view mapped from it. One sandbox, client
 * and configuration serve the whole run, while each test starts from a sandbox reset and its own
 * app data folder. A test makes its manager, may place a small build under `manager.gamePath`, and
 * then calls `checkGameStatus`. The caching and outage tests also swap the manager's
 * `releaseClock`, so minutes pass without waiting.
 */
import { readFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandboxServer.js";
import { mapGameStatusView } from "../../shared/gameStatusView.js";
import { fetchReleaseManifest } from "../../shared/serviceApi.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import { createLauncherHttpClient, type HttpClient } from "../http/httpClient.js";
import { installGroupWithoutDownloads, runningCheckGroup } from "./__fixtures__/gamePeers.js";
import { createGameManager, type GameManagerConfig, gameRootLocatorFor } from "./gameManager.js";
import { createGameReleaseMethods, type GetReleaseManifest } from "./gameReleaseMethods.js";

// The service API's own manifest call over the core's real HTTPS client.
function manifestCall(http: HttpClient): GetReleaseManifest {
  // These are the real timers. The `releaseClock` that tests replace is separate and does not move
  // them.
  const deps = { fetch: http, timers: { setTimeout, clearTimeout } };
  return (config, options) => fetchReleaseManifest(deps, config, options);
}

let sandbox: RunningSandbox;
let dataDir: string;
let http: HttpClient;
let config: GameManagerConfig;
let manifestPath: string;
let appData: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(tmpdir(), "zelkarin-status-sandbox-"));
  sandbox = await startSandbox({ dataDir, logger: { info: () => {}, warn: () => {}, error: console.error } });
  // The client needs the certificate file named in the sandbox's settings, so the sandbox has to
  // be started first.
  http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  const channel = sandbox.admin.defaultChannelConfig("live");
  // `String()` turns an absent value into the text "undefined". For the manifest address the URL
  // constructor below would then throw and stop the setup.
  config = {
    env: String(channel.gameEnv),
    gameDownloadUrl: String(channel.gameDownloadUrl),
    releaseManifestUrl: String(channel.releaseManifestUrl),
  };
  // Request counts and injected faults are addressed by path alone, without host or port.
  manifestPath = new URL(config.releaseManifestUrl).pathname;
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and left `http` or `sandbox` unset.
  // The data folder goes last because the running server was given it.
  http?.close();
  await sandbox?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests publish releases, inject faults and expect request counts that start at zero, so they
  // rely on this reset to stay independent of their order.
  sandbox.admin.reset();
  appData = await fs.mkdtemp(path.join(tmpdir(), "zelkarin-appdata-"));
});

afterEach(async () => {
  await fs.rm(appData, { recursive: true, force: true });
});

/**
 * Each call builds a new manager on the current `appData`. The fixed launcher version 1.1.0 is
 * what the launcher update test compares with and finds in the error text.
 */
async function makeManager() {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
  const manager = await createGameManager({
    config,
    gameRoot: gameRootLocatorFor({ getPath: () => appData }),
    fs,
    setTimeout,
    logger,
    groups: [
      createGameReleaseMethods({
        getReleaseManifest: manifestCall(http),
        isTrustedLauncherUrl: createTrustedLauncherUrls(sandbox.settings).isTrustedLauncherUrl,
        launcherVersion: "1.1.0",
        fs,
        logger,
      }),
      installGroupWithoutDownloads(logger),
      runningCheckGroup(),
    ],
  });
  return manager;
}

/**
 * Lays out the smallest build these tests use. A null `version` leaves out version.txt, which is
 * the repair case; any other string is written as it is, even an empty one.
 */
async function installBuild(gamePath: string, version: string | null) {
  const windows = path.join(gamePath, "Windows");
  await fs.mkdir(windows, { recursive: true });
  await fs.writeFile(path.join(windows, "ZELKARIN_V2.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  if (version !== null) await fs.writeFile(path.join(windows, "version.txt"), version);
}

describe("game status against the sandbox", () => {
  // In the second column undefined means no install, null a build without version.txt, "current"
  // the sandbox's own release version, and other text a literal version. An older build expects an
  // empty header label.
  it.each<[string, string | null | undefined, Record<string, unknown>, string]>([
    ["a missing install", undefined, { installed: false, needsUpdate: false }, "Not Installed"],
    [
      "a build without its version file",
      null,
      { installed: true, needsUpdate: true, versionFileMissing: true },
      "Repair Required",
    ],
    ["the current build", "current", { installed: true, needsUpdate: false }, "Ready"],
    ["an older build", "0.9.0", { installed: true, needsUpdate: true, currentVersion: "0.9.0" }, ""],
  ])("reports %s", async (_label, installed, expected, header) => {
    const release = sandbox.admin.currentRelease("live");
    const manager = await makeManager();
    if (installed !== undefined) {
      await installBuild(manager.gamePath, installed === "current" ? (release?.version ?? "") : installed);
    }
    const status = await manager.checkGameStatus();
    // The shared fields come after the row's own and hold for every row, so the release details
    // are expected even when nothing is installed.
    expect(status).toMatchObject({
      ...expected,
      latestVersion: release?.version,
      releaseSizeBytes: release?.sizeBytes,
      downloadUrl: config.gameDownloadUrl,
      launcherUpdateRequired: false,
      releaseManifestAvailable: true,
      releaseHasSha256: true,
    });
    // The window reads the real record as complete and draws the header the core's answer calls for.
    expect(mapGameStatusView(status, { hasPermit: true, usernameValid: true }).headerLabel).toBe(header);
  });

  it("reports a release that needs a launcher newer than 1.1.0", async () => {
    await sandbox.admin.publishRelease({ env: "live", version: "1.3.0", minLauncherVersion: "2.0.0" });
    const manager = await makeManager();
    // The installed build equals the published 1.3.0, so an outdated game cannot be what asks for
    // the launcher update.
    await installBuild(manager.gamePath, "1.3.0");
    const status = await manager.checkGameStatus({ fresh: true });
    expect(status).toMatchObject({
      latestVersion: "1.3.0",
      minLauncherVersion: "2.0.0",
      launcherUpdateRequired: true,
    });
    // The call takes no status yet names release 1.3.0, so it depends on the check made just
    // before on the same manager.
    expect(() => manager.ensureLauncherVersionSupported()).toThrow(
      "Launcher 1.1.0 is too old for game release 1.3.0. Minimum launcher version is 2.0.0.",
    );
    expect(mapGameStatusView(status).launchAction.action).toBe("launcher-update");
  });

  it("sends no second manifest request within 15 s, and revalidates by entity tag after that", async () => {
    const manager = await makeManager();
    let now = 5_000_000;
    // The clock reads `now` on each call, so adding to the variable moves the manager's time
    // forward.
    manager.releaseClock = () => now;
    await manager.checkGameStatus();
    expect(sandbox.admin.requestCount(manifestPath, "GET")).toBe(1);
    now += 14_000;
    await manager.checkGameStatus();
    expect(sandbox.admin.requestCount(manifestPath, "GET")).toBe(1);
    // 14,000 + 1,000 makes exactly 15,000 ms since the first request, and that already counts as
    // expired: the reuse window excludes its end.
    now += 1_000;
    const status = await manager.checkGameStatus();
    expect(sandbox.admin.requestCount(manifestPath, "GET")).toBe(2);
    // Index 1 is the second request for the manifest path, the one that must carry the entity tag.
    const second = sandbox.admin.requests().filter((entry) => entry.path === manifestPath)[1];
    expect(second?.headers["if-none-match"]).toBeTruthy();
    expect(status.releaseManifestAvailable).toBe(true);
  });

  it("fails the status on a service outage and waits out its Retry-After before asking again", async () => {
    const manager = await makeManager();
    let now = 7_000_000;
    manager.releaseClock = () => now;
    // The fault answers one request only: the last check below succeeds without anything clearing
    // it.
    sandbox.admin.injectFault({
      path: manifestPath,
      fault: { status: 503, retryAfter: "90", error: "Release service is restarting" },
    });
    await expect(manager.checkGameStatus()).rejects.toMatchObject({
      message: "Release service is restarting",
      status: 503,
    });
    // At 89 of the 90 seconds the same error comes back although the request count stays at 1, so
    // the failure is repeated from memory.
    now += 89_000;
    await expect(manager.checkGameStatus()).rejects.toThrow("Release service is restarting");
    expect(sandbox.admin.requestCount(manifestPath, "GET")).toBe(1);
    // 89,000 + 1,000 reaches exactly 90 s, and the next request is allowed at that moment, not
    // after it.
    now += 1_000;
    expect(await manager.checkGameStatus()).toMatchObject({
      installed: false,
      releaseManifestAvailable: true,
    });
    expect(sandbox.admin.requestCount(manifestPath, "GET")).toBe(2);
  });
});
