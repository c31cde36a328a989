/*
 * Runs the spray inventory against the launcher page in a browser and checks what the grid, the
 * tray and the counter show after real clicks and key presses. Most tests start from setup, which
 * mounts the page, creates the feature over a changeable state object and paints once. They then
 * act through the card buttons and compare the drawn page with the lists the feature returns for
 * the game and for the profile. Tests that need a feature that has not painted yet, or different
 * owned and approved lists, create their own.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { createSprayInventoryFeature } from "./sprayInventoryFeature.js";

// Artwork is https on the loopback address at a port the browser refuses to contact, so every image
// fails at once and no test waits on a name lookup (an unknown host can take the resolver's full
// timeout to fail, longer on a busy machine).
const nft = (tokenId: string, fields: Record<string, unknown> = {}) => ({
  chain: "ethereum",
  contractAddress: "0xspray",
  tokenId,
  name: `Spray ${tokenId}`,
  image: `https://127.0.0.1:1/${tokenId}.png`,
  ...fields,
});

/**
 * The page has to be mounted first, because the feature looks up its grid, tray and counter
 * elements while it is being created.
 */
function setup(owned: Record<string, unknown>[], options: { available?: boolean } = {}) {
  mountLauncherPage();
  // The getters below read this object on each call, so a test can change availability or
  // ownership after the feature exists.
  const state = { owned, available: options.available ?? true };
  const onSelectionChanged = vi.fn();
  // Has to return a promise, since the feature chains a catch onto the result.
  const openMarketplace = vi.fn(async (_url: string) => undefined);
  const logger = { info: vi.fn(), warn: vi.fn() };
  const sprays = createSprayInventoryFeature({
    page: document,
    getSprayNfts: () => (state.available ? state.owned : undefined),
    getOwnedSprayNfts: () => state.owned,
    isAvailable: () => state.available,
    openMarketplace,
    onSelectionChanged,
    onSelectionRendered: vi.fn(),
    logger,
  });
  sprays.displayNFTs(state.available ? owned : [], !state.available);
  const grid = document.getElementById("nftGrid") as HTMLElement;
  // Looks the button up anew at each call and gives null when no card has that name.
  const toggle = (name: string) =>
    grid.querySelector<HTMLButtonElement>(`.nft-card-toggle[aria-label="${name}"]`);
  const trayNames = () =>
    [...document.querySelectorAll("#selectedNfts .tray-item-name")].map((item) => item.textContent);
  const count = () => document.getElementById("selectionCount")?.textContent;
  return { sprays, state, grid, toggle, trayNames, count, onSelectionChanged, openMarketplace, logger };
}

describe("spray inventory", () => {
  it("shows toggle cards; a ninth pick does nothing, and a freed place takes it at the end", async () => {
    // Nine sprays are one more than the limit of eight, so the last click meets a full order.
    const t = setup(Array.from({ length: 9 }, (_, index) => nft(String(index + 1))));
    for (let index = 1; index <= 9; index += 1) await userEvent.click(t.toggle(`Spray ${index}`) as Element);
    expect(t.count()).toBe("8/8 Selected");
    expect(t.toggle("Spray 9")?.getAttribute("aria-pressed")).toBe("false");
    expect(t.toggle("Spray 1")?.getAttribute("aria-pressed")).toBe("true");
    // The refused ninth pick reports no change, so nine clicks give eight calls. Failing artwork
    // cannot raise the number, because that path repaints without calling onSelectionChanged.
    expect(t.onSelectionChanged).toHaveBeenCalledTimes(8);
    await userEvent.click(
      document.querySelector('[aria-label="Remove Spray 2 from spray order"]') as Element,
    );
    await userEvent.click(t.toggle("Spray 9") as Element);
    // Removal closes the gap and a new pick is appended: 1 to 8 without 2 leaves seven, then 9
    // takes the eighth place.
    expect(t.trayNames()).toEqual([
      "Spray 1",
      "Spray 3",
      "Spray 4",
      "Spray 5",
      "Spray 6",
      "Spray 7",
      "Spray 8",
      "Spray 9",
    ]);
    expect(t.sprays.buildSelectedSprayIdentities().map((identity) => identity.tokenId)).toEqual([
      "1",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
    ]);
  });

  it("selects with Enter and Space and deselects a selected card", async () => {
    const t = setup([nft("1"), nft("2")]);
    // Focus goes to the toggle button itself, as the browser turns Enter and Space on a focused
    // button into a click, the only event the card listens for.
    t.toggle("Spray 1")?.focus();
    await userEvent.keyboard("{Enter}");
    t.toggle("Spray 2")?.focus();
    await userEvent.keyboard(" ");
    expect(t.trayNames()).toEqual(["Spray 1", "Spray 2"]);
    await userEvent.click(t.toggle("Spray 1") as Element);
    expect(t.trayNames()).toEqual(["Spray 2"]);
    expect(t.grid.querySelector(".nft-card.selected .nft-card-name")?.textContent).toBe("Spray 2");
  });

  it("keeps a card without artwork out of reach, while its marketplace button works", async () => {
    const t = setup([nft("5", { image: "" })]);
    const card = t.toggle("Spray 5") as HTMLButtonElement;
    expect(card.tabIndex).toBe(-1);
    expect(card.getAttribute("aria-disabled")).toBe("true");
    expect(card.title).toBe("The NFT issuer has not provided available artwork.");
    // Playwright refuses to click what is marked disabled; the page's own click shows it does nothing.
    card.click();
    // A tabindex of -1 only takes the button out of the Tab order. Script can still focus it, so
    // Enter arrives as a click and the check for an empty image in toggle has to stop it.
    card.focus();
    await userEvent.keyboard("{Enter}");
    expect(t.count()).toBe("0/8 Selected");
    // The marketplace button is a sibling of the toggle, not its child, so this click opens the
    // page and leaves the count at 0.
    await userEvent.click(t.grid.querySelector('[aria-label="View Spray 5 on OpenSea"]') as Element);
    expect(t.openMarketplace).toHaveBeenCalledExactlyOnceWith("https://opensea.io/assets/ethereum/0xspray/5");
    expect(t.count()).toBe("0/8 Selected");
  });

  it("opens nothing for a chain without a trusted marketplace page", async () => {
    // No marketplace address can be built for this chain, so the feature logs the warning and
    // returns before calling openMarketplace.
    const t = setup([nft("6", { chain: "unknownchain" })]);
    await userEvent.click(t.grid.querySelector('[aria-label="View Spray 6 on OpenSea"]') as Element);
    expect(t.openMarketplace).not.toHaveBeenCalled();
    expect(t.logger.warn).toHaveBeenCalledWith("Blocked untrusted OpenSea URL");
  });

  it("shows names and addresses from the service as text only", () => {
    const t = setup([
      nft("7", { name: '<img src=x onerror="window.hacked=1">Bad', image: "javascript:alert(1)" }),
    ]);
    const name = t.grid.querySelector(".nft-card-name");
    expect(name?.textContent).toBe('<img src=x onerror="window.hacked=1">Bad');
    // Neither the markup in the name nor the javascript: address may produce an image element.
    expect(t.grid.querySelectorAll("img")).toHaveLength(0);
    expect(t.grid.querySelector(".image-box")?.classList.contains("image-unavailable")).toBe(true);
  });

  it("turns failing artwork into Image unavailable, keeps the spray saved but not for the game", async () => {
    const t = setup([nft("1"), nft("2")]);
    await userEvent.click(t.toggle("Spray 1") as Element);
    // The load error arrives as an event some time after the click, so the text is polled. The
    // card's data-id joins chain, contract address and token id with bars.
    await expect
      .poll(() => t.grid.querySelector('[data-id="ethereum|0xspray|1"] .image-box')?.textContent?.trim(), {
        timeout: 25_000,
      })
      .toBe("Image unavailable");
    expect(t.trayNames()).toEqual(["Spray 1"]);
    // The two lists part here: the one for the game leaves out the spray with failed artwork,
    // while the identities for the profile keep it, so a passing image failure does not shorten
    // the saved order.
    expect(t.sprays.getSelectedSprays()).toEqual([]);
    expect(t.sprays.buildSelectedSprayIdentities()).toHaveLength(1);
    expect(document.querySelector("#selectedNfts .tray-item")?.getAttribute("title")).toBe(
      "Artwork unavailable. This spray will not be used until it recovers.",
    );
  });

  it("paints the unavailable state and leaves the selection and its remove buttons alone", async () => {
    const t = setup([nft("1")]);
    await userEvent.click(t.toggle("Spray 1") as Element);
    // Set before the repaint, because painting the tray reads availability to decide whether the
    // remove buttons are enabled.
    t.state.available = false;
    t.sprays.displayNFTs([], true);
    await settle();
    expect(t.grid.textContent).toContain("Sprays unavailable. Refresh Inventory to retry.");
    expect(document.querySelector(".spray-panel")?.classList.contains("is-empty")).toBe(true);
    const remove = document.querySelector<HTMLButtonElement>(
      '[aria-label="Remove Spray 1 from spray order"]',
    );
    expect(remove?.disabled).toBe(true);
    expect(t.trayNames()).toEqual(["Spray 1"]);
    expect(t.sprays.getSelectedSprays()).toEqual([]);
  });

  it("shows No sprays available. for an empty approved inventory", () => {
    const t = setup([]);
    expect(t.grid.textContent?.trim()).toBe("No sprays available.");
    // The tray is hidden only when nothing is selected and there is no warning to show.
    expect(document.getElementById("selectedNfts")?.hidden).toBe(true);
  });

  it.each([
    ["before the first inventory", false],
    ["after a session reset", true],
  ])("claims no empty inventory while a saved order is restored %s", (_case, signedInBefore) => {
    // Does not use setup, which paints an inventory at once and would end the pending state this
    // test is about.
    mountLauncherPage();
    const owned = [nft("1"), nft("2")];
    const sprays = createSprayInventoryFeature({
      page: document,
      getSprayNfts: () => owned,
      getOwnedSprayNfts: () => owned,
      isAvailable: () => true,
      openMarketplace: vi.fn(),
      onSelectionChanged: vi.fn(),
      onSelectionRendered: vi.fn(),
      logger: { info: vi.fn(), warn: vi.fn() },
    });
    // Painting an empty inventory puts the grid in its empty state. Clearing must bring it back to
    // pending, or the restore below would show "No sprays available."
    if (signedInBefore) {
      sprays.displayNFTs([]);
      sprays.clear();
    }
    sprays.applyHomeSpraySelections({
      home: {
        profile: { selectedSprays: [{ chain: "ethereum", contractAddress: "0xspray", tokenId: "2" }] },
      },
    });
    const grid = document.getElementById("nftGrid") as HTMLElement;
    // Restoring repaints everything, yet a pending grid draws nothing, while the tray and counter
    // already show the saved spray.
    expect(grid.textContent?.trim()).toBe("");
    expect(document.getElementById("selectionCount")?.textContent).toBe("1/8 Selected");
    sprays.displayNFTs(owned);
    expect(grid.querySelector(".nft-card.selected .nft-card-name")?.textContent).toBe("Spray 2");
  });

  it("flags a selected spray whose collection left the approved list in the tray", async () => {
    const t = setup([nft("1"), nft("2")]);
    await userEvent.click(t.toggle("Spray 1") as Element);
    t.state.owned = [nft("1"), nft("2")];
    const approvedOnly = [nft("2")];
    const sprays = createSprayInventoryFeature({
      page: document,
      // Spray 1 is owned but absent from the approved list, so the restored order keeps it, the
      // tray warns, and the list for the game stays empty.
      getSprayNfts: () => approvedOnly,
      getOwnedSprayNfts: () => t.state.owned,
      isAvailable: () => true,
      openMarketplace: vi.fn(),
      onSelectionChanged: vi.fn(),
      onSelectionRendered: vi.fn(),
      logger: { info: vi.fn(), warn: vi.fn() },
    });
    sprays.displayNFTs(approvedOnly);
    sprays.applyHomeSpraySelections({
      home: {
        profile: { selectedSprays: [{ chain: "ethereum", contractAddress: "0xspray", tokenId: "1" }] },
      },
    });
    expect(document.querySelector(".tray-warning")?.textContent).toBe(
      "Some saved sprays are no longer approved and will not be used.",
    );
    expect(sprays.getSelectedSprays()).toEqual([]);
  });
});
