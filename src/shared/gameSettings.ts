import { getIniValue, INI_SECTION_GUS, INI_SECTION_SCALABILITY, setIniValues } from "./gameSettingsIni.js";
import { isRecord } from "./plainRecord.js";

export { findInputMappingKey, mapKeyboardCodeToUeKey, mapMouseButtonToUeKey } from "./gameKeyMapping.js";
export { getIniValue, INI_SECTION_GUS, INI_SECTION_SCALABILITY, setIniValues } from "./gameSettingsIni.js";

/** The scalability groups the launcher reads and offers, in the game's order. */
export const SCALABILITY_GROUP_KEYS = [
  "sg.ViewDistanceQuality",
  "sg.AntiAliasingQuality",
  "sg.ShadowQuality",
  "sg.GlobalIlluminationQuality",
  "sg.ReflectionQuality",
  "sg.PostProcessQuality",
  "sg.TextureQuality",
  "sg.EffectsQuality",
  "sg.FoliageQuality",
  "sg.ShadingQuality",
  "sg.LandscapeQuality",
] as const;

/** The group written only with an overall preset. */
export const RESOLUTION_QUALITY_KEY = "sg.ResolutionQuality";

/** A settings object as the game writes it; the launcher merges whole top-level members. */
export type GameSettingsObject = { readonly [key: string]: unknown };

/** The video settings as read from the INI. */
// A type, not an interface, so the record passes as an open record over the bridge.
export type GameVideoSettings = {
  readonly fullscreenMode: number;
  readonly resolutionX: number | null;
  readonly resolutionY: number | null;
  readonly vsync: boolean;
  readonly frameRateLimit: number;
  readonly scalability: { readonly [key: string]: number };
};

/** What the window sends to save video settings; a member of the wrong kind leaves its keys alone. */
export interface GameVideoSavePayload {
  readonly fullscreenMode?: unknown;
  readonly resolutionX?: unknown;
  readonly resolutionY?: unknown;
  readonly vsync?: unknown;
  readonly frameRateLimit?: unknown;
  readonly scalability?: unknown;
}

/** The settings dialog's video state, from which the save payload is made. */
export interface GameVideoDialogState {
  readonly fullscreenMode: number;
  readonly resolution: string;
  readonly vsync: boolean;
  readonly frameRateLimit: number;
  readonly scalability: { readonly [key: string]: number };
  readonly overallApplied: boolean;
}

/** The video settings the game uses when the INI or a key is missing. */
export const GAME_VIDEO_DEFAULTS: GameVideoSettings = Object.freeze({
  fullscreenMode: 1,
  resolutionX: null,
  resolutionY: null,
  vsync: false,
  frameRateLimit: 0,
  scalability: Object.freeze(Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, 3]))),
});

const WHOLE_NUMBER = /^-?\d+$/;
const DECIMAL_NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
// Keys from the page become INI keys; anything that could start a new line or section is refused.
const INI_KEY = /^[A-Za-z0-9_.]+$/;
const INI_FILE = "GameUserSettings.ini";

function readWholeNumber(text: string, key: string): number {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) throw new Error(`${key} is invalid in ${INI_FILE}`);
  return Number(trimmed);
}

/** A copy of the defaults, safe to hand out. */
export function copyGameVideoDefaults(): GameVideoSettings {
  return { ...GAME_VIDEO_DEFAULTS, scalability: { ...GAME_VIDEO_DEFAULTS.scalability } };
}

/** Reads the video settings from the INI text (undefined when there is no file), or fails naming the key. */
export function parseGameVideoSettings(text: string | undefined): GameVideoSettings {
  if (text === undefined) return copyGameVideoDefaults();
  const read = (key: string) => getIniValue(text, INI_SECTION_GUS, key);
  const rawX = read("ResolutionSizeX");
  const rawY = read("ResolutionSizeY");
  if ((rawX === undefined) !== (rawY === undefined))
    throw new Error(`${INI_FILE} contains a partial resolution`);
  let resolutionX: number | null = null;
  let resolutionY: number | null = null;
  if (rawX !== undefined && rawY !== undefined) {
    resolutionX = readWholeNumber(rawX, "ResolutionSizeX");
    resolutionY = readWholeNumber(rawY, "ResolutionSizeY");
    if (resolutionX <= 0 || resolutionY <= 0) throw new Error(`${INI_FILE} contains an invalid resolution`);
  }
  const scalability: Record<string, number> = {};
  for (const key of SCALABILITY_GROUP_KEYS) {
    const raw = getIniValue(text, INI_SECTION_SCALABILITY, key);
    scalability[key] = raw === undefined ? 3 : readWholeNumber(raw, key);
  }
  const rawMode = read("FullscreenMode");
  const fullscreenMode = rawMode === undefined ? 1 : readWholeNumber(rawMode, "FullscreenMode");
  if (fullscreenMode !== 0 && fullscreenMode !== 1 && fullscreenMode !== 2) {
    throw new Error(`FullscreenMode is invalid in ${INI_FILE}`);
  }
  const rawVsync = read("bUseVSync");
  if (rawVsync !== undefined && rawVsync !== "True" && rawVsync !== "False") {
    throw new Error(`bUseVSync is invalid in ${INI_FILE}`);
  }
  const rawLimit = read("FrameRateLimit")?.trim();
  let frameRateLimit = 0;
  if (rawLimit) {
    frameRateLimit = DECIMAL_NUMBER.test(rawLimit) ? Number(rawLimit) : Number.NaN;
    if (!Number.isFinite(frameRateLimit) || frameRateLimit < 0) {
      throw new Error(`FrameRateLimit is invalid in ${INI_FILE}`);
    }
  }
  return {
    fullscreenMode,
    resolutionX,
    resolutionY,
    vsync: rawVsync === "True",
    frameRateLimit,
    scalability,
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Checks a video save payload from the page before anything is written. */
export function parseGameVideoSavePayload(value: unknown): GameVideoSavePayload {
  if (!isRecord(value)) throw new TypeError("Game video settings must be an object.");
  const { scalability } = value;
  if (isRecord(scalability)) {
    for (const [key, level] of Object.entries(scalability)) {
      if (!INI_KEY.test(key) || !isFiniteNumber(level)) {
        throw new TypeError(`Game video setting '${key.slice(0, 80)}' is invalid.`);
      }
    }
  }
  return value;
}

/** The INI text with the payload's values written in; members absent or of the wrong kind change nothing. */
export function applyGameVideoSettings(text: string, payload: GameVideoSavePayload): string {
  const engine: [string, string][] = [];
  const { fullscreenMode, resolutionX, resolutionY, vsync, frameRateLimit, scalability } =
    parseGameVideoSavePayload(payload);
  if (isFiniteNumber(fullscreenMode)) {
    const mode = String(fullscreenMode);
    engine.push(
      ["FullscreenMode", mode],
      ["LastConfirmedFullscreenMode", mode],
      ["PreferredFullscreenMode", mode],
    );
  }
  if (isFiniteNumber(resolutionX) && isFiniteNumber(resolutionY)) {
    const x = String(resolutionX);
    const y = String(resolutionY);
    engine.push(
      ["ResolutionSizeX", x],
      ["ResolutionSizeY", y],
      ["LastUserConfirmedResolutionSizeX", x],
      ["LastUserConfirmedResolutionSizeY", y],
    );
  }
  if (typeof vsync === "boolean") engine.push(["bUseVSync", vsync ? "True" : "False"]);
  if (isFiniteNumber(frameRateLimit)) engine.push(["FrameRateLimit", frameRateLimit.toFixed(6)]);
  let next = engine.length > 0 ? setIniValues(text, INI_SECTION_GUS, engine) : text;
  if (isRecord(scalability)) {
    const groups = Object.entries(scalability).map(([key, level]) => [key, String(level)] as const);
    next = setIniValues(next, INI_SECTION_SCALABILITY, groups);
  }
  return next;
}

/** Parses a settings JSON file's text into its object, or fails naming the file. */
export function parseGameSettingsJson(text: string, source: string): GameSettingsObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(value)) throw new Error(`${source} must contain a JSON object`);
  return value;
}

/** Lays each layer's members over the ones before, whole member by whole member. */
export function mergeGameSettings(...layers: readonly GameSettingsObject[]): GameSettingsObject {
  const merged: Record<string, unknown> = {};
  for (const layer of layers) {
    for (const [key, value] of Object.entries(layer)) {
      // Defined, not assigned, so a "__proto__" member stays data and never becomes a prototype.
      Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return merged;
}

/** The settings JSON's text: two-space JSON and one final line feed. */
export function serializeGameSettings(settings: GameSettingsObject): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** The level every scalability group shares, or -1 when they differ or are missing. */
export function derivedOverallQuality(scalability: unknown): number {
  if (!isRecord(scalability)) return -1;
  const levels = SCALABILITY_GROUP_KEYS.map((key) => scalability[key]);
  const first = levels[0];
  if (!isFiniteNumber(first)) return -1;
  return levels.every((level) => level === first) ? first : -1;
}

function readSize(text: string | undefined): number | null {
  const size = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(size) ? size : null;
}

/** The video save payload for the dialog's state. */
export function resolveVideoSavePayload(state: GameVideoDialogState): GameVideoSavePayload {
  let resolutionX: number | null = null;
  let resolutionY: number | null = null;
  if (state.resolution !== "keep") {
    const [x, y] = String(state.resolution).split("x");
    resolutionX = readSize(x);
    resolutionY = readSize(y);
  }
  const scalability: Record<string, number> = { ...state.scalability };
  if (state.overallApplied && derivedOverallQuality(scalability) !== -1) {
    scalability[RESOLUTION_QUALITY_KEY] = 100;
  }
  return {
    fullscreenMode: state.fullscreenMode,
    resolutionX,
    resolutionY,
    vsync: state.vsync,
    frameRateLimit: state.frameRateLimit,
    scalability,
  };
}
