// The sitting once more with the service misbehaving where the window reads it: a slow home, a
// catalog that fails with 502 and Retry-After, an HTML page where JSON belongs. The window says what
// happened in its own words, never shows a blank panel or an engine's error, and recovers on the next
// refresh once the service is mended.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitUntil } from "../../../scripts/roadLauncher.js";
import type { JourneyStep } from "./journeyRunner.js";
import type { PlayerContext } from "./playerContext.js";
import { PLAYER_WALLET } from "./playerJourney.js";

// What an engine or a parser says when a failure reaches the page unworded.
const RAW_ERRORS = [
  /SyntaxError/,
  /Unexpected token/,
  /is not valid JSON/,
  /JSON\.parse/,
  /TypeError/,
  /Failed to fetch/,
  /NetworkError/,
  /\[object Object\]/,
  /\bundefined\b/,
  /\bnull\b/,
  /<html|<!doctype/i,
];

/** The text a player can read on the dashboard and in any open panel. */
async function visibleText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: what a player reads is the rendered text
  return page.evaluate(() => document.body.innerText);
}

const ARMORY_FAILED = "Could not load Armory. Refresh Inventory to retry.";
const CAREER_NOT_LOADED = "Career totals have not been loaded. Showing default values.";

// The dashboard regions drawn from the answers faulted here; each must show something, a message at least.
const JUDGED_REGIONS = ["armoryOwned", "nftGrid", "permitSidebarList"];

/** The judged regions that show nothing but headings (not even a message). */
async function blankPanels(page: Page): Promise<string[]> {
  return page.evaluate((judged) => {
    const shows = (region: Element) => {
      const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest("h2, h3") || !(node.textContent ?? "").trim()) continue;
        if (parent.checkVisibility()) return true;
      }
      return [...region.querySelectorAll("img")].some((element) => element.checkVisibility());
    };
    return judged.filter((id) => {
      const region = document.getElementById(id);
      return !region || !shows(region);
    });
  }, JUDGED_REGIONS);
}

/** Signs the player in as the operating system hands a sign-in link over: a second start. */
async function signInByLink(journey: PlayerContext["journey"]): Promise<void> {
  const token = journey.rig.sandbox.admin.issueToken(PLAYER_WALLET, { lifetimeSeconds: 3600 });
  const second = journey.rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
  await waitUntil("the second start to hand over", () => second.exitCode !== null, 30_000);
}

async function expectWorded(page: Page): Promise<void> {
  const text = await visibleText(page);
  for (const pattern of RAW_ERRORS)
    assert.doesNotMatch(text, pattern, "an engine's error reached the window");
}

/** The fault journey's steps. */
export const FAULT_STEPS: readonly JourneyStep<PlayerContext>[] = [
  {
    name: "signed in while the catalog fails with 502 and Retry-After and the career is an HTML page",
    async run({ window, journey, screens }) {
      const { admin } = journey.rig.sandbox;
      admin.injectFault({
        path: "/functions/v1/get-catalog",
        fault: { status: 502, retryAfter: "2", error: "Bad gateway" },
        count: Infinity,
      });
      admin.injectFault({ path: "/functions/v1/get-career", fault: { htmlPage: true }, count: Infinity });
      const { page } = window();
      await window().waitForNotice("session:signed-out");
      await signInByLink(journey);
      await screens.waitForDashboard(page);
      await waitUntil(
        "the armory's failure on the status line",
        async () => (await page.locator("#status").textContent()) === ARMORY_FAILED,
        30_000,
      );
      assert.match((await page.locator("#status").getAttribute("class")) ?? "", /\berror\b/);
      await waitUntil(
        "the career's failure",
        async () => (await page.locator("#walletCareer").getAttribute("title")) === CAREER_NOT_LOADED,
        30_000,
      );
      assert.equal(await page.locator("#walletMatches").textContent(), "0");
      await expectWorded(page);
      assert.deepEqual(await blankPanels(page), [], "panels left blank");
      await screens.shoot(page, "dashboard-faults");
    },
  },
  {
    name: "with the catalog mended and the home slow, Refresh shows its work and fills the armory and the handle",
    async run({ window, journey, screens }) {
      const { admin } = journey.rig.sandbox;
      admin.clearFaults();
      admin.injectFault({ path: "/functions/v1/get-home", fault: { delayMs: 4_000 }, count: Infinity });
      const { page } = window();
      await page.locator("#refreshInventoryButton").click();
      await waitUntil(
        "the refresh to show its work",
        async () => (await page.locator("#refreshInventoryLabel").textContent()) === "Refreshing…",
        10_000,
        20,
      );
      await waitUntil(
        "the slow home",
        async () => (await page.locator("#usernameInput").inputValue()) === "VexaPrime",
        30_000,
      );
      await page.locator("#permitSidebarList .permit-row").first().waitFor({ timeout: 30_000 });
      await waitUntil(
        "the refresh to end",
        async () => (await page.locator("#refreshInventoryLabel").textContent()) === "Refresh",
        30_000,
      );
      assert.notEqual(await page.locator("#status").textContent(), ARMORY_FAILED);
      await expectWorded(page);
      assert.deepEqual(await blankPanels(page), [], "panels left blank");
      await screens.shoot(page, "dashboard-recovered");
    },
  },
  {
    name: "the next sign-in reads the career again",
    async run({ window, journey, screens }) {
      journey.rig.sandbox.admin.clearFaults();
      const { page } = window();
      // The career is read at sign-in and after a game.
      await page.locator("#logoutButton").click();
      await screens.waitForSignInCard(page);
      await signInByLink(journey);
      await screens.waitForDashboard(page);
      await waitUntil(
        "the career",
        async () => (await page.locator("#walletMatches").textContent()) === "57",
        30_000,
      );
      assert.notEqual(await page.locator("#walletCareer").getAttribute("title"), CAREER_NOT_LOADED);
      await expectWorded(page);
    },
  },
];
