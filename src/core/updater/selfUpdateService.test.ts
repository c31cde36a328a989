/*
 * Tests the self-update service with real cryptography and real temporary folders, but with a
 * faked HTTP function, installer starter and quit call. Helpers build a matching feed, installer
 * and signed record; setup() serves them by file name and records requests and events in order. A
 * test replaces single routes or settings, then calls check, download and install in that order,
 * since each step builds on the one before. The failing cases matter most: nothing unverified may
 * remain in the pending folder or be started.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import * as fsPromises from "node:fs/promises";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSelfUpdateService } from "./selfUpdateService.js";

/**
 * The trailing slash counts: file names are appended to this address, and the fake HTTP function
 * cuts it off again to find the route.
 */
const FEED_URL = "https://localhost:9443/storage/v1/object/public/launcher-updates/";
/**
 * 34 bytes repeated 200 times make 6800 bytes, enough to arrive in several chunks and produce more
 * than one progress event.
 */
const INSTALLER = Buffer.from("#!/bin/sh\necho stand-in installer\n".repeat(200));
const keys = generateKeyPairSync("ed25519");
/**
 * A second valid key pair that the service is never told about, for records that are well formed
 * but signed by the wrong party.
 */
const otherKeys = generateKeyPairSync("ed25519");
const PUBLIC_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * Base64 rather than hex, the form used in the feed, the signed record and update-info.json alike.
 */
function sha512(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** The signed release record of an installer, written out by hand so the format stays pinned. */
function recordText(
  fields: { version?: string; file?: string; bytes?: Uint8Array } = {},
  key: KeyObject = keys.privateKey,
): string {
  const bytes = fields.bytes ?? INSTALLER;
  // The empty last element makes the joined text end in a newline, and that newline is part of
  // what gets signed. The signature line is appended afterwards and so isn't covered by itself.
  const signed = [
    "zelkarin-launcher-update: 1",
    `version: ${fields.version ?? "1.2.0"}`,
    `file: ${fields.file ?? "zelkarin-Setup.exe"}`,
    `size: ${bytes.length}`,
    `sha512: ${sha512(bytes)}`,
    "",
  ].join("\n");
  // The algorithm is null because Ed25519 does its own hashing; Node takes no separate digest name
  // for it.
  return `${signed}signature: ${sign(null, Buffer.from(signed), key).toString("base64")}\n`;
}

/**
 * Overrides other than the version reach only the entry under files. The top-level path and sha512
 * go on describing the default installer, so a test that changes url, size or sha gets a feed
 * whose two parts differ.
 */
function feedText(overrides: { version?: string; url?: string; size?: number; sha?: string } = {}): string {
  return [
    `version: ${overrides.version ?? "1.2.0"}`,
    "files:",
    `  - url: "${overrides.url ?? "zelkarin-Setup.exe"}"`,
    `    sha512: ${overrides.sha ?? sha512(INSTALLER)}`,
    `    size: ${overrides.size ?? INSTALLER.length}`,
    "path: zelkarin-Setup.exe",
    `sha512: ${sha512(INSTALLER)}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

/**
 * A function rather than a ready Response, because a response body can be read only once and a
 * route may be asked for again.
 */
type Route = () => Response;

/**
 * Serves the bytes piecewise, as a network would. With 6800 bytes and the default size, six chunks
 * of 1024 are followed by one of 656.
 */
function chunked(bytes: Uint8Array, size = 1024): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      // After the last chunk offset is 7168, past the end, so the next pull closes the stream. The
      // subarray call below clamps at the end, which is why the last chunk needs no special case.
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + size));
      offset += size;
    },
  });
}

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. With
  // force, a folder listed twice, as when two services share a cache, does no harm.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Builds a service at version 1.1.0 whose feed offers 1.2.0, all verifiable unless the options say
 * otherwise. Passing the cacheDir of an earlier setup imitates a restart over the same cache.
 */
async function setup(
  options: { routes?: Record<string, Route>; publicKey?: string; cacheDir?: string } = {},
) {
  const cacheDir = options.cacheDir ?? (await mkdtemp(path.join(os.tmpdir(), "self-update-")));
  dirs.push(cacheDir);
  // Given routes are spread last and win over the defaults, so a test names only the file it wants
  // to spoil.
  const routes: Record<string, Route> = {
    "latest.yml": () => new Response(feedText()),
    "zelkarin-Setup.exe": () => new Response(chunked(INSTALLER)),
    "zelkarin-Setup.exe.sig": () => new Response(recordText()),
    ...options.routes,
  };
  const requested: string[] = [];
  const http = vi.fn(async (url: string) => {
    requested.push(url);
    // An address outside the feed folder, or a file without a route, gets a 404 instead of an
    // exception, just as a real server would answer.
    const route = url.startsWith(FEED_URL) ? routes[url.slice(FEED_URL.length)] : undefined;
    return route ? route() : new Response("not found", { status: 404 });
  });
  const startInstaller = vi.fn(async () => undefined);
  const quitApp = vi.fn();
  const service = createSelfUpdateService({
    currentVersion: "1.1.0",
    // Compares three numeric parts from left to right, and the first difference decides: 1.0.9
    // against 1.1.0 gives -1 at the second part, although 9 is greater than 0. Comparing numbers
    // also puts 1.10.0 above 1.9.0.
    compareVersions: (left, right) => {
      const a = left.split(".").map(Number);
      const b = right.split(".").map(Number);
      for (let index = 0; index < 3; index += 1) {
        if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0) ? 1 : -1;
      }
      return 0;
    },
    http,
    fs: fsPromises,
    cacheDir,
    updatePublicKey: options.publicKey ?? PUBLIC_PEM,
    startInstaller,
    quitApp,
    // The clock stands still, so no result can depend on how fast the test runs.
    now: () => 0,
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  service.setFeed({ provider: "generic", url: FEED_URL, channel: "latest" });
  // Every event in order of arrival with its payload. The order is part of what the tests check,
  // hence one list instead of one per event.
  const seen: Array<[string, unknown]> = [];
  for (const event of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "error",
    "download-progress",
    "update-downloaded",
  ] as const) {
    // The payload is optional because checking-for-update carries none.
    service.on(event, (payload?: unknown) => seen.push([event, payload]));
  }
  const names = () => seen.map(([event]) => event);
  const pendingDir = path.join(cacheDir, "pending");
  return { service, http, requested, startInstaller, quitApp, seen, names, cacheDir, pendingDir };
}

describe("self-update service: check", () => {
  it.each([
    ["the same version", "1.1.0", false],
    ["an older version", "1.0.9", false],
    ["a newer version", "1.2.0", true],
  ])("with %s on the feed reports available=%s", async (_case, version, available) => {
    const t = await setup({ routes: { "latest.yml": () => new Response(feedText({ version })) } });
    const result = await t.service.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(available);
    expect(result.updateInfo.version).toBe(version);
    // Only the first two events are compared; what may follow them isn't this test's concern.
    expect(t.names().slice(0, 2)).toEqual([
      "checking-for-update",
      available ? "update-available" : "update-not-available",
    ]);
    // The file name comes from the feed's channel: latest leads to latest.yml.
    expect(t.requested[0]).toBe(`${FEED_URL}latest.yml`);
  });

  it.each([
    ["an HTTP failure", () => new Response("gone", { status: 503 }), "HTTP 503"],
    ["text that is not YAML", () => new Response("version: [1.2"), "not valid YAML"],
    ["a feed without installer files", () => new Response("version: 1.2.0\n"), "lists no installer files"],
    ["a file without a size", () => new Response(feedText().replace(/ {4}size: \d+\n/, "")), "no valid size"],
  ])("fails on %s with one failure, both as event and as rejection", async (_case, route, message) => {
    const t = await setup({ routes: { "latest.yml": route } });
    // Turns the rejection into a value that can be compared below. Should the check succeed by
    // mistake, its result has no message and the next expectation fails.
    const failure = await t.service.checkForUpdates().catch((error: unknown) => error);
    expect((failure as Error).message).toContain(message);
    // Exactly one error event, equal to the rejection: a failure must be neither swallowed nor
    // reported twice.
    expect(t.seen.filter(([event]) => event === "error").map(([, error]) => error)).toEqual([failure]);
  });
});

describe("self-update service: download", () => {
  it("downloads automatically, verifies, and writes the pending cache", async () => {
    const t = await setup();
    t.service.setAutoDownload(true);
    await t.service.checkForUpdates();
    // The automatic download isn't awaited by checkForUpdates, so its end has to be polled for.
    await vi.waitFor(() => expect(t.names()).toContain("update-downloaded"));
    const progress = t.seen.filter(([event]) => event === "download-progress").map(([, p]) => p);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: INSTALLER.length,
      total: INSTALLER.length,
    });
    const installerPath = path.join(t.pendingDir, "zelkarin-Setup.exe");
    expect(await readFile(installerPath)).toEqual(INSTALLER);
    expect(JSON.parse(await readFile(path.join(t.pendingDir, "update-info.json"), "utf8"))).toMatchObject({
      fileName: "zelkarin-Setup.exe",
      sha512: sha512(INSTALLER),
    });
    expect(t.seen.at(-1)?.[1]).toMatchObject({ version: "1.2.0", downloadedFile: installerPath });
  });

  // Buffer.from copies, so changing a byte leaves INSTALLER intact. The length stays the same too,
  // which lets the corruption pass the size check and leaves it to the hash to find.
  const corrupt = Buffer.from(INSTALLER);
  corrupt[10] = 0x21;
  const OLD_INSTALLER = Buffer.from("#!/bin/sh\necho the 1.0.0 installer\n");
  // Everything about this old installer is consistent: the feed gives its true size and hash, and
  // its record is properly signed. Only the version differs, 1.2.0 in the feed against 1.0.0 in
  // the record, so this case fails unless the two are compared.
  const olderBehindNewerFeed = {
    "latest.yml": () => new Response(feedText({ sha: sha512(OLD_INSTALLER), size: OLD_INSTALLER.length })),
    "zelkarin-Setup.exe": () => new Response(OLD_INSTALLER),
    "zelkarin-Setup.exe.sig": () => new Response(recordText({ version: "1.0.0", bytes: OLD_INSTALLER })),
  };
  // Each row spoils one thing and names the part of the message that shows which check caught it.
  // The sizes differ in both directions: 100 bytes instead of 6800 count as incomplete, 13600 as
  // larger than announced. The bare signature is cryptographically good but names no version or
  // file, so it isn't accepted in place of a record.
  it.each([
    [
      "a record signed by another key",
      { "zelkarin-Setup.exe.sig": () => new Response(recordText({}, otherKeys.privateKey)) },
      "signature does not verify",
    ],
    [
      "a record whose version was changed after signing",
      {
        "zelkarin-Setup.exe.sig": () =>
          new Response(recordText().replace("version: 1.2.0", "version: 1.3.0")),
      },
      "signature does not verify",
    ],
    [
      "an older release's signed installer behind a newer feed version",
      olderBehindNewerFeed,
      "signed release record",
    ],
    [
      "a record naming another installer file",
      { "zelkarin-Setup.exe.sig": () => new Response(recordText({ file: "other-Setup.exe" })) },
      "signed release record",
    ],
    [
      "a bare signature of the installer bytes",
      {
        "zelkarin-Setup.exe.sig": () =>
          new Response(sign(null, INSTALLER, keys.privateKey).toString("base64")),
      },
      "malformed",
    ],
    ["no record file", { "zelkarin-Setup.exe.sig": () => new Response("", { status: 404 }) }, "not signed"],
    [
      "corrupt installer bytes",
      { "zelkarin-Setup.exe": () => new Response(corrupt) },
      "sha512 does not match",
    ],
    [
      "a short installer",
      { "zelkarin-Setup.exe": () => new Response(INSTALLER.subarray(0, 100)) },
      "incomplete (100 of",
    ],
    [
      "a longer installer",
      { "zelkarin-Setup.exe": () => new Response(Buffer.concat([INSTALLER, INSTALLER])) },
      "larger than the update feed says",
    ],
    [
      "a failed installer request",
      { "zelkarin-Setup.exe": () => new Response("", { status: 500 }) },
      "HTTP 500",
    ],
  ])("with %s is an update error and leaves nothing to run", async (_case, routes, message) => {
    const t = await setup({ routes });
    await t.service.checkForUpdates();
    await expect(t.service.downloadUpdate()).rejects.toThrow(message);
    expect(t.names()).toContain("error");
    expect(t.names()).not.toContain("update-downloaded");
    // The folder may be missing or empty; either way no rejected installer stays behind for a
    // later start to pick up.
    expect(await readdir(t.pendingDir).catch(() => [])).toEqual([]);
    // A failed download must also leave no trace in memory, or the install step would have a path
    // to run.
    await expect(t.service.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(
      "No launcher update has been downloaded yet.",
    );
    expect(await t.service.installOnQuit()).toBe(false);
    expect(t.startInstaller).not.toHaveBeenCalled();
    expect(t.quitApp).not.toHaveBeenCalled();
  });

  // The x25519 row is a well-formed public key in the right container, but of a kind made for key
  // agreement rather than signatures, so parsing alone can't reject it.
  it.each([
    ["empty", "", "no update signing key is configured"],
    ["unreadable", "not a key", "unreadable"],
    [
      "not Ed25519",
      generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "pem" }).toString(),
      "not Ed25519",
    ],
  ])("refuses to download with an %s signing key setting", async (_case, publicKey, message) => {
    const t = await setup({ publicKey });
    await t.service.checkForUpdates();
    await expect(t.service.downloadUpdate()).rejects.toThrow(message);
    // The key is checked before the installer is requested: without a usable key the download
    // could never be verified.
    expect(t.requested.some((url) => url.endsWith(".exe"))).toBe(false);
  });

  it("accepts the key as base64 of its SPKI form", async () => {
    // The same key bytes without the PEM header and footer lines, which fits a setting on a single
    // line.
    const der = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const t = await setup({ publicKey: der });
    await t.service.checkForUpdates();
    await expect(t.service.downloadUpdate()).resolves.toMatchObject({ version: "1.2.0" });
  });

  // Percent-encoding hides what the name really is: ..%2Fescape.exe decodes to ../escape.exe,
  // sub%5Cescape.exe contains a backslash and %2E%2E is the parent folder. A check on the encoded
  // text would see no separator.
  it.each(["..%2Fescape.exe", "sub%5Cescape.exe", "%2E%2E"])(
    "refuses an installer url whose file name %s is not plain",
    async (url) => {
      const t = await setup({ routes: { "latest.yml": () => new Response(feedText({ url })) } });
      await t.service.checkForUpdates();
      await expect(t.service.downloadUpdate()).rejects.toThrow("not a plain file name");
      // Even the pending folder is missing, so the name was refused before anything was written.
      expect(await readdir(t.cacheDir)).toEqual([]);
    },
  );

  it("reuses a verified pending download instead of fetching it again", async () => {
    const first = await setup();
    await first.service.checkForUpdates();
    await first.service.downloadUpdate();
    const second = await setup({ cacheDir: first.cacheDir });
    await second.service.checkForUpdates();
    await second.service.downloadUpdate();
    // The feed is the only request: neither the installer nor its record is fetched again, because
    // both are taken from the cache the first service left.
    expect(second.requested).toEqual([`${FEED_URL}latest.yml`]);
    expect(second.names()).toContain("update-downloaded");
  });

  it("shares one download between callers", async () => {
    const t = await setup();
    await t.service.checkForUpdates();
    // The second call comes while the first is still under way. Two separate downloads would write
    // to the same pending file.
    const [a, b] = await Promise.all([t.service.downloadUpdate(), t.service.downloadUpdate()]);
    expect(a).toBe(b);
    // The ending leaves out the .sig request, so only fetches of the installer itself are counted.
    expect(t.requested.filter((url) => url.endsWith("Setup.exe"))).toHaveLength(1);
  });
});

describe("self-update service: install", () => {
  // Brings a service to the point where a verified installer is ready, the precondition of every
  // install test below.
  async function downloaded() {
    const t = await setup();
    await t.service.checkForUpdates();
    const info = await t.service.downloadUpdate();
    return { ...t, installerPath: info.downloadedFile };
  }

  it("starts the verified installer and then quits", async () => {
    const t = await downloaded();
    await t.service.quitAndInstall({ silent: true, runAfter: true });
    expect(t.startInstaller).toHaveBeenCalledWith(t.installerPath, { silent: true, runAfter: true });
    expect(t.quitApp).toHaveBeenCalledTimes(1);
    // The call order is numbered across all mocks. Quitting first could end the launcher before
    // the installer has started. If quitApp had never been called, the fallback 0 would make the
    // comparison fail.
    expect(t.startInstaller.mock.invocationCallOrder[0]).toBeLessThan(
      t.quitApp.mock.invocationCallOrder[0] ?? 0,
    );
    expect(await t.service.installOnQuit()).toBe(false);
  });

  it("runs nothing when the installer changed on disk after its download", async () => {
    const t = await downloaded();
    // Overwrites the file after the download was verified. The earlier result can't be relied on
    // at install time, so the service has to look at the bytes again before running them.
    await writeFile(t.installerPath, "#!/bin/sh\necho tampered\n");
    await expect(t.service.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(
      "changed on disk",
    );
    expect(t.startInstaller).not.toHaveBeenCalled();
    expect(t.quitApp).not.toHaveBeenCalled();
    expect(t.names().at(-1)).toBe("error");
  });

  it("installs silently on quit, without starting the launcher again, only when switched on", async () => {
    const t = await downloaded();
    // An installer is ready, yet nothing happens: installing on quit is off until it is switched
    // on.
    expect(await t.service.installOnQuit()).toBe(false);
    t.service.setAutoInstallOnQuit(true);
    expect(await t.service.installOnQuit()).toBe(true);
    expect(t.startInstaller).toHaveBeenCalledWith(t.installerPath, { silent: true, runAfter: false });
    // The installer has already been started once, so a repeated quit must not start a second one.
    expect(await t.service.installOnQuit()).toBe(false);
  });

  it("forgets the download when its cache is cleared", async () => {
    const t = await downloaded();
    // Whoever deletes the pending folder, as repairPendingCache does, calls this afterwards;
    // otherwise the service would go on offering an installer that is gone.
    await t.service.downloadCache.clear();
    await expect(t.service.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(
      "No launcher update",
    );
    // repairPendingCache throws unless the pending folder is exactly this path, so the service has
    // to keep to it.
    expect(t.service.downloadCache.pendingDir).toBe(path.join(t.service.downloadCache.cacheDir, "pending"));
  });
});
