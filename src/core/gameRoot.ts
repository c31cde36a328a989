import { existsSync, mkdirSync, renameSync } from "node:fs";
import path from "node:path";

/** The application-data folder of every flavour's game root: the live flavour's folder name. */
const GAME_ROOT_OWNER = "zelkarin";
const GAME_ENVIRONMENTS = new Set(["live", "test"]);

/** What the game root needs of the application object. */
export interface GameRootApp {
  getPath(name: "appData"): string;
}

/** File operations of the legacy move, replaceable in tests. */
export interface LegacyMoveFs {
  existsSync(target: string): boolean;
  mkdirSync(target: string, options: { recursive: true }): unknown;
  renameSync(from: string, to: string): void;
}

const nodeFs: LegacyMoveFs = { existsSync, mkdirSync, renameSync };

function checkedEnvironment(gameEnv: string): string {
  // The environment becomes a folder name, so only the two known names may reach the file system.
  if (!GAME_ENVIRONMENTS.has(gameEnv)) throw new Error(`Unknown game environment "${gameEnv}"`);
  return gameEnv;
}

/** The game root of one game environment, shared by every flavour. */
export function resolveGameRoot(app: GameRootApp, gameEnv: string): string {
  return path.join(app.getPath("appData"), GAME_ROOT_OWNER, "game", checkedEnvironment(gameEnv));
}

/** The folder older launchers installed the game into, for every environment alike. */
export function resolveLegacyGameDir(app: GameRootApp): string {
  return path.join(app.getPath("appData"), GAME_ROOT_OWNER, "game", "Windows");
}

/** Moves a game installed by an older launcher into the environment's game root; true when it moved. */
export function migrateLegacyGameDir(app: GameRootApp, gameEnv: string, fs: LegacyMoveFs = nodeFs): boolean {
  const legacy = resolveLegacyGameDir(app);
  const target = path.join(resolveGameRoot(app, gameEnv), "Windows");
  if (!fs.existsSync(legacy) || fs.existsSync(target)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(legacy, target);
  return true;
}
