/*
 * Draws the settings dialog into elements that already exist in the page. The element lookup runs
 * once at set-up, and the drawing function then gets that same set of elements with each new
 * model. No state is kept here, so a redraw depends on the model alone. User input leaves through
 * the actions object, for which the dialog passes its controller, and comes back as a new model to
 * draw.
 */
import { html, render, type TemplateResult } from "lit-html";
import { requireElement } from "../../pageElements.js";
import { type GameSettingsDialogModel, isSaveDisabled } from "./gameSettingsController.js";
import { SETTINGS_TABS, type SettingsTabId } from "./settingsTables.js";
import { audioTab, controlsTab, type TabActions, videoTab } from "./settingsTabViews.js";

/**
 * Stands in the dialog body when it is open without a working copy, below the error texts.
 */
const LOAD_FAILED_ADVICE =
  "Install the game with Deploy, or start it once so it writes its settings, then open Game Settings again.";

/** The dialog's fixed elements in the page. */
export interface GameSettingsElements {
  readonly openButton: HTMLElement;
  readonly overlay: HTMLElement;
  readonly header: HTMLElement;
  readonly closeButton: HTMLElement;
  readonly runningNotice: HTMLElement;
  readonly error: HTMLElement;
  readonly errorDetail: HTMLElement;
  readonly tabs: HTMLElement;
  /**
   * Filled by lit-html on each draw. The dialog also accepts a key button as a capture target only
   * when it lies inside this element.
   */
  readonly body: HTMLElement;
  readonly cancelButton: HTMLElement;
  readonly saveButton: HTMLButtonElement;
}

/** What the drawn controls do. */
export interface DialogActions extends TabActions {
  selectTab(tab: SettingsTabId): void;
}

/** Finds the dialog's elements; fails naming the first one missing. */
export function findGameSettingsElements(page: Document): GameSettingsElements {
  const element = (id: string) => requireElement(page, id);
  return {
    openButton: element("gameSettingsButton"),
    overlay: element("gameSettingsOverlay"),
    header: element("gameSettingsHeader"),
    closeButton: element("closeGameSettingsButton"),
    runningNotice: element("gameSettingsRunningNotice"),
    error: element("gameSettingsError"),
    errorDetail: element("gameSettingsErrorDetail"),
    tabs: element("gameSettingsTabs"),
    body: element("gameSettingsBody"),
    cancelButton: element("cancelGameSettingsButton"),
    saveButton: requireElement(page, "saveGameSettingsButton", page.defaultView?.HTMLButtonElement),
  };
}

/**
 * An empty text hides the element as well as clearing it, so an old message cannot stay visible
 * after the model drops it.
 */
function showText(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.hidden = text === "";
}

/** Draws the whole dialog from its model. */
export function renderGameSettings(
  elements: GameSettingsElements,
  model: GameSettingsDialogModel,
  actions: DialogActions,
): void {
  // Undefined when there is no working copy. The tabs are then still drawn, but disabled and with
  // none of them marked active.
  const state = model.gameSettingsState;
  elements.overlay.classList.toggle("active", model.shown);
  elements.openButton.setAttribute("aria-expanded", String(model.shown));
  elements.runningNotice.hidden = !model.runningNotice;
  showText(elements.error, model.error);
  showText(elements.errorDetail, model.errorDetail);
  elements.saveButton.disabled = isSaveDisabled(model);
  elements.saveButton.setAttribute("aria-busy", String(model.saving));

  const current = state?.activeTab;
  render(
    SETTINGS_TABS.map(
      (tab) => html`<button
        type="button"
        role="tab"
        id=${`gameSettingsTab-${tab.id}`}
        class=${tab.id === current ? "settings-tab active" : "settings-tab"}
        data-tab=${tab.id}
        aria-selected=${String(tab.id === current)}
        aria-controls="gameSettingsBody"
        ?disabled=${state === undefined}
        @click=${() => actions.selectTab(tab.id)}
      >
        ${tab.label}
      </button>`,
    ),
    elements.tabs,
  );

  // Without a working copy the dialog is open only to say the read failed; it also says what to do.
  let body: TemplateResult = model.shown
    ? html`<p class="settings-caption">${LOAD_FAILED_ADVICE}</p>`
    : html``;
  // A working copy replaces the caption whether or not the dialog is shown. With neither a working
  // copy nor an open dialog, the empty template clears the body.
  if (state?.activeTab === "video") body = videoTab(state, actions);
  else if (state?.activeTab === "controls") body = controlsTab(state, model.capturing, actions);
  else if (state?.activeTab === "audio") body = audioTab(state, actions);
  // The value has to match the id given to the tab button above, such as gameSettingsTab-video, or
  // the body loses its accessible name. With no active tab the attribute is removed rather than
  // left pointing at an old tab.
  if (current) elements.body.setAttribute("aria-labelledby", `gameSettingsTab-${current}`);
  else elements.body.removeAttribute("aria-labelledby");
  render(body, elements.body);
}
