// The values, labels and rows the game settings dialog offers. The INI keys, key names and save rules
// live in the shared game settings module; these are only what the dialog shows.

/** One entry of a drop-down list. */
export interface ChoiceOption<Value> {
  readonly value: Value;
  readonly label: string;
}

/** The dialog's tabs, in the order shown. */
export const SETTINGS_TABS = [
  { id: "video", label: "Video" },
  { id: "controls", label: "Controls" },
  { id: "audio", label: "Audio" },
] as const;

/** A tab's identifier. */
export type SettingsTabId = (typeof SETTINGS_TABS)[number]["id"];

/** The engine's window modes. */
export const WINDOW_MODE_OPTIONS: readonly ChoiceOption<number>[] = [
  { value: 0, label: "Fullscreen" },
  { value: 1, label: "Windowed Fullscreen" },
  { value: 2, label: "Windowed" },
];

/** Frame rate limits; 0 is no limit. */
export const FRAME_RATE_LIMIT_OPTIONS: readonly ChoiceOption<number>[] = [
  { value: 0, label: "Unlimited" },
  ...[30, 60, 90, 120, 150, 180, 210, 240].map((limit) => ({ value: limit, label: String(limit) })),
];

/** The quality levels a scalability group offers. */
export const QUALITY_LEVEL_OPTIONS: readonly ChoiceOption<number>[] = [
  { value: 0, label: "Low" },
  { value: 1, label: "Medium" },
  { value: 2, label: "High" },
  { value: 3, label: "Ultra" },
];

/** The Overall Quality value shown when the groups disagree. */
export const CUSTOM_QUALITY = -1;

/** Overall Quality: the levels, then Custom. */
export const OVERALL_QUALITY_OPTIONS: readonly ChoiceOption<number>[] = [
  ...QUALITY_LEVEL_OPTIONS,
  { value: CUSTOM_QUALITY, label: "Custom" },
];

/** The resolution value that leaves the game's resolution as it is. */
export const KEEP_RESOLUTION = "keep";

/** Resolutions always offered, as "{width}x{height}". */
export const PRESET_RESOLUTIONS = [
  "1280x720",
  "1600x900",
  "1920x1080",
  "2560x1440",
  "3440x1440",
  "3840x2160",
] as const;

/** The scalability groups that have a row, in the order shown; the others change only with Overall Quality. */
export const SCALABILITY_ROWS = [
  { label: "Texture Quality", group: "sg.TextureQuality" },
  { label: "Shadow Quality", group: "sg.ShadowQuality" },
  { label: "Anti-Aliasing", group: "sg.AntiAliasingQuality" },
  { label: "Post-Processing", group: "sg.PostProcessQuality" },
  { label: "Foliage", group: "sg.FoliageQuality" },
  { label: "View Distance", group: "sg.ViewDistanceQuality" },
  { label: "Visual Effects", group: "sg.EffectsQuality" },
] as const;

/** The game actions offered for binding, in the order shown. */
export const KEY_BINDING_ACTIONS = [
  { action: "IA_MoveForward", label: "Move Forward" },
  { action: "IA_MoveBackward", label: "Move Backward" },
  { action: "IA_MoveLeft", label: "Move Left" },
  { action: "IA_MoveRight", label: "Move Right" },
  { action: "IA_Run", label: "Run" },
  { action: "IA_Jump", label: "Jump" },
  { action: "IA_Crouch", label: "Crouch" },
  { action: "IA_PrimaryWeapon", label: "Slot 1" },
  { action: "IA_SecondaryWeapon", label: "Slot 2" },
  { action: "IA_Equip_Slot3", label: "Slot 3" },
  { action: "IA_Equip_Slot4", label: "Slot 4" },
  { action: "IA_CycleWeapon", label: "Cycle Weapon" },
  { action: "IA_FireWeapon", label: "Fire Weapon" },
  { action: "IA_Aim", label: "Aim" },
  { action: "IA_Reload", label: "Reload" },
  { action: "IA_ChangeFireMode", label: "Change Fire Mode" },
  { action: "IA_Interact", label: "Interact" },
  { action: "IA_Spray", label: "Spray" },
  { action: "IA_TogglePerspective", label: "Toggle Perspective" },
] as const;

/** A slider's range and how its value is shown. */
export interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly format: (value: number) => string;
}

/** Mouse and aim sensitivity. */
export const SENSITIVITY_RANGE: SliderRange = {
  min: 0.05,
  max: 2,
  step: 0.05,
  format: (value) => value.toFixed(2),
};

/** Volumes, shown as whole percentages. */
export const VOLUME_RANGE: SliderRange = {
  min: 0,
  max: 1,
  step: 0.05,
  format: (value) => `${Math.round(value * 100)}%`,
};

/** A setting of the game's settings record shown as a slider or a tick box. */
export interface SettingRow {
  readonly label: string;
  readonly field: string;
}

/** The Mouse group's sliders. */
export const SENSITIVITY_ROWS: readonly SettingRow[] = [
  { label: "Mouse Sensitivity", field: "mouseSensitivity" },
  { label: "Aim Sensitivity (Multiplier)", field: "aimSensitivity" },
];

/** The Mouse group's tick boxes. */
export const AXIS_ROWS: readonly SettingRow[] = [
  { label: "Invert Vertical Axis", field: "bVerticalAxisInverted" },
  { label: "Invert Horizontal Axis", field: "bHorizontalAxisInverted" },
];

/** The HUD group's tick boxes. */
export const HUD_ROWS: readonly SettingRow[] = [
  { label: "Show FPS", field: "bShowFps" },
  { label: "Show Latency", field: "bShowLatency" },
];

/** The Volume group's sliders. */
export const VOLUME_ROWS: readonly SettingRow[] = [
  { label: "Master", field: "masterVolume" },
  { label: "Music", field: "musicVolume" },
  { label: "Characters", field: "charactersVolume" },
  { label: "Ambient", field: "ambientVolume" },
  { label: "UI", field: "uIVolume" },
];
