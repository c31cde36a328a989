/*
 * Packages the launcher, installs it into a temporary home and takes that one installation through
 * refused installs, sign-in, two updates and removal. The steps run in order and share state: the
 * installed versions on disk, the signed-in session and the `window` handle pass from one step to
 * the next, so a later step cannot run alone or be moved ahead. `beforeAll` builds the rig, the
 * environment and the first package that the steps draw on. Launchers run as ordinary processes,
 * and the rig's attacher supplies the page through which a step drives and questions them. A
 * failing step sets a flag that makes the teardown keep the files.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { copyFileSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../scripts/launcherRig.js";
import { type BuiltPackage, packageLauncher } from "../../scripts/packageLauncher.js";
import { isProcessAlive, type RoadPage, waitUntil, writeGatedChromium } from "../../scripts/roadLauncher.js";
import { findChromiumExecutable } from "../../src/host/chromium/chromiumLaunchOptions.js";
import {
  clickToClose,
  createJourneyRig,
  type JourneyRig,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "installed";
const ALICE = "0xa11ce00000000000000000000000000000000001";
/**
 * The first package carries 1.1.0, so the updates climb 1.1.0, 1.2.0, 1.3.0. The restart step also
 * spells 1.3.0 out in a pattern, which has to change together with `LATEST`.
 */
const NEWER = "1.2.0";
const LATEST = "1.3.0";

// The launcher as a player gets it: packaged, installed into a temporary home by its installer,
// started through its start program and its URL scheme, updated by a real newer package, uninstalled.
describe.skipIf(process.platform === "win32")("the installed launcher", () => {
  let journey: JourneyRig;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let settingsFile: string;
  let first: BuiltPackage;
  let newer: BuiltPackage | undefined;
  // The launcher window now attached, or undefined between launchers. A step that closes its
  // launcher detaches the page and clears this, so the teardown does not detach the same page
  // again.
  let window: RoadPage | undefined;
  let failed = false;
  // Processes spawned by `startInstalled`. The length numbers their output files, and the teardown
  // ends those still running.
  const started: ChildProcess[] = [];
  // Wraps `it` to remember a failure for `afterAll`, then rethrows so that vitest still reports
  // it. A test declared with plain `it` would lose its files on failure.
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });

  // These paths are functions because `home` and `journey` are assigned only in `beforeAll`, after
  // the describe body has run.
  const dataHome = () => path.join(home, "data");
  const installRoot = () => path.join(dataHome(), "zelkarin");
  const versionsDir = () => path.join(installRoot(), "versions");
  // The name of the version in force, such as `1.1.0-` followed by eight hex digits, which is also
  // its folder's name under `versions`. Reading throws while nothing is installed, so the step
  // that expects no installation checks for the file's existence instead.
  const current = () => readFileSync(path.join(installRoot(), "current"), "utf8").trim();
  const userData = () => journey.rig.userData;

  // Blocks until the installer ends. After two minutes it is killed and `status` is null, which
  // fails the callers' comparisons with 0 or 1.
  function runInstaller(installer: string, args: readonly string[]) {
    return spawnSync(installer, [...args], { env, encoding: "utf8", timeout: 120_000 });
  }

  // Sends output to a file, since a pipe that nobody reads could fill up and stall the launcher.
  // The file number is taken before the push: the first start writes `installed-1.out`, the second
  // `installed-2.out`.
  function startInstalled(args: readonly string[] = [], program = path.join(installRoot(), "zelkarin")) {
    const output = openSync(path.join(journey.rig.work, `installed-${started.length + 1}.out`), "a");
    const child = spawn(program, [...args], { env, stdio: ["ignore", output, output] });
    started.push(child);
    return child;
  }

  // Builds the newer package once and hands the same files to the killed install and to the update
  // step. A failed build leaves `newer` undefined, so the next caller tries again.
  async function buildNewer(): Promise<BuiltPackage> {
    newer ??= await buildPackage(NEWER);
    return newer;
  }

  function buildPackage(version: string): Promise<BuiltPackage> {
    return packageLauncher({
      projectRoot: PROJECT_ROOT,
      version,
      settingsFile,
      outDir: path.join(journey.rig.work, `release-${version}`),
    });
  }

  // Each round reads the state before asking for a check, so a finished download ends the wait at
  // once. An answer that is not ok counts as not downloaded yet.
  async function waitForDownload(page: RoadPage): Promise<void> {
    await waitUntil(
      "the launcher to download the update",
      async () => {
        const state = await page.ask("updater:state");
        if (state.ok && (state.value as { downloaded: boolean }).downloaded) return true;
        // Checks closer together than 5 s answer the previous result; asking again is harmless.
        await page.ask("updater:check-manual");
        return false;
      },
      90_000,
      1000,
    );
  }

  beforeAll(async () => {
    // The rig comes first because the package is built from its sandbox's settings: the update
    // address inside the package is the sandbox's own.
    journey = await createJourneyRig(JOURNEY);
    const { work } = journey.rig;
    home = path.join(work, "home");
    await fsp.mkdir(home, { recursive: true });
    // Never the real user's folders: the whole desktop side lives in the temporary home.
    env = {
      ...journey.rig.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: journey.rig.appData,
    };
    // The package may not refer to the checkout, so the road's gate is copied beside it.
    const gate = path.join(work, "gate-program.mjs");
    copyFileSync(path.join(PROJECT_ROOT, "dist", "scripts", "roadChromiumGate.js"), gate);
    const chromium = writeGatedChromium({
      folder: work,
      gateDir: path.join(work, "gate"),
      chromiumPath: findChromiumExecutable({
        configuredPath: "",
        env: process.env,
        platform: process.platform,
      }),
      gateScript: gate,
    });
    const overlay = JSON.parse(readFileSync(journey.rig.sandbox.settingsOverlayPath, "utf8")) as object;
    settingsFile = path.join(work, "package-settings.json");
    // `chromiumPath` follows the spread so that the gated Chromium wins over a path in the
    // overlay.
    writeFileSync(settingsFile, JSON.stringify({ ...overlay, chromiumPath: chromium }));
    first = await packageLauncher({
      projectRoot: PROJECT_ROOT,
      settingsFile,
      outDir: path.join(work, "release"),
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the rig or a window existed.
    // Processes are signalled before the rig closes.
    await window?.detach();
    for (const child of started) if (child.exitCode === null && child.pid) child.kill("SIGTERM");
    await journey?.close({ keepFiles: failed });
  });

  step("the package holds the runtime, the built launcher and its production dependencies only", async () => {
    const dir = first.packageDir;
    expect(execFileSync(path.join(dir, "runtime", "node"), ["--version"], { encoding: "utf8" }).trim()).toBe(
      process.version,
    );
    // An exact list: a new production dependency, direct or transitive, that lands at the top of
    // `node_modules` must be added here.
    expect(readdirSync(path.join(dir, "node_modules")).sort()).toEqual([
      "buffer-crc32",
      "pend",
      "playwright-core",
      "yaml",
      "yauzl",
      "yazl",
    ]);
    const record = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
    expect(record).toMatchObject({ name: "zelkarin", version: "1.1.0", zelkarinFlavor: "live" });
    expect(record.devDependencies).toBeUndefined();
    expect(readFileSync(path.join(dir, "resources", "app-update.yml"), "utf8")).toContain(
      `url: ${journey.rig.sandbox.origin}/storage/v1/object/public/launcher-updates/`,
    );
    const files = (await fsp.readdir(dir, { recursive: true })).map(String);
    // Folder names match only as whole path segments: `dist/scripts/a.js` is caught,
    // `dist/myscripts/a.js` is not.
    expect(
      files.filter((file) => /\.test\.js$|\.map$|\.d\.ts$|(^|\/)sandbox\/|(^|\/)scripts\//.test(file)),
    ).toEqual([]);
    // Nothing in it points back at the source checkout.
    for (const file of files.filter((name) => /\.(js|json|yml|html|css)$|zelkarin$/.test(name))) {
      // The listing also holds folders, and one whose name fits the pattern rejects when read; the
      // empty text lets it pass.
      const text = await fsp.readFile(path.join(dir, file), "utf8").catch(() => "");
      expect(text.includes(PROJECT_ROOT), file).toBe(false);
    }
    console.log(
      `package ${(first.sizes.packageBytes / 2 ** 20).toFixed(1)} MiB, installer ${(first.sizes.installerBytes / 2 ** 20).toFixed(1)} MiB`,
    );
  });

  step("a cut-short installer or a package that differs from its record installs nothing", async () => {
    const cut = path.join(journey.rig.work, "cut-Setup.exe");
    const bytes = readFileSync(first.installer);
    // Drops the last 4096 bytes but keeps the file executable, so the refusal comes from the
    // installer itself and not from the system.
    writeFileSync(cut, bytes.subarray(0, bytes.length - 4096), { mode: 0o755 });
    const short = runInstaller(cut, ["/S"]);
    expect(short.status).toBe(1);
    expect(short.stderr).toContain("The launcher installer is damaged");

    // The installer's own check, on a package unpacked where the stub puts it, with one byte changed.
    const stage = path.join(versionsDir(), ".incoming-tampered");
    await fsp.cp(first.packageDir, stage, { recursive: true });
    const settings = path.join(stage, "settings", "launcher-settings.json");
    // The replacement has the same length, so the file's size gives nothing away and only its
    // digest differs.
    writeFileSync(settings, readFileSync(settings, "utf8").replace("localhost", "localhosu"));
    const tampered = spawnSync(
      path.join(stage, "runtime", "node"),
      [
        path.join(stage, "dist/src/installer/installerMain.js"),
        "--stage",
        stage,
        "--manifest-sha256",
        first.manifestSha256,
        "/S",
      ],
      { env, encoding: "utf8" },
    );
    expect(tampered.status).toBe(1);
    expect(tampered.stderr).toContain(
      "The launcher package is damaged (settings/launcher-settings.json has the wrong digest). Nothing was installed.",
    );
    // The copy above created this folder, so an empty listing shows that the refused stage was
    // removed as well.
    expect(readdirSync(versionsDir())).toEqual([]);
    expect(existsSync(path.join(installRoot(), "current"))).toBe(false);
  });

  step("the installer installs per user, with a menu entry and the URL scheme handler", async () => {
    const result = runInstaller(first.installer, ["/S"]);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    expect(current()).toMatch(/^1\.1\.0-[0-9a-f]{8}$/);
    const menu = readFileSync(path.join(dataHome(), "applications", "zelkarin.desktop"), "utf8");
    expect(menu).toContain(`Exec="${path.join(installRoot(), "zelkarin")}"\n`);
    const handler = readFileSync(path.join(dataHome(), "applications", "zelkarin-launcher.desktop"), "utf8");
    expect(handler).toContain(`Exec="${path.join(installRoot(), "zelkarin")}" %u\n`);
    expect(handler).toContain("MimeType=x-scheme-handler/zelkarin-launcher;");
    const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/zelkarin-launcher"], {
      env,
      encoding: "utf8",
    });
    expect(query.stdout.trim()).toBe("zelkarin-launcher.desktop");
  });

  step("an install killed while it unpacks leaves the installed version in force", async () => {
    const built = await buildNewer();
    const before = current();
    // `detached` makes the installer the leader of its own process group, which the kill below
    // relies on.
    const child = spawn(built.installer, ["/S"], { env, detached: true, stdio: "ignore" });
    // An incoming folder that already has `node_modules` counts as half unpacked. The short
    // polling interval is there to catch the install before it finishes.
    await waitUntil(
      "the newer package to be half unpacked",
      () =>
        readdirSync(versionsDir()).some(
          (name) =>
            name.startsWith(".incoming-") && existsSync(path.join(versionsDir(), name, "node_modules")),
        ),
      60_000,
      10,
    );
    // A negative id signals the whole group, so processes the installer started in it die too and
    // cannot finish the install.
    process.kill(-(child.pid as number), "SIGKILL");
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are
    // checked.
    await waitUntil("the installer to end", () => child.exitCode !== null || child.signalCode !== null);
    expect(current()).toBe(before);
    expect(readdirSync(versionsDir())).toContain(before);
  });

  step(
    "the installed launcher starts headless against the sandbox and signs in through its URL scheme",
    async () => {
      const launcher = startInstalled();
      window = await journey.rig.attacher.attachNext();
      // The ids agree only if the start program becomes the launcher rather than starting it as a
      // child.
      expect(window.launcherPid).toBe(launcher.pid);
      await waitForSignInCard(window.page);
      expect(await window.ask("launcher:version")).toEqual({ ok: true, value: "1.1.0" });

      // The link goes the way the desktop sends it: the handler entry's command with the link for %u.
      const handler = readFileSync(
        path.join(dataHome(), "applications", "zelkarin-launcher.desktop"),
        "utf8",
      );
      const program = /^Exec="([^"]+)" %u$/m.exec(handler)?.[1] as string;
      const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
      // This second start finds the launcher running, passes the link on and exits with 0, while
      // the dashboard appears in the first window.
      const handOver = startInstalled(
        [`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`],
        program,
      );
      await waitForDashboard(window.page);
      expect(await window.page.locator("#walletAddress").getAttribute("title")).toBe(ALICE);
      await waitUntil("the link's start to hand over and end", () => handOver.exitCode !== null);
      expect(handOver.exitCode).toBe(0);
      await saveScreenshot(window.page, JOURNEY, "installed-dashboard");
    },
  );

  step(
    "a newer signed package on the feed is installed on quit, and the new version restores the session",
    async () => {
      const built = await buildNewer();
      const page = window as RoadPage;
      // First signed with a key the launcher does not know: refused before anything is fetched or run.
      await journey.rig.sandbox.admin.publishLauncherUpdate({
        version: NEWER,
        installerFile: built.installer,
        signWith: generateKeyPairSync("ed25519").privateKey,
      });
      const before = current();
      expect((await page.ask("updater:check-manual")).ok).toBe(true);
      // The probe returns the state itself once an error is set and no download is running; until
      // then undefined keeps the wait going.
      const refused = await waitUntil("the refusal", async () => {
        const answer = await page.ask("updater:state");
        const value = answer.ok
          ? (answer.value as { errorMessage: string; downloading: boolean })
          : undefined;
        return value && !value.downloading && value.errorMessage ? value : undefined;
      });
      expect(refused.errorMessage).toMatch(/signature does not verify/);
      expect(existsSync(path.join(userData(), "updater-cache", "pending", "zelkarin-Setup.exe"))).toBe(false);
      expect(current()).toBe(before);

      // The same version and file again, this time without a foreign key, so the signature alone
      // decides between refusal and download.
      await journey.rig.sandbox.admin.publishLauncherUpdate({
        version: NEWER,
        installerFile: built.installer,
      });
      await waitForDownload(page);
      const oldPid = page.launcherPid;
      await clickToClose(page.page.locator("#closeButton"));
      await waitUntil("the old launcher to end", () => !isProcessAlive(oldPid), 30_000);
      await page.detach();
      window = undefined;
      // Waits for the lock to go as well as for the new name, so the next start does not meet an
      // installer still at work.
      await waitUntil(
        "the update to be installed",
        () => current().startsWith(`${NEWER}-`) && !existsSync(path.join(installRoot(), "install.lock")),
        120_000,
        100,
      );

      startInstalled();
      window = await journey.rig.attacher.attachNext();
      await waitForDashboard(window.page);
      expect(await window.ask("launcher:version")).toEqual({ ok: true, value: NEWER });
      // No new link was sent, so the address can only come from the session kept in the user data.
      expect(await window.page.locator("#walletAddress").getAttribute("title")).toBe(ALICE);
      // Once the new version has started, the one it replaced and the half-unpacked leftover are gone.
      await waitUntil("the replaced version to be removed", () => readdirSync(versionsDir()).length === 1);
      expect(readdirSync(versionsDir())).toEqual([current()]);
      await saveScreenshot(window.page, JOURNEY, "updated-dashboard");
    },
  );

  step("restarting to install starts the next version by itself once the old one has ended", async () => {
    const next = await buildPackage(LATEST);
    await journey.rig.sandbox.admin.publishLauncherUpdate({ version: LATEST, installerFile: next.installer });
    const page = window as RoadPage;
    await waitForDownload(page);
    const oldPid = page.launcherPid;
    // What the update button asks for once an update is downloaded.
    void page.ask("updater:install").catch(() => undefined);
    // The longer limit covers the old launcher's quit, the install and the new start. The test
    // spawns nothing here.
    window = await journey.rig.attacher.attachNext(120_000);
    expect(window.launcherPid).not.toBe(oldPid);
    await waitUntil("the old launcher to have ended", () => !isProcessAlive(oldPid));
    await page.detach();
    await waitForDashboard(window.page);
    expect(await window.ask("launcher:version")).toEqual({ ok: true, value: LATEST });
    expect(await window.page.locator("#walletAddress").getAttribute("title")).toBe(ALICE);
    await waitUntil("the replaced version to be removed", () => readdirSync(versionsDir()).length === 1);
    expect(current()).toMatch(/^1\.3\.0-/);
  });

  step("uninstalling leaves nothing but the game folder and the store", async () => {
    const page = window as RoadPage;
    const pid = page.launcherPid;
    await clickToClose(page.page.locator("#closeButton"));
    await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
    await page.detach();
    window = undefined;
    // Stands for a downloaded game, to prove that uninstalling spares it.
    const gameFile = path.join(userData(), "game", "live", "Windows", "version.txt");
    await fsp.mkdir(path.dirname(gameFile), { recursive: true });
    writeFileSync(gameFile, "0.9.0");

    // The 1.1.0 installer removes an installation that is now at 1.3.0, so uninstalling must not
    // depend on matching versions.
    const result = runInstaller(first.installer, ["--uninstall"]);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const left: string[] = [];
    for (const base of [home, journey.rig.appData, path.join(journey.rig.work, "cache")]) {
      for (const entry of await fsp.readdir(base, { recursive: true, withFileTypes: true })) {
        // Folders are not counted, so empty ones left behind do not fail the step. Paths are
        // relative to the work folder, as in `config/zelkarin/config.json`.
        if (!entry.isDirectory())
          left.push(path.relative(journey.rig.work, path.join(entry.parentPath, entry.name)));
      }
    }
    // The system's Chromium keeps its crash-report settings and the desktop its settings cache in their
    // own folders; neither is the launcher's.
    const system = ["config/chromium/", "cache/dconf/", "home/.cache/dconf/"];
    expect(left.filter((file) => file.startsWith("cache/zelkarin"))).toEqual([]);
    expect(left.filter((file) => !system.some((folder) => file.startsWith(folder))).sort()).toEqual([
      "config/zelkarin/config.json",
      "config/zelkarin/game/live/Windows/version.txt",
    ]);
  });
});
