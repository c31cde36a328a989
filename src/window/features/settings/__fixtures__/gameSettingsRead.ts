/*
 * Builds a complete settings read answer for tests, with settings, video options and a file path
 * already filled in. A caller passes only the fields a test cares about, and those replace the
 * defaults of their section.
 */
import type { GameSettingsReadAnswer } from "../../../../shared/bridgeContract.js";
import { SCALABILITY_GROUP_KEYS } from "../../../../shared/gameSettings.js";

/** Every scalability group at one level. */
export function groupsAt(level: number): Record<string, number> {
  // Each call builds a new object, so changing one result leaves the others alone. The level is
  // used as given, with no range check.
  return Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, level]));
}

/** A settings read answer as the core gives it for an installed game that has run once. */
export function gameSettingsRead(
  settings: Record<string, unknown> = {},
  video: Record<string, unknown> = {},
): GameSettingsReadAnswer {
  // The overrides are spread last and only one level deep: passing an inputMapping with just
  // IA_Jump leaves that one binding, not the eight listed here.
  return {
    settings: {
      masterVolume: 0.8,
      musicVolume: 0.55,
      charactersVolume: 1,
      ambientVolume: 0.7,
      uIVolume: 0.9,
      mouseSensitivity: 0.5,
      aimSensitivity: 1.25,
      bVerticalAxisInverted: true,
      bHorizontalAxisInverted: false,
      bShowFps: true,
      bShowLatency: false,
      crosshairColor: "#00ff88",
      inputMapping: {
        IA_MoveForward: "W",
        IA_MoveBackward: "S",
        IA_MoveLeft: "A",
        IA_MoveRight: "D",
        IA_Jump: "SpaceBar",
        ia_reload: "R",
        IA_FireWeapon: "LeftMouseButton",
        IA_Aim: "RightMouseButton",
      },
      ...settings,
    },
    video: {
      fullscreenMode: 2,
      resolutionX: 1920,
      resolutionY: 1200,
      vsync: true,
      frameRateLimit: 144,
      scalability: groupsAt(2),
      ...video,
    },
    path: "/games/live/Windows/Saved/Config/ZelkarinSettings.json",
  };
}
