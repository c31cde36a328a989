/*
 * Exercises the release group through an assembled game manager: manifest validation, the launcher
 * requirement, the shared check with its reuse and retry times, and the install status. Requests
 * go to a scripted service that records what it was asked, and time comes from a hand-moved clock,
 * so the timing tests run without waiting. Tests of the shared check count the recorded requests
 * to tell a reused answer from a new one. The status tests work on real files in a temporary
 * folder, because the group reads the folder through the file system functions it was given.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installGroupWithoutDownloads, runningCheckGroup } from "./__fixtures__/gamePeers.js";
import { createGameManager } from "./gameManager.js";
import { createGameReleaseMethods, type ReleaseManifestRequestOptions } from "./gameReleaseMethods.js";

/**
 * The config and the default manifest share this value, since a manifest is accepted only if its
 * download URL matches the configured one.
 */
const DOWNLOAD_URL = "https://storage.zelkarin.test/storage/v1/object/public/game/live/Windows.zip";
const CONFIG = {
  env: "live",
  gameDownloadUrl: DOWNLOAD_URL,
  releaseManifestUrl: "https://storage.zelkarin.test/functions/v1/release-manifest",
};
/**
 * 64 hexadecimal characters, the length of a SHA-256 digest. Dropping one or adding one below
 * gives the rejected lengths 63 and 65.
 */
const DIGEST = "ab".repeat(32);

/**
 * The overrides are spread last, so a row can replace any field. An override of `undefined` leaves
 * the key in place with no value, which is how the rows for absent fields work. The empty
 * `minLauncherVersion` stands for no requirement.
 */
function validManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    product: "game",
    channel: "live",
    platform: "windows",
    artifactName: "Windows.zip",
    artifactPath: "live/Windows.zip",
    versionPath: "live/version.txt",
    metadata: { build: 7 },
    releaseVersion: "1.2.0",
    downloadUrl: DOWNLOAD_URL,
    sizeBytes: 4096,
    sha256: DIGEST,
    publishedAt: "2026-12-01T10:00:00Z",
    minLauncherVersion: "",
    contentType: "application/zip",
    etag: '"archive-1"',
    ...overrides,
  };
}

/**
 * Every member is optional: an empty answer means a valid manifest of age 0, with no entity tag
 * and not marked as unmodified.
 */
type Answer = { manifest?: unknown; ageMs?: number; etag?: string; notModified?: boolean; error?: unknown };

/** A stand-in for the service's manifest call that answers from a script and counts requests. */
function scriptedService(
  script: (call: number, options: ReleaseManifestRequestOptions) => Answer | Promise<Answer>,
) {
  const calls: ReleaseManifestRequestOptions[] = [];
  const getReleaseManifest = vi.fn(async (_config: unknown, options: ReleaseManifestRequestOptions) => {
    // The cached manifest is copied at the time of the call, so a later change to the object
    // cannot alter what the test compares.
    calls.push({
      ...options,
      cachedManifest: options.cachedManifest && structuredClone(options.cachedManifest),
    });
    const answer = await script(calls.length, options);
    // The metadata is written into the caller's own object before the call throws or returns,
    // because `fetchReleaseManifest` reads it from there once the answer arrives.
    options.responseMetadata.ageMs = answer.ageMs ?? 0;
    options.responseMetadata.etag = answer.etag ?? "";
    options.responseMetadata.notModified = answer.notModified ?? false;
    if (answer.error) throw answer.error;
    // The test is for the key and not the value, so a scripted `manifest: null` reaches the
    // manager as null. A `??` would turn it into a valid manifest.
    return "manifest" in answer ? answer.manifest : validManifest();
  });
  return { getReleaseManifest, calls };
}

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

async function makeManager(
  service: ReturnType<typeof scriptedService>,
  options: { gamePath?: string; launcherVersion?: string } = {},
) {
  const logger = quietLogger();
  // The default is a path under the temporary folder that these tests never create. Tests that
  // look at installed files pass their own `gamePath`.
  const gamePath = options.gamePath ?? path.join(tmpdir(), "no-such-launcher-root", "game", "live");
  const manager = await createGameManager({
    config: CONFIG,
    gameRoot: { resolveGameRoot: () => gamePath, migrateLegacyGameDir: () => false },
    fs,
    setTimeout,
    logger,
    groups: [
      createGameReleaseMethods({
        getReleaseManifest: service.getReleaseManifest,
        // This looks at the host name alone. The rows with plain HTTP, credentials or an added
        // query string therefore pass it, and their rejection has to come from another condition
        // of the manifest validation.
        isTrustedLauncherUrl: (value) =>
          typeof value === "string" &&
          URL.canParse(value) &&
          new URL(value).hostname.endsWith(".zelkarin.test"),
        launcherVersion: options.launcherVersion ?? "1.1.0",
        fs,
        logger,
      }),
      installGroupWithoutDownloads(logger),
      runningCheckGroup(),
    ],
  });
  let time = 1_000_000;
  // The group looks up `releaseClock` on every reading, so setting it after assembly is early
  // enough. Time then stands still until a test calls `advance`.
  manager.releaseClock = () => time;
  return { manager, logger, advance: (ms: number) => (time += ms), now: () => time };
}

/**
 * Copies the fields that `applyReleaseManifest` replaces together. Without the deep copy, a change
 * made inside one of the objects would show in the earlier snapshot too, and the comparison would
 * miss it.
 */
function releaseState(manager: Awaited<ReturnType<typeof makeManager>>["manager"]) {
  return structuredClone({
    releaseManifest: manager.releaseManifest,
    releaseMetadataSource: manager.releaseMetadataSource,
    latestVersion: manager.latestVersion,
    downloadUrl: manager.downloadUrl,
    releaseArtifactMetadata: manager.releaseArtifactMetadata,
  });
}

describe("applyReleaseManifest", () => {
  const identity = "Release manifest identity is incomplete or does not match this launcher";
  const url = "Release manifest download URL is untrusted or does not match launcher config";
  const size = "Release manifest did not include a positive artifact size";
  const digest = "Release manifest did not include a valid SHA-256 digest";
  const published = "Release manifest did not include a valid publication timestamp";
  const artifact = "Release manifest artifact metadata is incomplete";

  // Each row changes one field of an otherwise valid manifest, so the expected message shows which
  // validation step caught it. Several rows are near misses: 2^53 is one above the largest safe
  // integer, and `true` and `[5]` would become 1 and 5 under a plain number conversion.
  it.each<[string, Record<string, unknown>, string]>([
    ["format version 2", { version: 2 }, identity],
    ["format version as text", { version: "1" }, identity],
    ["another product", { product: "launcher" }, identity],
    ["the other channel", { channel: "test" }, identity],
    ["another platform", { platform: "linux" }, identity],
    ["another artifact", { artifactName: "Linux.zip" }, identity],
    ["blank artifact path", { artifactPath: "  " }, identity],
    ["numeric version path", { versionPath: 7 }, identity],
    ["metadata as a list", { metadata: [] }, identity],
    ["metadata missing", { metadata: undefined }, identity],
    ["release version missing", { releaseVersion: undefined }, "Version payload is empty"],
    ["release version blank", { releaseVersion: " " }, "Version payload is empty"],
    ["release version 1.2", { releaseVersion: "1.2" }, "Version payload '1.2' is invalid"],
    ["release version as a number", { releaseVersion: 1.2 }, "Version payload '1.2' is invalid"],
    ["untrusted download host", { downloadUrl: "https://evil.example/Windows.zip" }, url],
    ["plain HTTP download", { downloadUrl: DOWNLOAD_URL.replace("https:", "http:") }, url],
    ["a different trusted download", { downloadUrl: `${DOWNLOAD_URL}?v=2` }, url],
    ["download with credentials", { downloadUrl: DOWNLOAD_URL.replace("https://", "https://u:p@") }, url],
    ["download as a list", { downloadUrl: [DOWNLOAD_URL] }, url],
    ["size 0", { sizeBytes: 0 }, size],
    ["size -1", { sizeBytes: -1 }, size],
    ["size 1.5", { sizeBytes: 1.5 }, size],
    ["size absent", { sizeBytes: undefined }, size],
    ["size 2^53", { sizeBytes: 2 ** 53 }, size],
    ["size as true", { sizeBytes: true }, size],
    ["size as a list", { sizeBytes: [5] }, size],
    ["size as a text with a fraction", { sizeBytes: "12.5" }, size],
    ["digest of 63", { sha256: DIGEST.slice(1) }, digest],
    ["digest of 65", { sha256: `${DIGEST}a` }, digest],
    ["digest not hexadecimal", { sha256: "g".repeat(64) }, digest],
    ["digest as a number", { sha256: 12 }, digest],
    ["publication blank", { publishedAt: " " }, published],
    ["publication unparsable", { publishedAt: "yesterday" }, published],
    ["publication impossible date", { publishedAt: "2026-13-45T00:00:00Z" }, published],
    ["minimum launcher invalid", { minLauncherVersion: "2.0" }, "Version payload '2.0' is invalid"],
    ["content type blank", { contentType: "" }, artifact],
    ["entity tag missing", { etag: undefined }, artifact],
  ])("rejects %s and keeps the release state", async (_label, change, message) => {
    const { manager } = await makeManager(scriptedService(() => ({})));
    // A valid 1.0.0 goes in first, so there is a state to lose. The rejected manifest carries
    // 1.2.0 in most rows, so a partial update would differ from the snapshot.
    manager.applyReleaseManifest(validManifest({ releaseVersion: "1.0.0" }));
    const before = releaseState(manager);
    expect(() => manager.applyReleaseManifest(validManifest(change))).toThrow(message);
    expect(releaseState(manager)).toEqual(before);
  });

  // `typeof` answers "object" for both null and an array, so these values show that the validation
  // looks further than that.
  it.each([null, [], "manifest"])("rejects %j as no manifest object", async (value) => {
    const { manager } = await makeManager(scriptedService(() => ({})));
    expect(() => manager.applyReleaseManifest(value)).toThrow(
      "Release manifest response did not include a manifest object",
    );
    expect(manager.releaseManifest).toBeNull();
  });

  // The digest is trimmed and lowercased, the size text "2048" becomes a number, the URL loses its
  // spaces, and the numeric minimum launcher version 5 ends up as no minimum.
  it("normalises what it accepts and keeps a copy of the manifest as received", async () => {
    const { manager, logger } = await makeManager(scriptedService(() => ({})));
    const manifest = validManifest({
      sha256: ` ${DIGEST.toUpperCase()} `,
      sizeBytes: "2048",
      downloadUrl: ` ${DOWNLOAD_URL} `,
      minLauncherVersion: 5,
    });
    expect(manager.applyReleaseManifest(manifest)).toBe("1.2.0");
    // Changes a nested value of the caller's object after it was applied. The manager still holds
    // build 7, which a shallow copy would not achieve because `metadata` would be shared.
    (manifest.metadata as Record<string, unknown>).build = 8;
    expect(manager.releaseManifest?.metadata).toEqual({ build: 7 });
    expect(manager.downloadUrl).toBe(DOWNLOAD_URL);
    expect(manager.releaseMetadataSource).toBe("release-manifest");
    expect(manager.releaseArtifactMetadata).toEqual({
      sizeBytes: 2048,
      sha256: DIGEST,
      minLauncherVersion: "",
      publishedAt: "2026-12-01T10:00:00Z",
      etag: '"archive-1"',
      contentType: "application/zip",
    });
    // The log entry states that a digest is there without printing it, and shows an empty minimum
    // version as "[none]".
    expect(logger.info).toHaveBeenCalledWith("Loaded release manifest:", {
      releaseVersion: "1.2.0",
      downloadUrl: DOWNLOAD_URL,
      sizeBytes: 2048,
      sha256: "[present]",
      minLauncherVersion: "[none]",
    });
  });
});

describe("launcher requirement", () => {
  // With no manifest applied the minimum launcher version is empty, which counts as no
  // requirement. The guard therefore lets the launcher pass instead of failing for lack of
  // information.
  it("reports nothing before any manifest", async () => {
    const { manager } = await makeManager(scriptedService(() => ({})));
    expect(manager.getReleaseTelemetry()).toEqual({
      currentVersion: "",
      latestVersion: "",
      launcherVersion: "1.1.0",
      launcherUpdateRequired: false,
      releaseSource: "",
      releaseManifestAvailable: false,
      releaseHasSha256: false,
      releasePublishedAt: "",
      minLauncherVersion: "",
      releaseSizeBytes: null,
      downloadUrl: "",
    });
    expect(() => manager.ensureLauncherVersionSupported()).not.toThrow();
  });

  it("refuses a release that needs launcher 2.0.0 from launcher 1.1.0", async () => {
    const { manager } = await makeManager(scriptedService(() => ({})));
    manager.applyReleaseManifest(validManifest({ minLauncherVersion: "2.0.0" }));
    expect(manager.isLauncherUpdateRequired()).toBe(true);
    expect(manager.getReleaseTelemetry().launcherUpdateRequired).toBe(true);
    // The error is caught by hand because the test checks its code and its version fields as well
    // as its message.
    let failure: unknown;
    try {
      manager.ensureLauncherVersionSupported();
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      message: "Launcher 1.1.0 is too old for game release 1.2.0. Minimum launcher version is 2.0.0.",
      code: "LAUNCHER_UPDATE_REQUIRED",
      currentLauncherVersion: "1.1.0",
      minLauncherVersion: "2.0.0",
      latestVersion: "1.2.0",
    });
  });

  // The minimum is inclusive: launcher 2.0.0 satisfies a minimum of 2.0.0.
  it("accepts a launcher that meets the minimum", async () => {
    const { manager } = await makeManager(
      scriptedService(() => ({})),
      { launcherVersion: "2.0.0" },
    );
    manager.applyReleaseManifest(validManifest({ minLauncherVersion: "2.0.0" }));
    expect(() => manager.ensureLauncherVersionSupported()).not.toThrow();
  });
});

describe("the shared manifest check", () => {
  it("shares one request between concurrent callers", async () => {
    // Holds the function that answers the pending request. It does nothing until the script runs
    // and replaces it, so the test decides when the service replies.
    let release: () => void = () => {};
    const service = scriptedService(() => new Promise<Answer>((resolve) => (release = () => resolve({}))));
    const { manager } = await makeManager(service);
    const first = manager.fetchLatestVersion();
    const second = manager.fetchLatestVersion();
    // This takes effect only if the first call has already reached the service synchronously. Were
    // the request put off to a later turn, the empty function would run here and the answer would
    // never come.
    release();
    expect(await Promise.all([first, second])).toEqual(["1.2.0", "1.2.0"]);
    expect(service.calls).toHaveLength(1);
  });

  // Both limits are tested one millisecond either side. At 4,999 ms even a fresh caller gets the
  // stored result, and at 5,000 ms it causes request two. That request restarts the age, so the
  // ordinary caller reuses it at 14,999 ms and causes request three at 15,000 ms.
  it("reuses a check for 15 s, a fresh caller for 5 s", async () => {
    const service = scriptedService(() => ({ etag: '"m1"' }));
    const { manager, advance } = await makeManager(service);
    await manager.fetchLatestVersion();
    advance(4_999);
    await manager.fetchLatestVersion({ fresh: true });
    expect(service.calls).toHaveLength(1);
    advance(1);
    await manager.fetchLatestVersion({ fresh: true });
    expect(service.calls).toHaveLength(2);
    // The repeat request carries the entity tag and the manifest of the first check, which lets
    // the service answer that nothing has changed.
    expect(service.calls[1]).toMatchObject({
      fresh: true,
      etag: '"m1"',
      channel: "live",
      platform: "windows",
    });
    expect(service.calls[1]?.cachedManifest).toEqual(validManifest());
    advance(14_999);
    await manager.fetchLatestVersion();
    expect(service.calls).toHaveLength(2);
    advance(1);
    await manager.fetchLatestVersion();
    expect(service.calls).toHaveLength(3);
  });

  // The wait doubles from 5 s and stops at 60 s, where a fifth doubling step would give 80. Each
  // pass makes one real request, then calls again one millisecond before the retry time and gets
  // the same error object without a request. Those early refusals are not counted, so six passes
  // leave `failures` at 6.
  it("backs off 5, 10, 20, 40 and then 60 s, failing at once before the retry time", async () => {
    const outage = Object.assign(new Error("GET manifest failed with HTTP 503"), { status: 503 });
    const service = scriptedService(() => ({ error: outage }));
    const { manager, advance } = await makeManager(service);
    for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      const before = service.calls.length;
      await expect(manager.fetchLatestVersion()).rejects.toBe(outage);
      expect(service.calls).toHaveLength(before + 1);
      advance(wait - 1);
      await expect(manager.fetchLatestVersion()).rejects.toBe(outage);
      expect(service.calls).toHaveLength(before + 1);
      advance(1);
    }
    expect(manager.releaseCheck?.failures).toBe(6);
  });

  // A first failure alone would mean a wait of 5 s, but the error asks for 90 s and the longer one
  // wins. The call at 89,999 ms is still refused, and the success at 90,000 ms clears the failure
  // count, the retry time and the stored error.
  it("waits as long as the service's Retry-After when that is longer", async () => {
    const limited = Object.assign(new Error("Too many requests"), { status: 429, retryAfterMs: 90_000 });
    const service = scriptedService((call) => (call === 1 ? { error: limited } : {}));
    const { manager, advance } = await makeManager(service);
    await expect(manager.fetchLatestVersion()).rejects.toBe(limited);
    advance(89_999);
    await expect(manager.fetchLatestVersion()).rejects.toBe(limited);
    advance(1);
    expect(await manager.fetchLatestVersion()).toBe("1.2.0");
    expect(manager.releaseCheck).toMatchObject({ failures: 0, retryAt: 0, error: null });
  });

  // The first check stored the tag "m1" with its manifest. The failure of the second discards
  // both, so the third request, made after the 5 s wait, asks unconditionally.
  it("starts again from scratch after a failure: no entity tag, no cached manifest", async () => {
    const service = scriptedService((call) =>
      call === 2 ? { error: new Error("socket hang up") } : { etag: `"m${call}"` },
    );
    const { manager, advance } = await makeManager(service);
    await manager.fetchLatestVersion();
    advance(15_000);
    await expect(manager.fetchLatestVersion()).rejects.toThrow("socket hang up");
    advance(5_000);
    await manager.fetchLatestVersion();
    expect(service.calls[2]).toMatchObject({ etag: "", cachedManifest: undefined });
  });

  // Call two says the manifest is unmodified but returns one with a bad digest. The group drops
  // its cached copy and asks again at once, without tag or manifest, and call three succeeds. The
  // caller sees just the good result, and the stored tag "m3" shows that the metadata came from
  // the retry.
  it("asks once for a complete release when the cached manifest no longer passes", async () => {
    const stale = validManifest({ sha256: "not a digest" });
    const service = scriptedService((call) =>
      call === 2 ? { manifest: stale, notModified: true, etag: '"m1"' } : { etag: `"m${call}"` },
    );
    const { manager, advance, logger } = await makeManager(service);
    await manager.fetchLatestVersion();
    advance(15_000);
    expect(await manager.fetchLatestVersion()).toBe("1.2.0");
    expect(service.calls).toHaveLength(3);
    expect(service.calls[2]).toMatchObject({ etag: "", cachedManifest: undefined });
    expect(logger.warn).toHaveBeenCalledWith(
      "Cached game manifest invalid; requesting a complete release.",
      "Error",
    );
    expect(manager.releaseCheck?.etag).toBe('"m3"');
  });

  // The first manifest fails on its channel and the retry on being null, and the caller receives
  // the second error. There are two requests and no third, because the retried manifest is applied
  // outside the `try` that started the retry.
  it("lets a not-modified answer stand when its complete retry fails too", async () => {
    const service = scriptedService((call) =>
      call === 1 ? { manifest: validManifest({ channel: "test" }), notModified: true } : { manifest: null },
    );
    const { manager } = await makeManager(service);
    await expect(manager.fetchLatestVersion()).rejects.toThrow(
      "Release manifest response did not include a manifest object",
    );
    expect(service.calls).toHaveLength(2);
    expect(manager.releaseManifest).toBeNull();
  });

  // An age of exactly 5 s is already too old for a fresh check. The manifest has been applied by
  // the time the age is judged, so `latestVersion` reads 1.3.0, while the check itself counts as a
  // failure and keeps nothing to reuse.
  it("rejects a fresh check answered from a cache 5 s old but keeps the applied release", async () => {
    const service = scriptedService(() => ({
      ageMs: 5_000,
      manifest: validManifest({ releaseVersion: "1.3.0" }),
    }));
    const { manager } = await makeManager(service);
    await expect(manager.fetchLatestVersion({ fresh: true })).rejects.toThrow(
      "Game release validation is too old. Try again.",
    );
    expect(manager.latestVersion).toBe("1.3.0");
    expect(manager.releaseCheck).toMatchObject({ validatedAt: null, manifest: null, etag: "", failures: 1 });
  });

  // An answer that is 10 s old on arrival has 5 s left of the 15 s reuse time. It is therefore
  // reused after 4,999 ms and replaced after 5,000 ms.
  it("accepts a cached answer for an ordinary check and dates it by its age", async () => {
    const service = scriptedService(() => ({ ageMs: 10_000 }));
    const { manager, advance } = await makeManager(service);
    await manager.fetchLatestVersion();
    advance(4_999);
    await manager.fetchLatestVersion();
    expect(service.calls).toHaveLength(1);
    advance(1);
    await manager.fetchLatestVersion();
    expect(service.calls).toHaveLength(2);
  });

  // Both callers wait on one request, whose answer turns out to be 8 s old. That is good enough
  // for the ordinary caller, who accepts less than 15 s, but not for the fresh one, who needs less
  // than 5 s and so causes a second request.
  it("makes a fresh caller that joined an old-dated check start its own", async () => {
    let release: (answer: Answer) => void = () => {};
    const service = scriptedService((call) =>
      call === 1 ? new Promise<Answer>((resolve) => (release = resolve)) : { ageMs: 0 },
    );
    const { manager } = await makeManager(service);
    const ordinary = manager.fetchLatestVersion();
    const fresh = manager.fetchLatestVersion({ fresh: true });
    release({ ageMs: 8_000 });
    await Promise.all([ordinary, fresh]);
    expect(service.calls).toHaveLength(2);
    expect(service.calls[1]?.fresh).toBe(true);
  });

  it("refuses to store a check whose destination changed meanwhile", async () => {
    let release: () => void = () => {};
    const service = scriptedService(() => new Promise<Answer>((resolve) => (release = () => resolve({}))));
    const { manager } = await makeManager(service);
    const check = manager.fetchLatestVersion();
    // The copy has the same contents but is another object. The group compares the check by
    // identity once the answer arrives, so this is enough to count as a changed destination, and
    // the answer is dropped before it can set `latestVersion`.
    const replaced = {
      ...(manager.releaseCheck as NonNullable<typeof manager.releaseCheck>),
      inFlight: null,
    };
    manager.releaseCheck = replaced;
    release();
    await expect(check).rejects.toThrow("Release destination changed during check");
    expect(manager.latestVersion).toBeNull();
  });
});

describe("checkGameStatus on a real game folder", () => {
  let root: string;
  let gamePath: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "game-status-"));
    // The game folder sits one level below `game`, which leaves room beside it for the backup
    // folders that later tests create.
    gamePath = path.join(root, "game", "live");
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // Writes the given files below `base`, creating parent folders as needed. Passing another base
  // puts the same layout into a backup folder instead of the game folder.
  async function install(files: Record<string, string>, base = gamePath) {
    for (const [relative, content] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(base, relative)), { recursive: true });
      await fs.writeFile(path.join(base, relative), content);
    }
  }

  // A null file list means the game folder itself does not exist. The executable decides whether
  // the game counts as installed, so a version file alone is not enough. A version file that is
  // missing, empty or holds "1.2" gives the same answer, installed but in need of repair, while
  // the trailing line break after 1.2.0 does no harm.
  it.each<[string, Record<string, string> | null, Record<string, unknown>]>([
    ["no game folder", null, { installed: false, needsUpdate: false }],
    ["no executable", { "Windows/version.txt": "1.2.0" }, { installed: false, needsUpdate: false }],
    [
      "no version file",
      { "Windows/ZELKARIN_V2.exe": "" },
      { installed: true, needsUpdate: true, versionFileMissing: true, currentVersion: "" },
    ],
    [
      "a version file with 1.2",
      { "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "1.2" },
      { installed: true, needsUpdate: true, versionFileMissing: true, currentVersion: "" },
    ],
    [
      "an empty version file",
      { "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "" },
      { installed: true, needsUpdate: true, versionFileMissing: true, currentVersion: "" },
    ],
    [
      "the current build",
      { "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "1.2.0\n" },
      { installed: true, needsUpdate: false, currentVersion: "1.2.0" },
    ],
    [
      "an older build",
      { "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "1.1.9" },
      { installed: true, needsUpdate: true, currentVersion: "1.1.9" },
    ],
  ])("answers %s", async (_label, files, expected) => {
    if (files) await install(files);
    const { manager } = await makeManager(
      scriptedService(() => ({})),
      { gamePath },
    );
    const status = await manager.checkGameStatus();
    expect(status).toMatchObject({ ...expected, latestVersion: "1.2.0", releaseManifestAvailable: true });
    // `toMatchObject` ignores extra keys, so this line makes sure that `versionFileMissing` is
    // absent from the other answers and not merely false.
    expect("versionFileMissing" in status).toBe(expected.versionFileMissing === true);
    // Pins the key order: the install state comes before the release telemetry.
    expect(Object.keys(status).slice(0, 2)).toEqual(["installed", "needsUpdate"]);
  });

  // The files exist only in a backup folder beside the missing game folder. The status comes out
  // as installed and current, which is possible only if the restore ran before the folder was
  // examined.
  it("puts an orphaned backup back before it looks", async () => {
    await install(
      { "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "1.2.0" },
      path.join(root, "game", "game-backup.live.7.1700000000000"),
    );
    const { manager, logger } = await makeManager(
      scriptedService(() => ({})),
      { gamePath },
    );
    expect(await manager.checkGameStatus()).toMatchObject({ installed: true, needsUpdate: false });
    expect(logger.info).toHaveBeenCalledWith(
      "Restored game install from backup:",
      path.join(root, "game", "game-backup.live.7.1700000000000"),
    );
  });

  it("leaves the backup alone while an install is in flight", async () => {
    await install(
      { "Windows/ZELKARIN_V2.exe": "" },
      path.join(root, "game", "game-backup.live.7.1700000000000"),
    );
    const { manager } = await makeManager(
      scriptedService(() => ({})),
      { gamePath },
    );
    // A promise that never settles keeps the manager in the middle of an install for the whole
    // test.
    manager._installInFlight = new Promise(() => {});
    expect(await manager.checkGameStatus()).toMatchObject({ installed: false });
    // The backup is the sole entry, so it was not moved and no game folder was created from it.
    expect(await fs.readdir(path.join(root, "game"))).toEqual(["game-backup.live.7.1700000000000"]);
  });

  // The game on disk is complete and current, yet a manifest for another channel makes the whole
  // status call reject. An install state is not reported without a validated release to compare it
  // with.
  it("answers no status at all when the release does not validate", async () => {
    await install({ "Windows/ZELKARIN_V2.exe": "", "Windows/version.txt": "1.2.0" });
    const service = scriptedService(() => ({ manifest: validManifest({ channel: "test" }) }));
    const { manager, logger } = await makeManager(service, { gamePath });
    await expect(manager.checkGameStatus()).rejects.toThrow(
      "Release manifest identity is incomplete or does not match this launcher",
    );
    // The status request that answers the failure logs it; the group only raises it.
    expect(logger.error).not.toHaveBeenCalled();
  });
});
