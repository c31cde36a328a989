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

/**
 * Operator panel: not built yet; shows the signed-in wallet so the dashboard names its account, and hands
 * handle edits to the profile.
 */
export function pendingOperatorFeature(page: Document, onHandleEdited: () => void) {
  const address = page.getElementById("walletAddress");
  const usernameInput = page.getElementById("usernameInput") as HTMLInputElement | null;
  return {
    usernameInput,
    validateUsername() {},
    initialize() {
      usernameInput?.addEventListener("input", () => {
        usernameInput.setCustomValidity("");
        onHandleEdited();
      });
    },
    refreshCareer: async () => undefined,
    currentHandleIsValid: () => false,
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

/** Inbox and people search as the profile sees them: not built yet. */
export function pendingProfileListeners() {
  return { setHomeResponse(_home: unknown) {}, setError(_error: unknown) {}, clear() {} };
}
