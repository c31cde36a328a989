// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
import type { HeaderButtonSource, HeaderInbox } from "./features/shell/shellFeature.js";

/** Armory feature (armory panel): not built yet; no permit is selected. */
export function pendingArmoryFeature() {
  return {
    loadArmorySnapshot: async () => undefined,
    resetArmorySnapshot(_message: string) {},
    getSelectedPermitNFT: (): unknown => null,
  };
}

/** Spray inventory: not built yet; no spray is selected. */
export function pendingSprayInventory() {
  return { clear() {}, getSelectedSprays: (): readonly { readonly image?: unknown }[] => [] };
}

/** Operator panel: not built yet; shows the signed-in wallet so the dashboard names its account. */
export function pendingOperatorFeature(page: Document) {
  const address = page.getElementById("walletAddress");
  return {
    initialize() {},
    refreshCareer: async () => undefined,
    currentHandleIsValid: () => false,
    validateUsername() {},
    hasUsernameValidationError: () => false,
    setWalletAddressDisplay(walletAddress: string) {
      const full = walletAddress.trim();
      if (!address) return;
      address.textContent = full.length <= 14 ? full : `${full.slice(0, 6)}...${full.slice(-4)}`;
      address.title = full;
      address.dataset.fullAddress = full;
    },
  };
}

/** Career controller: not built yet. */
export function pendingCareerController() {
  return { clear() {} };
}

/** Profile controller: not built yet; no home profile is loaded. */
export function pendingProfileController() {
  return {
    loadLauncherHome: async () => undefined,
    clear() {},
    getHome: (): unknown => undefined,
    prepareForLaunch: async () => undefined,
  };
}

/** Inventory controller (inventory refresh): not built yet. */
export function pendingInventoryController() {
  return {
    initialize() {},
    applyInventorySnapshot: async (_nfts: readonly unknown[], _options: { readonly forceRepaint: boolean }) =>
      undefined,
    fetchLatestInventory: async () => false,
    clear() {},
  };
}

/** A header button of a feature that is not built yet: nothing is added to the header. */
export function pendingHeaderButtonSource(page: Document): HeaderButtonSource & HeaderInbox {
  return { createHeaderButton: () => page.createDocumentFragment(), render() {} };
}
