// The Operator column's career block: the wallet's four totals, their tooltips, and a redraw of the
// mech details, which show the selected permit's entry of the same values.
import { countLabel, killsLabel, killsPerMatchLabel, winsLabel } from "../../../shared/careerLabels.js";
import type { CareerValues } from "../../../shared/careerRecords.js";
import { requireElement } from "../../pageElements.js";

const NOT_LOADED_NOTE = "Career totals have not been loaded. Showing default values.";
const LOADED_NOTE = "Career totals for this wallet across all mechs.";
const UNTRACKED_WINS_NOTE = "Some match outcomes weren’t recorded.";
const NO_WINS_NOTE = "No recorded win total.";

/** Draws career values into the Operator column; the career controller's render function. */
export function createCareerDisplay(deps: {
  readonly page: Document;
  readonly renderMechDetails: () => void;
}): (values: CareerValues) => void {
  const block = requireElement(deps.page, "walletCareer");
  const won = requireElement(deps.page, "walletMatchesWon");
  // The whole tile carries the note, so it shows over the label as well as the figure.
  const wonTile: HTMLElement = won.closest(".career-total") ?? won;
  const played = requireElement(deps.page, "walletMatches");
  const kills = requireElement(deps.page, "walletKills");
  const perMatch = requireElement(deps.page, "walletKillsPerMatch");

  return (values) => {
    const { wallet, walletKills, walletWins, loading } = values;
    const loaded = wallet !== undefined;
    block.title = !loaded && !loading ? NOT_LOADED_NOTE : LOADED_NOTE;
    won.textContent = winsLabel(walletWins, loading);
    if (walletWins && walletWins.untrackedMatches > 0) wonTile.title = UNTRACKED_WINS_NOTE;
    else if (!walletWins && loaded && !loading) wonTile.title = NO_WINS_NOTE;
    else wonTile.title = "";
    played.textContent = countLabel(wallet, loading);
    kills.textContent = killsLabel(walletKills, loading);
    perMatch.textContent = killsPerMatchLabel(walletKills?.kills, wallet, loading);
    deps.renderMechDetails();
  };
}
