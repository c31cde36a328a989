// The Permits list in the Operator column and the mech details in the deployment bar. Rows are keyed by
// the permit's chain-aware identity, so a repaint reuses every row that did not change and its image is
// never loaded again.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import { getCatalogItemMetadata, getCatalogItemValidationError } from "../../../shared/armoryCatalog.js";
import {
  normalizePermitSelection,
  permitMatchesSelection,
  permitSelectionKey,
} from "../../../shared/armoryIdentity.js";
import { permitRecordKey, type SelectablePermitNft } from "../../../shared/nftModel.js";
import { fillColor } from "../sprays/fillColor.js";
import { imageBox } from "../sprays/imageBox.js";

/**
 * Shown as a row's hover title whenever the appearance lookup gave no usable result, even if that
 * row is the selected one.
 */
const APPEARANCE_UNAVAILABLE = "Appearance unavailable. Refresh Inventory to retry.";
const NO_PERMIT_SELECTED = "Select a permit before deploying.";
const UNTRACKED_WINS = "Some match outcomes weren’t recorded.";
const NO_WIN_TOTAL = "No recorded win total.";
const CAREER_DEFAULTS = "Career totals have not been loaded. Showing default values.";

/** One mech's career totals as the career controller keeps them. */
export interface MechCareerEntry {
  /**
   * The totals are `unknown` because nothing here checks them. They go to the label functions of
   * `MechCareerSource` as they are, and a missing one goes as undefined.
   */
  readonly matchesPlayed?: unknown;
  readonly kills?: unknown;
  readonly untrackedMatches?: unknown;
  readonly wins?: { readonly wins?: unknown; readonly untrackedMatches?: unknown } | undefined;
}

/** What the mech details read of the career controller and its labels. */
export interface MechCareerSource {
  /**
   * Both shapes of `mechs` are accepted, keyed by the string that `careerIdentity` gives. An
   * undefined answer counts as not loading and without entries.
   */
  get():
    | {
        readonly mechs?: ReadonlyMap<string, MechCareerEntry> | Readonly<Record<string, MechCareerEntry>>;
        readonly loading?: boolean;
      }
    | undefined;
  countLabel(value: unknown, loading: boolean): string;
  killsLabel(value: unknown, loading: boolean): string;
  winsLabel(value: unknown, loading: boolean): string;
}

/** The permit view's operations. */
export interface PermitView {
  renderPermitSidebarList(): void;
  renderMechDetails(): void;
}

/** The collaborators of `createPermitView`. */
export interface PermitViewDeps {
  readonly page: Document;
  readonly list: HTMLElement;
  /** The deployment bar's container the mech details are added to. */
  readonly mechContainer: HTMLElement;
  readonly isAuthenticated: () => boolean;
  readonly getAuthToken: () => string | null;
  readonly getPermitNfts: () => readonly SelectablePermitNft[];
  readonly getCatalogResponse: () => unknown;
  readonly getLoadoutResponse: () => unknown;
  readonly getSelectedPermitNFT: () => SelectablePermitNft | undefined;
  readonly selectPermitCatalogItem: (permit: SelectablePermitNft) => unknown;
  readonly deselectPermit: () => unknown;
  readonly findPermitAppearanceCatalogItem: (catalogResponse: unknown, permit: unknown) => unknown;
  readonly normalizeCatalogMetadata: (metadata: unknown) => Record<string, unknown>;
  readonly resolveEffectiveColorHex: (metadata: unknown) => string;
  readonly career: MechCareerSource;
  /** A permit that cannot be selected; the player is told on the status line. */
  readonly onSelectFailed?: (error: unknown) => void;
  readonly logger?: Pick<Console, "warn" | "error">;
}

/**
 * An empty `color` means there is no paint to show, and `paintLine` then marks the swatch
 * `is-none`. `available` decides whether the row can be clicked.
 */
interface Appearance {
  readonly available: boolean;
  readonly color: string;
  readonly paintName: string;
}

/**
 * The one answer for every failed lookup. It is not put into `paintByItem`, so a later repaint
 * tries the lookup again.
 */
const UNAVAILABLE: Appearance = { available: false, color: "", paintName: "Appearance Unavailable" };

/**
 * Gives the key by which a selection, an owned permit and a career entry are matched. Missing or
 * malformed input gives "", which `renderMechDetails` treats as no selection, so two unreadable
 * permits can't match each other.
 */
function careerIdentity(value: unknown): string {
  try {
    const selection = normalizePermitSelection(value);
    return selection ? permitSelectionKey(selection) : "";
  } catch {
    return "";
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Creates the permit list and mech details view. */
export function createPermitView(deps: PermitViewDeps): PermitView {
  const logger = deps.logger ?? console;
  // Image addresses are added here and not taken out again, so a failure counts for as long as
  // this view exists.
  const failedArt = new Set<string>();
  // A catalog answer is never changed in place, so an appearance item's paint is worked out once.
  const paintByItem = new WeakMap<object, Appearance>();
  // Made by the first `renderMechDetails` and then kept, because lit-html remembers on the
  // container what it last rendered there.
  let mechSection: HTMLElement | undefined;

  // Each reason for failure is thrown and caught in the same place, so callers get `UNAVAILABLE`
  // instead of an exception. The rows pass `log` as true and the mech details pass false, which
  // keeps one bad permit from being warned about twice in a repaint.
  function appearanceOf(permit: SelectablePermitNft, log: boolean): Appearance {
    try {
      const item = deps.findPermitAppearanceCatalogItem(deps.getCatalogResponse(), permit);
      if (!item) throw new Error("No catalog appearance matches this permit.");
      const reason = getCatalogItemValidationError(item);
      if (reason) throw new Error(reason);
      // A WeakMap takes only objects as keys, hence the type check here and before `set`. The
      // validation above still runs for an item whose paint is already known.
      const known = typeof item === "object" ? paintByItem.get(item) : undefined;
      if (known) return known;
      const metadata = deps.normalizeCatalogMetadata(getCatalogItemMetadata(item));
      const appearance: Appearance = {
        available: true,
        color: deps.resolveEffectiveColorHex(metadata),
        paintName: text(metadata.factoryPaintName),
      };
      if (typeof item === "object") paintByItem.set(item, appearance);
      return appearance;
    } catch (error) {
      if (log) {
        logger.warn(
          `Permit '${permit.tokenId}' appearance unavailable:`,
          error instanceof Error ? error.message : error,
        );
      }
      return UNAVAILABLE;
    }
  }

  // The early return matters: the list and the mech details can show the same image, and a second
  // report of one address must not start another repaint. The list repaint ends in
  // `renderMechDetails`, so both places pick up the failure.
  function artFailed(url: string): void {
    if (failedArt.has(url)) return;
    failedArt.add(url);
    renderPermitSidebarList();
  }

  // Inside this function `fillColor` is the colour string, which hides the imported directive of
  // that name. Rows pass "", and the mech details pass the permit's paint colour.
  function art(
    permit: SelectablePermitNft,
    className: string,
    fillColor: string,
    lazy: boolean,
  ): TemplateResult {
    return imageBox({
      url: permit.image,
      alt: permit.name,
      lazy,
      className,
      missing: "plain",
      fillColor,
      failed: (url) => failedArt.has(url),
      onFailed: artFailed,
    });
  }

  function paintLine(appearance: Appearance): TemplateResult {
    return html`<span class="paint-line">
      <span
        class=${classMap({ "paint-swatch": true, "is-none": !appearance.color })}
        ${fillColor(appearance.color)}
        aria-hidden="true"
      ></span>
      <span class="paint-name" title=${appearance.paintName}>${appearance.paintName}</span>
    </span>`;
  }

  // `selected` is the state the row was painted with, so a click reverses what the player saw.
  // Only the details are repainted here; the row's own pressed state changes with the next list
  // repaint.
  function onRowClick(permit: SelectablePermitNft, selected: boolean): void {
    try {
      if (selected) deps.deselectPermit();
      else deps.selectPermitCatalogItem(permit);
    } catch (error) {
      logger.error("Could not select permit:", error);
      deps.onSelectFailed?.(error);
    }
    // Runs after a failure too, so the details show whichever selection holds now.
    renderMechDetails();
  }

  function row(permit: SelectablePermitNft, selected: boolean, canSelect: boolean): TemplateResult {
    const appearance = appearanceOf(permit, true);
    // A row needs both a session that may select and a usable appearance. With `canSelect` true
    // and a catalog item that fails validation, the button is still disabled.
    const disabled = !canSelect || !appearance.available;
    const title = !appearance.available
      ? APPEARANCE_UNAVAILABLE
      : selected
        ? "Deselect this permit"
        : "Select this permit";
    return html`<button
      type="button"
      class=${classMap({ "permit-row": true, selected, "is-unavailable": !appearance.available })}
      data-key=${`permit:${permitRecordKey(permit)}`}
      aria-pressed=${selected ? "true" : "false"}
      ?disabled=${disabled}
      title=${title}
      @click=${() => onRowClick(permit, selected)}
    >
      ${art(permit, "permit-thumb", "", true)}
      <span class="permit-row-text">
        <span class="permit-name" title=${permit.name}>${permit.name}</span>
        ${paintLine(appearance)}
      </span>
    </button>`;
  }

  // The order counts. "No robot permits owned." is a statement about the account, so it is given
  // only when there is a token and both answers are present; otherwise an unfinished load would
  // read as an empty collection.
  function emptyMessage(): string {
    if (!deps.getAuthToken()) return "Sign in to view your robot permits.";
    if (!deps.getCatalogResponse() || !deps.getLoadoutResponse()) return "Permit ownership is unavailable.";
    return "No robot permits owned.";
  }

  // Reads everything afresh through `deps` and finishes with the mech details, so one call brings
  // both areas up to date.
  function renderPermitSidebarList(): void {
    const permits = deps.getPermitNfts();
    const selectedPermit = deps.getSelectedPermitNFT();
    const canSelect = !!deps.getAuthToken() && !!deps.getLoadoutResponse();
    if (permits.length === 0) {
      render(html`<p class="empty-state permit-empty">${emptyMessage()}</p>`, deps.list);
    } else {
      // `repeat` moves a row's element along with its key: when permits A, B become B, A, the
      // elements swap places and keep their images. This needs a different key for each permit in
      // the list.
      render(
        html`${repeat(
          permits,
          (permit) => `permit:${permitRecordKey(permit)}`,
          (permit) =>
            row(permit, !!selectedPermit && permitMatchesSelection(selectedPermit, permit), canSelect),
        )}`,
        deps.list,
      );
    }
    renderMechDetails();
  }

  // A missing entry is no error: the label functions receive undefined and choose the text
  // themselves.
  function careerBlock(key: string): TemplateResult {
    const values = deps.career.get();
    const loading = values?.loading === true;
    const mechs = values?.mechs;
    // The cast is needed because `instanceof Map` does not rule out the `ReadonlyMap` type in the
    // other branch.
    const entry: MechCareerEntry | undefined =
      mechs instanceof Map
        ? mechs.get(key)
        : mechs
          ? (mechs as Record<string, MechCareerEntry>)[key]
          : undefined;
    // With `wins.untrackedMatches` at 2 the title says outcomes are missing; when it is undefined,
    // `Number` gives NaN, the comparison is false and the title stays empty. An entry without
    // `wins` gets the no-total text only once loading is over.
    const winsTitle =
      entry?.wins && Number(entry.wins.untrackedMatches) > 0
        ? UNTRACKED_WINS
        : !entry?.wins && !loading
          ? NO_WIN_TOTAL
          : "";
    // `nothing` removes the attribute, so an empty title leaves no `title=""` behind.
    const total = (label: string, value: string, title: string) =>
      html`<div class="career-total" title=${title || nothing}>
        <span class="career-label">${label}</span>
        <span class="career-value">${value}</span>
      </div>`;
    return html`<div class="mech-career" title=${!entry && !loading ? CAREER_DEFAULTS : nothing}>
      <h3 class="group-heading">Mech Career</h3>
      <div class="mech-career-totals">
        ${total("Matches Won", deps.career.winsLabel(entry?.wins, loading), winsTitle)}
        ${total("Matches Played", deps.career.countLabel(entry?.matchesPlayed, loading), "")}
        ${total("Kills", deps.career.killsLabel(entry, loading), "")}
      </div>
    </div>`;
  }

  // Needs a signed-in session, a readable selection and an owned permit with the same identity; if
  // one is missing, the empty prompt is drawn.
  function renderMechDetails(): void {
    const selectedKey = careerIdentity(deps.getSelectedPermitNFT());
    const signedIn = deps.isAuthenticated() && !!deps.getAuthToken();
    // The permit is looked up again among the owned ones, so a selection that is no longer owned
    // shows as empty and the name and image come from the current record.
    const shown =
      signedIn && selectedKey
        ? deps.getPermitNfts().find((permit) => careerIdentity(permit) === selectedKey)
        : undefined;
    if (!mechSection) {
      mechSection = deps.page.createElement("section");
      mechSection.className = "mech-details";
      mechSection.setAttribute("aria-labelledby", "mechDetailsTitle");
      deps.mechContainer.append(mechSection);
    }
    mechSection.hidden = false;
    mechSection.classList.toggle("is-empty", !shown);
    // Outside a deployment bar `closest` gives null and the toggle is skipped.
    deps.mechContainer.closest(".deployment-bar")?.classList.toggle("needs-permit", !shown);
    if (!shown) {
      // This paragraph and the heading below share the id that `aria-labelledby` names, so the
      // section keeps a label in both states.
      render(html`<p class="mech-empty" id="mechDetailsTitle">${NO_PERMIT_SELECTED}</p>`, mechSection);
      return;
    }
    const appearance = appearanceOf(shown, false);
    render(
      html`${art(shown, "mech-art", appearance.color, false)}
        <div class="mech-identity">
          <span class="field-label">Equipped Mech</span>
          <h2 class="mech-title" id="mechDetailsTitle" title=${shown.name}>${shown.name}</h2>
          ${paintLine(appearance)}
        </div>
        ${careerBlock(selectedKey)}`,
      mechSection,
    );
  }

  return { renderPermitSidebarList, renderMechDetails };
}
