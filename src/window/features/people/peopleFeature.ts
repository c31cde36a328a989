// The Social panel: look other players up by handle or wallet address and open their public profile.
// It keeps its state between openings within a session; closing only cancels the lookup in flight.
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import type { PeopleLookupRequest } from "../../../shared/peopleLookup.js";
import type { ServiceApi } from "../../../shared/serviceApi.js";
import { createFloatingPanel } from "../panels/floatingPanel.js";
import { createPeopleController, type PeopleLookupResult } from "./peopleController.js";
import { findPeopleElements, renderPeopleState } from "./peopleView.js";

/** What the header and the profile controller use of the Social panel. */
export interface PeopleFeature {
  /** Closes the panel without moving the focus and empties it (sign-out). */
  clear(): void;
  /** A new Social button for the header. */
  createHeaderButton(): HTMLButtonElement;
  /**
   * Takes the panel's listeners off the page and ends its floating behaviour.
   */
  dispose(): void;
}

/**
 * Elements made with plain `createElement` would be unknown HTML elements and draw nothing, so the
 * icon needs this namespace.
 */
const SVG = "http://www.w3.org/2000/svg";

/** Creates the Social panel. */
export function createPeopleFeature(deps: {
  readonly page: Document;
  readonly serviceApi: Pick<ServiceApi, "lookupPeople">;
  readonly getConfig: () => Promise<LauncherConfigRecord>;
  /**
   * Asked twice for each lookup, so it must give the current token, not one remembered from the
   * start.
   */
  readonly getAuthToken: () => string | null | undefined;
}): PeopleFeature {
  const { page } = deps;
  const elements = findPeopleElements(page);
  const floating = createFloatingPanel({
    view: page.defaultView as Window,
    panel: elements.panel,
    header: elements.header,
  });
  // The header button made last; undefined until the header asks for one, hence the optional
  // access below.
  let button: HTMLButtonElement | undefined;
  const unbind: (() => void)[] = [];

  // Errors thrown here reach the controller, which shows its own wording, so these texts never
  // appear in the panel.
  async function load(lookup: PeopleLookupRequest, signal: AbortSignal): Promise<PeopleLookupResult> {
    const token = deps.getAuthToken();
    if (!token) throw new Error("Sign in to search people.");
    const config = await deps.getConfig();
    // The wait for the configuration leaves time for a cancellation or another sign-in. If the
    // token was "a" before and is "b" now, no request goes out under "a".
    if (signal.aborted || deps.getAuthToken() !== token) throw new Error("Session changed");
    return deps.serviceApi.lookupPeople(config, token, lookup, signal);
  }

  const controller = createPeopleController({
    load,
    render: (state) => renderPeopleState(elements, state, select),
  });

  // The controller draws before its first wait, so Back is already visible here; a hidden button
  // could not take the focus.
  function select(playerId: string): void {
    void controller.select(playerId);
    elements.back.focus();
  }

  const isOpen = () => elements.panel.classList.contains("active");

  // The class is the one record of whether the panel is open, and the button's attribute follows
  // it.
  function setOpen(open: boolean): void {
    elements.panel.classList.toggle("active", open);
    button?.setAttribute("aria-expanded", String(open));
  }

  function open(): void {
    setOpen(true);
    floating.keepInView();
    // With a profile open the search form is hidden, so its field could not take the focus.
    if (controller.get().activeId !== null) elements.back.focus();
    else elements.query.focus();
  }

  // Keeps the query and results for the next opening. The header may have replaced its button, and
  // a detached one cannot be focused.
  function close(options: { readonly moveFocus?: boolean } = {}): void {
    floating.endDrag();
    setOpen(false);
    controller.close();
    if (options.moveFocus !== false && button?.isConnected) button.focus();
  }

  function back(): void {
    // Read first, because the controller's `back` sets activeId to null.
    const left = controller.get().activeId;
    controller.back();
    // The rows exist already, as going back draws synchronously. Comparing the data attribute
    // avoids building a selector from an id.
    const row = [...elements.body.querySelectorAll<HTMLElement>(".people-row")].find(
      (candidate) => candidate.dataset.playerId === left,
    );
    (row ?? elements.query).focus();
  }

  // A page change hides the paging while it loads; the focus goes on to the new page's first row.
  function turnPage(page_: number): void {
    void controller.search(page_).then(() => {
      // Hiding the clicked button drops the focus to the body. If the player has focused something
      // else meanwhile, it stays there.
      const focus = page.activeElement;
      if (!focus || focus === page.body) elements.body.querySelector<HTMLElement>(".people-row")?.focus();
    });
  }

  function listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    unbind.push(() => target.removeEventListener(type, listener));
  }

  listen(elements.query, "input", () => controller.edit(elements.query.value));
  listen(elements.form, "submit", (event) => {
    // Without this the browser would submit the form and load a new page.
    event.preventDefault();
    void controller.search(0);
  });
  listen(elements.back, "click", back);
  listen(elements.close, "click", () => close());
  listen(elements.retry, "click", () => void controller.retry());
  listen(elements.previous, "click", () => turnPage(controller.get().page - 1));
  listen(elements.next, "click", () => turnPage(controller.get().page + 1));
  listen(elements.panel, "keydown", (event) => {
    // When the panel is closed, the key is left for other listeners.
    if ((event as KeyboardEvent).key !== "Escape" || !isOpen()) return;
    // Escape here closes Social only, not the panels beneath it.
    event.stopPropagation();
    event.preventDefault();
    close();
  });
  // Draws the initial state, so the hint is in place before the first opening.
  renderPeopleState(elements, controller.get(), select);

  return {
    clear() {
      // This order matters: closing during a lookup leaves the interrupted message in the state,
      // and clearing afterwards removes it.
      close({ moveFocus: false });
      controller.clear();
    },

    createHeaderButton() {
      const made = page.createElement("button");
      made.id = "peopleButton";
      made.type = "button";
      made.className = "icon-button header-button";
      made.title = "Social";
      made.setAttribute("aria-label", "Social");
      made.setAttribute("aria-haspopup", "dialog");
      made.setAttribute("aria-controls", "peoplePanel");
      // A button made while the panel is open must start as expanded.
      made.setAttribute("aria-expanded", String(isOpen()));
      const icon = page.createElementNS(SVG, "svg");
      icon.setAttribute("class", "icon");
      icon.setAttribute("aria-hidden", "true");
      const use = page.createElementNS(SVG, "use");
      use.setAttribute("href", "#icon-people");
      icon.append(use);
      made.append(icon);
      made.addEventListener("click", () => (isOpen() ? close() : open()));
      button = made;
      return made;
    },

    dispose() {
      // `splice` empties the list as it hands it over, so a second call finds no listeners to
      // remove.
      for (const undo of unbind.splice(0)) undo();
      floating.dispose();
    },
  };
}
