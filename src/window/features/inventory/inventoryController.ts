// The inventory controller: the window's copy of the verified inventory, painted into the permit list and
// the spray grid only when it changed, and the refresh that fetches it again through the core. One
// refresh runs at a time; every step after a wait checks that the session is still the same.
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import {
  createInventoryFingerprint,
  shouldSkipInventoryRepaint,
} from "../../../shared/inventoryFingerprint.js";
import { requireElement } from "../../pageElements.js";
import type { FeedbackFeature } from "../feedback/feedbackFeature.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";

/** The status line's text after a refresh that failed. */
export const INVENTORY_REFRESH_FAILED = "Inventory refresh failed. Sign in again if the problem continues.";
/**
 * Shown when reloadMissingProfile fails. A later refresh takes it off the status line by comparing
 * the exact text.
 */
const PROFILE_RECOVERY_FAILED = "Could not load your profile. Refresh Inventory to retry.";
/**
 * Used here only for comparison: runRefresh clears the status line when it holds exactly this
 * text, so the code that shows the message must use the same wording.
 */
const ARMORY_LOAD_FAILED = "Could not load Armory. Refresh Inventory to retry.";
const OWNERSHIP_UNAVAILABLE = "Inventory ownership unavailable.";

/** Options of a refresh. */
export interface RefreshOptions {
  /** Also reload catalog and loadout. */
  readonly reloadArmory?: boolean;
}

/** The inventory controller's operations. */
export interface InventoryController {
  /** Binds the Refresh button and the window's focus. */
  initialize(): void;
  /** Applies a verified inventory; true when it repainted. */
  applyInventorySnapshot(nfts: unknown, options?: { readonly forceRepaint?: boolean } | boolean): boolean;
  /** Runs or joins the refresh; false without a session or when it changed. Failures reach the caller. */
  fetchLatestInventory(options?: RefreshOptions): Promise<boolean>;
  /** The refresh of the controls: a failure withdraws ownership and gives false. */
  refreshNFTs(options?: RefreshOptions): Promise<boolean>;
  clear(): void;
  /** The current inventory; undefined after a failed refresh. */
  getInventory(): readonly unknown[] | undefined;
  dispose(): void;
}

/** The collaborators of `createInventoryController`. */
export interface InventoryControllerDeps {
  readonly bridge: Pick<BridgeClient, "request">;
  readonly page: Document;
  /** Where focus events come from; the page's window by default. */
  readonly view?: Pick<Window, "addEventListener" | "removeEventListener">;
  readonly getSession: () => SessionSnapshot;
  readonly getConfig: () => LauncherConfigRecord | null;
  readonly armory: {
    setInventoryNfts(nfts: readonly unknown[]): void;
    /**
     * Undefined means the spray list cannot be told at the moment, and the grid is then painted as
     * unavailable. An empty array is a real answer and is painted as such.
     */
    getSprayNfts(): readonly unknown[] | undefined;
    getCatalogResponse(): unknown;
    getLoadoutResponse(): unknown;
    clear(): void;
  };
  readonly sprays: {
    displayNFTs(nfts: readonly unknown[], unavailable?: boolean): void;
    /**
     * True when the selection changed, which makes the controller queue a profile sync.
     */
    reconcileSelectedSprays(): boolean;
    updateSelectedNftsDisplay(): void;
  };
  readonly feedback: Pick<FeedbackFeature, "updateStatus" | "getStatus">;
  readonly queueProfileSync: () => void;
  readonly onPermitInventoryChanged: () => void;
  readonly resetArmorySnapshot: (message: string) => void;
  readonly loadArmorySnapshot: () => Promise<unknown>;
  readonly refreshCareer: () => unknown;
  readonly reloadMissingProfile: () => Promise<unknown>;
  readonly refreshSprayPolicy: () => Promise<unknown>;
  readonly logger?: Pick<Console, "error" | "warn">;
}

/** Creates the window's one inventory controller. */
export function createInventoryController(deps: InventoryControllerDeps): InventoryController {
  const { armory, sprays, feedback } = deps;
  const logger = deps.logger ?? console;
  const view = deps.view ?? deps.page.defaultView;
  const button = requireElement(
    deps.page,
    "refreshInventoryButton",
    deps.page.defaultView?.HTMLButtonElement,
  );
  const label = requireElement(deps.page, "refreshInventoryLabel");
  // An empty array at the start and after clear(), the last applied array after that, and
  // undefined once a refresh has failed and ownership is unknown.
  let inventory: readonly unknown[] | undefined = [];
  // Fingerprint of the last inventory that was painted completely; undefined when there is none to
  // compare with.
  let renderedFingerprint: string | undefined;
  let inFlight: Promise<boolean> | undefined;
  // Shared by the callers of one refresh, so a caller that joins a running refresh can still ask
  // for the Armory reload, as long as runRefresh has not yet read the flag.
  let armoryReloadRequested = false;
  const unbind: (() => void)[] = [];

  function setBusy(busy: boolean): void {
    button.disabled = busy;
    button.setAttribute("aria-busy", busy ? "true" : "false");
    label.textContent = busy ? "Refreshing…" : "Refresh";
  }

  const signedIn = (session: SessionSnapshot) => session.authenticated && !!session.token;
  // Both token and generation must match, so the same token under a new generation counts as
  // another session. sameToken below drops the authenticated test, which lets failures be reported
  // even when the session is no longer authenticated.
  const sameSession = (noted: SessionSnapshot) => {
    const live = deps.getSession();
    return live.authenticated && live.token === noted.token && live.generation === noted.generation;
  };
  const sameToken = (noted: SessionSnapshot) => {
    const live = deps.getSession();
    return live.token === noted.token && live.generation === noted.generation;
  };
  const statusNow = () => feedback.getStatus();

  function applyInventorySnapshot(
    nfts: unknown,
    options: { readonly forceRepaint?: boolean } | boolean = false,
  ): boolean {
    const force = typeof options === "boolean" ? options : options.forceRepaint === true;
    // Thrown before any state changes, so a malformed response leaves the previous inventory and
    // fingerprint in place.
    if (!Array.isArray(nfts)) throw new TypeError("NFT inventory response must be an array");
    const fingerprint = createInventoryFingerprint(nfts);
    // Stored before the skip test: getInventory returns the newest array even when nothing is
    // repainted.
    inventory = nfts;
    if (shouldSkipInventoryRepaint(force, fingerprint, renderedFingerprint)) return false;
    armory.setInventoryNfts(nfts);
    deps.onPermitInventoryChanged();
    const sprayNfts = armory.getSprayNfts();
    if (!sprayNfts) {
      // Not recorded: the next application paints again, once the approved list is back.
      sprays.displayNFTs([], true);
      sprays.updateSelectedNftsDisplay();
      return true;
    }
    // The selection is reconciled before the grid is painted, so the grid is drawn after any
    // selection change.
    const changed = sprays.reconcileSelectedSprays();
    sprays.displayNFTs(sprayNfts);
    if (changed) deps.queueProfileSync();
    // Recorded last. If a paint step throws, the old fingerprint stays and this inventory is not
    // taken for painted.
    renderedFingerprint = fingerprint;
    return true;
  }

  async function runRefresh(session: SessionSnapshot, callerAskedReload: boolean): Promise<boolean> {
    const nfts = await deps.bridge.request("session:refresh-inventory");
    if (!sameSession(session)) return false;
    // The approved contracts are compared as JSON text because the config is read anew after the
    // wait. A missing config and a missing list both give "null"; the same contracts in another
    // order count as a change.
    const policyBefore = JSON.stringify(deps.getConfig()?.approvedSprayContracts ?? null);
    await deps.refreshSprayPolicy();
    const policyChanged = JSON.stringify(deps.getConfig()?.approvedSprayContracts ?? null) !== policyBefore;
    if (!sameSession(session)) return false;
    // Read after the policy wait, so a reload asked for by a caller who joined in the meantime is
    // included. A missing catalog or loadout forces the reload without a request.
    const reloadArmory =
      armoryReloadRequested || !armory.getCatalogResponse() || !armory.getLoadoutResponse();
    if (reloadArmory) {
      armoryReloadRequested = false;
      armory.setInventoryNfts(nfts);
      await deps.loadArmorySnapshot();
      if (!sameSession(session)) return false;
    }
    // The fingerprint is made from the NFTs alone, so a new policy, catalog or loadout would not
    // show in it. These cases force the repaint.
    const repainted = applyInventorySnapshot(nfts, reloadArmory || callerAskedReload || policyChanged);
    if (statusNow().startsWith("Inventory refresh failed.")) feedback.updateStatus("");
    try {
      // A profile failure is caught here and does not reject the refresh: the inventory is already
      // applied and its result still counts.
      await deps.reloadMissingProfile();
      // Read after the wait, and cleared only for the two known messages, so other text that
      // arrived meanwhile stays.
      const text = statusNow();
      if (sameToken(session) && (text === ARMORY_LOAD_FAILED || text === PROFILE_RECOVERY_FAILED)) {
        feedback.updateStatus("");
      }
    } catch (error) {
      if (sameToken(session)) {
        logger.error("Profile recovery failed:", error);
        feedback.updateStatus(PROFILE_RECOVERY_FAILED, "error");
      }
    }
    // False here can also mean that the inventory was unchanged, so callers cannot read it as a
    // failure.
    return repainted;
  }

  function fetchLatestInventory(options: RefreshOptions = {}): Promise<boolean> {
    const session = deps.getSession();
    if (!signedIn(session)) return Promise.resolve(false);
    // Set before the join below; otherwise a caller that joins would lose its reload request.
    if (options.reloadArmory) armoryReloadRequested = true;
    if (inFlight) return inFlight;
    setBusy(true);
    const refresh: Promise<boolean> = runRefresh(session, options.reloadArmory === true).finally(() => {
      // After clear() another refresh may be running. The old one must then leave the flag, the
      // button and inFlight to its successor.
      if (inFlight !== refresh) return;
      inFlight = undefined;
      armoryReloadRequested = false;
      setBusy(false);
    });
    inFlight = refresh;
    return refresh;
  }

  async function refreshNFTs(options: RefreshOptions = {}): Promise<boolean> {
    const session = deps.getSession();
    if (!signedIn(session)) return false;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch.
      return await fetchLatestInventory(options);
    } catch (error) {
      if (!sameToken(session)) return false;
      logger.error("Error refreshing NFTs:", error);
      inventory = undefined;
      // Dropped so that the next successful refresh paints again even if it brings the same
      // inventory.
      renderedFingerprint = undefined;
      armory.clear();
      deps.resetArmorySnapshot(OWNERSHIP_UNAVAILABLE);
      sprays.displayNFTs([], true);
      feedback.updateStatus(INVENTORY_REFRESH_FAILED, "error");
      return false;
    } finally {
      // Runs after success and failure alike, without being awaited. Promise.resolve accepts a
      // plain return value, and the outer catch takes a synchronous throw, so Career trouble does
      // not alter the result of the refresh.
      if (sameToken(session)) {
        try {
          Promise.resolve(deps.refreshCareer()).catch((error: unknown) =>
            logger.warn("Career refresh failed:", error),
          );
        } catch (error) {
          logger.warn("Career refresh failed:", error);
        }
      }
    }
  }

  return {
    initialize() {
      // A click also reloads catalog and loadout; a focus asks for the inventory refresh alone.
      const onClick = () => void refreshNFTs({ reloadArmory: true });
      const onFocus = () => void refreshNFTs();
      button.addEventListener("click", onClick);
      view?.addEventListener("focus", onFocus);
      unbind.push(
        () => button.removeEventListener("click", onClick),
        () => view?.removeEventListener("focus", onFocus),
      );
      setBusy(false);
    },
    applyInventorySnapshot,
    fetchLatestInventory,
    refreshNFTs,
    // Forgets a running refresh without cancelling it. Its finally step then finds that inFlight
    // is no longer its own and leaves the state alone. Nothing is repainted here.
    clear() {
      inventory = [];
      renderedFingerprint = undefined;
      inFlight = undefined;
      armoryReloadRequested = false;
      setBusy(false);
    },
    getInventory: () => inventory,
    dispose() {
      // splice(0) empties the list while handing it over, so a second dispose has nothing left to
      // undo.
      for (const undo of unbind.splice(0)) undo();
    },
  };
}
