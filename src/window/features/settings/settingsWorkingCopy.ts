import type { GameSettingsSaveInput } from "../../../shared/bridgeContract.js";
import {
  derivedOverallQuality,
  findInputMappingKey,
  type GameSettingsObject,
  type GameVideoDialogState,
  resolveVideoSavePayload,
  SCALABILITY_GROUP_KEYS,
} from "../../../shared/gameSettings.js";
import { isRecord } from "../../../shared/plainRecord.js";
import {
  type ChoiceOption,
  CUSTOM_QUALITY,
  KEEP_RESOLUTION,
  KEY_BINDING_ACTIONS,
  PRESET_RESOLUTIONS,
  type SettingsTabId,
} from "./settingsTables.js";

/** The dialog's video state: the video settings as read plus the chosen resolution and preset flag. */
export interface SettingsVideoState extends GameVideoDialogState {
  readonly resolutionX: number | null;
  readonly resolutionY: number | null;
}

/** The editable working copy of one opening of the dialog. */
export interface GameSettingsState {
  /** The settings record as read; its `inputMapping` is always a record here. */
  readonly settings: GameSettingsObject;
  readonly video: SettingsVideoState;
  readonly activeTab: SettingsTabId;
  /** The `inputMapping` member as read, so a save without a binding change gives it back untouched. */
  readonly readInputMapping: { readonly present: boolean; readonly value: unknown };
  readonly bindingsChanged: boolean;
}

/** One row of the Key Bindings group: an offered action and the mapping entry that holds its key. */
export interface KeyBindingRow {
  readonly action: string;
  readonly label: string;
  /** The mapping entry's own name, which may differ from the action in letter case. */
  readonly mappingKey: string;
  readonly keyName: string;
}

const INPUT_MAPPING = "inputMapping";

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isSize(value: unknown): value is number | null {
  return value === null || isFiniteNumber(value);
}

/** Checks the core's settings read answer; fails when it is not the settings and video records. */
export function parseSettingsReadAnswer(answer: unknown): {
  readonly settings: GameSettingsObject;
  readonly video: Omit<SettingsVideoState, "resolution" | "overallApplied">;
} {
  const malformed = new Error("The game settings answer is malformed.");
  if (!isRecord(answer) || !isRecord(answer.settings) || !isRecord(answer.video)) throw malformed;
  const { fullscreenMode, resolutionX, resolutionY, vsync, frameRateLimit, scalability } = answer.video;
  if (
    !isFiniteNumber(fullscreenMode) ||
    !isSize(resolutionX) ||
    !isSize(resolutionY) ||
    typeof vsync !== "boolean" ||
    !isFiniteNumber(frameRateLimit) ||
    !isRecord(scalability) ||
    !Object.values(scalability).every(isFiniteNumber)
  ) {
    throw malformed;
  }
  return {
    settings: answer.settings,
    video: {
      fullscreenMode,
      resolutionX,
      resolutionY,
      vsync,
      frameRateLimit,
      scalability: scalability as Record<string, number>,
    },
  };
}

/** The working copy made from a read answer, with the Video tab current. */
export function createWorkingCopy(answer: unknown): GameSettingsState {
  const { settings, video } = parseSettingsReadAnswer(answer);
  const present = Object.hasOwn(settings, INPUT_MAPPING);
  const readMapping = settings[INPUT_MAPPING];
  return {
    settings: isRecord(readMapping) ? settings : { ...settings, [INPUT_MAPPING]: {} },
    video: {
      ...video,
      scalability: { ...video.scalability },
      resolution: isFiniteNumber(video.resolutionX)
        ? `${video.resolutionX}x${video.resolutionY}`
        : KEEP_RESOLUTION,
      overallApplied: false,
    },
    activeTab: "video",
    readInputMapping: { present, value: readMapping },
    bindingsChanged: false,
  };
}

/** Makes another tab current. */
export function selectTab(state: GameSettingsState, tab: SettingsTabId): GameSettingsState {
  return { ...state, activeTab: tab };
}

/** Stores one of the video record's own fields. */
export function setVideoField<Field extends "fullscreenMode" | "resolution" | "vsync" | "frameRateLimit">(
  state: GameSettingsState,
  field: Field,
  value: SettingsVideoState[Field],
): GameSettingsState {
  return { ...state, video: { ...state.video, [field]: value } };
}

/** Overall Quality as shown: the common level of the groups, or Custom. */
export function overallQualityOf(state: GameSettingsState): number {
  return derivedOverallQuality(state.video.scalability);
}

/** Chooses an Overall Quality: a level sets every group to it; Custom changes nothing. */
export function applyOverallQuality(state: GameSettingsState, level: number): GameSettingsState {
  if (level === CUSTOM_QUALITY) return state;
  const scalability = { ...state.video.scalability };
  for (const group of SCALABILITY_GROUP_KEYS) scalability[group] = level;
  return { ...state, video: { ...state.video, scalability, overallApplied: true } };
}

/** Sets one scalability group's level. */
export function setGroupQuality(state: GameSettingsState, group: string, level: number): GameSettingsState {
  const scalability = { ...state.video.scalability, [group]: level };
  return { ...state, video: { ...state.video, scalability } };
}

/** Stores one member of the settings record. */
export function setSetting(state: GameSettingsState, field: string, value: unknown): GameSettingsState {
  return { ...state, settings: { ...state.settings, [field]: value } };
}

function mappingOf(settings: GameSettingsObject): GameSettingsObject {
  const mapping = settings[INPUT_MAPPING];
  return isRecord(mapping) ? mapping : {};
}

/** Binds a key name to a mapping entry. */
export function bindKey(state: GameSettingsState, mappingKey: string, keyName: string): GameSettingsState {
  const mapping = { ...mappingOf(state.settings), [mappingKey]: keyName };
  return { ...state, settings: { ...state.settings, [INPUT_MAPPING]: mapping }, bindingsChanged: true };
}

/** The key name a mapping entry shows; an entry that is not a name shows as empty. */
export function keyNameOf(settings: GameSettingsObject, mappingKey: string): string {
  const value = mappingOf(settings)[mappingKey];
  return typeof value === "string" ? value : "";
}

/** The Key Bindings rows: each offered action that has a mapping entry, in the offered order. */
export function keyBindingRows(settings: GameSettingsObject): KeyBindingRow[] {
  const mapping = mappingOf(settings);
  const rows: KeyBindingRow[] = [];
  for (const { action, label } of KEY_BINDING_ACTIONS) {
    const mappingKey = findInputMappingKey(mapping, action);
    if (mappingKey !== undefined) {
      rows.push({ action, label, mappingKey, keyName: keyNameOf(settings, mappingKey) });
    }
  }
  return rows;
}

function widthOf(resolution: string): number {
  return Number.parseInt(resolution, 10);
}

/** The Resolution list: presets plus the current one, by width; "Keep Current" first when nothing is set. */
export function resolutionOptions(current: string): ChoiceOption<string>[] {
  const values: string[] = [...PRESET_RESOLUTIONS];
  if (current !== KEEP_RESOLUTION && !values.includes(current)) values.push(current);
  // A stable sort keeps the presets ahead of an extra of the same width.
  values.sort((a, b) => widthOf(a) - widthOf(b));
  const options = values.map((value) => ({ value, label: value.split("x").join(" × ") }));
  return current === KEEP_RESOLUTION
    ? [{ value: KEEP_RESOLUTION, label: "Keep Current" }, ...options]
    : options;
}

/** The options of a list, plus the current value when it is not among them, so an unusual value is kept. */
export function withCurrentOption<Value>(
  options: readonly ChoiceOption<Value>[],
  current: Value,
): ChoiceOption<Value>[] {
  if (options.some((option) => option.value === current)) return [...options];
  return [...options, { value: current, label: String(current) }];
}

/** What the save request sends: the whole settings record and the video save payload. */
export function buildSavePayload(state: GameSettingsState): GameSettingsSaveInput {
  let settings: GameSettingsObject = state.settings;
  if (!state.bindingsChanged) {
    // Without a binding change the mapping goes back as read, so a volume change never replaces
    // a mapping the dialog could not show (absent, or not a record) with an empty one.
    const { present, value } = state.readInputMapping;
    settings = present
      ? { ...settings, [INPUT_MAPPING]: value }
      : Object.fromEntries(Object.entries(settings).filter(([key]) => key !== INPUT_MAPPING));
  }
  return { settings, video: { ...resolveVideoSavePayload(state.video) } };
}
