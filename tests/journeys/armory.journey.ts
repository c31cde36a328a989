/*
 * Drives a running launcher through the armory as one signed-in player and compares what the page
 * shows with what the sandbox service has stored. The setup seeds the world, starts the launcher
 * and signs in by way of a second start that carries a token link. The steps then share one window
 * and run in order, each starting from the state the earlier ones left: the permit and the eight
 * sprays picked early on are checked again on the service, after a refresh and after a relaunch.
 * Signing out comes last because it clears that state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProcessAlive, type RoadPage, waitUntil } from "../../scripts/roadLauncher.js";
import {
  clickToClose,
  createJourneyRig,
  type JourneyRig,
  policyViolations,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "armory";
const ALICE = "0xa11ce00000000000000000000000000000000001";
const SPRAY_COLLECTION = "0x59a7000000000000000000000000000000000001";
const VERIFY_PATH = "/functions/v1/verify-token";
const CACHE_KEY = `zelkarin.armory.selection.v2:${ALICE}`;

// A signed-in player at the armory: permits, equipping, the spray order and the inventory refresh,
// against the sandbox's seeded world with six more sprays for Alice, so a ninth pick can be tried.
describe("the armory, the permits and the sprays", () => {
  let journey: JourneyRig;
  // The attached launcher, not the browser global; the relaunch step assigns a new one, and the
  // locator helpers follow because they read it on each call. Functions handed to waitForFunction
  // or evaluate run inside the page, where document and localStorage are the page's own.
  let window: RoadPage;
  let failed = false;
  // Notes the failure for afterAll, then rethrows so the test runner still reports it.
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  const alice = () => {
    const wallet = journey.rig.sandbox.admin.world.walletByAddress(ALICE);
    if (!wallet) throw new Error("Alice is missing from the sandbox world.");
    return wallet;
  };
  // hasText matches part of a row's text, so names must be distinct enough: "Mech #7" does not
  // match "Mechs of War #12".
  const permitRow = (name: string) =>
    window.page.locator("#permitSidebarList .permit-row", { hasText: name });
  const ownedRow = (name: string) => window.page.locator("#armoryOwned .armory-row", { hasText: name });
  const sprayCard = (name: string) => window.page.locator(`#nftGrid .nft-card-toggle[aria-label="${name}"]`);
  // The label also reads "Refresh" before a refresh begins, so callers first wait for the request
  // to reach the service. The undefined fills the page function's argument slot; without it the
  // options would be taken as that argument.
  const refreshIdle = () =>
    window.page.waitForFunction(
      () => document.getElementById("refreshInventoryLabel")?.textContent === "Refresh",
      undefined,
      { polling: 100 },
    );

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    const wallet = alice();
    const artwork = String(wallet.nfts.find((nft) => nft.name === "Neon Skull")?.image ?? "");
    // Adds token ids 300 to 305, named Extra Tag 1 to 6, before the launcher first loads the
    // inventory. With the two saved sprays they fill all eight places.
    for (let n = 0; n < 6; n += 1) {
      wallet.nfts.push({
        chain: "ethereum",
        contractAddress: SPRAY_COLLECTION,
        tokenId: String(300 + n),
        name: `Extra Tag ${n + 1}`,
        image: artwork,
      });
    }
    window = await journey.rig.startAndAttach();
    await waitForSignInCard(window.page);
    const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    // The first launcher must already be up, since this second process only hands it the link and
    // exits. The dashboard then appears in the first window.
    const second = journey.rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
    await waitUntil("the second start to hand over and end", () => second.exitCode !== null, 30_000);
    await waitForDashboard(window.page);
  });

  afterAll(async () => {
    // The journey is undefined if creating the rig failed, hence the optional call.
    await journey?.close({ keepFiles: failed });
  });

  step("the permit sidebar lists the seeded permits, with the service's selection", async () => {
    // Reading all the texts does not wait for rows to appear, so the list has to be there first.
    await permitRow("Mech #7").waitFor();
    const names = await window.page.locator("#permitSidebarList .permit-name").allTextContents();
    // Specter's appearance names only its token, and a token alone never makes an NFT a permit.
    expect(names).toEqual(["Mech #7", "Mechs of War #12"]);
    expect(await permitRow("Mechs of War #12").getAttribute("aria-pressed")).toBe("true");
    expect(await window.page.locator("#mechDetailsTitle").textContent()).toBe("Mechs of War #12");
  });

  step("selecting a permit shows its mech and paint", async () => {
    await permitRow("Mech #7").click();
    expect(await permitRow("Mech #7").getAttribute("aria-pressed")).toBe("true");
    expect(await permitRow("Mechs of War #12").getAttribute("aria-pressed")).toBe("false");
    expect(await window.page.locator("#mechDetailsTitle").textContent()).toBe("Mech #7");
    expect(await window.page.locator(".mech-details .paint-name").textContent()).toBe("Gilded Edition");
    await saveScreenshot(window.page, JOURNEY, "permit-selected");
  });

  step("an item with a validation error shows Unavailable with its reason", async () => {
    const button = ownedRow("Prototype Railgun").locator("button");
    expect(await button.textContent()).toContain("Unavailable");
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute("title")).toBe(
      "This prototype is withdrawn from service pending a balance review.",
    );
  });

  step("equipping an owned item changes the loadout on the service and shows Equipped", async () => {
    const hornet = ownedRow("Hornet SMG").locator("button");
    expect((await hornet.textContent())?.trim()).toBe("Equip");
    await hornet.click();
    // Compares the whole trimmed label, because "Equip" is also the start of "Equipped". The row
    // is looked up anew on each poll, so a redrawn list does no harm.
    await window.page.waitForFunction(
      () =>
        [...document.querySelectorAll("#armoryOwned .armory-row")]
          .find((row) => row.textContent?.includes("Hornet SMG"))
          ?.querySelector("button")
          ?.textContent?.trim() === "Equipped",
      undefined,
      { polling: 100 },
    );
    const primary = alice().loadout.slots.find((slot) => slot.slotKey === "weapon_primary");
    expect(primary?.itemId).toBe("smg-hornet");
    expect((await ownedRow("AR-7 Rifle").locator("button").textContent())?.trim()).toBe("Equip");
    // An equip never changes the permit the player chose.
    expect(await permitRow("Mech #7").getAttribute("aria-pressed")).toBe("true");
  });

  step("the saved sprays are restored and a ninth pick does nothing", async () => {
    const tray = window.page.locator("#selectedNfts .tray-item-name");
    // The restored pair must be in place before the clicks, so that 2 + 6 gives 8 and Circuit
    // Bloom is truly the ninth pick.
    await window.page.waitForFunction(
      () => document.getElementById("selectionCount")?.textContent === "2/8 Selected",
      undefined,
      { polling: 100 },
    );
    expect(await tray.allTextContents()).toEqual(["Neon Skull", "Answer Tag"]);
    for (let n = 1; n <= 6; n += 1) await sprayCard(`Extra Tag ${n}`).click();
    await sprayCard("Circuit Bloom").click();
    expect(await window.page.locator("#selectionCount").textContent()).toBe("8/8 Selected");
    expect(await sprayCard("Circuit Bloom").getAttribute("aria-pressed")).toBe("false");
    expect(await tray.count()).toBe(8);
    await saveScreenshot(window.page, JOURNEY, "spray-grid");
  });

  step("the spray order reaches the home profile on the service after the pause", async () => {
    // Falls back to an empty list while no profile or sprays are stored, so polling sees length 0
    // instead of throwing.
    const saved = () =>
      ((alice().profile?.selectedSprays ?? []) as { tokenId: string }[]).map((spray) => spray.tokenId);
    await waitUntil("the spray order to be saved", () => saved().length === 8, 15_000);
    // The restored sprays 101 and 42 stay in front, followed by the six extras in the order they
    // were clicked.
    expect(saved()).toEqual(["101", "42", "300", "301", "302", "303", "304", "305"]);
  });

  step("the armory meets the page's content policy", async () => {
    expect(await policyViolations(window.page)).toEqual([]);
  });

  step("Refresh and a window focus each send one inventory refresh", async () => {
    const admin = journey.rig.sandbox.admin;
    // Drops the verify requests made since sign-in, so the counts below start from zero.
    admin.clearRequestLog();
    await window.page.locator("#refreshInventoryButton").click();
    await waitUntil("the refresh to reach the service", () => admin.requestCount(VERIFY_PATH) >= 1, 15_000);
    // The wait above accepts one or more requests; the exact count is taken once the page is idle
    // again, so a duplicate sent meanwhile fails the step.
    await refreshIdle();
    expect(admin.requestCount(VERIFY_PATH)).toBe(1);
    // The page sees the operating system's focus as the window's focus event.
    await window.page.evaluate('window.dispatchEvent(new FocusEvent("focus"))');
    await waitUntil(
      "the focus refresh to reach the service",
      () => admin.requestCount(VERIFY_PATH) >= 2,
      15_000,
    );
    await refreshIdle();
    expect(admin.requestCount(VERIFY_PATH)).toBe(2);
    expect(await window.page.locator("#selectionCount").textContent()).toBe("8/8 Selected");
  });

  step("the selected permit and the spray order survive a relaunch", async () => {
    // Kept before closing, since the wait below needs the old process's id.
    const pid = window.launcherPid;
    await clickToClose(window.page.locator("#closeButton"));
    // A start while the old process still runs could hand over to it and end, as the second start
    // in the setup does.
    await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
    await window.detach();
    window = await journey.rig.startAndAttach();
    // No token link is passed this time, so reaching the dashboard also shows that the sign-in was
    // kept.
    await waitForDashboard(window.page);
    await permitRow("Mech #7").waitFor();
    await window.page.waitForFunction(
      () => document.querySelector("#mechDetailsTitle")?.textContent === "Mech #7",
      undefined,
      { polling: 100 },
    );
    expect(await permitRow("Mech #7").getAttribute("aria-pressed")).toBe("true");
    await window.page.waitForFunction(
      () => document.getElementById("selectionCount")?.textContent === "8/8 Selected",
      undefined,
      { polling: 100 },
    );
    await saveScreenshot(window.page, JOURNEY, "after-relaunch");
  });

  step("signing out clears the armory and the wallet's cache entry", async () => {
    // Proves the key is the one the page uses; otherwise the null check at the end would pass
    // without anything having been removed.
    expect(await window.page.evaluate((key) => localStorage.getItem(key) !== null, CACHE_KEY)).toBe(true);
    await window.page.locator("#logoutButton").click();
    await waitForSignInCard(window.page);
    expect(await window.page.locator("#armoryOwned").textContent()).toContain("Sign in to view your Armory.");
    expect(await window.page.locator("#permitSidebarList").textContent()).toContain(
      "Sign in to view your robot permits.",
    );
    expect(await window.page.locator("#selectionCount").textContent()).toBe("0/8 Selected");
    expect(await window.page.evaluate((key) => localStorage.getItem(key), CACHE_KEY)).toBeNull();
  });
});
