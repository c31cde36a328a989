// The configuration client over real HTTPS against the stand-in service.

import fsSync from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandboxServer.js";
import { SPRAY_POLICY_ERROR } from "../../shared/serviceApiChannelConfig.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import { createLauncherHttpClient, type HttpClient } from "../http/httpClient.js";
import { createFileLauncherStore } from "../store/launcherStore.js";
import { type ConfigClient, createConfigClient } from "./configClient.js";
import { createDefaultConfigClient } from "./defaultConfigClient.js";

/**
 * Matched as exact strings against the paths the sandbox logged and the `pathname` values in
 * `statuses`, so neither constant carries the origin.
 */
const CHANNELS = "/storage/v1/object/public/launcher-config/channels";
const SPRAYS = "/storage/v1/object/public/gameversion/contract_addresses.json";

let sandbox: RunningSandbox;
let dataDir: string;
let userData: string;
let http: HttpClient;
/**
 * Held in an object so that a test can move the client's time by adding to `time`. Only cache and
 * backoff decisions follow it; the request limits run on real timers.
 */
let clock: { time: number };
let client: ConfigClient;
/**
 * Gets an entry only once a response has arrived. An aborted request therefore leaves nothing
 * here, even though the service has counted it.
 */
let statuses: { path: string; status: number }[];
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "config-sandbox-"));
  sandbox = await startSandbox({ dataDir });
  // Has to come after `startSandbox`, because the client trusts the certificate file that the
  // running sandbox names in its settings.
  http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => fsSync.readFileSync(file, "utf8"),
  });
});

afterAll(async () => {
  // The optional calls let this cleanup run when `beforeAll` failed before the client or the
  // sandbox was assigned.
  http?.close();
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // One sandbox serves the whole file, while the tests assert absolute request counts and change
  // documents, so each test has to start from reset state.
  sandbox.admin.reset();
  userData = await mkdtemp(path.join(tmpdir(), "config-user-"));
  clock = { time: Date.now() };
  statuses = [];
  // A new client per test starts with an empty cache, no backoff and no remembered ETag, so an
  // answer from one test cannot satisfy the next.
  client = createConfigClient({
    getStore: () => createFileLauncherStore({ userDataPath: userData, fileSystem: fsSync, logger }),
    isPackaged: true,
    storageOrigin: sandbox.settings.storageOrigin,
    httpClient: async (url, init) => {
      const response = await http(url, init);
      statuses.push({ path: new URL(url).pathname, status: response.status });
      return response;
    },
    assertTrustedLauncherConfig: createTrustedLauncherUrls(sandbox.settings).assertTrustedLauncherConfig,
    timers: {
      // These are real timers, so the 1,500 ms spray limit takes that long in wall-clock time even
      // while `clock.time` stands still.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    env: {},
    now: () => clock.time,
    logger,
  });
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe("channel configuration from the stand-in service", () => {
  it("fetches, serves from the 60 s cache without traffic, then revalidates with a 304", async () => {
    const config = await client.fetchConfig("live");
    expect(config).toMatchObject({ env: "live", sprayPolicyError: "" });
    expect(config.approvedSprayContracts?.length).toBeGreaterThan(0);
    expect(config.verifyEndpoint.startsWith(sandbox.origin)).toBe(true);
    expect(sandbox.admin.requestCount(`${CHANNELS}/live.json`)).toBe(1);

    // 59,000 ms is still below the 60,000 ms freshness, so neither the channel document nor the
    // spray list is requested again.
    clock.time += 59_000;
    await expect(client.fetchConfig("live")).resolves.toEqual(config);
    expect(sandbox.admin.requestCount(`${CHANNELS}/live.json`)).toBe(1);
    expect(sandbox.admin.requestCount(SPRAYS)).toBe(1);

    // The total is now exactly 60,000 ms, which already counts as expired, so the client asks
    // again and sends the ETag it remembered.
    clock.time += 1_000;
    await expect(client.fetchConfig("live")).resolves.toEqual(config);
    const requests = sandbox.admin.requests().filter((request) => request.path === `${CHANNELS}/live.json`);
    expect(requests).toHaveLength(2);
    expect(requests[1]?.headers["if-none-match"]).toBeTruthy();
    expect(requests[1]?.headers["cache-control"]).toBe("no-cache");
    // The client turns a 304 back into the remembered document, so the equal result above cannot
    // show which status came; the recorded statuses can.
    expect(
      statuses.filter((entry) => entry.path === `${CHANNELS}/live.json`).map((entry) => entry.status),
    ).toEqual([200, 304]);
  });

  it("answers the spray policy error when the list takes longer than 1,500 ms, and sends nothing during the backoff", async () => {
    // The 4,000 ms delay exceeds the 1,500 ms limit, and the unlimited count would slow a second
    // request as well if one were sent.
    sandbox.admin.injectFault({ path: SPRAYS, fault: { delayMs: 4_000 }, count: Number.POSITIVE_INFINITY });
    await expect(client.fetchSprayPolicy()).resolves.toEqual({ sprayPolicyError: SPRAY_POLICY_ERROR });
    // The time limit gave up before the delayed answer came.
    expect(logger.error).toHaveBeenCalledWith(
      "Spray collection list unavailable:",
      expect.stringContaining("did not answer within"),
    );
    expect(statuses.filter((entry) => entry.path === SPRAYS)).toEqual([]);
    // The clock has not moved, so the backoff still holds: the error is answered again and the
    // service's count stays at 1.
    await expect(client.fetchSprayPolicy()).resolves.toEqual({ sprayPolicyError: SPRAY_POLICY_ERROR });
    expect(sandbox.admin.requestCount(SPRAYS)).toBe(1);
  });

  it("reads the channel document the stand-in service changed after the cache expired", async () => {
    await client.fetchConfig("test");
    // Changed after the first fetch was cached, so version 9 can only show up once the 60,000 ms
    // have passed and the service is asked again.
    sandbox.admin.setChannelConfig("test", { configVersion: 9 });
    clock.time += 60_000;
    await expect(client.fetchConfig("test")).resolves.toMatchObject({ configVersion: 9, env: "test" });
  });

  it("refuses a document whose game environment is not live or test", async () => {
    // `live-test` is a known channel, so the request does go out; the refusal comes from the
    // document's `gameEnv`, which accepts fewer values than the channel name.
    sandbox.admin.setChannelConfig("live-test", { gameEnv: "live-test" });
    await expect(client.fetchConfig("live-test")).rejects.toMatchObject({
      name: "ConfigFetchError",
      message: "config has invalid gameEnv: live-test",
    });
  });

  it("stores the operator's channel in config.json through the default client", async () => {
    const defaultClient = createDefaultConfigClient({
      settings: sandbox.settings,
      userDataPath: userData,
      isPackaged: true,
      httpClient: http,
      fileSystem: fsSync,
      logger,
    });
    expect(defaultClient.setChannel("test")).toBe("test");
    // The whole file is compared, so the choice must be stored under this single key with nothing
    // beside it.
    expect(JSON.parse(await readFile(path.join(userData, "config.json"), "utf8"))).toEqual({
      "launcher.gameChannel": "test",
    });
    expect(defaultClient.getChannelSource("live")).toBe("operator");
    // `live` is passed as the package channel, yet the stored `test` wins, so the document fetched
    // is the one for `test`.
    await expect(defaultClient.fetchConfig(defaultClient.getChannel("live"))).resolves.toMatchObject({
      env: "test",
    });
  });
});
