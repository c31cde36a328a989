// The service API on the core's HTTPS client against the stand-in service: every operation's answer
// passes its checks, and the service's failures reach the caller with their message and code.

import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandboxServer.js";
import { createServiceApi, type ServiceApi } from "../../shared/serviceApi.js";
import { createLauncherHttpClient, type HttpClient } from "./httpClient.js";

/**
 * Written in lower case on purpose: the career read below passes the same address in another case.
 */
const ALICE = "0xa11ce00000000000000000000000000000000001";
/**
 * The two token ids differ in form, one decimal ("7") and one hexadecimal ("0x0c", that is 12).
 * The career test expects two mechs back, so both forms have to pass and stay separate.
 */
const PERMITS = [
  { chain: "ethereum", contractAddress: "0x7a11e5c0ffee000000000000000000000000be01", tokenId: "7" },
  { chain: "ethereum", contractAddress: "0x7a11e5c0ffee000000000000000000000000be01", tokenId: "0x0c" },
];
/**
 * The API takes its timers as a parameter, and here it gets the real ones. Its handle type is
 * unknown, hence the cast back to the Node type before clearing.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

let sandbox: RunningSandbox;
let dataDir: string;
let http: HttpClient;
let api: ServiceApi;
let token: string;
let config: { env: string; verifyEndpoint: string; releaseManifestUrl: string };

// One server and one HTTP client serve all tests in the file. The server must be up first, because
// the client's certificate file and the endpoints in config come from the running instance.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "service-api-sandbox-"));
  sandbox = await startSandbox({ dataDir });
  http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => fs.readFileSync(file, "utf8"),
  });
  const channel = sandbox.admin.channelConfig("live") as Record<string, string>;
  config = {
    env: "live",
    verifyEndpoint: channel.verifyEndpoint ?? "",
    releaseManifestUrl: channel.releaseManifestUrl ?? "",
  };
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: the client or server may then never
  // have been assigned, and cleanup must not hide the first error with its own.
  http?.close();
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The server outlives each test, so its state is reset before the next one; the request counts
// below start from zero only because of this. The API object is built anew as well, since cached
// answers and back-off from one test would otherwise answer calls in the next.
beforeEach(() => {
  sandbox.admin.reset();
  api = createServiceApi({ fetch: http, timers });
  token = sandbox.admin.issueToken(ALICE);
});

describe("every operation against the stand-in service", () => {
  it("reads home, catalog, loadout, career and people", async () => {
    const home = await api.getHome(config, token);
    expect(home).toMatchObject({ game_env: "live", home: { version: 1 } });
    await expect(api.getCatalog(config, token)).resolves.toMatchObject({
      catalog: { items: expect.any(Array) },
    });
    await expect(api.getLoadout(config, token)).resolves.toMatchObject({
      loadout: { slots: expect.any(Array) },
    });
    // Upper-casing also turns the prefix into "0X", so the replace puts "0x" back and leaves
    // 0xA11CE0…01. The wallet must be recognised although its letters differ in case from the
    // address the token was issued for.
    const career = await api.getCareer(config, token, PERMITS, ALICE.toUpperCase().replace("0X", "0x"));
    expect(career.mechs).toHaveLength(2);
    const search = await api.lookupPeople(config, token, { query: "Vexa", page: 0 });
    // The search has to name the same player as the viewer that the home read returned for this
    // token.
    expect(search).toMatchObject({ query: "Vexa", page: 0, viewerPlayerId: home.player_id });
    const byId = await api.lookupPeople(config, token, { playerId: String(home.player_id) });
    expect(byId.profile).toMatchObject({ playerId: home.player_id });
  });

  it("writes the profile, a read mark and a launcher event", async () => {
    await expect(api.updateProfile(config, token, { handle: "VexaPrime" })).resolves.toMatchObject({
      profile: expect.any(Object),
    });
    await expect(api.markInboxMessageRead(config, token, "msg-season-3")).resolves.toMatchObject({
      ok: true,
    });
    await api.postLauncherEvent(config, token, "launcher_opened", { screen: "dashboard" });
    // Comparing the whole array proves that exactly one event arrived. The call passes no event
    // source, so "launcher" is filled in on the way.
    expect(sandbox.admin.launcherEvents()).toEqual([
      expect.objectContaining({
        eventName: "launcher_opened",
        eventSource: "launcher",
        eventPayload: { screen: "dashboard" },
      }),
    ]);
  });

  it("fetches the release manifest and revalidates it with its ETag", async () => {
    // This object is an output parameter: the call fills in the ETag, which is read once the
    // promise has settled.
    const metadata: { etag?: string; notModified?: boolean } = {};
    const manifest = await api.getReleaseManifest(config, { fresh: true, responseMetadata: metadata });
    expect(manifest).toEqual(expect.any(Object));
    expect(metadata.etag).toBeTruthy();
    const again: { notModified?: boolean } = {};
    // A "not modified" answer carries no body, so the caller supplies the manifest it already
    // holds and gets an equal one back. The notModified flag is what tells this apart from a
    // second full download.
    await expect(
      api.getReleaseManifest(config, {
        etag: metadata.etag,
        cachedManifest: manifest,
        responseMetadata: again,
      }),
    ).resolves.toEqual(manifest);
    expect(again.notModified).toBe(true);
  });

  it("shares two home reads and a 5 s cache: one request reaches the service", async () => {
    // The first two calls overlap and share one request. The third starts after both have
    // finished, so only the cache can answer it without raising the count to 2.
    await Promise.all([api.getHome(config, token), api.getHome(config, token)]);
    await api.getHome(config, token);
    expect(sandbox.admin.requestCount("/functions/v1/get-home")).toBe(1);
  });

  it("hands the service's failure on with its message, code and status, and backs off a 503", async () => {
    await expect(api.getHome(config, "not-a-token")).rejects.toMatchObject({
      message: "Your session token is invalid. Sign in again.",
      code: "INVALID_TOKEN",
      status: 401,
    });
    // Retry-After is given in seconds, so "30" must reach the caller as 30,000 ms.
    sandbox.admin.injectFault({
      path: "/functions/v1/get-catalog",
      fault: { status: 503, retryAfter: "30" },
    });
    await expect(api.getCatalog(config, token)).rejects.toMatchObject({ status: 503, retryAfterMs: 30_000 });
    // This second call fails with the same status while the count stays at 1: it was refused
    // locally, within the back-off time.
    await expect(api.getCatalog(config, token)).rejects.toMatchObject({ status: 503 });
    expect(sandbox.admin.requestCount("/functions/v1/get-catalog")).toBe(1);
  });

  it("fails an HTML page in place of an answer with the invalid-JSON message", async () => {
    sandbox.admin.injectFault({ path: "/functions/v1/get-loadout", fault: { invalidJson: true } });
    // The port differs between runs and is matched as digits. The text after the last colon is
    // left open, as it comes from the JSON parser.
    await expect(api.getLoadout(config, token)).rejects.toThrow(
      /^GET https:\/\/localhost:\d+\/functions\/v1\/get-loadout returned invalid JSON: /,
    );
  });

  it("refuses a home answer for another game environment", async () => {
    // A proxy on the way that routes the call to the test environment: the answer must not be taken.
    const misrouted = createServiceApi({
      // The header stands after the spread so that it replaces the value the API set under the
      // same name.
      fetch: (url, init) => http(url, { ...init, headers: { ...init.headers, "X-Game-Env": "test" } }),
      timers,
    });
    await expect(misrouted.getHome(config, token)).rejects.toThrow(
      "Launcher home response environment 'test' does not match 'live'",
    );
    // A count of 1 shows that the call did reach the service and was refused on the strength of
    // its answer, without a retry.
    expect(sandbox.admin.requestCount("/functions/v1/get-home")).toBe(1);
  });

  it("reports an answer cut off midway as a lost connection and backs off", async () => {
    sandbox.admin.injectFault({ path: "/functions/v1/get-loadout", fault: { cutAfterBytes: 20 } });
    // Turning the rejection into a value keeps the error object for the identity check below. Had
    // the call succeeded, the answer would land here and fail the name check.
    const failure: unknown = await api.getLoadout(config, token).catch((error) => error);
    expect(failure).toMatchObject({
      name: "NetworkError",
      message: expect.stringContaining("Check your internet connection"),
    });
    // toBe demands the very same error object, so the back-off repeats the stored failure instead
    // of making a new one.
    await expect(api.getLoadout(config, token)).rejects.toBe(failure);
    expect(sandbox.admin.requestCount("/functions/v1/get-loadout")).toBe(1);
  });
});
