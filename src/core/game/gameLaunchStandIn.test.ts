// The launch path end to end with the sandbox's stand-in game: real files, a real child process, the real
// process list and the real request router.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gameReleaseEntries } from "../../../sandbox/gameArchiveBuilder.js";
import { GAME_REPORT_PATH, type StandInBehaviour } from "../../../sandbox/standInGame.js";
import type { GameStatusRecord } from "../../shared/bridgeContract.js";
import { buildLauncherState, serializeLauncherState } from "../../shared/gameLaunchState.js";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { completeLaunchContext } from "./__fixtures__/launchContext.js";
import { createGameInstallMethods } from "./gameInstallMethods.js";
import { createGameLaunchMethods } from "./gameLaunchMethods.js";
import { createGameManager, type GameExitEvent, type GameMethodGroup } from "./gameManager.js";
import type { GameReleaseOperations } from "./gameReleaseMethods.js";
import { type GameRequestManager, registerGameHandlers } from "./gameRequests.js";
import { createGameSettingsMethods } from "./gameSettingsMethods.js";

const TOKEN = "eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJwaWxvdCJ9.c2lnbmF0dXJl";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

// The installed build is the release; no release is fetched, since nothing is installed here.
const releaseGroup: GameMethodGroup<
  Pick<GameReleaseOperations, "checkGameStatus" | "ensureLauncherVersionSupported" | "fetchLatestVersion">
> = {
  name: "GameReleaseMethods",
  create: () => ({
    checkGameStatus: async () => ({ installed: true, needsUpdate: false }) as GameStatusRecord,
    ensureLauncherVersionSupported: () => undefined,
    fetchLatestVersion: () => Promise.reject(new Error("This test installs nothing.")),
  }),
};

async function layOutGame(gamePath: string, behaviour: Partial<StandInBehaviour>) {
  for (const entry of gameReleaseEntries({ behaviour })) {
    if (!Buffer.isBuffer(entry.data)) continue;
    const file = path.join(gamePath, entry.name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, entry.data);
    if (entry.mode !== undefined) await fs.chmod(file, entry.mode & 0o777);
  }
}

describe.skipIf(process.platform === "win32")("launch with the stand-in game", () => {
  let root: string;
  let logger: ReturnType<typeof quietLogger>;
  let outsideGame: ChildProcess | undefined;
  let launchedGame: number | undefined;

  async function setUp(env: string, behaviour: Partial<StandInBehaviour> = {}, install = true) {
    const manager = await createGameManager({
      config: { env, gameDownloadUrl: "https://localhost/g.zip", releaseManifestUrl: "" },
      gameRoot: {
        resolveGameRoot: (name) => path.join(root, "game", name),
        migrateLegacyGameDir: () => false,
      },
      fs,
      setTimeout,
      logger,
      groups: [
        releaseGroup,
        createGameInstallMethods({ downloader: {} as never, fs, logger }),
        createGameSettingsMethods({ fs, logger }),
        createGameLaunchMethods({
          fs,
          platform: process.platform,
          spawnProcess: spawn,
          execFileProcess: execFile,
          logger,
        }),
      ],
    });
    if (install) await layOutGame(manager.gamePath, behaviour);
    const router = createRequestRouter({ logger });
    registerGameHandlers({
      registry: router,
      getGameManager: () => manager as unknown as GameRequestManager,
      captureLaunchSession: (expected) => {
        if (expected !== TOKEN) throw new Error("stale");
        return { token: TOKEN, assertCurrent: () => undefined };
      },
      randomUUID,
      logger,
    });
    const event = { sender: { isDestroyed: () => false, send: vi.fn() } } as unknown as RequestEvent;
    const ask = (label: string, ...args: unknown[]) => router.handleRequest(label, args, event);
    const exits: GameExitEvent[] = [];
    manager.onGameExit((exit) => exits.push(exit));
    return { manager, ask, exits };
  }

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "zelkarin stand-in "));
    logger = quietLogger();
  });
  afterEach(async () => {
    outsideGame?.kill();
    outsideGame = undefined;
    if (launchedGame !== undefined) {
      try {
        process.kill(launchedGame, "SIGKILL");
      } catch {}
      launchedGame = undefined;
    }
    await fs.rm(root, { recursive: true, force: true });
  });

  it("writes the state file, starts the game with five arguments on test, watches it and reports its exit", async () => {
    // The game runs until it is ended, so a slow machine still finds it running.
    const { manager, ask, exits } = await setUp("test", { runMs: 120_000 });
    const context = completeLaunchContext();
    const outcome = await ask("game:launch", context, TOKEN);
    expect(outcome).toMatchObject({ ok: true, value: { success: true } });
    const { correlationId, pid } = (outcome as { value: { correlationId: string; pid: number } }).value;
    launchedGame = pid;
    expect(correlationId).toMatch(UUID_V4);
    expect(pid).toBeGreaterThan(0);

    const expectedState = buildLauncherState({ correlationId, ...context } as never, () => undefined);
    expect(await fs.readFile(manager.launcherStatePath, "utf8")).toBe(serializeLauncherState(expectedState));
    expect(await ask("game:is-running")).toEqual({ ok: true, value: true });

    // The game writes its report once it may be ended on request.
    const reportFile = path.join(manager.gamePath, GAME_REPORT_PATH);
    await vi.waitFor(() => fs.access(reportFile), { timeout: 20_000, interval: 50 });
    process.kill(pid, "SIGTERM");
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 20_000, interval: 50 });
    launchedGame = undefined;
    expect(exits[0]).toEqual({ pid, code: 143, signal: null });
    expect(await ask("game:is-running")).toEqual({ ok: true, value: false });

    const report = JSON.parse(await fs.readFile(reportFile, "utf8"));
    expect(report.problems).toEqual([]);
    expect(report.pid).toBe(pid);
    expect(report.cwd).toBe(path.join(manager.gamePath, "Windows"));
    expect(report.args).toEqual([
      `-nft_token=[redacted:${TOKEN.length}]`,
      `-correlation_id=${correlationId}`,
      "-game_env=test",
      "-log",
      "-LogCmds=LogZelkarin Verbose, LogHttp Log",
    ]);
    expect(report.launcherState).toEqual(expectedState);
    const logged = JSON.stringify([logger.info.mock.calls, logger.warn.mock.calls, logger.error.mock.calls]);
    expect(logged).not.toContain(TOKEN);
  });

  it("starts the game with three arguments on live and reports the code it exits with", async () => {
    const { manager, ask, exits } = await setUp("live", { runMs: 0, exitCode: 7 });
    expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 20_000, interval: 50 });
    const report = JSON.parse(await fs.readFile(path.join(manager.gamePath, GAME_REPORT_PATH), "utf8"));
    expect(report.args).toHaveLength(3);
    expect(report.args[2]).toBe("-game_env=live");
    expect(exits[0]?.code).toBe(7);
  });

  it("answers alreadyRunning and refuses a settings save for a game started elsewhere, touching no file", async () => {
    const { manager, ask } = await setUp("live", { runMs: 20_000 });
    const previousState = '{"version":2,"previous":true}\n';
    const settingsJson = '{\r\n  "masterVolume": 0.25\r\n}';
    const iniText = "[/Script/Engine.GameUserSettings]\r\nbUseVSync=True\r\n";
    for (const [file, text] of [
      [manager.launcherStatePath, previousState],
      [manager.gameSettingsPath, settingsJson],
      [manager.gameUserSettingsIniPath, iniText],
    ] as const) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text);
    }
    const exe = path.join(manager.gamePath, "Windows", "ZELKARIN_V2.exe");
    outsideGame = spawn(exe, [`-nft_token=${TOKEN}`, "-correlation_id=outside", "-game_env=live"], {
      cwd: path.dirname(exe),
      stdio: "ignore",
    });
    await new Promise((resolve) => outsideGame?.once("spawn", resolve));

    expect(await ask("game:is-running")).toEqual({ ok: true, value: true });
    expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toEqual({
      ok: true,
      value: { success: false, alreadyRunning: true },
    });
    expect(
      await ask("game:settings-save", {
        settings: { masterVolume: 1 },
        video: { vsync: false, fullscreenMode: 0 },
      }),
    ).toEqual({ ok: true, value: { success: false, gameRunning: true } });
    expect(await fs.readFile(manager.launcherStatePath, "utf8")).toBe(previousState);
    expect(await fs.readFile(manager.gameSettingsPath, "utf8")).toBe(settingsJson);
    expect(await fs.readFile(manager.gameUserSettingsIniPath, "utf8")).toBe(iniText);
  });

  it("answers notInstalled and writes nothing without an executable", async () => {
    const { manager, ask } = await setUp("live", {}, false);
    expect(await ask("game:launch", completeLaunchContext(), TOKEN)).toEqual({
      ok: true,
      value: { success: false, notInstalled: true },
    });
    await expect(fs.stat(manager.gamePath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads and saves the settings of the installed build while the game is stopped", async () => {
    const { manager, ask } = await setUp("live");
    const read = await ask("game:settings-read");
    expect(read).toMatchObject({
      ok: true,
      value: { path: manager.gameSettingsPath, video: { fullscreenMode: 1 } },
    });
    const saved = await ask("game:settings-save", {
      settings: { masterVolume: 0.4 },
      video: { fullscreenMode: 2, scalability: { "sg.ShadowQuality": 1 } },
    });
    expect(saved).toMatchObject({
      ok: true,
      value: { success: true, settings: { masterVolume: 0.4, musicVolume: 0.8 } },
    });
    const again = await ask("game:settings-read");
    expect(again).toMatchObject({
      ok: true,
      value: {
        settings: { masterVolume: 0.4 },
        video: { fullscreenMode: 2, scalability: { "sg.ShadowQuality": 1 } },
      },
    });
  });
});
