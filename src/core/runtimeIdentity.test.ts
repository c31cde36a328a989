/*
 * Checks how a launcher flavour is looked up, detected and applied to the application, and where
 * the game folders live. The flavour, detection and identity tests work on plain values and a fake
 * application that records what was set on it. The game folder tests use real temporary
 * directories, removed after each test. One flavour table, built on a made-up storage origin, is
 * shared by the tests, which is why one of them checks that callers cannot change it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { detectChannel, inferChannelFromAppIdentity } from "./channelResolver.js";
import { migrateLegacyGameDir, resolveGameRoot } from "./gameRoot.js";
import { createLauncherFlavors } from "./launcherFlavor.js";
import { createRuntimeIdentities, type RuntimeApp } from "./runtimeIdentity.js";

/**
 * The explicit port lets the expected addresses show that the origin is kept whole when publish
 * folders are resolved against it.
 */
const ORIGIN = "https://storage.example.test:8443";
const flavors = createLauncherFlavors({ storageOrigin: ORIGIN });

/**
 * `calls` starts empty and gains a key only when a setter runs, so comparing the whole object also
 * shows that a setter was called. getPath ignores the requested name and returns the one
 * configured folder.
 */
function fakeApp(options: { isPackaged?: boolean; name?: string; appData?: string } = {}) {
  const calls: { name?: string; userData?: string } = {};
  const app: RuntimeApp = {
    isPackaged: options.isPackaged ?? false,
    getName: () => options.name ?? "",
    setName: (name) => {
      calls.name = name;
    },
    getPath: () => options.appData ?? "/home/p/.config",
    setPath: (_key, value) => {
      calls.userData = value;
    },
  };
  return { app, calls };
}

describe("launcher flavours", () => {
  it("resolves publish folders against the storage origin and keeps the table order", () => {
    // The order matters beyond this check: the error for an unknown flavour lists the names in the
    // same sequence.
    expect(Object.keys(flavors.LAUNCHER_FLAVORS)).toEqual(["live", "test", "live-test"]);
    expect(flavors.getLauncherFlavor("test").publishUrl).toBe(
      `${ORIGIN}/storage/v1/object/public/launcher-updates/test/`,
    );
    expect(flavors.getLatestInstallerUrl("test")).toBe(
      `${ORIGIN}/storage/v1/object/public/launcher-updates/test/zelkarin-Setup.exe`,
    );
    // The feed's channel stays "latest" even for live-test; the folder in the address is what
    // separates the flavours.
    expect(flavors.getGenericUpdateFeed("live-test")).toEqual({
      provider: "generic",
      url: `${ORIGIN}/storage/v1/object/public/launcher-updates/live-test/`,
      channel: "latest",
      useMultipleRangeRequest: false,
    });
  });

  // The live flavour has an empty prefix although its publish folder is not the root. The %j
  // placeholder prints quotes, which keeps the empty value visible in the test title.
  it.each([
    ["live", ""],
    ["test", "test"],
    ["live-test", "live-test"],
  ])("gives %s the storage object prefix %j", (flavor, prefix) => {
    expect(flavors.getStorageObjectPrefix(flavor)).toBe(prefix);
  });

  it("refuses unknown flavours and publish folders outside launcher-updates", () => {
    expect(() => flavors.getLauncherFlavor("beta")).toThrow(
      'Unknown launcher flavor "beta". Expected one of: live, test, live-test',
    );
    // "toString" exists on every plain object through its prototype, so a lookup without an
    // own-key check would find it and not throw.
    expect(() => flavors.getLauncherFlavor("toString")).toThrow("Unknown launcher flavor");
    // Building the table with this folder succeeds; the refusal comes only when the prefix is
    // requested. The message holds the resolved address, not the relative one given here.
    const odd = createLauncherFlavors({
      storageOrigin: ORIGIN,
      table: { live: { ...flavors.LAUNCHER_FLAVORS.live, publishUrl: "/storage/other/" } },
    });
    expect(() => odd.getStorageObjectPrefix("live")).toThrow(
      `Publish URL has no launcher-updates prefix: ${ORIGIN}/storage/other/`,
    );
  });

  it("hands out copies that cannot change the table", () => {
    // The cast removes the readonly marker so that the write compiles. A frozen row would throw at
    // the assignment, so the test needs a writable copy.
    const row = flavors.getLauncherFlavor("live") as { publishUrl: string };
    row.publishUrl = "https://evil.test/";
    expect(flavors.getLauncherFlavor("live").publishUrl).toContain(ORIGIN);
  });
});

describe("flavour detection", () => {
  // Matching ignores case and the most specific name wins. In the fifth row the application name
  // alone would give live, but the executable name turns the answer into live-test. An empty
  // result means nothing was recognised.
  it.each([
    ["Zelkarin Live Test", "", "live-test"],
    ["", "C:\\Games\\ZELKARIN TEST.EXE", "test"],
    ["zelkarin", "", "live"],
    ["", "/opt/zelkarin/zelkarin", "live"],
    ["Zelkarin", "ZELKARIN LIVE TEST.exe", "live-test"],
    ["Other Game", "/usr/bin/node", ""],
    [undefined, undefined, ""],
  ])("infers %j / %j as %j", (appName, exe, expected) => {
    expect(inferChannelFromAppIdentity(appName, exe)).toBe(expected);
  });

  const known = (name: string) => ["live", "test", "live-test"].includes(name);

  // The two unknown values behave differently. A packaged "beta" gives an empty result even though
  // the name zelkarin would match live, while a development "beta" falls back to the application
  // name and gives test.
  it.each([
    [
      "packaged flavour wins over the executable name",
      { isPackaged: true, packageFlavor: "test", appName: "zelkarin" },
      "test",
    ],
    [
      "packaged build ignores the environment",
      { isPackaged: true, packageFlavor: "live", env: { ZELKARIN_CHANNEL: "test" } },
      "live",
    ],
    [
      "packaged build with an unknown flavour",
      { isPackaged: true, packageFlavor: "beta", appName: "zelkarin" },
      "",
    ],
    [
      "development variable with blanks",
      { env: { ZELKARIN_CHANNEL: "  live-test " }, appName: "zelkarin" },
      "live-test",
    ],
    [
      "unknown development variable falls back",
      { env: { ZELKARIN_CHANNEL: "beta" }, appName: "Zelkarin Test" },
      "test",
    ],
    ["nothing recognisable", { env: {}, appName: "electron", executablePath: "/usr/bin/node" }, ""],
  ])("%s", (_name, input, expected) => {
    expect(detectChannel(input, known)).toBe(expected);
  });
});

describe("configureAppRuntime", () => {
  // The executable path here is recognised as live by itself, so any other result must come from
  // the package flavour or the environment.
  const identities = (packageFlavor: unknown, env: Record<string, string> = {}) =>
    createRuntimeIdentities({ flavors, packageFlavor, env, executablePath: "/opt/zelkarin/zelkarin" });

  it("applies the packaged flavour's name and user-data folder", () => {
    const { app, calls } = fakeApp({ isPackaged: true, appData: "/data" });
    const identity = identities("test").configureAppRuntime(app);
    expect(identity).toEqual({
      channel: "test",
      appName: "zelkarin",
      userDataDirName: "zelkarin",
      installerUrl: `${ORIGIN}/storage/v1/object/public/launcher-updates/test/zelkarin-Setup.exe`,
      userDataPath: path.join("/data", "zelkarin"),
      source: "flavor",
    });
    expect(calls).toEqual({ name: "zelkarin", userData: path.join("/data", "zelkarin") });
  });

  it("refuses a packaged build without a recognised flavour, naming the executable", () => {
    // Both the name and the executable would be inferred as live, so the throw proves that a
    // packaged build does not fall back to them.
    const { app } = fakeApp({ isPackaged: true, name: "zelkarin" });
    expect(() => identities(undefined).configureAppRuntime(app)).toThrow(
      "Packaged launcher has no recognized release identity: /opt/zelkarin/zelkarin",
    );
  });

  it("refuses a development run with nothing recognisable", () => {
    const { app } = fakeApp({ name: "electron" });
    // Built without the helper because its executable path would be recognised. The package
    // flavour is live, yet a development run does not use it.
    const dev = createRuntimeIdentities({
      flavors,
      packageFlavor: "live",
      env: {},
      executablePath: "/usr/bin/node",
    });
    expect(() => dev.configureAppRuntime(app)).toThrow(
      "Launcher requires an explicit recognized release identity",
    );
  });

  it("reports a development source and unknown identities by name", () => {
    const { app } = fakeApp({ name: "whatever" });
    expect(identities("live", { ZELKARIN_CHANNEL: "live-test" }).configureAppRuntime(app).source).toBe(
      "development",
    );
    expect(() => identities("live").getRuntimeIdentity("beta")).toThrow(
      "Unknown launcher runtime identity 'beta'",
    );
  });
});

describe("game root and the legacy move", () => {
  const roots: string[] = [];
  // splice(0) empties the list while returning its entries, so each folder is removed once and the
  // next test starts with none.
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  function appData() {
    const root = mkdtempSync(path.join(tmpdir(), "gameroot-"));
    roots.push(root);
    return { root, app: { getPath: () => root } };
  }

  it("is one folder per environment under the live flavour's folder, whatever runs", () => {
    const { root, app } = appData();
    expect(resolveGameRoot(app, "test")).toBe(path.join(root, "zelkarin", "game", "test"));
    // Joined unchecked, "../live" would climb out of the game folder, so the name must be refused
    // before a path is built.
    expect(() => resolveGameRoot(app, "../live")).toThrow('Unknown game environment "../live"');
  });

  it("moves the legacy folder once and keeps the player's files", () => {
    const { root, app } = appData();
    const legacy = path.join(root, "zelkarin", "game", "Windows");
    mkdirSync(path.join(legacy, "Saved"), { recursive: true });
    writeFileSync(path.join(legacy, "Saved", "profile.sav"), "keep");
    expect(migrateLegacyGameDir(app, "live")).toBe(true);
    expect(readdirSync(path.join(root, "zelkarin", "game", "live", "Windows", "Saved"))).toEqual([
      "profile.sav",
    ]);
    // The first call has already moved the legacy folder, so there is nothing left to move for
    // test.
    expect(migrateLegacyGameDir(app, "test")).toBe(false);
  });

  it("leaves both folders alone when the target already exists", () => {
    const { root, app } = appData();
    const legacy = path.join(root, "zelkarin", "game", "Windows");
    const target = path.join(root, "zelkarin", "game", "test", "Windows");
    mkdirSync(legacy, { recursive: true });
    mkdirSync(target, { recursive: true });
    expect(migrateLegacyGameDir(app, "test")).toBe(false);
    // The default sort compares character codes, which puts the capital W before the lower-case t.
    expect(readdirSync(path.join(root, "zelkarin", "game")).sort()).toEqual(["Windows", "test"]);
  });
});
