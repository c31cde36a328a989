import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import {
  buildLaunchArgs,
  buildLauncherState,
  type LauncherState,
  serializeLauncherState,
} from "../../shared/gameLaunchState.js";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import { replaceFileAtomically } from "../atomicFile.js";
import type { GameLogger } from "./gameFiles.js";
import type { GameMethodGroup } from "./gameManager.js";
import type { GameReleaseOperations } from "./gameReleaseMethods.js";
import {
  createProcessList,
  type ExecFileProcess,
  outputShowsImage,
  outputShowsPid,
  runProcessListProgram,
} from "./processList.js";

/** The started game as the launch group watches it. */
export type GameChildProcess = Pick<ChildProcess, "pid" | "exitCode" | "signalCode" | "once">;

/** Starts a program; node's spawn in production. */
export type SpawnProcess = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => GameChildProcess;

/** The file operations of the launch group. */
export interface GameLaunchFileSystem {
  readonly mkdir: typeof mkdir;
  readonly open: typeof open;
  readonly readFile: typeof readFile;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
  readonly stat: typeof stat;
}

/** Collaborators of the launch group. */
export interface GameLaunchDeps {
  readonly fs: GameLaunchFileSystem;
  /** The operating system ("win32" asks tasklist; others ask ps). */
  readonly platform: string;
  readonly spawnProcess: SpawnProcess;
  readonly execFileProcess: ExecFileProcess;
  readonly logger?: GameLogger;
}

/** The answer of a launch: the started game's process id, or that no executable exists. */
export type GameLaunchResult = { readonly pid: number | null } | { readonly notInstalled: true };

/** The launch group's operations and replaceable process collaborators, added to the game manager. */
export interface GameLaunchMethods {
  /** Starts a process; replace it on the manager to start something else. */
  spawnProcess: SpawnProcess;
  /** Runs a program and collects its output; replace it on the manager to answer for the process list. */
  execFileProcess: ExecFileProcess;
  /** Starts the installed game with the launcher state written first; answers once the process runs. */
  launchGame(
    token: string,
    correlationId: string,
    launchContext: unknown,
    assertSession?: () => void,
  ): Promise<GameLaunchResult>;
  /** Builds, writes, reads back and renames the launcher state file; answers the record written. */
  saveLauncherState(correlationId: string, launchContext: unknown): Promise<LauncherState>;
  /** Whether the game runs, or fails with GAME_RUNNING_UNKNOWN when nobody can tell. */
  isGameRunning(): Promise<boolean>;
  /** Whether the process list shows the process id. */
  checkProcessRunning(pid: number): Promise<boolean>;
  /** Runs the process-list program (hidden, no shell, 3000 ms at most); answers its output. */
  runTasklist(program: string, args: readonly string[]): Promise<string>;
}

/** What the launch group needs of the release group: a fresh status and the launcher check. */
export type GameLaunchNeeds = Pick<
  GameReleaseOperations,
  "checkGameStatus" | "ensureLauncherVersionSupported"
>;

function hasExited(child: GameChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// A spawn failure carries the whole argument list, token included; only what the player needs goes on.
function withoutArguments(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const { code, errno, syscall, path: failedPath } = error as NodeJS.ErrnoException;
  return Object.assign(new Error(error.message), { code, errno, syscall, path: failedPath });
}

/** The launch group: launcher state file, game start, exit watch and the running check. */
export function createGameLaunchMethods(
  deps: GameLaunchDeps,
): GameMethodGroup<GameLaunchMethods, GameLaunchNeeds & GameLaunchMethods> {
  const { fs } = deps;
  const logger = deps.logger ?? console;

  return {
    name: "GameLaunchMethods",
    // Its own replaceable collaborators (`spawnProcess`, `runTasklist`) are reached through the manager.
    create(manager): GameLaunchMethods {
      const processList = createProcessList({
        platform: deps.platform,
        run: (program, args) => manager.runTasklist(program, args),
      });

      function trackedProcess(): GameChildProcess | null {
        return manager.gameProcess as GameChildProcess | null;
      }

      function startGame(executable: string, args: readonly string[]): Promise<GameLaunchResult> {
        return new Promise((resolve, reject) => {
          let answered = false;
          const child = manager.spawnProcess(executable, args, {
            cwd: path.dirname(executable),
            shell: false,
            detached: false,
            windowsHide: true,
            stdio: "ignore",
          });
          child.once("spawn", () => {
            logger.info("Game process started with pid:", child.pid);
            manager.gameProcess = child;
            answered = true;
            resolve({ pid: child.pid ?? null });
          });
          child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
            logger.info("Game process exited with code:", code, "signal:", signal);
            if (manager.gameProcess === child) manager.gameProcess = null;
            manager.emitGameExit({ pid: child.pid ?? null, code, signal });
            if (!answered) {
              answered = true;
              reject(
                new Error(`Game exited before launch completed (code=${code}, signal=${signal ?? "none"})`),
              );
            }
          });
          child.once("error", (error: Error) => {
            const safe = withoutArguments(error);
            logger.error("Game process error:", safe);
            if (manager.gameProcess === child) manager.gameProcess = null;
            if (!answered) {
              answered = true;
              reject(safe);
            }
          });
        });
      }

      async function prepareLaunch(
        token: string,
        correlationId: string,
        launchContext: unknown,
        assertSession: () => void,
      ): Promise<{ executable: string; args: string[] } | null> {
        assertSession();
        const executable = await manager.findGameExecutable();
        if (!executable) {
          logger.warn("launchGame: no game executable under", manager.gamePath);
          return null;
        }
        const status = await manager.checkGameStatus({ fresh: true });
        assertSession();
        if (status.needsUpdate)
          throw new LauncherFailure("GAME_UPDATE_REQUIRED", "Update the game before deploying.");
        manager.ensureLauncherVersionSupported();
        const args = buildLaunchArgs(String(manager.config.env), token, correlationId);
        await manager.saveLauncherState(correlationId, launchContext);
        assertSession();
        let written: string;
        try {
          written = await fs.readFile(manager.launcherStatePath, "utf8");
        } catch {
          throw new Error("Failed to save launcher state file");
        }
        if (!written.trim()) throw new Error("Launcher state file is empty");
        logger.info("Launching game executable at:", executable);
        logger.info("Setting working directory to:", path.dirname(executable));
        if (typeof token === "string" && token.trim())
          logger.info("Adding JWT token as command line argument");
        logger.info(`Adding correlation_id: ${correlationId}`);
        return { executable, args };
      }

      return {
        spawnProcess: deps.spawnProcess,
        execFileProcess: deps.execFileProcess,

        async launchGame(token, correlationId, launchContext, assertSession = () => {}) {
          const prepared = await prepareLaunch(token, correlationId, launchContext, assertSession);
          if (!prepared) return { notInstalled: true };
          return startGame(prepared.executable, prepared.args);
        },

        async saveLauncherState(correlationId, launchContext) {
          const targetPath = manager.launcherStatePath;
          if (typeof launchContext !== "object" || launchContext === null || Array.isArray(launchContext)) {
            throw new TypeError("Complete launcher-state context is required before launch.");
          }
          await fs.mkdir(path.dirname(targetPath), { recursive: true });
          const context = launchContext as Record<string, unknown>;
          const state = buildLauncherState(
            { correlationId, profile: context.profile, session: context.session, loadout: context.loadout },
            (message) => logger.warn(message),
          );
          const expected = JSON.stringify(state);
          await replaceFileAtomically(targetPath, serializeLauncherState(state), {
            fs,
            rename: (from, to) => manager.renameWithRetry(from, to),
            verify(readBack) {
              if (JSON.stringify(JSON.parse(readBack)) !== expected) {
                throw new Error("Launcher state verification did not match the complete source state.");
              }
            },
          });
          logger.info("Launcher state saved to:", targetPath);
          return state;
        },

        async isGameRunning() {
          const tracked = trackedProcess();
          try {
            if (tracked) {
              if (hasExited(tracked)) {
                logger.info("Game process has exited with code:", tracked.exitCode);
                if (manager.gameProcess === tracked) manager.gameProcess = null;
                return false;
              }
              if (tracked.pid === undefined || !(await manager.checkProcessRunning(tracked.pid))) {
                logger.info("Game process is no longer running");
                if (manager.gameProcess === tracked) manager.gameProcess = null;
                return false;
              }
              return true;
            }
            const executable = await manager.findGameExecutable();
            if (!executable) return false;
            const exeName = path.basename(executable);
            const output = await processList.listByImageName(exeName, path.dirname(executable));
            const running = outputShowsImage(output, exeName);
            logger.info(`Checking for ${exeName} in tasklist, result:`, running);
            return running;
          } catch (error) {
            if (tracked && !hasExited(tracked)) {
              logger.warn("Process list unavailable; the game this launcher started still runs:", error);
              return true;
            }
            throw new LauncherFailure(
              "GAME_RUNNING_UNKNOWN",
              "Could not determine whether ZELKARIN is running. Close the game and try again.",
              { cause: error },
            );
          }
        },

        async checkProcessRunning(processId) {
          return outputShowsPid(await processList.listByPid(processId), processId);
        },

        runTasklist(program, args) {
          return runProcessListProgram(manager.execFileProcess, program, args);
        },
      };
    },
  };
}
