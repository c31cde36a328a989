/*
 * Checks what a launcher start does with a session that is already in its store. Both steps write
 * a token into config.json, start the launcher on that folder, then compare the page and the file
 * with what should be left. They share one rig and one window and depend on their order, because
 * the second step closes the launcher that the first one started. A failure in either step is
 * remembered, so that the run's files are kept when the rig closes.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProcessAlive, type RoadPage, waitUntil } from "../../scripts/roadLauncher.js";
import {
  clickToClose,
  createJourneyRig,
  type JourneyRig,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "restore";
const ALICE = "0xa11ce00000000000000000000000000000000001";
const VERIFY_PATH = "/functions/v1/verify-token";

// What a start finds in the store: an expired session, then a valid one while the service is down.
describe("restoring a stored session at start", () => {
  let journey: JourneyRig;
  let window: RoadPage | undefined;
  let failed = false;
  // Wraps a test so that a failure sets the flag read in afterAll; the error is thrown again, so
  // the test still fails.
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  const storeFile = () => path.join(journey.rig.userData, "config.json");
  const storedToken = () =>
    (JSON.parse(readFileSync(storeFile(), "utf8")) as { authToken?: unknown }).authToken;
  // Must run while no launcher is up on this folder, since it replaces the whole file. The folder
  // may not exist before the first start, hence the recursive mkdir.
  const storeSession = (token: string) => {
    mkdirSync(journey.rig.userData, { recursive: true });
    writeFileSync(storeFile(), JSON.stringify({ authToken: token }), { mode: 0o600 });
  };
  // Returns at once when nothing was attached. The pid is read before the click, and the wait for
  // that process to end keeps the next start from meeting a launcher that still runs.
  const closeByButton = async () => {
    if (!window) return;
    const pid = window.launcherPid;
    await clickToClose(window.page.locator("#closeButton"));
    await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
    await window.detach();
  };

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
  });

  afterAll(async () => {
    await journey?.close({ keepFiles: failed });
  });

  step("an expired stored session shows the sign-in card and is removed", async () => {
    storeSession(journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: -60 }));
    window = await journey.rig.startAndAttach();
    await waitForSignInCard(window.page);
    expect(await window.page.locator("#loginStatus").textContent()).toBe("Connect your wallet to play.");
    expect(await window.page.locator("#errorDialogOverlay").isHidden()).toBe(true);
    // Polled, because the card may be on screen before the file is rewritten. Once the key is
    // gone, storedToken gives undefined and the wait ends.
    await waitUntil("the expired token to leave the store", () => !storedToken());
    await saveScreenshot(window.page, JOURNEY, "expired-session");
  });

  step("a service outage at restore keeps the stored session and says so on the status line", async () => {
    await closeByButton();
    const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    storeSession(token);
    // With an infinite count the fault answers 503 until disarm is called, so repeated
    // verification calls fail as well.
    const disarm = journey.rig.sandbox.admin.injectFault({
      path: VERIFY_PATH,
      fault: { status: 503 },
      count: Infinity,
    });
    window = await journey.rig.startAndAttach();
    const { page } = window;
    await waitForSignInCard(page);
    await page.locator("#errorDialogOverlay.active").waitFor();
    expect(await page.locator("#errorDialogTitle").textContent()).toBe("Authentication Failed");
    const status = page.locator("#loginStatus");
    expect(await status.textContent()).toBe("Token verification is unavailable (503). Try again.");
    expect(await status.getAttribute("class")).toBe("status active error");
    expect(storedToken()).toBe(token);
    await saveScreenshot(page, JOURNEY, "service-outage");

    // The session was kept: once the service answers again, a reload signs the player in.
    disarm();
    await page.keyboard.press("Escape");
    await page.reload();
    await waitForDashboard(page);
    expect(await page.locator("#walletAddress").getAttribute("title")).toBe(ALICE);
  });
});
