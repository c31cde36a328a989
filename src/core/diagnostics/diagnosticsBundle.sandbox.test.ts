// A support bundle written after a real sign-in against the sandbox, read back entry by entry.
import * as fs from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import type { RunningSandbox } from "../../../sandbox/sandboxServer.js";
import { tokenSpellings } from "../../shared/diagnosticsRedaction.js";
import { startTestSandbox, type TestSandbox } from "../__fixtures__/testSandbox.js";
import type { HttpClient } from "../http/httpClient.js";
import { createLogWriter } from "../logger.js";
import { createSessionController } from "../session/sessionController.js";
import { createTokenVerifier } from "../session/tokenVerification.js";
import { createFileLauncherStore } from "../store/launcherStore.js";
import { type DiagnosticsSources, diagnosticsFileName, writeDiagnosticsBundle } from "./diagnosticsBundle.js";

const ALICE = "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6";

let sandbox: RunningSandbox;
let http: HttpClient;
let root: string;
/**
 * Stays undefined until beforeAll has finished, so afterAll calls close through optional chaining
 * and a failed start reports its own error instead of a second one from the clean-up.
 */
let running: TestSandbox | undefined;

beforeAll(async () => {
  running = await startTestSandbox("zelkarin-diagnostics-");
  ({ sandbox, http, root } = running);
});

afterAll(() => running?.close());

/**
 * Unpacks the whole archive into a map from entry name to text. Each entry's chunks are joined
 * before decoding, because a chunk may end inside a multi-byte character, such as the "…" of a
 * shortened wallet address. The archive is closed even when an entry fails to read.
 */
async function readEntries(file: string): Promise<Map<string, string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries = new Map<string, string>();
  try {
    for await (const entry of zip.eachEntry()) {
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      entries.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
    }
  } finally {
    zip.close();
  }
  return entries;
}

/**
 * Builds the log writer, store and session controller over a folder of its own under the shared
 * root, then signs in through the protocol link. Callers must pass a different name per test, or
 * two tests would share one log and one store.
 */
async function signedInWorld(name: string) {
  const userData = path.join(root, name);
  const writer = createLogWriter({ app: { getPath: () => userData } });
  const logConsole: Pick<Console, "log" | "info" | "warn" | "error" | "debug"> = {
    log() {},
    info() {},
    warn() {},
    error() {},
    debug() {},
  };
  // The console's own methods do nothing, so records do not clutter the test output; patching it
  // is what carries them into the log file that the bundle reads.
  writer.patchConsole(logConsole);
  const store = createFileLauncherStore({ userDataPath: userData, fileSystem: fs, logger: logConsole });
  const verifier = createTokenVerifier({
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    logger: logConsole,
  });
  const verifyEndpoint = String(sandbox.admin.channelConfig("live")?.verifyEndpoint);
  const controller = createSessionController({
    store,
    getVerifyEndpoint: () => verifyEndpoint,
    sendNotice: () => {},
    clearWebData: async () => undefined,
    focusWindow: () => {},
    verifyTokenAndGetData: verifier.verifyTokenAndGetData,
    httpClient: http,
    logger: logConsole,
  });
  const token = sandbox.admin.issueToken(ALICE);
  // Must be awaited before the store is read: the wallet address below and the authToken that
  // sourcesFor hands over as a secret are both there only once the sign-in has been stored.
  await controller.handleProtocolLink(`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`);
  const wallet = String(store.get("walletAddress"));
  return { userData, writer, logConsole, store, token, wallet };
}

/**
 * Overrides are spread last, so a test can replace a single source, as the downloads test does
 * with its folder, and keep the remaining facts.
 */
function sourcesFor(
  world: Awaited<ReturnType<typeof signedInWorld>>,
  overrides: Partial<DiagnosticsSources> = {},
): DiagnosticsSources {
  return {
    logFilePath: () => world.writer.getLogFilePath(),
    launcherVersion: "1.1.0",
    flavor: () => "live",
    gameChannel: () => "live-test",
    // The authUrl is extra on purpose of shape only: the bundle copies configVersion and env out
    // of the configuration and nothing else.
    config: () => ({ configVersion: 7, env: "live", authUrl: "https://localhost/sign-in" }),
    // The owner field carries the full wallet address into launcher.json, so the shortening is
    // exercised on the facts as well as on the log.
    game: () => ({
      gamePath: "/games/zelkarin/live",
      installedVersion: "2.3.0",
      latestVersion: "2.4.0",
      lastStatus: { installed: true, needsUpdate: true, owner: world.wallet },
      manifest: { version: "2.4.0", sha256: "ab".repeat(32) },
    }),
    platform: { os: "linux", release: "6.1", arch: "x64", node: "v20.20.0" },
    secrets: () => [String(world.store.get("authToken"))],
    // With no downloads folder the bundle falls back to userDataFolder, which is where the first
    // test expects its file.
    downloadsFolder: () => undefined,
    userDataFolder: () => world.userData,
    // Months count from 0, so 11 is December. The date is built in local time and the file name is
    // formatted with local getters, so the stamp is 20261225-183005 in whatever time zone the test
    // runs.
    now: () => new Date(2026, 11, 25, 18, 30, 5),
    ...overrides,
  };
}

describe("the support bundle", () => {
  it("holds the log and the launcher's facts, without the token in any spelling and with short wallet addresses", async () => {
    const world = await signedInWorld("signed-in");
    expect(world.token.split(".")).toHaveLength(3);
    // Records a careless module could have written: every spelling of the token, and the wallet.
    for (const spelling of tokenSpellings(world.token)) world.logConsole.warn("Careless record:", spelling);
    world.logConsole.info("Sign-in link:", `zelkarin-launcher://auth?token=${world.token}`);
    world.logConsole.info("Wallet:", world.wallet);
    const file = await writeDiagnosticsBundle(sourcesFor(world));
    world.writer.close();

    expect(file).toBe(path.join(world.userData, "zelkarin-diagnostics-20261225-183005.zip"));
    const raw = await readFile(file);
    const entries = await readEntries(file);
    expect([...entries.keys()].sort()).toEqual(["launcher.json", "launcher.log"]);
    // Latin-1 maps each byte to one character, so the raw archive can be searched for plain text,
    // entry names and headers included. Compressed content would not show there, hence the
    // unpacked entries are searched too.
    const texts = [raw.toString("latin1"), ...entries.values()];
    for (const spelling of tokenSpellings(world.token)) {
      for (const text of texts)
        expect(text.includes(spelling), `found ${spelling.slice(0, 12)}…`).toBe(false);
    }
    // Both sides are lowered because an address may be written in mixed case, and a copy in other
    // letter case would still reveal it.
    for (const text of texts) expect(text.toLowerCase()).not.toContain(world.wallet.toLowerCase());
    const log = entries.get("launcher.log") ?? "";
    expect(log).toContain("Careless record: [redacted:");
    expect(log).toContain(`Wallet: ${world.wallet.slice(0, 6)}…${world.wallet.slice(-4)}`);
    expect(JSON.parse(entries.get("launcher.json") ?? "{}")).toMatchObject({
      launcher: { version: "1.1.0", flavor: "live" },
      channel: "live-test",
      configuration: { configVersion: 7, env: "live" },
      game: { installedVersion: "2.3.0", latestVersion: "2.4.0", manifest: { version: "2.4.0" } },
      platform: { os: "linux", arch: "x64" },
    });
  });

  it("goes into the downloads folder when there is one, and never over an existing file", async () => {
    const world = await signedInWorld("downloads");
    const downloads = path.join(root, "Downloads");
    await mkdir(downloads);
    // The same date as in sourcesFor gives the name of attempt 0. The exclusive create then fails
    // with EEXIST, and attempt 1 yields the suffix "-2", since the suffix is the attempt plus one.
    const taken = path.join(downloads, diagnosticsFileName(new Date(2026, 11, 25, 18, 30, 5)));
    await writeFile(taken, "the player's own file");
    const file = await writeDiagnosticsBundle(sourcesFor(world, { downloadsFolder: () => downloads }));
    world.writer.close();
    expect(file).toBe(path.join(downloads, "zelkarin-diagnostics-20261225-183005-2.zip"));
    expect(await readFile(taken, "utf8")).toBe("the player's own file");
    expect([...(await readEntries(file)).keys()]).toContain("launcher.log");
  });
});
