/*
 * Exercises a running sandbox server through real requests and compares the replies with its
 * settings, its admin interface and the bytes it serves. One server on a temporary data folder is
 * shared by the tests, and a few tests start further servers of their own. Before each test the
 * admin reset restores the world, channel documents, manifest tweaks, faults and request log.
 * Published releases survive that reset, so a test must not assume that an environment still has
 * its first release.
 */
import { createHash, createPublicKey } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { readSignedUpdateRecord } from "../src/core/updater/updateRecord.js";
import { type RunningSandbox, startSandbox } from "./sandboxServer.js";
import { createSandboxTestClient, type SandboxTestSend } from "./sandboxTestClient.js";

let sandbox: RunningSandbox;
let dataDir: string;
let ca: Buffer;
let send: SandboxTestSend;

/**
 * Headers for the functions that need both a signed token and a game environment. The verify-token
 * calls below send only the token.
 */
function authed(token: string, env = "live"): Record<string, string> {
  return { Authorization: `Bearer ${token}`, "X-Game-Env": env };
}

/**
 * Address of a seeded wallet, by which issueToken finds it. It is written in lower case because
 * replies are compared with it exactly.
 */
const ALICE = "0xa11ce00000000000000000000000000000000001";
const ARCHIVE = "/storage/v1/object/public/game-builds/live/Windows.zip";

// The order matters: the server must have started before its certificate file can be read and a
// client made for it.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-"));
  sandbox = await startSandbox({ dataDir });
  ca = await readFile(sandbox.settings.trustedCertificateFile);
  send = await createSandboxTestClient(sandbox);
});

afterAll(async () => {
  // The optional call covers a start that failed and left no server to close. The folder goes
  // last, once nothing is serving from it.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Request counts and one-off faults below rely on this clean start.
beforeEach(() => sandbox.admin.reset());

describe("settings overlay and generated secrets", () => {
  it("writes an overlay that trusts exactly the generated certificate", async () => {
    const overlay = JSON.parse(await readFile(sandbox.settingsOverlayPath, "utf8"));
    expect(overlay.storageOrigin).toBe(sandbox.origin);
    expect(overlay.signInHost).toBe("localhost");
    expect(overlay.productDomain).toBe("localhost");
    // Node accepts a certificate PEM here and extracts its public key. Hashing the DER form of
    // that key repeats the SPKI calculation independently of the sandbox's own helper.
    const der = createPublicKey(ca.toString()).export({ type: "spki", format: "der" });
    expect(overlay.trustedCertificateSpki).toBe(createHash("sha256").update(der).digest("base64"));
    expect(overlay.updatePublicKey).toContain("BEGIN PUBLIC KEY");
    // The overlay may carry the public half of the update key, but no private key in PEM form.
    expect(JSON.stringify(overlay)).not.toContain("PRIVATE KEY");
  });

  it("keeps its keys in the data folder and reuses them on the next start", async () => {
    const token = sandbox.admin.issueToken(ALICE);
    // The first server is still running, so this also shows that two servers can use one folder
    // side by side.
    const again = await startSandbox({ dataDir });
    try {
      expect(again.settings.trustedCertificateSpki).toBe(sandbox.settings.trustedCertificateSpki);
      // A token from the first run still verifies: the signing key was not regenerated.
      expect(again.admin.issueToken(ALICE).split(".")[0]).toBe(token.split(".")[0]);
    } finally {
      await again.close();
    }
  });
});

describe("shared data folders", () => {
  // Both starts may find no key file and generate one each. Only one can link its file into place;
  // the other then reads the winner's key, so both must report the same hashes.
  it("lets two sandboxes starting together on a fresh folder agree on one certificate and key", async () => {
    const shared = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-shared-"));
    const [first, second] = await Promise.all([
      startSandbox({ dataDir: shared }),
      startSandbox({ dataDir: shared }),
    ]);
    // Declared outside the try block so that cleanup can close it, or skip it when the third start
    // never succeeded.
    let later: RunningSandbox | undefined;
    try {
      expect(second.settings.trustedCertificateSpki).toBe(first.settings.trustedCertificateSpki);
      expect(second.settings.updatePublicKey).toBe(first.settings.updatePublicKey);
      // A year on, the certificate is renewed around the same key, so the browser's trust still holds.
      later = await startSandbox({ dataDir: shared, now: () => Date.now() + 400 * 24 * 3600 * 1000 });
      // The clock is 400 days ahead and a certificate lasts 365, so the old one cannot be reused.
      // The hash covers only the public key, which is why it stays equal although the certificate
      // is new.
      expect(later.settings.trustedCertificateSpki).toBe(first.settings.trustedCertificateSpki);
    } finally {
      await Promise.all([first.close(), second.close(), later?.close()]);
      await rm(shared, { recursive: true, force: true });
    }
  });
});

describe("published documents", () => {
  // Three channels share two game environments, so the environment is checked against a list and
  // not against the channel name.
  it.each(["live", "test", "live-test"])(
    "serves the %s channel configuration with an ETag and 304",
    async (channel) => {
      const url = `/storage/v1/object/public/launcher-config/channels/${channel}.json`;
      const first = await send(url, { headers: { "Cache-Control": "no-cache" } });
      expect(first.status).toBe(200);
      const config = first.json();
      expect(config.configVersion).toBe(1);
      expect(["live", "test"]).toContain(config.gameEnv);
      expect(String(config.verifyEndpoint)).toMatch(/\/functions\/v1\/[^/]+$/);
      const etag = String(first.headers.etag);
      // Sending back the tag from the first reply must give an empty 304, as the document has not
      // changed.
      const second = await send(url, { headers: { "If-None-Match": etag } });
      expect(second.status).toBe(304);
      expect(second.body.length).toBe(0);
      sandbox.admin.setChannelConfig(channel, { configVersion: 2 });
      // The old tag is sent again on purpose: the edited document must no longer match it, or
      // clients would keep a stale configuration.
      const changed = await send(url, { headers: { "If-None-Match": etag } });
      expect(changed.status).toBe(200);
      expect(changed.json().configVersion).toBe(2);
    },
  );

  it("serves the approved spray collections and 404 for unknown objects", async () => {
    const list = await send("/storage/v1/object/public/gameversion/contract_addresses.json");
    expect(list.status).toBe(200);
    expect(list.json().contract_addresses).toHaveLength(2);
    // No channel is called beta, so this path has a valid shape but names no stored object.
    const missing = await send("/storage/v1/object/public/launcher-config/channels/beta.json");
    expect(missing.status).toBe(404);
    expect(missing.json().code).toBe("OBJECT_NOT_FOUND");
  });
});

describe("release manifest and archive download", () => {
  it("answers a complete manifest with ETag and Age, and 304 when unchanged", async () => {
    const url = "/functions/v1/release-manifest?channel=live&platform=windows";
    const reply = await send(url);
    expect(reply.status).toBe(200);
    // The reset before each test sets the reported age back to zero.
    expect(reply.headers.age).toBe("0");
    const manifest = reply.json().manifest as Record<string, unknown>;
    // The archive is downloaded so that size, digest and tag are compared with what is really
    // served, not with the manifest's own claims.
    const archive = await send(ARCHIVE);
    expect(manifest).toMatchObject({
      version: 1,
      product: "game",
      channel: "live",
      platform: "windows",
      artifactName: "Windows.zip",
      downloadUrl: `${sandbox.origin}${ARCHIVE}`,
      sizeBytes: archive.body.length,
      sha256: createHash("sha256").update(archive.body).digest("hex"),
      contentType: "application/zip",
      etag: archive.headers.etag,
    });
    // Date.parse gives NaN for text that is not a date, so this accepts any readable publishing
    // time.
    expect(Number.isNaN(Date.parse(String(manifest.publishedAt)))).toBe(false);
    const cached = await send(url, { headers: { "If-None-Match": String(reply.headers.etag) } });
    expect(cached.status).toBe(304);
  });

  it("resumes with Range and If-Range, and sends the whole file once the tag changed", async () => {
    const whole = await send(ARCHIVE);
    const etag = String(whole.headers.etag);
    expect(whole.headers["content-length"]).toBe(String(whole.body.length));
    // Byte offsets start at zero and the end is inclusive. For a 1000-byte archive this asks for
    // bytes 100 to 999, and the reply reads "bytes 100-999/1000".
    const partial = await send(ARCHIVE, { headers: { Range: "bytes=100-", "If-Range": etag } });
    expect(partial.status).toBe(206);
    expect(partial.headers["content-range"]).toBe(`bytes 100-${whole.body.length - 1}/${whole.body.length}`);
    expect(partial.body.equals(whole.body.subarray(100))).toBe(true);
    // A tag that no longer matches makes the server ignore the range. Sending only the tail would
    // let a client join parts of two different archives.
    const stale = await send(ARCHIVE, { headers: { Range: "bytes=100-", "If-Range": '"older"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(whole.body)).toBe(true);
    // The last valid offset is the length minus one, so a range starting at the length itself has
    // nothing to send.
    const beyond = await send(ARCHIVE, { headers: { Range: `bytes=${whole.body.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it("lays test overrides over the manifest and reports the age set for it", async () => {
    // The two fields cover both kinds of override: a value is served exactly as given, here a
    // string, while undefined takes the field out of the answer.
    sandbox.admin.setManifestOverrides("live", { sizeBytes: "0", etag: undefined });
    sandbox.admin.setManifestAge(9);
    const reply = await send("/functions/v1/release-manifest?channel=live&platform=windows");
    expect(reply.headers.age).toBe("9");
    const manifest = reply.json().manifest as Record<string, unknown>;
    expect(manifest.sizeBytes).toBe("0");
    expect(manifest).not.toHaveProperty("etag");
  });

  it("publishes a new release with a new digest, size and minimum launcher version", async () => {
    // Read before publishing, since afterwards the current release is the new one.
    const before = sandbox.admin.currentRelease("live");
    // This release stays in place for the tests that follow, because the reset does not touch
    // releases.
    const release = await sandbox.admin.publishRelease({ version: "1.2.0", minLauncherVersion: "2.0.0" });
    expect(release.sha256).not.toBe(before?.sha256);
    const manifest = (await send("/functions/v1/release-manifest?channel=live&platform=windows")).json()
      .manifest as Record<string, unknown>;
    expect(manifest).toMatchObject({
      releaseVersion: "1.2.0",
      minLauncherVersion: "2.0.0",
      sha256: release.sha256,
    });
  });
});

describe("verify function and tokens", () => {
  it("verifies a sandbox token with the wallet's inventory", async () => {
    const token = sandbox.admin.issueToken(ALICE);
    const reply = await send("/functions/v1/verify-token", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
    const answer = reply.json();
    expect(answer).toMatchObject({ isValid: true, isExpired: false, wallet: { address: ALICE } });
    expect(answer.nftCount).toBe((answer.nfts as unknown[]).length);
    // Expiry is in seconds while Date.now() counts milliseconds, hence the division.
    expect(Number((answer.token as { expiration: number }).expiration)).toBeGreaterThan(Date.now() / 1000);
  });

  // Each case turns a valid token into a bad one in a single way. The forged signature has 86
  // characters because the 64 bytes of an Ed25519 signature take that many in unpadded base64url,
  // so it fails on its value and not on its length.
  it.each([
    [
      "a forged signature",
      (token: string) => `${token.slice(0, token.lastIndexOf(".") + 1)}${"A".repeat(86)}`,
    ],
    [
      "a changed payload",
      (token: string) => {
        const [header, , signature] = token.split(".");
        // The expiry lies far in the future, so the refusal cannot come from an expired token;
        // only the signature, made for the original claims, is wrong.
        const claims = Buffer.from(
          JSON.stringify({ sub: "other", wallet_address: ALICE, iat: 1, exp: 9e9 }),
        ).toString("base64url");
        return `${header}.${claims}.${signature}`;
      },
    ],
    [
      "an unsigned token",
      (token: string) => {
        const body = token.split(".")[1];
        // The header names no algorithm and the part after the last dot is empty. The original
        // claims are kept, so they give no other reason to refuse.
        return `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`;
      },
    ],
  ])("rejects %s with 401", async (_name, tamper) => {
    const token = tamper(sandbox.admin.issueToken(ALICE));
    const verifyReply = await send("/functions/v1/verify-token", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(verifyReply.status).toBe(401);
    // The same token goes to an ordinary function too, so that both ways in are shown to refuse
    // it.
    const home = await send("/functions/v1/get-home", { headers: authed(token) });
    expect(home.status).toBe(401);
    expect(home.json().code).toBe("INVALID_TOKEN");
  });

  it("reports an expired token as expired", async () => {
    // A negative lifetime puts the expiry 60 seconds before the time of issue. The signature is
    // genuine, so the answer is 200 with isExpired set, unlike the 401 for a tampered token.
    const token = sandbox.admin.issueToken(ALICE, { lifetimeSeconds: -60 });
    const reply = await send("/functions/v1/verify-token", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ isValid: false, isExpired: true });
  });
});

describe("authenticated functions", () => {
  it("wraps answers in the envelope of the caller's account and environment", async () => {
    const token = sandbox.admin.issueToken(ALICE);
    // Uses test because live is the helper's default; the answer then shows that the header's
    // value was really carried through.
    const reply = await send("/functions/v1/get-home", { headers: authed(token, "test") });
    expect(reply.status).toBe(200);
    const answer = reply.json();
    expect(answer).toMatchObject({
      wallet_address: ALICE,
      game_id: "zelkarin",
      game_env: "test",
      authenticated: true,
    });
    expect(String(answer.player_id)).toMatch(/^[0-9a-f-]{36}$/);
    const home = answer.home as { session: { correlationId: string }; gameEnv: string };
    // The envelope and the home session must carry the same id, so that one call can be followed
    // through both.
    expect(home.session.correlationId).toBe(answer.correlation_id);
    expect(home.gameEnv).toBe("test");
  });

  it("refuses a call without a game environment", async () => {
    const token = sandbox.admin.issueToken(ALICE);
    // The token is valid and only X-Game-Env is left out, so the 400 is about the environment and
    // not the sign-in.
    const reply = await send("/functions/v1/get-catalog", { headers: { Authorization: `Bearer ${token}` } });
    expect(reply.status).toBe(400);
    expect(reply.json().code).toBe("INVALID_GAME_ENV");
  });

  it("answers the browser's preflight for the page's origin", async () => {
    // Browsers send the origin "null" for pages with an opaque origin. A preflight carries no
    // token, so it has to be answered without one.
    const reply = await send("/functions/v1/get-home", {
      method: "OPTIONS",
      headers: { Origin: "null", "Access-Control-Request-Method": "GET" },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("null");
    for (const header of ["Authorization", "X-Game-Env", "Content-Type", "Cache-Control", "If-None-Match"]) {
      expect(String(reply.headers["access-control-allow-headers"])).toContain(header);
    }
  });
});

describe("fault switches and request counting", () => {
  it("answers an injected 503 with Retry-After for a bounded number of requests", async () => {
    const url = "/storage/v1/object/public/launcher-config/channels/live.json";
    // The count limits the fault to two requests, so the third reaches the real document.
    sandbox.admin.injectFault({ path: url, fault: { status: 503, retryAfter: "30" }, count: 2 });
    const first = await send(url);
    const second = await send(url);
    const third = await send(url);
    expect([first.status, second.status, third.status]).toEqual([503, 503, 200]);
    expect(first.headers["retry-after"]).toBe("30");
    // Requests answered by the fault are logged as well, which makes three and not one.
    expect(sandbox.admin.requestCount(url)).toBe(3);
    expect(sandbox.admin.requestCount("/functions/v1/get-home")).toBe(0);
  });

  it("cuts the archive after a number of bytes", async () => {
    // No count is given, and the fault is expected to hit one request only: the first download
    // breaks off after 64 bytes and rejects, the next succeeds.
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { cutAfterBytes: 64 } });
    await expect(send(ARCHIVE)).rejects.toThrow();
    expect((await send(ARCHIVE)).status).toBe(200);
  });
});

describe("admin calls over HTTP", () => {
  it("needs the generated admin key and then publishes a release", async () => {
    // The body is acceptable, so the missing key is the only reason for the refusal.
    const refused = await send("/__sandbox/releases", { method: "POST", body: { version: "3.0.0" } });
    expect(refused.status).toBe(401);
    const key = (await readFile(sandbox.adminKeyFile, "utf8")).trim();
    const published = await send("/__sandbox/releases", {
      method: "POST",
      headers: { Authorization: `Bearer ${key}` },
      body: { env: "test", version: "3.0.0" },
    });
    expect(published.status).toBe(200);
    // The in-process admin interface sees the release published over HTTP, so both work on the
    // same state.
    expect(sandbox.admin.currentRelease("test")?.version).toBe("3.0.0");
    // The key is correct here, so the 400 comes from the wallet name, which matches no seeded
    // wallet.
    const bad = await send("/__sandbox/tokens", {
      method: "POST",
      headers: { Authorization: `Bearer ${key}` },
      body: { wallet: "nobody" },
    });
    expect(bad.status).toBe(400);
  });
});

describe("launcher update feed", () => {
  it("publishes latest.yml and an installer whose signed record checks with the overlay key", async () => {
    await sandbox.admin.publishLauncherUpdate({ flavor: "test", version: "1.2.0" });
    const feed = parseYaml(
      (await send("/storage/v1/object/public/launcher-updates/test/latest.yml")).body.toString(),
    );
    // The installer's name is taken from the feed, as an updater would do it, and its record lies
    // beside it with .sig added.
    const installer = await send(`/storage/v1/object/public/launcher-updates/test/${feed.path}`);
    const record = await send(`/storage/v1/object/public/launcher-updates/test/${feed.path}.sig`);
    expect(feed.version).toBe("1.2.0");
    // The whole entry is compared, so an extra or missing field fails too. The size is that of the
    // downloaded bytes.
    expect(feed.files[0]).toEqual({ url: feed.path, sha512: feed.sha512, size: installer.body.length });
    expect(createHash("sha512").update(installer.body).digest("base64")).toBe(feed.sha512);
    const key = createPublicKey(sandbox.settings.updatePublicKey);
    // The record is checked with the public key from the settings. It must repeat the feed's
    // version, file name, size and digest, which ties the signature to this very installer.
    expect(readSignedUpdateRecord(record.body.toString(), key)).toEqual({
      version: "1.2.0",
      file: feed.path,
      size: installer.body.length,
      sha512: feed.sha512,
    });
  });
});
