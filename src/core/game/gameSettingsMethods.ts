import type { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  applyGameVideoSettings,
  type GameSettingsObject,
  type GameVideoSettings,
  mergeGameSettings,
  parseGameSettingsJson,
  parseGameVideoSavePayload,
  parseGameVideoSettings,
  serializeGameSettings,
} from "../../shared/gameSettings.js";
import { replaceFileAtomically } from "../atomicFile.js";
import { type GameLogger, isMissingFileError } from "./gameFiles.js";
import type { GameManagerShape, GameMethodGroup } from "./gameManager.js";

/** The file operations of the settings group. */
export interface GameSettingsFileSystem {
  readonly open: typeof open;
  readonly readFile: typeof readFile;
  readonly mkdir: typeof mkdir;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
}

/** Collaborators of the settings group. */
export interface GameSettingsDeps {
  readonly fs: GameSettingsFileSystem;
  readonly logger?: GameLogger;
}

/** What the settings read request answers. */
export interface GameSettingsSnapshot {
  readonly settings: GameSettingsObject;
  readonly video: GameVideoSettings;
  readonly path: string;
}

/** The settings group's operations, added to the game manager. */
export interface GameSettingsMethods {
  /** The saved settings JSON; an empty object when there is none. */
  readGameSettingsFile(): Promise<GameSettingsObject>;
  /** The defaults shipped with the build; required. */
  readGameSettingsDefaults(): Promise<GameSettingsObject>;
  /** The video settings from the INI; the defaults when there is none. */
  readGameVideoSettings(): Promise<GameVideoSettings>;
  /** The defaults laid over by the saved settings, the video settings and the saved file's path. */
  getGameSettings(): Promise<GameSettingsSnapshot>;
  /** Writes defaults, saved and given members merged; answers the merged object. */
  saveGameSettings(settings: unknown): Promise<GameSettingsObject>;
  /** Writes the payload's video values into the INI. */
  saveGameVideoSettings(payload: unknown): Promise<void>;
}

const SAVED_SOURCE = "Saved game settings";
const DEFAULTS_SOURCE = "Authored game settings defaults";

function isRecord(value: unknown): value is GameSettingsObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The settings group: the game's settings JSON and video INI, read and replaced atomically. */
export function createGameSettingsMethods(deps: GameSettingsDeps): GameMethodGroup<GameSettingsMethods> {
  const { fs } = deps;
  const logger = deps.logger ?? console;

  return {
    name: "GameSettingsMethods",
    create(manager: GameManagerShape): GameSettingsMethods {
      async function readOptional(filePath: string): Promise<string | undefined> {
        try {
          return await fs.readFile(filePath, "utf8");
        } catch (error) {
          if (isMissingFileError(error)) return undefined;
          throw error;
        }
      }

      async function replace(filePath: string, text: string): Promise<void> {
        await fs.mkdir(path.dirname(filePath), { recursive: true });
        await replaceFileAtomically(filePath, text, {
          fs,
          rename: (from, to) => manager.renameWithRetry(from, to),
        });
      }

      const methods: GameSettingsMethods = {
        async readGameSettingsFile() {
          const text = await readOptional(manager.gameSettingsPath);
          return text === undefined ? {} : parseGameSettingsJson(text, SAVED_SOURCE);
        },

        async readGameSettingsDefaults() {
          const text = await fs.readFile(manager.gameSettingsDefaultsPath, "utf8");
          return parseGameSettingsJson(text, DEFAULTS_SOURCE);
        },

        async readGameVideoSettings() {
          return parseGameVideoSettings(await readOptional(manager.gameUserSettingsIniPath));
        },

        async getGameSettings() {
          const defaults = await methods.readGameSettingsDefaults();
          const saved = await methods.readGameSettingsFile();
          const video = await methods.readGameVideoSettings();
          return { settings: mergeGameSettings(defaults, saved), video, path: manager.gameSettingsPath };
        },

        async saveGameSettings(settings) {
          if (!isRecord(settings)) throw new TypeError("Game settings must be an object.");
          const defaults = await methods.readGameSettingsDefaults();
          const saved = await methods.readGameSettingsFile();
          const merged = mergeGameSettings(defaults, saved, settings);
          await replace(manager.gameSettingsPath, serializeGameSettings(merged));
          logger.info("Game settings saved to:", manager.gameSettingsPath);
          return merged;
        },

        async saveGameVideoSettings(payload) {
          const checked = parseGameVideoSavePayload(payload);
          const text = (await readOptional(manager.gameUserSettingsIniPath)) ?? "";
          await replace(manager.gameUserSettingsIniPath, applyGameVideoSettings(text, checked));
          logger.info("Game video settings saved to:", manager.gameUserSettingsIniPath);
        },
      };
      return methods;
    },
  };
}
