/*
 * Follows one account through a running launcher: sign-in by link, reload, a rejected second
 * sign-in, a channel switch, sign-out, and a last look at the log. The steps share the rig, the
 * attached window and the first token, and they must run in order, since each relies on the state
 * the one before left behind. The channel switch restarts the launcher, so it replaces the shared
 * window, and the later steps read the new one. Links are delivered by starting the launcher a
 * second time with the link as its argument.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RoadPage, waitUntil } from "../../scripts/roadLauncher.js";
import { SESSION_KEYS } from "../../src/core/session/sessionController.js";
import {
  createJourneyRig,
  type JourneyRig,
  policyViolations,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "session";
const BOB = "0xb0b0000000000000000000000000000000000002";

// One signed-in life: a sign-in link from a second start, a page reload, the hidden channel switcher
// and a switch that restarts the launcher, and sign-out.
describe("signing in, reloading, switching the game channel and signing out", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let token = "";
  let failed = false;
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  // Lists which session keys the store holds at this moment, whatever their values. A missing
  // config.json counts as an empty store, so the result is then an empty list.
  const storedKeys = () => {
    const file = path.join(journey.rig.userData, "config.json");
    const stored = existsSync(file)
      ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
      : {};
    return SESSION_KEYS.filter((key) => Object.hasOwn(stored, key));
  };
  // The visible text is shortened to the first six and last four characters, 0xb0b0 and 0002,
  // while the title attribute carries the full address.
  const expectWalletShown = async () => {
    const { page } = window;
    expect(await page.locator("#walletInfo").isVisible()).toBe(true);
    expect(await page.locator("#walletAddress").textContent()).toBe("0xb0b0...0002");
    expect(await page.locator("#walletAddress").getAttribute("title")).toBe(BOB);
    expect(await page.locator("#logoutButton").isVisible()).toBe(true);
  };

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    window = await journey.rig.startAndAttach();
  });

  afterAll(async () => {
    await journey?.close({ keepFiles: failed });
  });

  step("a sign-in link handed over by a second start lands on the dashboard with the wallet", async () => {
    await waitForSignInCard(window.page);
    token = journey.rig.sandbox.admin.issueToken(BOB, { lifetimeSeconds: 3600 });
    const second = journey.rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
    // exitCode stays null while the process runs, so this waits for the second start to end by
    // itself. The code is checked apart, because a crash would end the wait too.
    await waitUntil("the second start to hand over and end", () => second.exitCode !== null, 30_000);
    expect(second.exitCode).toBe(0);
    await waitForDashboard(window.page);
    await expectWalletShown();
    expect(await window.page.locator("#loginSection").isHidden()).toBe(true);
    expect(await policyViolations(window.page)).toEqual([]);
    await saveScreenshot(window.page, JOURNEY, "dashboard");
  });

  step("a page reload comes back signed in", async () => {
    await window.page.reload();
    // Waits for the element to be in the document, not to be visible, as the loading section may
    // be hidden again very quickly.
    await window.page.locator("#initialLoadingSection").waitFor({ state: "attached" });
    await waitForDashboard(window.page);
    await expectWalletShown();
  });

  step("a failed new sign-in keeps the signed-in account and says so on the status line", async () => {
    // A lifetime of -60 seconds puts the expiry a minute in the past, so the token is already
    // expired when it is handed over.
    const expired = journey.rig.sandbox.admin.issueToken(BOB, { lifetimeSeconds: -60 });
    const second = journey.rig.startLauncher([
      `zelkarin-launcher://auth?token=${encodeURIComponent(expired)}`,
    ]);
    await waitUntil("the second start to hand over and end", () => second.exitCode !== null, 30_000);
    const status = window.page.locator("#status");
    await status.waitFor({ state: "visible" });
    expect(await status.textContent()).toBe("New sign-in failed. Your current account is still signed in.");
    expect(await status.getAttribute("class")).toBe("status active error");
    expect(await window.page.locator("#errorDialogOverlay").isHidden()).toBe(true);
    await waitForDashboard(window.page);
    await expectWalletShown();
    await saveScreenshot(window.page, JOURNEY, "dashboard-status");
  });

  step("Ctrl+Shift+E shows the channel switcher, and a switch restarts on the chosen channel", async () => {
    const { page } = window;
    expect(await page.locator("#channelSwitcher").count()).toBe(0);
    await page.keyboard.press("Control+Shift+E");
    const switcher = page.locator("#channelSwitcher");
    await switcher.waitFor();
    // textContent joins the label and the button with nothing between them, which is why LIVE runs
    // straight into Switch.
    expect(await switcher.textContent()).toBe("GAME: LIVESwitch to TEST");
    await saveScreenshot(page, JOURNEY, "channel-switcher");
    await page.keyboard.press("Control+Shift+e");
    await switcher.waitFor({ state: "detached" });
    // The shortcut toggles: the first press showed the switcher, the second removed it, and this
    // third one brings it back so that its button can be clicked.
    await page.keyboard.press("Control+Shift+E");
    const before = window.launcherPid;
    await switcher.getByRole("button", { name: "Switch to TEST" }).click();
    // The restart ends the old page, so the shared window has to be replaced here. The differing
    // pid below proves that a new process answered, not the old one reloaded.
    window = await journey.rig.attacher.attachNext();
    expect(window.launcherPid).not.toBe(before);
    await waitForDashboard(window.page);
    await expectWalletShown();
    await window.page.keyboard.press("Control+Shift+E");
    expect(await window.page.locator("#channelSwitcher").textContent()).toBe("GAME: TESTSwitch to LIVE");
    await saveScreenshot(window.page, JOURNEY, "dashboard-test-channel");
  });

  step("sign-out returns to the sign-in card and clears the stored session and web data", async () => {
    const { page } = window;
    // Plants a value in the page's own storage. Reading null after sign-out shows that web data
    // was cleared along with the stored session keys.
    await page.evaluate(() => localStorage.setItem("journey-marker", "kept until sign-out"));
    // Makes the empty list expected below meaningful: the token was in the store before the button
    // was clicked.
    expect(storedKeys()).toContain("authToken");
    await page.locator("#logoutButton").click();
    await waitForSignInCard(page);
    expect(await page.locator("#walletInfo").isHidden()).toBe(true);
    expect(await page.locator("#loginStatus").textContent()).toBe("Connect your wallet to play.");
    expect(await page.evaluate(() => localStorage.getItem("journey-marker"))).toBeNull();
    expect(storedKeys()).toEqual([]);
    await saveScreenshot(page, JOURNEY, "signed-out");
  });

  step("the launcher's log never holds the token", async () => {
    const log = readFileSync(path.join(journey.rig.userData, "logs", "launcher.log"), "utf8");
    // An empty log would pass the two checks below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log.includes(token)).toBe(false);
    // The link carried the token percent-encoded, so a logged link could hold this form and not
    // the plain one.
    expect(log.includes(encodeURIComponent(token))).toBe(false);
  });
});
