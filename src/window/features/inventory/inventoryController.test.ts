/*
 * Checks how the inventory controller applies an NFT list and refreshes it through the bridge,
 * with the armory, spray grid and profile work replaced by mocks. `setup` keeps the session,
 * config, status line and bridge answer in variables that the mocks read when called, so a test
 * can change them while a request is pending. Several mocks also write to one shared `calls` log,
 * which is how the tests compare the order of steps across collaborators. The cases cover skipped
 * repaints, shared requests, sign-outs in mid-request, failures and recovery.
 */
import { describe, expect, it, vi } from "vitest";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { createFakeBridge, deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { createInventoryController, INVENTORY_REFRESH_FAILED } from "./inventoryController.js";

const A = { chain: "ethereum", contractAddress: "0xa", tokenId: "1", name: "A" };
/**
 * Its contract is the one on the approved list in `setup`, so of the two NFTs only this one counts
 * as a spray.
 */
const B = { chain: "ethereum", contractAddress: "0xb", tokenId: "2", name: "B" };

function setup() {
  mountLauncherPage();
  const bridge = createFakeBridge();
  let nfts: unknown[] = [A, B];
  // Reads `nfts` at each request, so a list given to `setInventory` later is what the next refresh
  // returns.
  bridge.answer("session:refresh-inventory", () => nfts);
  // The mapped type strips `readonly` from the snapshot's fields, which lets tests change the
  // session in place.
  const session: { -readonly [K in keyof SessionSnapshot]: SessionSnapshot[K] } = {
    token: "tok",
    generation: 1,
    ownerKey: "0xowner",
    authenticated: true,
    config: null,
  };
  let config: LauncherConfigRecord | null = {
    approvedSprayContracts: ["0xb"],
  } as unknown as LauncherConfigRecord;
  // Takes effect only when the controller calls `refreshSprayPolicy`, which copies it into the
  // config. `setPolicy` alone leaves the current config as it was.
  let nextPolicy: readonly string[] | undefined = ["0xb"];
  let status = "";
  // One log for armory, grid and career calls, in the order they happen.
  const calls: string[] = [];
  // `getSprayNfts` gives undefined when the config has no approved list, which is not the same as
  // an empty list: it stands for sprays that cannot be determined. Catalog and loadout share one
  // value, so clearing `catalog` makes both missing.
  const armory = {
    catalog: {} as unknown,
    setInventoryNfts: vi.fn(() => calls.push("armory inventory")),
    getSprayNfts: vi.fn(() => (config?.approvedSprayContracts ? [B] : undefined)),
    getCatalogResponse: () => armory.catalog,
    getLoadoutResponse: () => armory.catalog,
    clear: vi.fn(() => calls.push("armory clear")),
  };
  // The grid writes its length and state to the log: one spray gives "grid 1", an unavailable grid
  // gives "grid 0 unavailable".
  const sprays = {
    displayNFTs: vi.fn((list: readonly unknown[], unavailable = false) =>
      calls.push(`grid ${list.length}${unavailable ? " unavailable" : ""}`),
    ),
    reconcileSelectedSprays: vi.fn(() => false),
    updateSelectedNftsDisplay: vi.fn(),
  };
  const deps = {
    queueProfileSync: vi.fn(),
    onPermitInventoryChanged: vi.fn(),
    resetArmorySnapshot: vi.fn((message: string) => calls.push(`armory reset ${message}`)),
    loadArmorySnapshot: vi.fn(async () => calls.push("armory load")),
    refreshCareer: vi.fn(async () => calls.push("career")),
    reloadMissingProfile: vi.fn(async () => undefined),
    refreshSprayPolicy: vi.fn(async () => {
      config = { ...config, approvedSprayContracts: nextPolicy } as LauncherConfigRecord;
    }),
  };
  const logger = { error: vi.fn(), warn: vi.fn() };
  const controller = createInventoryController({
    bridge,
    page: document,
    // Hands out a copy. With the live object, a session remembered at the start of a refresh would
    // change along with the test's edits, and a sign-out in between could not be noticed.
    getSession: () => ({ ...session }),
    getConfig: () => config,
    armory,
    sprays,
    feedback: {
      updateStatus: (message: string) => {
        status = message;
      },
      getStatus: () => status,
    },
    logger,
    ...deps,
  });
  controller.initialize();
  const button = document.getElementById("refreshInventoryButton") as HTMLButtonElement;
  const label = document.getElementById("refreshInventoryLabel") as HTMLElement;
  return {
    controller,
    bridge,
    session,
    armory,
    sprays,
    deps,
    calls,
    button,
    label,
    logger,
    status: () => status,
    setStatus: (text: string) => {
      status = text;
    },
    setInventory: (next: unknown[]) => {
      nfts = next;
    },
    setPolicy: (next: readonly string[] | undefined) => {
      nextPolicy = next;
    },
    // Counts the requests that reached the bridge, which shows whether refreshes were shared.
    requests: () => bridge.calls("session:refresh-inventory").length,
  };
}

describe("applying an inventory", () => {
  it("skips an inventory that only changed order or key order, unless forced", () => {
    const t = setup();
    expect(t.controller.applyInventorySnapshot([A, B], { forceRepaint: true })).toBe(true);
    // The same two NFTs with the list order swapped and B's keys written in reverse, so the
    // content is equal though no text or position matches.
    const reordered = [{ name: "B", tokenId: "2", contractAddress: "0xb", chain: "ethereum" }, A];
    expect(t.controller.applyInventorySnapshot(reordered)).toBe(false);
    // A skipped repaint still stores the new array; false says only that nothing was redrawn.
    expect(t.controller.getInventory()).toBe(reordered);
    expect(t.controller.applyInventorySnapshot(reordered, { forceRepaint: true })).toBe(true);
    expect(t.controller.applyInventorySnapshot([A])).toBe(true);
    // An object is refused with an error instead of being taken as an empty inventory.
    expect(() => t.controller.applyInventorySnapshot({})).toThrow("NFT inventory response must be an array");
  });

  it("repaints the unavailable grid every time until the approved list returns", async () => {
    const t = setup();
    // The fetch refreshes the policy, so the config loses its approved list and the grid is drawn
    // as unavailable.
    t.setPolicy(undefined);
    await t.controller.fetchLatestInventory();
    expect(t.calls.filter((call) => call.startsWith("grid"))).toEqual(["grid 0 unavailable"]);
    // The list equals the one just fetched and would normally be skipped, but it is applied again
    // because the grid is still unavailable.
    expect(t.controller.applyInventorySnapshot([A, B])).toBe(true);
    t.setPolicy(["0xb"]);
    // The NFTs are unchanged here too; what differs is the approved list, so the grid goes from
    // unavailable to the one approved spray, B.
    expect(await t.controller.fetchLatestInventory()).toBe(true);
    expect(t.calls.filter((call) => call.startsWith("grid"))).toEqual([
      "grid 0 unavailable",
      "grid 0 unavailable",
      "grid 1",
    ]);
  });

  it("queues a profile write when owned sprays left the selection", () => {
    const t = setup();
    // True from the mock means that the selection had to change, and the changed selection has to
    // be saved to the profile.
    t.sprays.reconcileSelectedSprays.mockReturnValueOnce(true);
    t.controller.applyInventorySnapshot([A]);
    expect(t.deps.queueProfileSync).toHaveBeenCalledTimes(1);
  });
});

describe("refreshing", () => {
  it("shares one request between refreshes started together and shows the control busy meanwhile", async () => {
    const t = setup();
    // Holds the response back, so both refreshes start before the first can finish.
    const gate = deferred<unknown[]>();
    t.bridge.answer("session:refresh-inventory", () => gate.promise);
    const first = t.controller.fetchLatestInventory();
    const second = t.controller.refreshNFTs();
    expect(t.button.disabled).toBe(true);
    expect(t.button.getAttribute("aria-busy")).toBe("true");
    expect(t.label.textContent).toBe("Refreshing…");
    gate.resolve([A, B]);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Both callers got true from a single request.
    expect(t.requests()).toBe(1);
    expect([t.button.disabled, t.label.textContent]).toEqual([false, "Refresh"]);
  });

  it("sends one refresh for the Refresh button, with an armory reload, and one for a window focus", async () => {
    const t = setup();
    // A real click also focuses the test's frame, which is a focus refresh of its own.
    t.button.click();
    await vi.waitFor(() => expect(t.label.textContent).toBe("Refresh"));
    expect(t.requests()).toBe(1);
    expect(t.deps.loadArmorySnapshot).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new FocusEvent("focus"));
    await vi.waitFor(() => expect(t.requests()).toBe(2));
    // Gives an armory load that followed the focus refresh time to show up, so the count of 1
    // below is not just read too early.
    await settle();
    expect(t.deps.loadArmorySnapshot).toHaveBeenCalledTimes(1);
  });

  it("gives false and changes nothing when the player signs out while the request is pending", async () => {
    const t = setup();
    const gate = deferred<unknown[]>();
    t.bridge.answer("session:refresh-inventory", () => gate.promise);
    const refresh = t.controller.refreshNFTs();
    // Changes the session while the response is held back, as a sign-out would; the new generation
    // marks it as a different session.
    Object.assign(t.session, { token: null, authenticated: false, generation: 2 });
    gate.resolve([A]);
    expect(await refresh).toBe(false);
    // The late list reaches neither armory nor grid, so a signed-out page shows nothing of the
    // earlier owner.
    expect(t.calls).toEqual([]);
    expect(t.deps.refreshCareer).not.toHaveBeenCalled();
  });

  it("withdraws ownership when a refresh fails, and says nothing when the session changed meanwhile", async () => {
    const t = setup();
    t.controller.applyInventorySnapshot([A, B], true);
    t.bridge.answer("session:refresh-inventory", () => Promise.reject(new Error("verify failed")));
    expect(await t.controller.refreshNFTs()).toBe(false);
    expect(t.controller.getInventory()).toBeUndefined();
    // Career entries are filtered out, so their place in the log does not matter, and the last
    // three leave out what the first apply had logged. The armory is emptied before its message
    // and the unavailable grid are shown.
    expect(t.calls.filter((call) => call !== "career").slice(-3)).toEqual([
      "armory clear",
      "armory reset Inventory ownership unavailable.",
      "grid 0 unavailable",
    ]);
    expect(t.status()).toBe(INVENTORY_REFRESH_FAILED);
    expect(t.deps.refreshCareer).toHaveBeenCalledTimes(1);
    // A failed check does not prove that the sprays are gone, and no profile write is queued for
    // it.
    expect(t.deps.queueProfileSync).not.toHaveBeenCalled();

    // A second, separate setup: here the failure arrives after another session has begun, so it
    // must not put its message on that session's status line or withdraw its inventory.
    const after = setup();
    const gate = deferred<unknown[]>();
    after.bridge.answer("session:refresh-inventory", () => gate.promise);
    const refresh = after.controller.refreshNFTs();
    Object.assign(after.session, { token: "new", generation: 2 });
    gate.reject(new Error("late failure"));
    expect(await refresh).toBe(false);
    expect([after.status(), after.calls]).toEqual(["", []]);
  });

  it.each([
    ["Could not load Armory. Refresh Inventory to retry.", ""],
    ["Could not load your profile. Refresh Inventory to retry.", ""],
    ["Inventory refresh failed. Sign in again if the problem continues.", ""],
    ["Game Running...", "Game Running..."],
  ])("after a refresh the status line %j becomes %j", async (before, after) => {
    // A successful refresh clears the three messages that ask for a retry or a new sign-in, since
    // they no longer hold. Other text, such as the running game's, stays.
    const t = setup();
    t.setStatus(before);
    await t.controller.refreshNFTs({ reloadArmory: true });
    expect(t.status()).toBe(after);
  });

  it("shows a failed profile recovery without failing the refresh", async () => {
    const t = setup();
    // Only the profile recovery fails; the inventory itself arrived, so the refresh still gives
    // true and the status line carries the profile's message.
    t.deps.reloadMissingProfile.mockRejectedValueOnce(new Error("home down"));
    expect(await t.controller.refreshNFTs()).toBe(true);
    expect(t.status()).toBe("Could not load your profile. Refresh Inventory to retry.");
  });

  it("reloads the armory when its catalog is missing, then applies the list forced", async () => {
    const t = setup();
    t.controller.applyInventorySnapshot([A, B], true);
    // With this undefined, both the catalog and the loadout count as missing at the next refresh.
    t.armory.catalog = undefined;
    expect(await t.controller.fetchLatestInventory()).toBe(true);
    // The armory gets the list before and again after its reload. The second time the list is
    // unchanged, so without forcing it would be skipped and the reloaded armory would not receive
    // it.
    expect(t.calls.filter((call) => call.startsWith("armory")).slice(-3)).toEqual([
      "armory inventory",
      "armory load",
      "armory inventory",
    ]);
  });
});
