// The player's spray order: at most eight owned sprays, kept in step with ownership and restored from the
// saved profile. It holds no elements; the spray inventory feature draws it.
import {
  buildSelectableSprayNft,
  buildSelectedSprayIdentities,
  buildSprayIdentityKey,
  type SelectableSprayNft,
  type SelectedSprayIdentity,
} from "../../../shared/nftModel.js";
import { isRecord } from "../../../shared/plainRecord.js";

/** How many sprays the player may pick. */
export const MAX_SELECTIONS = 8;

/** The warning when a restore skipped saved sprays that are no longer owned. */
export const SPRAYS_NOT_RESTORED = "Some saved sprays could not be restored.";
/** The tray's warning when selected sprays left the approved collections. */
export const SPRAYS_NOT_APPROVED = "Some saved sprays are no longer approved and will not be used.";
/** The warning when the saved order is longer than the limit; the service's copy is left as it is. */
export const SPRAYS_OVER_LIMIT = `Your saved spray order has more than ${MAX_SELECTIONS} sprays; only the first ${MAX_SELECTIONS} are shown.`;

/** Where the selection learns what the player owns. */
export interface SpraySources {
  /** The choosable sprays, or undefined while the approved collections are unavailable. */
  readonly getSprayNfts: () => readonly unknown[] | undefined;
  /** Every owned NFT that is not a permit. */
  readonly getOwnedSprayNfts: () => readonly unknown[];
  readonly isAvailable: () => boolean;
}

/** The selection's operations. */
export interface SpraySelection {
  getSelection(): readonly SelectableSprayNft[];
  getWarning(): string;
  clearWarning(): void;
  has(id: string): boolean;
  /** Deselects a selected record or appends an unselected one while fewer than eight are picked. */
  toggle(record: SelectableSprayNft): boolean;
  /** Takes a record out at its position; false when it was not selected. */
  remove(id: string): boolean;
  /** Replaces selected records by their owned versions and drops the ones no longer owned. */
  reconcile(): boolean;
  /** Restores the saved order of a launcher home; gives the home, marked when saved sprays were skipped. */
  applyHome<Home>(home: Home): Home;
  /** The selected records the game can use. */
  getSelectedSprays(): SelectableSprayNft[];
  /** The identities of the whole selection, as the profile saves them. */
  buildSelectedSprayIdentities(): SelectedSprayIdentity[];
  /** True when sprays are available and a selected one is not among the choosable sprays. */
  hasUnapproved(): boolean;
  /** Notes artwork that failed to load; a spray with it is kept but not handed to the game. */
  markArtworkFailed(url: string): void;
  clear(): void;
}

function keyOf(value: unknown): string | undefined {
  try {
    return buildSprayIdentityKey(isRecord(value) ? value : undefined);
  } catch {
    return undefined;
  }
}

function choosableKeys(nfts: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const nft of nfts) {
    const key = keyOf(nft);
    if (key) keys.add(key);
  }
  return keys;
}

/** Creates the spray selection over its sources. */
export function createSpraySelection(
  sources: SpraySources,
  logger: Pick<Console, "warn"> = console,
): SpraySelection {
  let selection: SelectableSprayNft[] = [];
  let warning = "";
  const failedArtwork = new Set<string>();

  function ownedById(failOnRepeat: boolean): Map<string, SelectableSprayNft> {
    const owned = new Map<string, SelectableSprayNft>();
    for (const nft of sources.getOwnedSprayNfts()) {
      let record: SelectableSprayNft;
      try {
        record = buildSelectableSprayNft(nft);
      } catch {
        continue;
      }
      if (owned.has(record.id) && failOnRepeat) {
        throw new Error(`Owned spray inventory repeats NFT '${record.id}'.`);
      }
      owned.set(record.id, record);
    }
    return owned;
  }

  function choosable(): Set<string> | undefined {
    if (!sources.isAvailable()) return undefined;
    const nfts = sources.getSprayNfts();
    return nfts ? choosableKeys(nfts) : undefined;
  }

  return {
    getSelection: () => selection,
    getWarning: () => warning,
    clearWarning() {
      warning = "";
    },
    has: (id) => selection.some((record) => record.id === id),

    toggle(record) {
      if (selection.some((selected) => selected.id === record.id)) {
        selection = selection.filter((selected) => selected.id !== record.id);
        return true;
      }
      if (selection.length >= MAX_SELECTIONS) return false;
      selection = [...selection, record];
      return true;
    },

    remove(id) {
      const next = selection.filter((record) => record.id !== id);
      if (next.length === selection.length) return false;
      selection = next;
      return true;
    },

    reconcile() {
      const owned = ownedById(false);
      const next = selection.flatMap((record) => {
        const fresh = owned.get(record.id);
        return fresh ? [fresh] : [];
      });
      const changed =
        next.length !== selection.length || next.some((record, index) => record.id !== selection[index]?.id);
      selection = next;
      return changed;
    },

    applyHome<Home>(home: Home): Home {
      const container = isRecord(home) && isRecord(home.home) ? home.home : home;
      const profile = isRecord(container) ? container.profile : undefined;
      if (!isRecord(profile) || !Array.isArray(profile.selectedSprays)) {
        throw new Error("Launcher home profile is incomplete.");
      }
      const saved: readonly unknown[] = profile.selectedSprays;
      // An over-long saved order is shown cut to the limit, and the saved copy is kept until the player
      // changes sprays: failing here would leave the account without a profile in this window.
      const overLimit = saved.length > MAX_SELECTIONS;
      const owned = ownedById(true);
      const restored: SelectableSprayNft[] = [];
      let skipped = false;
      for (const entry of saved) {
        const key = keyOf(entry);
        const record = key ? owned.get(key) : undefined;
        if (!record || restored.some((picked) => picked.id === record.id)) {
          logger.warn(`Saved spray '${key ?? "unreadable"}' is no longer owned.`);
          skipped = true;
          continue;
        }
        if (restored.length < MAX_SELECTIONS) restored.push(record);
      }
      selection = restored;
      const savedError =
        typeof profile.spraySelectionError === "string" ? profile.spraySelectionError.trim() : "";
      warning = savedError || (overLimit ? SPRAYS_OVER_LIMIT : skipped ? SPRAYS_NOT_RESTORED : "");
      if (!skipped && !overLimit) return home;
      const marked = { ...profile, spraySelectionError: warning };
      if (container === home) return { ...(home as object), profile: marked } as Home;
      return { ...(home as object), home: { ...(container as object), profile: marked } } as Home;
    },

    getSelectedSprays() {
      const keys = choosable();
      if (!keys) return [];
      return selection.filter(
        (record) => record.image !== "" && !failedArtwork.has(record.image) && keys.has(record.id),
      );
    },

    buildSelectedSprayIdentities: () => buildSelectedSprayIdentities(selection, MAX_SELECTIONS),

    hasUnapproved() {
      const keys = choosable();
      return !!keys && selection.some((record) => !keys.has(record.id));
    },

    markArtworkFailed(url) {
      if (url) failedArtwork.add(url);
    },

    clear() {
      selection = [];
      warning = "";
      failedArtwork.clear();
    },
  };
}
