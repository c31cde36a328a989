/*
 * Takes one signed-in launcher through the life of a game install: nothing installed, a failed
 * download, a resumed install, a game run, two refused updates and a release that demands a newer
 * launcher. The tests run in order on one window and one game directory, so the build installed by
 * the third test is what the later ones launch or expect to find unchanged. Each test first shapes
 * the sandbox by publishing releases or arming faults, then clicks Deploy, and then compares the
 * page with version.txt, the game's report, the request log and the recorded launcher events.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../scripts/launcherRig.js";
import type { RoadPage } from "../../scripts/roadLauncher.js";
import { createJourneyRig, type JourneyRig, saveScreenshot, waitForDashboard } from "./journeyHarness.js";

const JOURNEY = "deploy";
/**
 * The wallet the sign-in token is issued for; the launch test looks up the same address to learn
 * which handle, sprays and loadout the game should receive.
 */
const ALICE = "0xa11ce00000000000000000000000000000000001";
/**
 * Read from package.json so that the expected header labels follow the version being tested. With
 * 1.4.2 here, the constant below becomes 2.0.0.
 */
const VERSION = String(JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")).version);
// A launcher newer than this one, for a release that needs it and the update that provides it.
const NEWER = `${Number(VERSION.split(".")[0]) + 1}.0.0`;

describe("deploying from the dashboard of the real launcher", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let page: Page;
  let archivePath: string;
  let versionFile: string;
  let reportFile: string;
  let failed = false;

  // These helpers look up page and journey when called, not when defined, because both are
  // assigned only in beforeAll.
  const launchLabel = () => page.locator("#launchButton .launch-label").textContent();
  const headerLabel = () => page.locator("#updateStatus .update-label").textContent();
  const statusLine = () => page.locator("#status").textContent();
  const eventNames = () => journey.rig.sandbox.admin.launcherEvents().map((event) => event.eventName);

  /** Clicks Deploy once it takes clicks, as a player would. */
  async function clickDeploy() {
    await page.locator("#launchButton:not([disabled])").click({ timeout: 60_000 });
  }

  /** Waits for the error dialog with this title and answers its summary. */
  async function errorDialog(title: string): Promise<string> {
    // The overlay counts as open only while it has the active class. The long limit leaves room
    // for the work that comes before a failure is reported.
    const dialog = page.locator("#errorDialogOverlay.active");
    await dialog.waitFor({ timeout: 120_000 });
    expect(await page.locator("#errorDialogTitle").textContent()).toBe(title);
    return (await page.locator("#errorDialogSummary").textContent()) ?? "";
  }

  async function dismissErrorDialog() {
    await page.locator("#dismissErrorDialogButton").click();
    // Waits until nothing matches the active overlay. A timeout here is swallowed on purpose,
    // since the class check that follows decides whether the dialog really closed.
    await page
      .locator("#errorDialogOverlay.active")
      .waitFor({ state: "detached", timeout: 10_000 })
      .catch(() => {});
    await expect
      .poll(() => page.locator("#errorDialogOverlay").getAttribute("class"))
      .not.toContain("active");
  }

  /** Runs a step; a failure keeps the launcher's files for a look afterwards. */
  async function step(run: () => Promise<void>) {
    // The error is thrown again so the test still fails; the flag only tells afterAll to keep the
    // files.
    try {
      await run();
    } catch (error) {
      failed = true;
      throw error;
    }
  }

  beforeAll(async () => {
    // The stand-in game runs long enough for a look at the running state, then exits by itself.
    process.env.ZELKARIN_STANDIN_RUN_MS = "6000";
    // The run time is in this process's environment only while the rig is created. The finally
    // block removes it even when creation fails, so it does not linger for code that runs later.
    try {
      journey = await createJourneyRig(JOURNEY);
    } finally {
      delete process.env.ZELKARIN_STANDIN_RUN_MS;
    }
    const { rig } = journey;
    // Faults and logged requests are matched by path, so the origin is dropped. The path is read
    // once and reused after further releases are published, which relies on the channel's download
    // address keeping its path.
    archivePath = new URL(String(rig.sandbox.admin.channelConfig("live")?.gameDownloadUrl)).pathname;
    versionFile = path.join(rig.userData, "game", "live", "Windows", "version.txt");
    reportFile = path.join(rig.userData, "game", "live", "Windows", "Saved", "StandIn", "report.json");
    window = await rig.startAndAttach();
    page = window.page;
    // The sign-in link is sent only after the launcher has settled as signed out, so the dashboard
    // that follows is the result of the link.
    await window.waitForNotice("session:signed-out");
    const token = rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    // A second start carries the link as its argument while the first launcher is running, and the
    // page already attached has to show the dashboard. Encoding the token keeps its characters
    // from being read as part of the query.
    rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
    await waitForDashboard(page);
  });

  afterAll(async () => {
    await journey?.close({ keepFiles: failed });
  });

  it("offers the install on a fresh machine", () =>
    step(async () => {
      await expect.poll(headerLabel, { timeout: 30_000 }).toBe(`V${VERSION} Not Installed`);
      expect(await launchLabel()).toBe("Update");
      expect(await page.locator("#launchButton").isEnabled()).toBe(true);
      await saveScreenshot(page, JOURNEY, "fresh-machine");
    }));

  it("reports a download that keeps being cut off in the error dialog", () =>
    step(async () => {
      // The unlimited count cuts retries off after 1024 bytes as well, so the download cannot
      // recover by itself until disarm is called.
      const disarm = journey.rig.sandbox.admin.injectFault({
        path: archivePath,
        fault: { cutAfterBytes: 1024 },
        count: Number.POSITIVE_INFINITY,
      });
      try {
        await clickDeploy();
        const summary = await errorDialog("Update Failed");
        expect(summary.length).toBeGreaterThan(0);
        expect(await statusLine()).not.toBe("");
        await saveScreenshot(page, JOURNEY, "download-failed");
      } finally {
        // Disarming in finally matters for the next test, which needs the same archive path to
        // deliver a complete download.
        disarm();
      }
      await dismissErrorDialog();
      await expect.poll(launchLabel).toBe("Update");
      expect(await page.locator("#launchButton").isEnabled()).toBe(true);
      // arrayContaining ignores order and other events, so extra events in the log do not break
      // the check.
      await expect.poll(eventNames).toEqual(expect.arrayContaining(["install_started", "install_failed"]));
    }));

  it("installs on the next Deploy with rising progress on the button and the header", () =>
    step(async () => {
      const release = journey.rig.sandbox.admin.currentRelease("live");
      expect(release).toBeDefined();
      // The archive stalls once at a third, long enough to see the download under way; the download
      // then resumes where it stopped.
      journey.rig.sandbox.admin.clearRequestLog();
      // For an archive of 9,000,000 bytes the stall comes after 3,000,000. The count of 1 leaves
      // the request that follows untouched, so the download can finish.
      journey.rig.sandbox.admin.injectFault({
        path: archivePath,
        fault: { stallAfterBytes: Math.floor((release?.sizeBytes ?? 3) / 3), stallMs: 4000 },
        count: 1,
      });
      // A player reads the failure first; the launcher holds downloads back for a few seconds after one
      // has failed, and a Deploy at once would meet that hold.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      // Every label the page shows is recorded as it changes: the install after the stall is fast
      // enough that polling alone can miss a whole phase.
      await page.evaluate(() => {
        // The array lives in the page and is filled by the observer, so labels are caught even
        // while the test is busy between two polls or taking a screenshot.
        const seen: string[] = [];
        const record = () => {
          for (const selector of ["#launchButton .launch-label", "#updateStatus .update-label"]) {
            const text = document.querySelector(selector)?.textContent?.trim();
            // The tab separates the label's source from its text, so the test can split the entry
            // later. Repeated texts are harmless because they end up in sets.
            if (text) seen.push(`${selector.startsWith("#launch") ? "button" : "header"}\t${text}`);
          }
        };
        const observer = new MutationObserver(record);
        for (const id of ["launchButton", "updateStatus"]) {
          const element = document.getElementById(id);
          // Watching the parent element's subtree catches both a replaced label element and a text
          // node edited in place.
          if (element) observer.observe(element, { subtree: true, childList: true, characterData: true });
        }
        // The global hands the array from this evaluate call to the later one that reads it. It
        // has to be set up before Deploy is clicked, or the first labels would be missing.
        (globalThis as unknown as { __deployLabels: string[] }).__deployLabels = seen;
      });
      await clickDeploy();
      const labels = new Set<string>();
      const headers = new Set<string>();
      let shot = false;
      // The callback does more than answer the label: it also collects what it sees and takes one
      // screenshot during the download. The poll ends when the button reads Deploy again.
      await expect
        .poll(
          async () => {
            const label = (await launchLabel()) ?? "";
            labels.add(label);
            headers.add((await headerLabel()) ?? "");
            // Matches 1% to 99%: 0% fails on the first digit and 100% has one digit too many, so
            // the picture shows a download that is really under way.
            if (!shot && /^Downloading\.\.\. [1-9]\d?%$/.test(label)) {
              shot = true;
              await saveScreenshot(page, JOURNEY, "installing");
            }
            return label;
          },
          { timeout: 120_000, interval: 50 },
        )
        .toBe("Deploy");
      const recorded = await page.evaluate(
        () => (globalThis as unknown as { __deployLabels: string[] }).__deployLabels,
      );
      // Adds what the observer caught to what polling saw, each text going to the set of the
      // element it came from.
      for (const entry of recorded) {
        const [where, text] = entry.split("\t") as [string, string];
        (where === "button" ? labels : headers).add(text);
      }
      // A label such as "Downloading... 33%" gives 33, while one without a percentage, such as
      // "Deploy", gives an empty list that flatMap drops.
      const percents = [...labels].flatMap((label) => {
        const match = /^(\S+) (\d+)%$/.exec(label);
        return match ? [Number(match[2])] : [];
      });
      // Zero does not count as progress. A label at 33% meets this check, and the next one needs
      // 50% or more.
      expect(percents.some((percent) => percent > 0 && percent < 50)).toBe(true);
      expect(percents.some((percent) => percent >= 50)).toBe(true);
      expect([...headers].some((text) => text.startsWith(`V${VERSION} `) && / · \d+%$/.test(text))).toBe(
        true,
      );
      expect(shot).toBe(true);
      await expect.poll(headerLabel, { timeout: 30_000 }).toBe(`V${VERSION} Ready`);
      expect(readFileSync(versionFile, "utf8").trim()).toBe(release?.version);
      // The log was cleared at the start of this test, so a request with a Range header belongs to
      // this install and shows that it asked for part of the archive.
      const ranges = journey.rig.sandbox.admin
        .requests()
        .filter((request) => request.path === archivePath && request.headers.range);
      expect(ranges.length).toBeGreaterThan(0);
      await expect.poll(eventNames).toContain("install_succeeded");
      const succeeded = journey.rig.sandbox.admin
        .launcherEvents()
        .find((event) => event.eventName === "install_succeeded")?.eventPayload as Record<string, unknown>;
      expect(succeeded).toMatchObject({
        installType: "install",
        installed: true,
        currentVersion: release?.version,
      });
    }));

  it("launches the stand-in game with the player's handle, sprays and loadout, and resets when it exits", () =>
    step(async () => {
      const { admin } = journey.rig.sandbox;
      const alice = admin.world.walletByAddress(ALICE);
      // The permit the service saved is selected, the handle is valid, the account data is in.
      await page.locator("#permitSidebarList .permit-row[aria-pressed='true']").waitFor({ timeout: 60_000 });
      await clickDeploy();
      // The game runs for the six seconds set in beforeAll, so the checks of the running state
      // come first; the report is a file and can be examined without the game.
      await expect.poll(launchLabel, { timeout: 60_000 }).toBe("Game Running...");
      await expect.poll(headerLabel, { timeout: 10_000 }).toBe(`V${VERSION} Game Running`);
      expect(await page.locator("#launchButton").isDisabled()).toBe(true);
      expect(await page.locator("#updateStatus").isDisabled()).toBe(true);
      await saveScreenshot(page, JOURNEY, "running");

      // The report is the game's own account of what it was given. It must list no problems before
      // its profile and loadout are compared with the service's records.
      const report = JSON.parse(readFileSync(reportFile, "utf8"));
      expect(report.problems).toEqual([]);
      const { profile, loadout } = report.launcherState;
      expect(profile.playerHandle).toBe(alice?.profile?.playerHandle);
      type Spray = { chain: string; contractAddress: string; tokenId: string };
      // Brings both sides to one spelling before comparing: the address in lower case and the
      // token id through BigInt, so "0x0c" and "12" both become 12. The order of the list is kept
      // and therefore compared too.
      const sprayKeys = (list: unknown) =>
        (list as Spray[]).map(
          (spray) => `${spray.chain}|${spray.contractAddress.toLowerCase()}|${BigInt(spray.tokenId)}`,
        );
      expect(sprayKeys(profile.selectedSprays)).toEqual(sprayKeys(alice?.profile?.selectedSprays ?? []));
      expect(profile.imageUrls).toHaveLength(profile.selectedSprays.length);
      const slotKeys = loadout.slots.map((slot: { slotKey: string }) => slot.slotKey);
      expect(slotKeys).toContain("robot_skin");
      expect(loadout.selectedPermit).toMatchObject({ tokenId: "12" });
      // The service calls the item itemId and the game's loadout calls it catalogItemId; both must
      // name the same primary weapon.
      const primary = alice?.loadout.slots.find((slot) => slot.slotKey === "weapon_primary");
      expect(
        loadout.slots.find((slot: { slotKey: string }) => slot.slotKey === "weapon_primary"),
      ).toMatchObject({
        catalogItemId: primary?.itemId,
      });

      // The game ends by itself; the button and the header come back.
      await expect.poll(launchLabel, { timeout: 60_000 }).toBe("Deploy");
      await expect.poll(headerLabel, { timeout: 30_000 }).toBe(`V${VERSION} Ready`);
      await expect.poll(eventNames).toEqual(expect.arrayContaining(["play_click", "game_exited"]));
      const events = admin.launcherEvents();
      // Only the listed members are compared, so the payload may carry others. The spray count is
      // checked against what the game itself reported.
      expect(events.find((event) => event.eventName === "play_click")?.eventPayload).toMatchObject({
        installed: true,
        needsUpdate: false,
        permitSelected: true,
        selectedSprayCount: profile.selectedSprays.length,
      });
      expect(events.find((event) => event.eventName === "game_exited")?.eventPayload).toMatchObject({
        code: 0,
      });
    }));

  it("refuses an update while the game runs outside the launcher, and keeps the installed build", () =>
    step(async () => {
      // Remembered so that the refused update can be shown to have left the installed version
      // alone.
      const before = readFileSync(versionFile, "utf8").trim();
      await journey.rig.sandbox.admin.publishRelease({ env: "live", version: "9.0.5" });
      // The header button checks the game too; the new release shows once the old answer is stale.
      await expect
        .poll(
          async () => {
            // Each poll clicks the header again, because one click may still be answered from the
            // earlier reading.
            await page.locator("#updateStatus:not([disabled])").click();
            return launchLabel();
          },
          { timeout: 60_000, interval: 2000 },
        )
        .toBe("Update");
      // The player started the game by hand.
      const game = spawn(path.join(path.dirname(versionFile), "ZELKARIN_V2.exe"), [], {
        env: { ...process.env, ZELKARIN_STANDIN_RUN_MS: "120000" },
        stdio: "ignore",
      });
      try {
        await clickDeploy();
        const summary = await errorDialog("Update Failed");
        expect(summary).toContain("Close ZELKARIN before installing or updating the game, then try again.");
      } finally {
        // Ends the game even if a check fails; left running, it could make the next test meet this
        // refusal instead of the digest error it expects.
        game.kill("SIGTERM");
      }
      expect(readFileSync(versionFile, "utf8").trim()).toBe(before);
      await dismissErrorDialog();
      await expect.poll(launchLabel).toBe("Update");
    }));

  it("keeps the installed build when the update's archive does not match its digest", () =>
    step(async () => {
      const before = readFileSync(versionFile, "utf8").trim();
      const next = await journey.rig.sandbox.admin.publishRelease({ env: "live", version: "9.1.0" });
      // Damages the byte in the middle, at 500 for an archive of 1000 bytes. The unlimited count
      // gives a retry the same damage, so downloading again cannot rescue the update.
      const disarm = journey.rig.sandbox.admin.injectFault({
        path: archivePath,
        fault: { corruptByteAt: Math.floor(next.sizeBytes / 2) },
        count: Number.POSITIVE_INFINITY,
      });
      try {
        // An update is already offered; Deploy reads the release again once the last reading is older
        // than its few seconds, and so installs this one.
        expect(await launchLabel()).toBe("Update");
        await new Promise((resolve) => setTimeout(resolve, 6000));
        await clickDeploy();
        const summary = await errorDialog("Update Failed");
        // The message quotes the digest of 9.1.0, which also proves that Deploy picked up this
        // release and not the 9.0.5 offered earlier.
        expect(summary).toContain(`does not match release manifest ${next.sha256}`);
      } finally {
        disarm();
      }
      expect(readFileSync(versionFile, "utf8").trim()).toBe(before);
      await dismissErrorDialog();
      await expect.poll(launchLabel).toBe("Update");
    }));

  it("blocks Deploy for a release that needs a newer launcher and insists on the launcher update", () =>
    step(async () => {
      const { admin } = journey.rig.sandbox;
      // The launcher update is published before the game release that requires it, so it is
      // already there when the launcher learns that it needs one.
      await admin.publishLauncherUpdate({ flavor: "live", version: NEWER });
      await admin.publishRelease({ env: "live", version: "9.2.0", minLauncherVersion: NEWER });
      // Deploy reads the release again once the last reading is older than its few seconds.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await clickDeploy();
      await expect.poll(statusLine, { timeout: 30_000 }).toBe("Update the launcher to continue.");
      expect(await page.locator("#launchButton").isDisabled()).toBe(true);
      expect(await page.locator("#launchButton").getAttribute("title")).toBe(
        "Update the launcher to continue.",
      );
      // The longer limit covers fetching the launcher update, since this label appears only once
      // the update is ready to install.
      await expect.poll(headerLabel, { timeout: 90_000 }).toBe(`V${VERSION} Restart and Update`);
      // The tooltip is one string with line breaks; splitting it checks the three lines and their
      // order.
      expect((await page.locator("#updateStatus").getAttribute("title"))?.split("\n")).toEqual([
        "Game: Launcher Update Required",
        "Update downloaded. Restart to install.",
        "Restart and Update",
      ]);
      await expect.poll(eventNames).toContain("launcher_update_required_for_game_release");
      // The sandbox still offers 9.2.0, so Deploy is blocked with that release current.
      expect(admin.currentRelease("live")?.version).toBe("9.2.0");
      await saveScreenshot(page, JOURNEY, "launcher-update-required");
    }));
});
