// The Armory panel: loads the catalog and loadout from the service, lists the owned items with their
// Equip buttons and sends equip requests. The permit list and mech details are drawn by the permit view.
import { html, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { buildCatalogItemMap, getCatalogItemValidationError } from "../../../shared/armoryCatalog.js";
import { normalizeCatalogItemId, type PermitSelection } from "../../../shared/armoryIdentity.js";
import {
  formatArmorySlotKey,
  getArmorySlotItemId,
  getLoadout,
  type LoadoutResponse,
} from "../../../shared/armoryLoadout.js";
import type { ArmoryModel, OwnedCatalogItemEntry, VisibleSlotEntry } from "../../../shared/armoryModel.js";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import type { SelectablePermitNft } from "../../../shared/nftModel.js";
import { isRecord } from "../../../shared/plainRecord.js";
import type { ServiceApi } from "../../../shared/serviceApi.js";
import { isSameLauncherConfig } from "../../configIdentity.js";
import { requireElement } from "../../pageElements.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { type ArmoryCacheEntry, type ArmoryStorage, readArmoryCache } from "./armoryCache.js";
import type { ArmoryController, ArmorySnapshot } from "./armoryController.js";

/** The panel's status after a failed load. */
export const ARMORY_UNAVAILABLE = "Armory unavailable; no ownership result was applied.";
/**
 * Used when the panel is painted while the controller lacks a catalog or a loadout.
 */
const DATA_UNAVAILABLE = "Armory data unavailable.";
const SOME_UNAVAILABLE = "Some saved items are unavailable.";
const EQUIP_FAILED = "Could not equip item. Try again.";

/** The armory feature's operations. */
export interface ArmoryFeature {
  /**
   * Discards the controller's catalog and loadout as well as clearing the list, so a load is
   * needed before items show again.
   */
  resetArmorySnapshot(message?: string): void;
  renderArmorySnapshot(message?: string): void;
  /** Loads catalog and loadout; undefined when there is no session or it changed; fails when the load fails. */
  loadArmorySnapshot(): Promise<ArmorySnapshot | undefined>;
  getSelectedPermitNFT(): SelectablePermitNft | undefined;
  /**
   * Returns undefined without a permit, a session or a loaded armory, and throws when the permit
   * has no resolved appearance.
   */
  selectPermitCatalogItem(permit: SelectablePermitNft | undefined): LoadoutResponse | undefined;
  deselectPermit(): LoadoutResponse | undefined;
  /** Equips an owned item through the service (the Equip buttons). */
  equipCatalogItem(itemId: string): Promise<unknown>;
}

/** The collaborators of `createArmoryFeature`. */
export interface ArmoryFeatureDeps {
  readonly page: Document;
  readonly storage: ArmoryStorage | null | undefined;
  readonly controller: ArmoryController<SelectablePermitNft>;
  readonly model: Pick<
    ArmoryModel,
    | "buildOwnedCatalogItems"
    | "listVisibleEquippedSlots"
    | "findSelectedPermitNFT"
    | "findPermitAppearanceCatalogItem"
    | "selectPermitAppearance"
    | "clearPermitAppearance"
    | "isPermitLinkedCatalogItem"
  >;
  readonly serviceApi: Pick<ServiceApi, "getCatalog" | "getLoadout" | "updateLoadout">;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  /**
   * Must return a snapshot, not a live object that changes later: requests keep the value and
   * compare it with a new one after each await.
   */
  readonly getSession: () => SessionSnapshot;
  readonly getCacheOwnerKey: () => string;
  /** The permit view's list render. */
  readonly renderPermits: () => void;
  /** The launch controller's hook; Deploy is re-evaluated. */
  readonly updateSelectedPermitDisplay: (permit: SelectablePermitNft | null) => void;
  readonly logger?: Pick<Console, "warn" | "error">;
}

/**
 * A row can have a reason and be equipped at once; `button` decides which state is shown.
 */
interface OwnedRow {
  readonly entry: OwnedCatalogItemEntry;
  readonly reason: string;
  readonly equipped: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Creates the window's armory feature. */
export function createArmoryFeature(deps: ArmoryFeatureDeps): ArmoryFeature {
  const { controller, model } = deps;
  const logger = deps.logger ?? console;
  // Both elements are looked up once, so they must be in the page before the feature is created
  // and must not be replaced afterwards.
  const status = requireElement(deps.page, "armoryStatus");
  const owned = requireElement(deps.page, "armoryOwned");
  // Normalized id of the equip in flight, or empty when there is none. It limits the panel to one
  // equip at a time and marks the busy button.
  let equippingItemId = "";
  // Counts equips the service has answered. A load compares it before and after its requests to
  // learn whether its loadout answer may be older than an equip.
  let equipmentRevision = 0;

  const token = () => deps.getSession().token;

  // Both values must match, so a renewed session with the same token but another generation still
  // counts as a different one.
  function sameSession(noted: { generation: number; token: string | null }): boolean {
    const live = deps.getSession();
    return live.generation === noted.generation && live.token === noted.token;
  }

  function setStatus(message: string): void {
    status.textContent = message;
    status.hidden = message === "";
  }

  function showEmpty(message: string): void {
    render(html`<p class="empty-state armory-empty">${message}</p>`, owned);
  }

  function hasSnapshot(): boolean {
    return !!controller.getCatalogResponse() && !!controller.getLoadoutResponse();
  }

  // An error from the lookup is logged and treated as no selection, so a selection that cannot be
  // resolved does not stop the rest of the panel from rendering.
  function getSelectedPermitNFT(): SelectablePermitNft | undefined {
    const catalog = controller.getCatalogResponse();
    const loadout = controller.getLoadoutResponse();
    if (!catalog || !loadout) return undefined;
    try {
      return model.findSelectedPermitNFT(controller.getPermitNfts(), catalog, loadout);
    } catch (error) {
      logger.warn("Selected permit unavailable:", error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  function resetArmorySnapshot(message = ""): void {
    // After sign-out, a pending equip fails its session check and leaves its mark alone, so the
    // mark is cleared here.
    if (!token()) {
      equippingItemId = "";
      equipmentRevision = 0;
    }
    // The snapshot has to go before the permit list is drawn, because that list may read the
    // controller and would still find the old data.
    controller.clearSnapshot();
    setStatus(message);
    // Signed out, the list asks for a sign-in whatever the message is. Signed in, it repeats the
    // message: "Loading armory..." appears in both the status and the list.
    showEmpty(token() ? message || "No items available." : "Sign in to view your Armory.");
    deps.renderPermits();
    deps.updateSelectedPermitDisplay(null);
  }

  // True when a slot carries a validation error, a slot names an item the catalog lacks, or an
  // owned id is not in the catalog.
  function anySavedItemUnavailable(catalog: unknown, loadout: LoadoutResponse): boolean {
    const items = buildCatalogItemMap(catalog);
    const state = getLoadout(loadout);
    const slots = Array.isArray(state?.slots) ? state.slots : [];
    const slotUnavailable = slots.some((slot: unknown) => {
      if (isRecord(slot) && text(slot.validationError)) return true;
      const itemId = normalizeCatalogItemId(getArmorySlotItemId(slot));
      // A slot without an item id is simply empty and does not count as unavailable.
      return itemId !== "" && !items.has(itemId);
    });
    const ids = Array.isArray(state?.ownedItemIds) ? state.ownedItemIds : [];
    return slotUnavailable || ids.some((id: unknown) => !items.has(normalizeCatalogItemId(id)));
  }

  // One rule for slot names everywhere: the model matches them without regard to letter case.
  function isEquipped(entry: OwnedCatalogItemEntry, visible: readonly VisibleSlotEntry[]): boolean {
    // Both the slot and the item must match. An item targeting `Weapon_Primary` is equipped when
    // the visible slot `weapon_primary` holds its id, but not when that slot holds another item.
    const target = entry.targetSlot.toLowerCase();
    return visible.some(
      (slot) => slot.slotKey.toLowerCase() === target && normalizeCatalogItemId(slot.itemId) === entry.itemId,
    );
  }

  // The order of the checks sets the priority: a validation error wins over the busy state, which
  // wins over the equipped state.
  function button(row: OwnedRow): TemplateResult {
    if (row.reason) {
      return html`<button type="button" class="button small equip-button" disabled title=${row.reason}>Unavailable</button>`;
    }
    if (equippingItemId === row.entry.itemId) {
      return html`<button type="button" class="button small equip-button is-busy" disabled aria-busy="true">Equipping…</button>`;
    }
    if (row.equipped) {
      return html`<button type="button" class="button small equip-button is-equipped" disabled>Equipped</button>`;
    }
    // While one item is being equipped, the remaining Equip buttons are disabled too, matching the
    // check in `equipCatalogItem` that ignores a second request.
    const enabled = !equippingItemId && !!token();
    return html`<button
      type="button"
      class="button small outline equip-button"
      ?disabled=${!enabled}
      aria-label=${`Equip ${row.entry.displayName}`}
      @click=${() => void equipCatalogItem(row.entry.itemId)}
    >
      Equip
    </button>`;
  }

  function ownedRow(row: OwnedRow): TemplateResult {
    const slotName = formatArmorySlotKey(row.entry.targetSlot);
    return html`<div class="armory-row" data-item-id=${row.entry.itemId}>
      <div class="armory-row-text">
        <span class="armory-row-name" title=${row.entry.displayName}>${row.entry.displayName}</span>
        <span class="armory-row-slot dim-text" title=${slotName}>${slotName}</span>
      </div>
      ${button(row)}
    </div>`;
  }

  // Fails when the snapshot cannot be listed; the callers decide what the player is told.
  function paint(message: string): void {
    const catalog = controller.getCatalogResponse();
    const loadout = controller.getLoadoutResponse();
    // Covers a render requested before the first load or after a reset; the deploy hook is told
    // that no permit is selected.
    if (!catalog || !loadout) {
      setStatus(message || DATA_UNAVAILABLE);
      deps.renderPermits();
      deps.updateSelectedPermitDisplay(null);
      showEmpty(DATA_UNAVAILABLE);
      return;
    }
    // The model calls come before any change to the page, so if they throw, the previous status
    // and rows are still intact for the caller to handle.
    const entries = model.buildOwnedCatalogItems(catalog, loadout);
    const visible = model.listVisibleEquippedSlots(loadout, catalog);
    // Permit-linked items are chosen through the permit list and not equipped from here.
    const equippable = entries.filter((entry) => !entry.isPermitLinked);
    // A message passed by the caller replaces the saved-items warning; the warning is worked out
    // when the message is empty.
    setStatus(message || (anySavedItemUnavailable(catalog, loadout) ? SOME_UNAVAILABLE : ""));
    deps.renderPermits();
    deps.updateSelectedPermitDisplay(getSelectedPermitNFT() ?? null);
    if (equippable.length === 0) {
      const ownedIds = getLoadout(loadout)?.ownedItemIds;
      // Separates owning nothing from owning only entries that were filtered out. With `mech-base`
      // as the sole owned id the text is "No items available."
      showEmpty(Array.isArray(ownedIds) && ownedIds.length > 0 ? "No items available." : "No owned items.");
      return;
    }
    const rows = equippable.map((entry) => ({
      entry,
      reason: getCatalogItemValidationError(entry.item),
      equipped: isEquipped(entry, visible),
    }));
    // Keyed by item id, so an item keeps its row element when other items are added, removed or
    // reordered.
    render(
      html`${repeat(
        rows,
        (row) => row.entry.itemId,
        (row) => ownedRow(row),
      )}`,
      owned,
    );
  }

  function renderArmorySnapshot(message = ""): void {
    try {
      paint(message);
    } catch (error) {
      logger.error("Error rendering armory snapshot:", error);
      // The reset does not go back through `paint`, so data that cannot be listed cannot cause a
      // loop. The snapshot is dropped with it.
      resetArmorySnapshot(ARMORY_UNAVAILABLE);
    }
  }

  // A cache that cannot be read is treated as absent: the load goes on without a remembered
  // selection.
  function readCacheEntry(): ArmoryCacheEntry | undefined {
    try {
      return readArmoryCache(deps.storage, deps.getCacheOwnerKey(), logger);
    } catch (error) {
      logger.warn("Armory cache unavailable:", error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  async function loadArmorySnapshot() {
    const session = deps.getSession();
    // Noted before the first await, together with the session, so that whatever happens during the
    // requests can be detected.
    const revision = equipmentRevision;
    if (!session.token) {
      resetArmorySnapshot("");
      return undefined;
    }
    let cached: ArmoryCacheEntry | undefined;
    const refreshing = hasSnapshot();
    if (refreshing) {
      setStatus("Refreshing armory...");
    } else {
      // The cache is read when there is no snapshot. On a refresh the loadout in memory already
      // carries the current selection.
      cached = readCacheEntry();
      resetArmorySnapshot("Loading armory...");
    }
    try {
      const config = await deps.ensureAppConfig();
      if (!sameSession(session)) return undefined;
      // Both requests run at once, and if either one fails the whole load fails, so a catalog is
      // not stored without its loadout.
      const [catalogResponse, serviceLoadout] = await Promise.all([
        deps.serviceApi.getCatalog(config, session.token),
        deps.serviceApi.getLoadout(config, session.token),
      ]);
      // An answer is also dropped when the session's configuration changed while the requests were
      // running.
      if (!sameSession(session) || !isSameLauncherConfig(deps.getSession().config, config)) return undefined;
      // Read after the awaits, so a permit picked or dropped during the refresh is respected. Null
      // means that the player has none selected, and it is applied like a selection; with neither
      // memory nor cache, nothing is applied.
      const inMemory = controller.getLoadoutResponse();
      let selection: PermitSelection | null | undefined;
      let applySelection = false;
      if (inMemory) {
        const saved = getLoadout(inMemory)?.selectedPermit;
        selection = isRecord(saved) ? (saved as unknown as PermitSelection) : null;
        applySelection = true;
      } else if (cached) {
        selection = cached.selectedPermit;
        applySelection = true;
      }
      // If an equip was answered during the load, for example revision 0 noted and 1 now, the
      // fetched loadout may predate it. The one in memory is kept, while the new catalog is still
      // used.
      const loadout = equipmentRevision !== revision && inMemory ? inMemory : serviceLoadout;
      const snapshot = controller.setSnapshot(catalogResponse, loadout, selection, applySelection);
      // Calls `paint` directly, because `renderArmorySnapshot` would swallow a listing error. Here
      // the error reaches the catch below and the load fails.
      paint("");
      return snapshot;
    } catch (error) {
      // A failure belonging to an old session must not overwrite what the new session shows, so it
      // ends quietly.
      if (!sameSession(session)) return undefined;
      logger.error("Error loading armory snapshot:", error);
      // A refresh that fails keeps the last good armory on screen; nothing of the failed answer is used.
      if (refreshing && hasSnapshot()) renderArmorySnapshot(ARMORY_UNAVAILABLE);
      else resetArmorySnapshot(ARMORY_UNAVAILABLE);
      // The panel already shows the failure; the rejection lets the caller react as well.
      throw error;
    }
  }

  async function equipCatalogItem(itemId: string): Promise<unknown> {
    const session = deps.getSession();
    const id = normalizeCatalogItemId(itemId);
    // Ignored without a session, without a usable id, or while another equip is running.
    if (!session.token || !id || equippingItemId) return undefined;
    // Set before the render so that the button shows "Equipping…" at once, and before the first
    // await so that a second click is refused.
    equippingItemId = id;
    renderArmorySnapshot("");
    let message = "";
    try {
      const config = await deps.ensureAppConfig();
      if (!sameSession(session)) return undefined;
      const answer = await deps.serviceApi.updateLoadout(config, session.token, { catalogItemId: id });
      if (!sameSession(session)) return undefined;
      // Raised once the answer is accepted, so a load that started earlier will not put its older
      // loadout over this one.
      equipmentRevision += 1;
      const catalog = controller.getCatalogResponse();
      const current = controller.getLoadoutResponse();
      // If the armory was reset while the request ran, there is no catalog to pair the answer
      // with; it is returned but not stored.
      if (catalog && current) {
        // An equip never changes the permit selection, whatever the service's loadout says.
        const saved = getLoadout(current)?.selectedPermit;
        const selection = isRecord(saved) ? (saved as unknown as PermitSelection) : null;
        controller.setSnapshot(catalog, answer, selection, true);
      }
      return answer;
    } catch (error) {
      if (sameSession(session)) {
        logger.error("Could not equip Armory item:", error);
        message = EQUIP_FAILED;
      }
      return undefined;
    } finally {
      // Runs on the early returns too. The mark is cleared before the render so the buttons become
      // usable again, and a changed session leaves both untouched.
      if (sameSession(session)) {
        equippingItemId = "";
        renderArmorySnapshot(message);
      }
    }
  }

  function selectPermitCatalogItem(permit: SelectablePermitNft | undefined) {
    const catalog = controller.getCatalogResponse();
    const loadout = controller.getLoadoutResponse();
    if (!permit || !token() || !catalog || !loadout) return undefined;
    // Checked before anything is stored, so a permit without an appearance leaves the current
    // selection as it was.
    if (!model.findPermitAppearanceCatalogItem(catalog, permit)) {
      throw new Error(`Owned permit '${permit.tokenId}' has no resolved appearance.`);
    }
    // The selection is written to the controller's loadout and no request is sent here. The render
    // that follows updates the permit list and the deploy hook.
    const next = controller.setLoadoutResponse(model.selectPermitAppearance(loadout, permit, catalog));
    renderArmorySnapshot("");
    return next;
  }

  function deselectPermit() {
    const loadout = controller.getLoadoutResponse();
    // Nothing is selected without a loadout, so there is nothing to clear and no render is needed.
    if (!loadout) return undefined;
    const next = controller.setLoadoutResponse(model.clearPermitAppearance(loadout));
    renderArmorySnapshot("");
    return next;
  }

  return {
    resetArmorySnapshot,
    renderArmorySnapshot,
    loadArmorySnapshot,
    getSelectedPermitNFT,
    selectPermitCatalogItem,
    deselectPermit,
    equipCatalogItem,
  };
}
