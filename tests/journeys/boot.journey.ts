/*
 * Drives one launcher window through three steps that share a page, a sandbox and a browser double
 * that records the addresses it is asked to open. beforeAll creates the rig and attaches to the
 * window, and each later step starts on the screen the step before it left, so the steps cannot be
 * reordered or run alone. The list of opened addresses carries over as well, and the last step
 * counts on the entry made before it. A step that throws sets a flag, which afterAll reads to
 * decide whether the rig's files stay.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadPage } from "../../scripts/roadLauncher.js";
import {
  createJourneyRig,
  type JourneyRig,
  policyViolations,
  saveScreenshot,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "boot";

// One launcher run without a stored session: the boot sequence, the sign-in card, Connect Wallet and
// the error dialog it shows when the browser cannot be opened.
describe("a first start without a stored session", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let failed = false;
  // Wraps a test so that a failure is noted before it is thrown again; the rethrow still fails the
  // test, and the flag reaches afterAll.
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    window = await journey.rig.startAndAttach();
  });

  afterAll(async () => {
    // The optional call covers a rig that could not be created: journey is then undefined, and the
    // cleanup must not add a second error to the first.
    await journey?.close({ keepFiles: failed });
  });

  step("plays the boot sequence over the loading screen and ends on the sign-in card", async () => {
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
    // This function runs inside the page. It waits for document.fonts.ready first, because a check
    // made while fonts are still loading would answer false.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return ["Krona One", "Aldrich", "Orbitron"].map((family) => document.fonts.check(`16px "${family}"`));
    });
    expect(fonts).toEqual([true, true, true]);
    expect(await policyViolations(page)).toEqual([]);
    await saveScreenshot(page, JOURNEY, "sign-in-card");
  });

  step("Connect Wallet has the core open the configured sign-in site in the system browser", async () => {
    const { page } = window;
    await page.locator("#connectWalletButton").click();
    await page.locator("#connectWalletLabel", { hasText: "Open Browser" }).waitFor();
    // Comparing the whole list also proves that a single click opened a single address.
    expect(journey.browser.opened()).toEqual([`${journey.rig.sandbox.origin}/sign-in`]);
    expect(await page.locator("#loginStatus").textContent()).toBe(
      "Finish connecting your wallet in the browser.",
    );
    await saveScreenshot(page, JOURNEY, "sign-in-waiting");
  });

  step(
    "a browser that cannot open shows the error dialog, which copies, drags and closes with Escape",
    async () => {
      const { page } = window;
      journey.browser.setFailing(true);
      await page.locator("#connectWalletButton").click();
      const dialog = page.locator("#errorDialogOverlay.active");
      await dialog.waitFor();
      // One entry comes from the previous step and one from this click, so an attempt that fails
      // is recorded too.
      expect(journey.browser.opened()).toHaveLength(2);
      expect(await page.locator("#errorDialogTitle").textContent()).toBe(
        "Could not open wallet authentication",
      );
      const summary = `Could not open your browser. Open this address yourself: ${journey.rig.sandbox.origin}/sign-in`;
      expect(await page.locator("#errorDialogSummary").textContent()).toBe(summary);
      expect(await page.locator("#loginStatus").textContent()).toBe(summary);
      expect(await page.locator("#connectWalletLabel").textContent()).toBe("Connect Wallet");
      await saveScreenshot(page, JOURNEY, "error-dialog");

      // This machine has no display, so the host has no clipboard: the page says so instead of "Copied".
      await page.locator("#copyErrorButton").click();
      await page.locator("#loginStatus", { hasText: "Could not copy the error details" }).waitFor();
      expect(await page.locator("#copyErrorButton").textContent()).toBe("Copy Error");

      const before = await dialog.boundingBox();
      // boundingBox answers null for an element that is not visible, and the drag needs real
      // coordinates.
      if (!before) throw new Error("the dialog has no box");
      // The pointer goes down 60 right of and 16 below the corner and is released at -140 and
      // -134, so the dialog has to travel -200 and -150, which the check below expects.
      await page.mouse.move(before.x + 60, before.y + 16);
      await page.mouse.down();
      await page.mouse.move(before.x - 140, before.y - 134, { steps: 5 });
      await page.mouse.up();
      const after = await dialog.boundingBox();
      expect([Math.round(after?.x ?? 0), Math.round(after?.y ?? 0)]).toEqual([
        Math.round(before.x - 200),
        Math.round(before.y - 150),
      ]);
      await saveScreenshot(page, JOURNEY, "error-dialog-moved");

      await page.keyboard.press("Escape");
      await page.locator("#errorDialogOverlay").waitFor({ state: "hidden" });
      expect(await policyViolations(page)).toEqual([]);
    },
  );
});
