// The spray inventory: the Sprays grid of toggle cards, the Active Spray Order tray and its count. The
// order itself lives in the spray selection; this draws it and turns clicks and keys into its changes.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import {
  buildSelectableSprayNft,
  type SelectableSprayNft,
  type SelectedSprayIdentity,
} from "../../../shared/nftModel.js";
import { buildTrustedOpenSeaAssetUrl } from "../../../shared/trustedUrls.js";
import { requireElement } from "../../pageElements.js";
import { appendSelectedImage, imageBox } from "./imageBox.js";
import {
  createSpraySelection,
  MAX_SELECTIONS,
  SPRAYS_NOT_APPROVED,
  type SpraySources,
} from "./spraySelection.js";

export { MAX_SELECTIONS };

/** The grid's text when the approved collections could not be had. */
export const SPRAYS_UNAVAILABLE = "Sprays unavailable. Refresh Inventory to retry.";
const NO_SPRAYS = "No sprays available.";
const NO_ARTWORK = "The NFT issuer has not provided available artwork.";
const ARTWORK_MISSING = "Artwork unavailable. This spray will not be used until it recovers.";

/** The spray inventory's operations. */
export interface SprayInventoryFeature {
  /** Paints the grid with the choosable sprays, or its unavailable state. */
  displayNFTs(nfts: readonly unknown[], unavailable?: boolean): void;
  /** Drops selected sprays that are no longer owned; true when the order changed. */
  reconcileSelectedSprays(): boolean;
  /** Restores the saved order of a launcher home; the home comes back marked when sprays were skipped. */
  applyHomeSpraySelections<Home>(home: Home): Home;
  updateSelectedNftsDisplay(): void;
  appendSelectedImage(box: HTMLElement, url: string, alt: string): void;
  /** The selected sprays the game can use, in order. */
  getSelectedSprays(): SelectableSprayNft[];
  /** The identities of the whole order, as the profile saves it. */
  buildSelectedSprayIdentities(): SelectedSprayIdentity[];
  isAvailable(): boolean;
  clear(): void;
}

/** The collaborators of `createSprayInventoryFeature`. */
export interface SprayInventoryDeps extends SpraySources {
  readonly page: Document;
  /** Opens a marketplace page in the system browser; the core checks the address again. */
  readonly openMarketplace: (url: string) => Promise<unknown>;
  /** The player changed the order (the profile sync writes it). */
  readonly onSelectionChanged: () => void;
  /** The tray was repainted (Deploy is re-evaluated). */
  readonly onSelectionRendered: () => void;
  readonly logger?: Pick<Console, "info" | "warn">;
}

/** Creates the window's spray inventory. */
export function createSprayInventoryFeature(deps: SprayInventoryDeps): SprayInventoryFeature {
  const { page } = deps;
  const logger = deps.logger ?? console;
  const grid = requireElement(page, "nftGrid");
  const tray = requireElement(page, "selectedNfts");
  const count = requireElement(page, "selectionCount");
  const sprayPanel = grid.closest<HTMLElement>(".spray-panel");
  const inventorySection = page.querySelector<HTMLElement>(".dashboard-main");
  const selection = createSpraySelection(deps, logger);
  let cards: readonly SelectableSprayNft[] = [];
  // "pending" until an inventory was painted: restoring a saved order before that must not claim that
  // the player owns no sprays.
  let gridState: "pending" | "cards" | "empty" | "unavailable" = "pending";
  const failedArtwork = new Set<string>();

  const usable = () => deps.isAvailable() && gridState !== "unavailable";

  function artworkFailed(url: string): void {
    if (failedArtwork.has(url)) return;
    failedArtwork.add(url);
    selection.markArtworkFailed(url);
    paint();
  }

  function box(record: SelectableSprayNft, lazy: boolean): TemplateResult {
    return imageBox({
      url: record.image,
      alt: record.name,
      lazy,
      failed: (url) => failedArtwork.has(url),
      onFailed: artworkFailed,
    });
  }

  function changed(): void {
    selection.clearWarning();
    paint();
    deps.onSelectionChanged();
  }

  function toggle(record: SelectableSprayNft): void {
    if (!record.image || !usable()) return;
    if (selection.toggle(record)) changed();
  }

  function openMarketplace(record: SelectableSprayNft): void {
    const url = buildTrustedOpenSeaAssetUrl(record);
    if (!url) {
      logger.warn("Blocked untrusted OpenSea URL");
      return;
    }
    logger.info("Opening OpenSea URL:", url);
    deps.openMarketplace(url).catch((error: unknown) => logger.warn("Could not open OpenSea:", error));
  }

  function card(record: SelectableSprayNft): TemplateResult {
    const selected = selection.has(record.id);
    const hasArt = record.image !== "";
    return html`<div class=${classMap({ "nft-card": true, selected, "no-artwork": !hasArt })} data-id=${record.id}>
      <button
        type="button"
        class="nft-card-toggle"
        aria-label=${record.name}
        aria-pressed=${selected ? "true" : "false"}
        aria-disabled=${hasArt ? nothing : "true"}
        tabindex=${hasArt ? nothing : "-1"}
        title=${hasArt ? record.name : NO_ARTWORK}
        @click=${() => toggle(record)}
      >
        ${box(record, true)}
        <span class="nft-card-name">${record.name}</span>
      </button>
      <button
        type="button"
        class="icon-button nft-card-market"
        aria-label=${`View ${record.name} on OpenSea`}
        title="View on OpenSea"
        @click=${() => openMarketplace(record)}
      >
        <svg class="icon" aria-hidden="true"><use href="#icon-external" /></svg>
      </button>
    </div>`;
  }

  function gridTemplate(): TemplateResult {
    if (gridState === "pending") return html``;
    if (gridState === "cards") return html`${repeat(cards, (record) => record.id, card)}`;
    const unavailable = gridState === "unavailable";
    return html`<div class=${classMap({ "empty-state": true, warning: unavailable })}>
      <svg class="icon" aria-hidden="true"><use href=${unavailable ? "#icon-warning" : "#icon-picture"} /></svg>
      <p>${unavailable ? SPRAYS_UNAVAILABLE : NO_SPRAYS}</p>
    </div>`;
  }

  function trayWarning(): string {
    const parts = [selection.getWarning()];
    if (selection.hasUnapproved()) parts.push(SPRAYS_NOT_APPROVED);
    return parts.filter((part) => part !== "").join(" ");
  }

  function trayItem(record: SelectableSprayNft, canRemove: boolean): TemplateResult {
    const hasArt = record.image !== "" && !failedArtwork.has(record.image);
    return html`<div class="tray-item" title=${hasArt ? record.name : ARTWORK_MISSING}>
      ${box(record, false)}
      <span class="tray-item-name">${record.name}</span>
      <button
        type="button"
        class="tray-remove"
        title="Remove"
        aria-label=${`Remove ${record.name} from spray order`}
        ?disabled=${!canRemove}
        @click=${() => {
          if (usable() && selection.remove(record.id)) changed();
        }}
      >
        ×
      </button>
    </div>`;
  }

  function updateSelectedNftsDisplay(): void {
    const selected = selection.getSelection();
    const warning = trayWarning();
    const canRemove = usable();
    count.textContent = `${selected.length}/${MAX_SELECTIONS} Selected`;
    render(
      html`${repeat(
        selected,
        (record) => record.id,
        (record) => trayItem(record, canRemove),
      )}
      ${warning ? html`<p class="tray-warning" role="status">${warning}</p>` : nothing}`,
      tray,
    );
    tray.hidden = selected.length === 0 && !warning;
    deps.onSelectionRendered();
  }

  function paint(): void {
    render(gridTemplate(), grid);
    updateSelectedNftsDisplay();
  }

  return {
    displayNFTs(nfts, unavailable = false) {
      const records = nfts.map((nft) => buildSelectableSprayNft(nft));
      const empty = records.length === 0;
      cards = records;
      gridState = empty ? (unavailable ? "unavailable" : "empty") : "cards";
      sprayPanel?.classList.toggle("is-empty", empty);
      inventorySection?.classList.toggle("is-empty", empty);
      paint();
    },
    reconcileSelectedSprays: () => selection.reconcile(),
    applyHomeSpraySelections(home) {
      const marked = selection.applyHome(home);
      paint();
      return marked;
    },
    updateSelectedNftsDisplay,
    appendSelectedImage: (target, url, alt) => appendSelectedImage(target, url, alt),
    getSelectedSprays: () => selection.getSelectedSprays(),
    buildSelectedSprayIdentities: () => selection.buildSelectedSprayIdentities(),
    isAvailable: () => deps.isAvailable(),
    clear() {
      selection.clear();
      failedArtwork.clear();
      cards = [];
      gridState = "pending";
      sprayPanel?.classList.remove("is-empty");
      inventorySection?.classList.remove("is-empty");
      render(html``, grid);
      updateSelectedNftsDisplay();
    },
  };
}
