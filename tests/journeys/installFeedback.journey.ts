/*
 * Follows one release through two game disks: a tiny mounted one that must be refused before any
 * download, and the ordinary one where the download is slowed and cut so its messages can be read.
 * beforeAll publishes the archive and mounts the small disk before the launcher first starts. The
 * second step unmounts it and restarts the launcher, and where mounting is not possible it uses
 * the first launcher as it is. The request log backs up the page, showing no archive request in
 * the first case and exactly two in the second.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLargeGameArchive } from "../../sandbox/gameArchiveBuilder.js";
import { isProcessAlive, type RoadPage, waitUntil } from "../../scripts/roadLauncher.js";
import {
  clickToClose,
  createJourneyRig,
  type JourneyRig,
  saveScreenshot,
  waitForDashboard,
} from "./journeyHarness.js";

const JOURNEY = "install-feedback";
const ALICE = "0xa11ce00000000000000000000000000000000001";
// Smaller than the install's margin alone, so any release is refused before its download.
const SMALL_DISK_BYTES = 16 * 1024 * 1024;
const RELEASE_BYTES = 8 * 1024 * 1024;

/**
 * Mounting a tmpfs takes root on Linux. getuid does not exist on Windows, hence the optional call;
 * without the right to mount, the small-disk step is skipped.
 */
const mayMount = process.platform === "linux" && process.getuid?.() === 0;

// What a player sees of an install beyond its percentages: a disk that is too small refused before
// anything downloads, and the download's speed and time left, "Resuming…" after a cut.
describe("the install tells the player about the disk and the download", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let page: Page;
  let gameDisk = "";
  let archivePath = "";
  let builds = "";
  let mounted = false;
  let failed = false;
  const step = (name: string, run: () => Promise<void>, skip = false) =>
    it.skipIf(skip)(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  // The element is there only during a transfer. The short timeout makes a missing one fail
  // quickly, and the polls below turn that into an empty text and look again.
  const transferText = () => page.locator("#updateStatus .update-transfer").textContent({ timeout: 100 });
  const clickDeploy = () => page.locator("#launchButton:not([disabled])").click({ timeout: 60_000 });
  const archiveRequests = () =>
    journey.rig.sandbox.admin.requests().filter((request) => request.path === archivePath);

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    const { rig } = journey;
    builds = mkdtempSync(path.join(os.tmpdir(), "zelkarin-journey-builds-"));
    // A release large enough for a download that lasts, stored so that its bytes are what travels.
    const archiveFile = path.join(builds, "release.zip");
    // With no compressible share the archive stays about as large as its content, so the download
    // does not shrink to something too quick to watch.
    await buildLargeGameArchive(archiveFile, {
      totalBytes: RELEASE_BYTES,
      fileCount: 4,
      compressibleShare: 0,
    });
    await rig.sandbox.admin.publishRelease({ env: "live", version: "3.1.0", archiveFile });
    archivePath = new URL(String(rig.sandbox.admin.channelConfig("live")?.gameDownloadUrl)).pathname;
    gameDisk = path.join(rig.userData, "game");
    if (mayMount) {
      mkdirSync(gameDisk, { recursive: true });
      // Mounted over the launcher's game directory before it starts, so the launcher finds a drive
      // of 16 MiB there.
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${SMALL_DISK_BYTES}`, "tmpfs", gameDisk]);
      mounted = true;
    }
    window = await rig.startAndAttach();
    page = window.page;
    await window.waitForNotice("session:signed-out");
    const token = rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
    await waitForDashboard(page);
  });

  afterAll(async () => {
    // The lazy unmount works even while the launcher still has files open there. It comes before
    // close, so the rig is not cleaned up with a foreign mount inside it.
    if (mounted) execFileSync("umount", ["-l", gameDisk]);
    await journey?.close({ keepFiles: failed });
    rmSync(builds, { recursive: true, force: true });
  });

  step(
    "a game disk that is too small is refused before the download, with what is needed and what is free",
    async () => {
      journey.rig.sandbox.admin.clearRequestLog();
      await clickDeploy();
      await page.locator("#errorDialogOverlay.active").waitFor({ timeout: 120_000 });
      expect(await page.locator("#errorDialogTitle").textContent()).toBe("Update Failed");
      expect(await page.locator("#errorDialogSummary").textContent()).toMatch(
        /^Game update failed: Not enough disk space to install ZELKARIN: the game download and its files need \d+(\.\d)? MB on the drive of .+, but only \d+(\.\d)? MB is free\. Free up \d+(\.\d)? MB and try again\.$/,
      );
      expect(await page.locator("#status").textContent()).not.toBe("");
      await saveScreenshot(page, JOURNEY, "disk-too-small");
      // The log was cleared before the click, so an empty list means the refusal came before the
      // archive was requested.
      expect(archiveRequests()).toEqual([]);
      expect(existsSync(path.join(gameDisk, "live"))).toBe(false);
      const scratch = path.join(gameDisk, ".install-tmp");
      // The scratch directory may exist or not, but nothing may be left in it.
      expect(existsSync(scratch) ? readdirSync(scratch) : []).toEqual([]);
      await page.locator("#dismissErrorDialogButton").click();
    },
    !mayMount,
  );

  step("on a roomy disk the header shows the speed and time left, and Resuming… after a cut", async () => {
    if (mounted) {
      // The player frees space: here the small disk goes and the launcher starts again.
      const pid = window.launcherPid;
      await clickToClose(page.locator("#closeButton"));
      await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
      await window.detach();
      // This plain unmount fails while a process still uses the disk, so it has to follow the
      // launcher's end.
      execFileSync("umount", [gameDisk]);
      mounted = false;
      window = await journey.rig.startAndAttach();
      page = window.page;
      // No sign-in link is passed this time; the dashboard has to come from the session the first
      // start left behind.
      await waitForDashboard(page);
    }
    const size = journey.rig.sandbox.admin.currentRelease("live")?.sizeBytes ?? RELEASE_BYTES;
    journey.rig.sandbox.admin.clearRequestLog();
    // A third arrives, the host then stalls and drops the connection; the resumed request waits before
    // it answers, so the resume stays on screen long enough to be seen.
    journey.rig.sandbox.admin.injectFault({
      path: archivePath,
      fault: { stallAfterBytes: Math.floor(size / 3), stallMs: 3000 },
      count: 1,
    });
    // Each fault serves one request, the cut for the first and the delay for the one that resumes,
    // so the order of these two calls matters.
    journey.rig.sandbox.admin.injectFault({ path: archivePath, fault: { delayMs: 4000 }, count: 1 });
    await clickDeploy();
    // Accepts a speed alone, such as "900 KB/s", or one with a time, such as "1.2 MB/s · 3s left",
    // since the time may not be known yet.
    await expect
      .poll(() => transferText().catch(() => ""), { timeout: 60_000, interval: 50 })
      .toMatch(/^\d+(\.\d)? (B|KB|MB)\/s( · .+ left)?$/);
    expect(await page.locator("#updateStatus").getAttribute("title")).toContain("/s");
    await saveScreenshot(page, JOURNEY, "download-speed");
    await expect
      .poll(() => transferText().catch(() => ""), { timeout: 60_000, interval: 50 })
      .toBe("Resuming…");
    expect(await page.locator("#updateStatus .update-label").textContent()).toMatch(
      /Downloading Game Files\.\.\. · \d+%$/,
    );
    await saveScreenshot(page, JOURNEY, "download-resuming");
    await expect
      .poll(() => page.locator("#launchButton .launch-label").textContent(), { timeout: 120_000 })
      .toBe("Deploy");
    // The transfer text must be removed when the install ends, not just emptied.
    expect(await page.locator("#updateStatus .update-transfer").count()).toBe(0);
    expect(archiveRequests().length).toBe(2);
    // The resumed request must begin at the byte where the first one stopped: for 8,388,608 bytes,
    // a third rounded down gives "bytes=2796202-".
    expect(archiveRequests()[1]?.headers.range).toBe(`bytes=${Math.floor(size / 3)}-`);
  });
});
