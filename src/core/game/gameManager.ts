import { EventEmitter } from "node:events";
import path from "node:path";
import { type GameRootApp, migrateLegacyGameDir, resolveGameRoot } from "../gameRoot.js";
import {
  createGameFileMethods,
  type GameFileMethods,
  type GameLogger,
  type RetryFileSystem,
  type SetTimer,
} from "./gameFiles.js";
import {
  findGameExecutablePath,
  GAME_EXECUTABLE_NAMES,
  type GameTreeFileSystem,
} from "./gameInstallHelpers.js";

/** The channel configuration fields the game manager reads; the whole record is kept as given. */
export interface GameManagerConfig {
  readonly env: string;
  readonly gameDownloadUrl: string;
  readonly releaseManifestUrl: string;
}

/** Size, digest and the other accepted facts about the release archive. */
export interface ReleaseArtifactMetadata {
  readonly sizeBytes: number | null;
  readonly sha256: string;
  readonly minLauncherVersion: string;
  readonly publishedAt: string;
  readonly etag: string;
  readonly contentType: string;
}

/** What the last manifest answer reported about itself. */
export interface ReleaseResponseMetadata {
  validatedAt: number | null;
  etag: string;
}

/** The manifest check state: one per game manager, replaced when the release destination changes. */
export interface ReleaseCheckState {
  readonly key: string;
  validatedAt: number | null;
  failures: number;
  retryAt: number;
  error: unknown;
  inFlight: Promise<string> | null;
  manifest: Record<string, unknown> | null;
  etag: string;
  responseMetadata: ReleaseResponseMetadata;
}

/** The game exit event: the process id, its exit code and its signal (each null when none). */
export interface GameExitEvent {
  readonly pid: number | null;
  readonly code: number | null;
  readonly signal: string | null;
}

/** The game process this manager started, as far as the shared fields need it. */
export interface GameProcessLike {
  readonly pid?: number | undefined;
}

/** Name of the game exit event on the manager's emitter. */
export const GAME_EXITED_EVENT = "game-exited";

/** The manager's fields: paths, release state and in-flight marks. */
export interface GameManagerFields {
  readonly config: GameManagerConfig;
  readonly gamePath: string;
  readonly versionFile: string;
  readonly launcherStatePath: string;
  readonly gameSettingsPath: string;
  readonly gameSettingsDefaultsPath: string;
  readonly gameUserSettingsIniPath: string;
  readonly possibleExecutables: readonly string[];
  currentVersion: string | null;
  latestVersion: string | null;
  downloadUrl: string;
  releaseMetadataSource: string;
  releaseManifest: Record<string, unknown> | null;
  releaseArtifactMetadata: ReleaseArtifactMetadata;
  gameProcess: GameProcessLike | null;
  releaseCheck: ReleaseCheckState | null;
  /** Replaceable clock of the release checks, in milliseconds; the system clock when null. */
  releaseClock: (() => number) | null;
  _installInFlight: Promise<unknown> | null;
  _gameFilesInFlight: Promise<unknown> | null;
}

/** What every method group may rely on: the fields, the file helpers and the exit event. */
export interface GameManagerShape
  extends GameManagerFields,
    GameFileMethods,
    Pick<EventEmitter, "on" | "off" | "once" | "emit" | "listenerCount" | "removeAllListeners"> {
  /** The game executable in the game folder (or the given folder), or null. */
  findGameExecutable(folder?: string): Promise<string | null>;
  /** Subscribes to the game exit event; returns the unsubscribe. */
  onGameExit(listener: (event: GameExitEvent) => void): () => void;
  /** Reports that a game process started by this manager has exited. */
  emitGameExit(event: GameExitEvent): void;
}

/**
 * One method group of the game manager. `create` makes the group's methods `M` for one manager; they
 * may read and change its fields and call `N`, the operations the group needs of the other groups.
 * `createGameManager` accepts a list of groups only when the list provides every group's `N`.
 */
export interface GameMethodGroup<M extends object = object, N extends object = object> {
  readonly name: string;
  create(manager: GameManagerShape & N): M;
}

type MethodsOf<G> = G extends GameMethodGroup<infer M, never> ? M : never;
type NeedsOf<G> = G extends GameMethodGroup<object, infer N> ? N : never;
type Intersect<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void
  ? I
  : never;

/** The assembled manager: the shape plus every method of the given groups. */
export type GameManager<G extends readonly GameMethodGroup[] = readonly GameMethodGroup[]> =
  GameManagerShape & Intersect<MethodsOf<G[number]>>;

/** The operations some group of the list needs and no group of the list provides. */
export type MissingGroupOperations<G extends readonly GameMethodGroup[]> = Exclude<
  keyof Intersect<NeedsOf<G[number]>>,
  keyof GameManager<G>
>;

/** A list of groups that provides what each of them needs; otherwise a type error naming what is missing. */
export type CompleteGroups<G extends readonly GameMethodGroup[]> = [MissingGroupOperations<G>] extends [never]
  ? G
  : G & { readonly missingOperations: MissingGroupOperations<G> };

/** Places the game root; the runtime identity's functions bound to the application object. */
export interface GameRootLocator {
  resolveGameRoot(env: string): string;
  /** Moves a game of the old shared layout into the environment's root; true when it moved. */
  migrateLegacyGameDir(env: string): boolean | Promise<boolean>;
}

/** The runtime identity's game root rules bound to the application object. */
export function gameRootLocatorFor(app: GameRootApp): GameRootLocator {
  return {
    resolveGameRoot: (env) => resolveGameRoot(app, env),
    migrateLegacyGameDir: (env) => migrateLegacyGameDir(app, env),
  };
}

/** The file operations the manager's own helpers need. */
export type GameManagerFileSystem = RetryFileSystem & Pick<GameTreeFileSystem, "stat">;

/** Collaborators and method groups of a game manager. */
export interface GameManagerOptions<G extends readonly GameMethodGroup[]> {
  readonly config: GameManagerConfig | null | undefined;
  readonly gameRoot: GameRootLocator;
  readonly fs: GameManagerFileSystem;
  readonly setTimeout: SetTimer;
  readonly logger?: GameLogger;
  /** In order: release, install, settings, launch; together they provide what each needs of the others. */
  readonly groups: CompleteGroups<G>;
}

/** The start values of the release state. */
export function emptyReleaseArtifactMetadata(): ReleaseArtifactMetadata {
  return { sizeBytes: null, sha256: "", minLauncherVersion: "", publishedAt: "", etag: "", contentType: "" };
}

/** Makes the game manager: moves a legacy install, fixes the paths and adds the method groups in order. */
export async function createGameManager<const G extends readonly GameMethodGroup[]>(
  options: GameManagerOptions<G>,
): Promise<GameManager<G>> {
  const { config, gameRoot, fs } = options;
  const logger = options.logger ?? console;
  if (typeof config !== "object" || config === null) throw new Error("GameManager requires a config object");
  const env = String(config.env);

  try {
    if (await gameRoot.migrateLegacyGameDir(env)) {
      logger.info(`Migrated legacy shared game dir to per-env dir (env=${env})`);
    }
  } catch (error) {
    logger.warn("Legacy game migration failed. The original is retained:", error);
  }
  const gamePath = gameRoot.resolveGameRoot(env);
  logger.info(`Game installation path: ${gamePath} (env=${env})`);

  const windowsDir = path.join(gamePath, "Windows");
  const fields: GameManagerFields = {
    config,
    gamePath,
    versionFile: path.join(windowsDir, "version.txt"),
    launcherStatePath: path.join(windowsDir, "Saved", "Launcher", "launcher_state.json"),
    gameSettingsPath: path.join(windowsDir, "Saved", "Config", "ZelkarinSettings.json"),
    gameSettingsDefaultsPath: path.join(
      windowsDir,
      "ZELKARIN_V2",
      "Config",
      "Settings",
      "ZelkarinSettingsDefaults.json",
    ),
    gameUserSettingsIniPath: path.join(
      windowsDir,
      "ZELKARIN_V2",
      "Saved",
      "Config",
      "Windows",
      "GameUserSettings.ini",
    ),
    possibleExecutables: [...GAME_EXECUTABLE_NAMES],
    currentVersion: null,
    latestVersion: null,
    downloadUrl: "",
    releaseMetadataSource: "",
    releaseManifest: null,
    releaseArtifactMetadata: emptyReleaseArtifactMetadata(),
    gameProcess: null,
    releaseCheck: null,
    releaseClock: null,
    _installInFlight: null,
    _gameFilesInFlight: null,
  };

  const emitter = new EventEmitter();
  const own = {
    ...createGameFileMethods({ fs, setTimeout: options.setTimeout, logger }),
    findGameExecutable(folder?: string): Promise<string | null> {
      return findGameExecutablePath(fs, folder ?? manager.gamePath, manager.possibleExecutables);
    },
    onGameExit(listener: (event: GameExitEvent) => void): () => void {
      manager.on(GAME_EXITED_EVENT, listener);
      return () => {
        manager.off(GAME_EXITED_EVENT, listener);
      };
    },
    emitGameExit(event: GameExitEvent): void {
      manager.emit(GAME_EXITED_EVENT, { pid: event.pid, code: event.code, signal: event.signal });
    },
  };
  const manager = Object.assign(emitter, fields, own) as unknown as GameManagerShape;

  for (const group of options.groups as G) {
    // The list's type says that every group's needs are met; they are called only once all groups exist.
    const methods = group.create(manager) as Record<string, unknown>;
    for (const name of Object.keys(methods)) {
      // Two groups defining one operation would silently let the later one win.
      if (name in manager) throw new Error(`Game method group ${group.name} redefines ${name}`);
    }
    Object.assign(manager, methods);
  }
  return manager as GameManager<G>;
}
