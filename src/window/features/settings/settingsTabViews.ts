/*
 * Builds the lit-html templates for the three settings tabs from a working copy of the settings.
 * Each tab turns tables of rows into selects, tick boxes and sliders through a few shared row
 * helpers. The controls never change the state they were drawn from: a handler passes a change
 * function to the edit action, and the result shows at the next draw. Key buttons differ, as they
 * only ask for a capture to start.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import {
  AXIS_ROWS,
  type ChoiceOption,
  FRAME_RATE_LIMIT_OPTIONS,
  HUD_ROWS,
  OVERALL_QUALITY_OPTIONS,
  QUALITY_LEVEL_OPTIONS,
  SCALABILITY_ROWS,
  SENSITIVITY_RANGE,
  SENSITIVITY_ROWS,
  type SettingRow,
  type SliderRange,
  VOLUME_RANGE,
  VOLUME_ROWS,
  WINDOW_MODE_OPTIONS,
} from "./settingsTables.js";
import {
  applyOverallQuality,
  type GameSettingsState,
  keyBindingRows,
  overallQualityOf,
  resolutionOptions,
  setGroupQuality,
  setSetting,
  setVideoField,
  withCurrentOption,
} from "./settingsWorkingCopy.js";

/** What a tab's controls do: change the working copy, or start a key capture. */
export interface TabActions {
  /**
   * Takes a function rather than a finished state, so a handler builds its change on the state it
   * is handed, not on the older one its row was drawn from.
   */
  edit(change: (state: GameSettingsState) => GameSettingsState): void;
  /**
   * The mapping key must equal the button's data-mapping-key attribute, which the dialog compares
   * to recognise the button being bound.
   */
  startKeyCapture(mappingKey: string): void;
}

/**
 * Replaces each character outside letters, digits, underscore and hyphen, so "key-Move Up" becomes
 * "gameSetting-key-Move_Up". A space would split the id in two inside aria-labelledby. Names that
 * differ only in replaced characters would share an id.
 */
function controlId(name: string): string {
  return `gameSetting-${name.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

function heading(text: string): TemplateResult {
  return html`<h3 class="settings-group-heading">${text}</h3>`;
}

/**
 * The handler finds the choice by position in the options array, so onPick gets the original typed
 * value and not the string held by the option element.
 */
function selectRow<Value>(
  label: string,
  name: string,
  options: readonly ChoiceOption<Value>[],
  current: Value,
  onPick: (value: Value) => void,
): TemplateResult {
  const id = controlId(name);
  // Strict equality, so a value missing from the options, or NaN, gives -1 and no option is marked
  // selected.
  const index = options.findIndex((option) => option.value === current);
  // On the first draw the options do not exist yet when selectedIndex is set, so the selected
  // attribute carries the choice. On later draws live compares with the select's real index, which
  // the user may have changed since the last draw.
  return html`<div class="settings-row">
    <label class="settings-label" for=${id}>${label}</label>
    <select
      id=${id}
      class="settings-select"
      .selectedIndex=${live(index)}
      @change=${(event: Event) => {
        const picked = options[(event.target as HTMLSelectElement).selectedIndex];
        if (picked) onPick(picked.value);
      }}
    >
      ${options.map(
        (option, i) =>
          html`<option value=${String(option.value)} ?selected=${i === index}>${option.label}</option>`,
      )}
    </select>
  </div>`;
}

/**
 * Uses live because a click changes the box without lit-html knowing; a redraw with an unchanged
 * model value would otherwise leave the box as the user left it.
 */
function tickRow(label: string, name: string, checked: boolean, onTick: (checked: boolean) => void) {
  const id = controlId(name);
  return html`<div class="settings-row">
    <label class="settings-label" for=${id}>${label}</label>
    <input
      id=${id}
      class="settings-tick"
      type="checkbox"
      .checked=${live(checked)}
      @change=${(event: Event) => onTick((event.target as HTMLInputElement).checked)}
    />
  </div>`;
}

function sliderRow(
  label: string,
  name: string,
  range: SliderRange,
  value: unknown,
  onSlide: (value: number) => void,
) {
  const id = controlId(name);
  // Undefined, text, NaN and infinity all count as unknown. The thumb then rests at the range's
  // minimum and the output shows a dash, so the minimum is not mistaken for a stored value.
  const known = typeof value === "number" && Number.isFinite(value);
  // The min, max and step come before the value because a range input fits its value to the limits
  // in force at that moment. Under the default step of 1, a value of 0.35 would be rounded to 0.
  return html`<div class="settings-row">
    <label class="settings-label" for=${id}>${label}</label>
    <input
      id=${id}
      class="settings-slider"
      type="range"
      min=${range.min}
      max=${range.max}
      step=${range.step}
      .value=${live(String(known ? value : range.min))}
      @input=${(event: Event) => {
        // Both ranges step by 0.05, so two decimals hold every value a slider can give.
        onSlide(Number(Number((event.target as HTMLInputElement).value).toFixed(2)));
      }}
    />
    <output class="settings-value" for=${id}>${known ? range.format(value) : "—"}</output>
  </div>`;
}

function settingTicks(rows: readonly SettingRow[], state: GameSettingsState, actions: TabActions) {
  // The field name serves both as the settings key and as the control's id, so a field may appear
  // in only one row of a tab. A missing setting is drawn unticked.
  return rows.map(({ label, field }) =>
    tickRow(label, field, Boolean(state.settings[field]), (checked) =>
      actions.edit((current) => setSetting(current, field, checked)),
    ),
  );
}

function settingSliders(
  rows: readonly SettingRow[],
  range: SliderRange,
  state: GameSettingsState,
  actions: TabActions,
) {
  return rows.map(({ label, field }) =>
    sliderRow(label, field, range, state.settings[field], (value) =>
      actions.edit((current) => setSetting(current, field, value)),
    ),
  );
}

/** The Video tab: display, quality and HUD rows. */
export function videoTab(state: GameSettingsState, actions: TabActions): TemplateResult {
  const { video } = state;
  // Called below without its object, so an implementation of edit must not rely on this.
  const edit = actions.edit;
  // Overall quality is worked out from the state at each draw rather than read from a field, so it
  // follows changes to the single groups. A group with no level becomes NaN, which keeps the type
  // a number but equals no option.
  return html`
    ${heading("Display")}
    ${selectRow(
      "Window Mode",
      "fullscreenMode",
      withCurrentOption(WINDOW_MODE_OPTIONS, video.fullscreenMode),
      video.fullscreenMode,
      (value) => edit((current) => setVideoField(current, "fullscreenMode", value)),
    )}
    ${selectRow("Resolution", "resolution", resolutionOptions(video.resolution), video.resolution, (value) =>
      edit((current) => setVideoField(current, "resolution", value)),
    )}
    ${tickRow("VSync", "vsync", video.vsync, (checked) => edit((current) => setVideoField(current, "vsync", checked)))}
    ${selectRow(
      "Frame Rate Limit",
      "frameRateLimit",
      withCurrentOption(FRAME_RATE_LIMIT_OPTIONS, video.frameRateLimit),
      video.frameRateLimit,
      (value) => edit((current) => setVideoField(current, "frameRateLimit", value)),
    )}
    ${heading("Quality")}
    ${selectRow(
      "Overall Quality",
      "overallQuality",
      withCurrentOption(OVERALL_QUALITY_OPTIONS, overallQualityOf(state)),
      overallQualityOf(state),
      (level) => edit((current) => applyOverallQuality(current, level)),
    )}
    ${SCALABILITY_ROWS.map(({ label, group }) => {
      const level = video.scalability[group] ?? Number.NaN;
      return selectRow(label, group, withCurrentOption(QUALITY_LEVEL_OPTIONS, level), level, (picked) =>
        edit((current) => setGroupQuality(current, group, picked)),
      );
    })}
    ${heading("HUD")} ${settingTicks(HUD_ROWS, state, actions)}
  `;
}

/** The Controls tab: mouse rows and one key button per bound action. */
export function controlsTab(state: GameSettingsState, capturing: string | undefined, actions: TabActions) {
  // Rows are keyed by action, so each action must be unique; a button then keeps its element, and
  // its focus, when the list changes. The capturing mark is matched by mapping key instead. The
  // button is labelled by the row label and by itself, so a screen reader announces the action and
  // then the current key or the prompt.
  const rows = keyBindingRows(state.settings);
  return html`
    ${heading("Mouse")} ${settingSliders(SENSITIVITY_ROWS, SENSITIVITY_RANGE, state, actions)}
    ${settingTicks(AXIS_ROWS, state, actions)}
    ${heading("Key Bindings")}
    ${rows.length === 0 ? html`<p class="settings-caption">Launch the game once to configure controls.</p>` : nothing}
    ${repeat(
      rows,
      (row) => row.action,
      (row) => {
        const id = controlId(`key-${row.action}`);
        const isCapturing = capturing === row.mappingKey;
        return html`<div class="settings-row">
          <span class="settings-label" id=${`${id}-label`}>${row.label}</span>
          <button
            id=${id}
            type="button"
            class=${classMap({ "key-button": true, capturing: isCapturing })}
            data-mapping-key=${row.mappingKey}
            aria-labelledby=${`${id}-label ${id}`}
            @click=${() => actions.startKeyCapture(row.mappingKey)}
          >
            ${isCapturing ? "Press a key..." : row.keyName || "Not set"}
          </button>
        </div>`;
      },
    )}
  `;
}

/** The Audio tab: the volume sliders. */
export function audioTab(state: GameSettingsState, actions: TabActions): TemplateResult {
  // A volume absent from the settings shows a dash until its slider is moved, which writes the
  // field.
  return html`${heading("Volume")} ${settingSliders(VOLUME_ROWS, VOLUME_RANGE, state, actions)}`;
}
