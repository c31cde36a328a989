// Draws the Social panel from the people state: search form, status line with Retry, results or the
// open profile, and paging. Handles and addresses from the service are bound as text.
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import {
  type CareerFigure,
  describePeopleState,
  type PeopleBodyView,
  type PeopleState,
} from "../../../shared/peopleLookup.js";
import { requireElement } from "../../pageElements.js";

/** The Social panel's elements. */
export interface PeopleElements {
  /**
   * The "active" class on this element decides whether the panel is open.
   */
  readonly panel: HTMLElement;
  readonly header: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly close: HTMLButtonElement;
  /**
   * Hidden while a profile is open, together with the query field and submit button inside it.
   */
  readonly form: HTMLFormElement;
  readonly query: HTMLInputElement;
  readonly submit: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly retry: HTMLButtonElement;
  /**
   * Its children belong to lit-html; other code may read the rows or focus them but should not add
   * or remove any.
   */
  readonly body: HTMLElement;
  readonly paging: HTMLElement;
  readonly previous: HTMLButtonElement;
  readonly pageLabel: HTMLElement;
  readonly next: HTMLButtonElement;
}

/** Looks up the Social panel's elements; a missing one is a broken page. */
export function findPeopleElements(page: Document): PeopleElements {
  // The element classes come from this page's own window, since an element is not an instance of
  // another window's class of the same name.
  const view = page.defaultView;
  const button = (id: string) => requireElement(page, id, view?.HTMLButtonElement);
  return {
    panel: requireElement(page, "peoplePanel"),
    header: requireElement(page, "peopleHeader"),
    back: button("peopleBack"),
    close: button("peopleClose"),
    form: requireElement(page, "peopleSearch", view?.HTMLFormElement),
    query: requireElement(page, "peopleQuery", view?.HTMLInputElement),
    submit: button("peopleSubmit"),
    status: requireElement(page, "peopleStatus"),
    retry: button("peopleRetry"),
    body: requireElement(page, "peopleBody"),
    paging: requireElement(page, "peoplePaging"),
    previous: button("peoplePrevious"),
    pageLabel: requireElement(page, "peoplePageLabel"),
    next: button("peopleNext"),
  };
}

/**
 * The note becomes the tooltip; a figure without a remark has an empty one.
 */
function figure(item: CareerFigure) {
  return html`<div class="people-figure" title=${item.note}>
    <span class="career-label">${item.label}</span>
    <span class="career-value">${item.value}</span>
  </div>`;
}

/**
 * Picks the template by kind. A kind added to the view type needs its own case here, or nothing
 * would be drawn for it.
 */
function bodyTemplate(body: PeopleBodyView, onSelect: (playerId: string) => void) {
  switch (body.kind) {
    case "empty":
      // Rendering null removes whatever the body showed before.
      return null;
    case "message":
      return html`<p class="people-message">${body.text}</p>`;
    case "results":
      // Rows are keyed by player id, so a player who stays in the list keeps the same DOM button.
      // The ids must be unique within a page. The data attribute is also what Back uses to find
      // the row again.
      return html`<ul class="people-results">
        ${repeat(
          body.rows,
          (row) => row.playerId,
          (row) => html`<li>
            <button
              class="people-row"
              type="button"
              data-player-id=${row.playerId}
              title=${row.walletAddress}
              @click=${() => onSelect(row.playerId)}
            >
              <span class="people-row-handle">${row.label}</span>
              <span class="people-row-address">${row.shortAddress}</span>
            </button>
          </li>`,
        )}
      </ul>`;
    case "profile":
      // Without figures the career group is left out, while handle and wallet are still shown.
      return html`<div class="people-profile">
        <h3 class="people-profile-handle" title=${body.label}>${body.label}</h3>
        <div class="people-profile-wallet">
          <span class="field-label">Wallet</span>
          <span class="people-wallet-address" title=${body.walletAddress}>${body.walletAddress}</span>
        </div>
        ${
          body.figures
            ? html`<div
                class="people-career"
                role="group"
                aria-label="Career totals across all mechs."
                title="Career totals across all mechs."
              >
                ${body.figures.map(figure)}
              </div>`
            : null
        }
      </div>`;
  }
}

/** Draws one state into the panel; `onSelect` opens a result's profile. */
export function renderPeopleState(
  elements: PeopleElements,
  state: PeopleState,
  onSelect: (playerId: string) => void,
): void {
  // The decisions about texts, buttons and paging are made in this description; the rest only
  // copies them to the elements.
  const shown = describePeopleState(state);
  // Written only when different, because assigning a field's value can move the caret while the
  // player types. Typing "vexa" matches the state and is skipped; "  vexa  " is replaced once the
  // search has trimmed it.
  if (elements.query.value !== shown.query) elements.query.value = shown.query;
  elements.form.hidden = shown.profileOpen;
  elements.back.hidden = !shown.profileOpen;
  elements.submit.disabled = shown.submitDisabled;
  elements.status.textContent = shown.status;
  elements.status.hidden = shown.status === "";
  // Taken from the error and not from the status text, since "Searching…" and the missing career
  // totals also use that line without being a failed lookup.
  elements.status.classList.toggle("error", state.error !== "");
  elements.retry.hidden = !shown.retryShown;
  elements.retry.disabled = shown.retryDisabled;
  elements.body.setAttribute("aria-busy", String(shown.busy));
  elements.paging.hidden = !shown.paging.shown;
  // Label and button states are applied only when paging is shown; while it is hidden, the old
  // values stay in place unseen.
  if (shown.paging.shown) {
    elements.pageLabel.textContent = shown.paging.label;
    elements.previous.disabled = shown.paging.previousDisabled;
    elements.next.disabled = shown.paging.nextDisabled;
  }
  // lit-html updates the previous content of the same container synchronously, so callers can
  // focus a row right after a draw.
  render(bodyTemplate(shown.body, onSelect), elements.body);
}
