import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stageFixturePackage, writeFixturePackage } from "../../scripts/installFixture.js";
import { installedLayout, resolveStartProgram } from "../core/composition/installedLayout.js";
import { settleInstalledVersions } from "../core/updater/installedVersions.js";
import { withoutSchemeDefault } from "./desktopIntegration.js";
import { parseInstallerArguments } from "./installerArguments.js";
import { createInstallSteps } from "./installSteps.js";
import { parsePackageManifest, readExpectedManifest, verifyPackageFolder } from "./packageManifest.js";

/**
 * Replaced by a new temporary folder before each test and deleted after it, so installs, locks and
 * pointers from one test can't reach the next.
 */
let home: string;
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(tmpdir(), "zelkarin-installer-"));
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * A function, not a constant: `home` is still unassigned when the module loads. Both values are
 * absolute, which puts the install root under `data` and the user data under `config`; the
 * uninstall test's expected paths depend on that.
 */
const env = () => ({ XDG_DATA_HOME: `${home}/data`, XDG_CONFIG_HOME: `${home}/config` });
const layout = () =>
  installedLayout({ platform: process.platform, flavor: "live", env: env(), homeDir: home });

/**
 * Builds the real install steps over the real file system. By default no process counts as alive,
 * so a lock file left by another pid is taken over instead of blocking the install.
 */
function steps(options: { alive?: (pid: number) => boolean; said?: string[] } = {}) {
  let ids = 0;
  const registered: string[] = [];
  const made = createInstallSteps({
    layout: layout(),
    fs: fsp,
    desktop: {
      register: async (icon) => {
        // Icon paths and the word "unregistered" share one list, so a test can check both which
        // desktop calls were made and their order.
        registered.push(icon);
        return { menuEntry: "m", schemeEntry: "s", schemeRegistered: true };
      },
      unregister: async () => {
        registered.push("unregistered");
      },
    },
    processAlive: options.alive ?? (() => false),
    pid: process.pid,
    // The counter restarts with each `steps()` call, so the first id is always "00000001" and
    // folder names are predictable, such as `2.0.0-00000001`. Installing the same version twice
    // through `install` would therefore aim at one folder name twice, and the rename onto a filled
    // folder would fail.
    randomId: () => {
      ids += 1;
      return ids.toString(16).padStart(8, "0");
    },
    say: (text) => options.said?.push(text),
  });
  return { ...made, registered };
}

async function install(version: string) {
  const staged = await stageFixturePackage(layout().versionsDir, version);
  return steps().install(staged);
}

/**
 * Runs the installed script for real; a non-zero exit throws, so a broken `current` pointer fails
 * the test here instead of giving odd text.
 */
const start = () => execFileSync(layout().startProgram, [], { encoding: "utf8" }).trim();

describe("installer arguments", () => {
  // A silent run leaves the launcher closed unless `--force-run` is given, while an interactive
  // one starts it unless `--no-run` is given.
  it.each([
    [["/S", "--updated", "--force-run"], { silent: true, startAfter: true, uninstall: false }],
    [["/S", "--updated"], { silent: true, startAfter: false, uninstall: false }],
    [[], { silent: false, startAfter: true, uninstall: false }],
    [["--no-run"], { silent: false, startAfter: false, uninstall: false }],
    [["--uninstall", "--purge"], { silent: false, startAfter: false, uninstall: true, purge: true }],
  ])("%o", (args, expected) => {
    expect(parseInstallerArguments(args)).toMatchObject(expected);
  });

  it.each([
    [["--purge"], "--purge goes with --uninstall."],
    [["--stage"], "--stage needs a value"],
    [["/D=C:\\x"], 'Unknown installer option "/D=C:\\x"'],
  ])("refuses %o", (args, message) => {
    expect(() => parseInstallerArguments(args)).toThrow(message);
  });
});

describe("install layout", () => {
  // The second row's relative XDG_DATA_HOME is ignored in favour of the home folder. The flavour
  // changes the install root and start program (`zelkarin-live-test`), with no suffix for `live`,
  // but the user-data folder stays `zelkarin` for all three rows, so flavours share it.
  it.each([
    [
      "linux",
      "live",
      { XDG_DATA_HOME: "/d", XDG_CONFIG_HOME: "/c" },
      { installRoot: "/d/zelkarin", startProgram: "/d/zelkarin/zelkarin", userDataDir: "/c/zelkarin" },
    ],
    [
      "linux",
      "live-test",
      { XDG_DATA_HOME: "relative/ignored" },
      {
        installRoot: "/h/.local/share/zelkarin-live-test",
        startProgram: "/h/.local/share/zelkarin-live-test/zelkarin-live-test",
        userDataDir: "/h/.config/zelkarin",
        mimeAppsFile: "/h/.config/mimeapps.list",
        cacheDir: "/h/.cache/zelkarin",
      },
    ],
    [
      "win32",
      "test",
      { LOCALAPPDATA: "C:\\L", APPDATA: "C:\\R" },
      {
        installRoot: "C:\\L\\Programs\\zelkarin-test",
        startProgram: "C:\\L\\Programs\\zelkarin-test\\zelkarin-test.cmd",
        currentFile: "C:\\L\\Programs\\zelkarin-test\\current",
        userDataDir: "C:\\R\\zelkarin",
      },
    ],
  ])("%s %s", (platform, flavor, vars, expected) => {
    expect(installedLayout({ platform, flavor, env: vars, homeDir: "/h" })).toMatchObject(expected);
  });

  it("finds the stable start program only for an installed version folder", () => {
    // Just these two files exist. The first is found from a version folder two levels below the
    // install root, the second directly beside a package's own files.
    const exists = (file: string) => ["/d/zelkarin/zelkarin", "/r/pkg/zelkarin"].includes(file);
    const resolve = (rootDir: string, flavor: unknown = "live") =>
      resolveStartProgram({ rootDir, flavor, platform: "linux", fileExists: exists });
    expect(resolve("/d/zelkarin/versions/1.2.0-0a1b2c3d")).toBe("/d/zelkarin/zelkarin");
    expect(resolve("/r/pkg")).toBe("/r/pkg/zelkarin");
    expect(resolve("/somewhere/else")).toBeUndefined();
    // The start program exists in this folder, so the undefined result comes from the flavour
    // alone.
    expect(resolve("/r/pkg", "unknown")).toBeUndefined();
  });
});

describe("default handler list", () => {
  const ours = "zelkarin-launcher.desktop";
  // Undefined means only headings would remain, and the uninstaller then deletes the list file. In
  // the last row the value splits into `other.desktop`, our entry and an empty item; the latter
  // two are dropped and the line is rebuilt with its closing semicolon.
  it.each([
    ["[Default Applications]\nx-scheme-handler/zelkarin-launcher=zelkarin-launcher.desktop\n", undefined],
    [
      "[Default Applications]\ntext/html=web.desktop\nx-scheme-handler/zelkarin-launcher=zelkarin-launcher.desktop\n",
      "[Default Applications]\ntext/html=web.desktop\n",
    ],
    [
      "[Default Applications]\nx-scheme-handler/zelkarin-launcher=other.desktop;zelkarin-launcher.desktop;\n",
      "[Default Applications]\nx-scheme-handler/zelkarin-launcher=other.desktop;\n",
    ],
  ])("%j", (text, expected) => {
    expect(withoutSchemeDefault(text, "zelkarin-launcher", ours)).toBe(expected);
  });
});

describe("package check", () => {
  it.each([
    ["missing file", (dir: string) => fsp.rm(path.join(dir, "dist/src/core/main.js")), "main.js is missing"],
    [
      "same size, other bytes",
      (dir: string) => fsp.writeFile(path.join(dir, "dist/src/core/main.js"), "// core of 6.6.6\n"),
      "main.js has the wrong digest",
    ],
    [
      "longer file",
      (dir: string) => fsp.appendFile(path.join(dir, "package.json"), " "),
      "package.json has the wrong size",
    ],
    [
      "extra file",
      (dir: string) => fsp.writeFile(path.join(dir, "dist/evil.js"), ""),
      "dist/evil.js does not belong",
    ],
    [
      "link",
      (dir: string) => fsp.symlink("/etc/passwd", path.join(dir, "resources/link")),
      "resources/link is not a regular file",
    ],
  ])("refuses a package with a %s", async (_name, damage, message) => {
    const dir = path.join(home, "pkg");
    const digest = await writeFixturePackage(dir, "1.0.0");
    const manifest = await readExpectedManifest(fsp, dir, digest);
    // The intact package must pass first, so that the later rejection can only come from the
    // damage.
    await verifyPackageFolder(fsp, dir, manifest);
    await damage(dir);
    await expect(verifyPackageFolder(fsp, dir, manifest)).rejects.toThrow(message);
  });

  it("refuses a manifest the installer was not built with, or one naming paths outside the package", async () => {
    const dir = path.join(home, "pkg");
    await writeFixturePackage(dir, "1.0.0");
    await expect(readExpectedManifest(fsp, dir, "0".repeat(64))).rejects.toThrow(
      "not the one this installer",
    );
    // One path per rule: climbing out, absolute, empty segment, drive letter, backslash.
    for (const bad of ["../escape", "/abs", "a//b", "C:/x", "a\\b"]) {
      const text = JSON.stringify({
        format: 1,
        flavor: "live",
        version: "1",
        platform: "linux",
        files: [{ path: bad, size: 0, sha256: "0".repeat(64) }],
      });
      // The second argument to `expect` names the offending path when an assertion fails, since
      // the loop shares one test.
      expect(() => parsePackageManifest(text), bad).toThrow("malformed entry");
    }
  });
});

// These tests execute the shell start program directly and compare POSIX file modes, neither of
// which carries over to Windows.
describe.skipIf(process.platform === "win32")("install steps", () => {
  it("switches to each new version, keeps the one before, and starts the version in force", async () => {
    await install("1.0.0");
    expect(start()).toMatch(/^started 1\.0\.0 .*versions\/1\.0\.0-00000001\/dist\/src\/core\/main\.js$/);
    await install("2.0.0");
    expect(start()).toMatch(/^started 2\.0\.0/);
    await install("3.0.0");
    const l = layout();
    expect((await fsp.readFile(l.previousFile, "utf8")).trim()).toMatch(/^2\.0\.0-/);
    // The third install finds `current` at 2.0.0, keeps that folder and deletes 1.0.0 before
    // moving the new one in, so two folders remain.
    expect((await fsp.readdir(l.versionsDir)).sort()).toEqual(["2.0.0-00000001", "3.0.0-00000001"]);
  });

  it("gives the files the modes the package lists, whatever the unpacking left", async () => {
    const staged = await stageFixturePackage(layout().versionsDir, "1.0.0");
    // Takes the run permission from the runtime and gives too much to a plain file; the install
    // must correct both directions from the manifest's executable flags.
    await fsp.chmod(path.join(staged.stage, "runtime", "node"), 0o600);
    await fsp.chmod(path.join(staged.stage, "package.json"), 0o777);
    const { folder } = await steps().install(staged);
    const mode = async (rel: string) =>
      (await fsp.stat(path.join(layout().versionsDir, folder, rel))).mode & 0o777;
    expect([await mode("runtime/node"), await mode("package.json")]).toEqual([0o755, 0o644]);
    expect(start()).toMatch(/^started 1\.0\.0/);
  });

  it("refuses a damaged package, removes what it unpacked and leaves the version in force", async () => {
    await install("1.0.0");
    const staged = await stageFixturePackage(layout().versionsDir, "2.0.0");
    await fsp.writeFile(path.join(staged.stage, "dist/src/core/main.js"), "// core of 6.6.6\n");
    await expect(steps().install(staged)).rejects.toThrow(
      "The launcher package is damaged (dist/src/core/main.js has the wrong digest). Nothing was installed.",
    );
    expect(start()).toMatch(/^started 1\.0\.0/);
    // An exact match on the folder list also proves that the refused `.incoming-` folder was
    // deleted.
    expect(await fsp.readdir(layout().versionsDir)).toEqual(["1.0.0-00000001"]);
  });

  it("refuses a folder outside its versions folder and waits for no one but a live installer", async () => {
    const outside = path.join(home, "elsewhere");
    const digest = await writeFixturePackage(outside, "1.0.0");
    // This location check comes before the cleanup that deletes a refused stage, so a wrong path
    // is rejected without its contents being removed.
    await expect(steps().install({ stage: outside, manifestSha256: digest })).rejects.toThrow(
      "outside the launcher's install folder",
    );
    await fsp.mkdir(layout().installRoot, { recursive: true });
    // The lock file holds its owner's pid as text. The steps disregard a lock carrying their own
    // pid, so this number has to differ from the test process's.
    await fsp.writeFile(layout().lockFile, "4242");
    const staged = await stageFixturePackage(layout().versionsDir, "1.0.0");
    // Locking comes before any work on the stage, so this refusal leaves the staged package intact
    // and the next call can install it.
    await expect(steps({ alive: (pid) => pid === 4242 }).install(staged)).rejects.toThrow(
      "Another launcher installer is running.",
    );
    // A lock whose holder has ended is taken over.
    await steps({ alive: () => false }).install(staged);
    expect(start()).toMatch(/^started 1\.0\.0/);
  });

  it.each([
    [false, ["config/zelkarin/config.json", "config/zelkarin/game/live/Windows/version.txt"]],
    [true, []],
  ])("uninstall (purge %s) keeps only the store and the game folder unless asked", async (purge, left) => {
    await install("1.0.0");
    const userData = layout().userDataDir;
    for (const rel of [
      "config.json",
      "game/live/Windows/version.txt",
      "logs/launcher.log",
      "updater-cache/x",
    ]) {
      await fsp.mkdir(path.dirname(path.join(userData, rel)), { recursive: true });
      await fsp.writeFile(path.join(userData, rel), "x");
    }
    // Fresh steps start with an empty call list, so it shows the uninstall's single desktop call
    // and not the earlier registration.
    const made = steps();
    await made.uninstall({ purge });
    expect(made.registered).toEqual(["unregistered"]);
    // Lists files under the whole temporary home, install root included. Folders are filtered out,
    // so an empty one left behind would not fail the test.
    const files = (await fsp.readdir(home, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(home, path.join(entry.parentPath, entry.name)))
      .sort();
    expect(files).toEqual(left);
  });

  it("a started version removes the one it replaced, only when it is the version in force", async () => {
    await install("1.0.0");
    await install("2.0.0");
    const l = layout();
    const root = (name: string) => path.join(l.versionsDir, name);
    // `current` names 2.0.0 here, so the older version must not clean up anything when it is
    // started.
    expect(await settleInstalledVersions({ rootDir: root("1.0.0-00000001"), fs: fsp })).toBeUndefined();
    // While a lock file is present, even the version in force leaves the previous one alone; once
    // the lock is gone, the same call removes that folder and returns its name.
    await fsp.writeFile(l.lockFile, "1");
    expect(await settleInstalledVersions({ rootDir: root("2.0.0-00000001"), fs: fsp })).toBeUndefined();
    await fsp.rm(l.lockFile);
    expect(await settleInstalledVersions({ rootDir: root("2.0.0-00000001"), fs: fsp })).toBe(
      "1.0.0-00000001",
    );
    expect(await fsp.readdir(l.versionsDir)).toEqual(["2.0.0-00000001"]);
    expect(await fsp.readdir(l.installRoot)).not.toContain("previous");
  });
});
