// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
/** Armory feature (armory panel): not built yet; no permit is selected. */
export function pendingArmoryFeature() {
  return {
    loadArmorySnapshot: async () => undefined,
    resetArmorySnapshot(_message: string) {},
    getSelectedPermitNFT: (): unknown => null,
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

/** Permit view (permit sidebar and mech details): not built yet. */
export function pendingPermitView() {
  return { renderMechDetails() {} };
}
