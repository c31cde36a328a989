import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadPage } from "../../scripts/roadLauncher.js";
import {
  createJourneyRig,
  type LauncherRig,
  policyViolations,
  saveScreenshot,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "boot";

describe("a first start without a stored session", () => {
  let rig: LauncherRig;
  let window: RoadPage;
  let failed = false;

  beforeAll(async () => {
    rig = await createJourneyRig(JOURNEY);
    window = await rig.startAndAttach();
  });

  afterAll(async () => {
    await rig?.close({ keepFiles: failed });
  });

  it("plays the boot sequence over the loading screen and ends on the sign-in card", async () => {
    try {
      const { page } = window;
      await page.locator("#bootWelcome.boot-flicker").waitFor({ timeout: 30_000 });
      expect(await page.locator("#bootLine1").textContent()).toBe("BOOTING TERMINAL...");
      expect(await page.locator("#bootLine2").textContent()).toBe("TERMINAL CONNECTED.");
      await page.waitForTimeout(700);
      await saveScreenshot(page, JOURNEY, "boot-overlay");

      await waitForSignInCard(page);
      expect(await page.title()).toBe("ZELKARIN Launcher");
      expect(await page.locator("#loginSection h1").textContent()).toBe("Sign In");
      expect(await page.locator("#loginStatus").textContent()).toBe("Connect your wallet to play.");
      expect(await page.locator("#connectWalletLabel").textContent()).toBe("Connect Wallet");
      expect(await page.locator("#initialLoadingSection").isHidden()).toBe(true);
      const fonts = await page.evaluate(async () => {
        await document.fonts.ready;
        return ["Krona One", "Aldrich", "Orbitron"].map((family) => document.fonts.check(`16px "${family}"`));
      });
      expect(fonts).toEqual([true, true, true]);
      expect(await policyViolations(page)).toEqual([]);
      await saveScreenshot(page, JOURNEY, "sign-in-card");
    } catch (error) {
      failed = true;
      throw error;
    }
  });
});
