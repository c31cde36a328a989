// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
import type { UpdaterStateRecord } from "../shared/bridgeContract.js";
import type { HeaderButtonSource, HeaderInbox, ShellUpdateControls } from "./features/shell/shellFeature.js";

/** Update controls (header update button): not built yet. */
export function pendingUpdateControls(): ShellUpdateControls & { initialize(): void } {
  return {
    initialize() {},
    refreshVersionLine() {},
    applyUpdaterState(_state: UpdaterStateRecord) {},
    setGameStatusVisible(_visible: boolean) {},
  };
}

/** Armory feature (armory panel): not built yet. */
export function pendingArmoryFeature() {
  return { loadArmorySnapshot: async () => undefined, resetArmorySnapshot(_message: string) {} };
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
    clear() {},
  };
}

/** Game status controller: not built yet. */
export function pendingGameStatusController() {
  return {
    checkGameStatus: async () => undefined,
    updateSelectedPermitDisplay(_permit: unknown) {},
    updateLaunchButtonState() {},
  };
}

/** Launch controller: not built yet. */
export function pendingLaunchController() {
  return { initialize() {} };
}

/** A header button of a feature that is not built yet: nothing is added to the header. */
export function pendingHeaderButtonSource(page: Document): HeaderButtonSource & HeaderInbox {
  return { createHeaderButton: () => page.createDocumentFragment(), render() {} };
}

/** Inbox and people search as the profile sees them: not built yet. */
export function pendingProfileListeners() {
  return { setHomeResponse(_home: unknown) {}, setError(_error: unknown) {}, clear() {} };
}
