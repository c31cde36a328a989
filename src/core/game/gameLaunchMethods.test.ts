/*
 * Runs the launch group inside a real game manager, with real files in a temporary folder but with
 * process start and process list answered in memory. A stub release group supplies the status and
 * version checks, so a test decides whether an update is due. The fakes share variables that are
 * reset before each test: they record what the group asked for, and a test steers the outcome by
 * emitting child events or changing the list output. A launch does file and status work before it
 * spawns, so a test starts it without awaiting, waits for the child to appear, and then emits.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameStatusRecord } from "../../shared/bridgeContract.js";
import { completeLaunchContext } from "./__fixtures__/launchContext.js";
import { createGameLaunchMethods, type GameLaunchNeeds, type SpawnProcess } from "./gameLaunchMethods.js";
import { createGameManager, type GameExitEvent, type GameMethodGroup } from "./gameManager.js";
import type { ExecFileProcess } from "./processList.js";

const TOKEN = "header.payload.signature";

/**
 * The methods record their calls, which lets tests assert that the token was not logged and that a
 * raised failure was not logged as an error.
 */
function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

/**
 * Emits nothing by itself: a launch stays pending until the test emits "spawn", "exit" or "error"
 * on the child.
 */
class FakeChild extends EventEmitter {
  /**
   * Null in both this and signalCode means still running. The group compares with null, so exit
   * code 0 counts as exited.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * The fields are set before the event, so a listener that reads them already sees an ended
   * process. Listeners run synchronously, so they are done when this returns.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
}

/**
 * Supplies the two release operations a launch calls and logs them in one array, so that a test
 * can check their order as well as their presence.
 */
function releaseGroup(needsUpdate = false) {
  const calls: string[] = [];
  const group: GameMethodGroup<GameLaunchNeeds> = {
    name: "GameReleaseMethods",
    create: () => ({
      checkGameStatus: async (options?: { fresh?: boolean }) => {
        // Recording the option tells a fresh check from a plain one, which would be logged as
        // "status fresh=undefined".
        calls.push(`status fresh=${options?.fresh}`);
        // The launch reads needsUpdate alone from the record, so the cast can leave out the other
        // fields.
        return { needsUpdate } as GameStatusRecord;
      },
      ensureLauncherVersionSupported: () => {
        calls.push("launcher version");
      },
    }),
  };
  return { group, calls };
}

describe("game launch group", () => {
  let root: string;
  let logger: ReturnType<typeof quietLogger>;
  let children: FakeChild[];
  let spawnCalls: Parameters<SpawnProcess>[];
  // A string is handed back as the program's output; an Error makes the run itself fail.
  let listOutput: string | Error;
  let listCalls: [string, readonly string[], unknown][];

  const spawnProcess: SpawnProcess = (command, args, options) => {
    spawnCalls.push([command, args, options]);
    // The id comes from the count before the push, so the first child of a test gets 1000 and the
    // second 1001.
    const child = new FakeChild(1000 + children.length);
    children.push(child);
    return child as never;
  };
  const execFileProcess: ExecFileProcess = (file, args, options, callback) => {
    listCalls.push([file, args, options]);
    // The callback runs after the call has returned, as with a real child process. listOutput is
    // read at that moment, so a test must set it before asking.
    queueMicrotask(() => {
      if (listOutput instanceof Error) callback(listOutput, "", "");
      else callback(null, listOutput, "");
    });
  };

  // The env value serves twice: it names the folder under root and ends up in the -game_env
  // argument. The fakes are passed as the group's collaborators, but a test can still replace them
  // on the manager afterwards.
  async function makeManager(options: { env?: string; needsUpdate?: boolean; platform?: string } = {}) {
    const release = releaseGroup(options.needsUpdate);
    const manager = await createGameManager({
      config: {
        env: options.env ?? "live",
        gameDownloadUrl: "https://localhost/g.zip",
        releaseManifestUrl: "",
      },
      gameRoot: { resolveGameRoot: (env) => path.join(root, env), migrateLegacyGameDir: () => false },
      fs,
      setTimeout,
      logger,
      groups: [
        release.group,
        createGameLaunchMethods({
          fs,
          platform: options.platform ?? "win32",
          spawnProcess,
          execFileProcess,
          logger,
        }),
      ],
    });
    return { manager, releaseCalls: release.calls };
  }

  // An empty file is enough, because the launch looks the executable up on disk but hands it to
  // the fake spawn.
  async function installExecutable(gamePath: string) {
    const exe = path.join(gamePath, "Windows", "ZELKARIN_V2.exe");
    await fs.mkdir(path.dirname(exe), { recursive: true });
    await fs.writeFile(exe, "");
    return exe;
  }

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "game-launch-"));
    logger = quietLogger();
    children = [];
    spawnCalls = [];
    listCalls = [];
    // This is the tasklist reply for no match, so by default the game does not count as running.
    listOutput = "INFO: No tasks are running which match the specified criteria.\r\n";
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it("answers notInstalled without a status check and without writing the state file", async () => {
    const { manager, releaseCalls } = await makeManager();
    expect(await manager.launchGame(TOKEN, "c-1", completeLaunchContext())).toEqual({ notInstalled: true });
    expect(releaseCalls).toEqual([]);
    // Checks the folder rather than the file: saving the state creates the folder first, so its
    // absence shows that saving never began.
    await expect(fs.stat(path.dirname(manager.launcherStatePath))).rejects.toMatchObject({ code: "ENOENT" });
    expect(logger.warn).toHaveBeenCalledWith("launchGame: no game executable under", manager.gamePath);
  });

  // The update check comes before the state is saved and before the spawn, so a refusal leaves
  // neither a file nor a process behind.
  it("refuses an out-of-date install with GAME_UPDATE_REQUIRED and writes nothing", async () => {
    const { manager } = await makeManager({ needsUpdate: true });
    await installExecutable(manager.gamePath);
    await expect(manager.launchGame(TOKEN, "c-1", completeLaunchContext())).rejects.toMatchObject({
      message: "Update the game before deploying.",
      code: "GAME_UPDATE_REQUIRED",
    });
    await expect(fs.stat(manager.launcherStatePath)).rejects.toMatchObject({ code: "ENOENT" });
    expect(spawnCalls).toEqual([]);
  });

  it("starts the game hidden, without a shell, in its folder, after a fresh check, and tracks it", async () => {
    const { manager, releaseCalls } = await makeManager({ env: "test" });
    const exe = await installExecutable(manager.gamePath);
    // Awaiting here would hang, since the promise settles on a child event that the test has yet
    // to emit. The spaces around the token must be gone from the argument list below.
    const launching = manager.launchGame(` ${TOKEN} `, "c-1", completeLaunchContext());
    // The group attaches its listeners in the same synchronous step as the spawn, so once the
    // child is visible here an emitted event cannot be missed.
    await vi.waitFor(() => expect(children).toHaveLength(1));
    children[0]?.emit("spawn");
    expect(await launching).toEqual({ pid: 1000 });
    expect(releaseCalls).toEqual(["status fresh=true", "launcher version"]);
    // The last argument contains spaces and a comma; without a shell it travels as one array entry
    // and needs no quoting.
    expect(spawnCalls).toEqual([
      [
        exe,
        [
          `-nft_token=${TOKEN}`,
          "-correlation_id=c-1",
          "-game_env=test",
          "-log",
          "-LogCmds=LogZelkarin Verbose, LogHttp Log",
        ],
        { cwd: path.dirname(exe), shell: false, detached: false, windowsHide: true, stdio: "ignore" },
      ],
    ]);
    expect(manager.gameProcess).toBe(children[0]);
    expect(JSON.stringify(logger.info.mock.calls)).not.toContain(TOKEN);
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain(TOKEN);
  });

  it("fails a launch whose game exits before it is reported as started, and still reports the exit", async () => {
    const { manager } = await makeManager();
    await installExecutable(manager.gamePath);
    const exits: GameExitEvent[] = [];
    manager.onGameExit((event) => exits.push(event));
    const launching = manager.launchGame(TOKEN, "c-1", completeLaunchContext());
    await vi.waitFor(() => expect(children).toHaveLength(1));
    // No "spawn" came first, so the launch is still unanswered and the exit handler rejects it.
    // The null signal reads "none" in the message but stays null in the exit event.
    children[0]?.exit(1);
    await expect(launching).rejects.toThrow("Game exited before launch completed (code=1, signal=none)");
    expect(exits).toEqual([{ pid: 1000, code: 1, signal: null }]);
    expect(manager.gameProcess).toBeNull();
  });

  it("fails the launch with the start failure, without the argument list", async () => {
    const { manager } = await makeManager();
    const exe = await installExecutable(manager.gamePath);
    const launching = manager.launchGame(TOKEN, "c-1", completeLaunchContext());
    await vi.waitFor(() => expect(children).toHaveLength(1));
    // Node's spawn errors carry spawnargs like this, which would take the token along wherever the
    // error goes.
    const failure = Object.assign(new Error(`spawn ${exe} EACCES`), {
      code: "EACCES",
      spawnargs: [`-nft_token=${TOKEN}`],
    });
    children[0]?.emit("error", failure);
    const error = await launching.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: `spawn ${exe} EACCES`, code: "EACCES" });
    // The group rejects with a new Error that copies the message, code, errno, syscall and path,
    // so other properties are dropped.
    expect(error).not.toHaveProperty("spawnargs");
    // JSON leaves out an Error's message but includes assigned properties, so logging the
    // unfiltered failure would show the token here.
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain(TOKEN);
  });

  // The three refusals arise at different steps: the blank handle while the state is built, the
  // array at the type check before that, and the blank token while the arguments are built, before
  // any saving.
  it("refuses a launch context that fails the state rules before starting anything", async () => {
    const { manager } = await makeManager();
    await installExecutable(manager.gamePath);
    const context = completeLaunchContext();
    (context.profile as Record<string, unknown>).playerHandle = " ";
    await expect(manager.launchGame(TOKEN, "c-1", context)).rejects.toThrow(
      "Launcher-state player handle is missing.",
    );
    // An array also has typeof "object", so it needs a check of its own to be refused.
    await expect(manager.launchGame(TOKEN, "c-1", [])).rejects.toThrow(
      "Complete launcher-state context is required before launch.",
    );
    await expect(manager.launchGame(" ", "c-1", completeLaunchContext())).rejects.toThrow(
      "A verified NFT token is required to launch the game.",
    );
    expect(spawnCalls).toEqual([]);
    // The launch request that answers the failure logs it; the group only raises it.
    expect(logger.error).not.toHaveBeenCalled();
  });

  it("stops at the session assertion after the status check", async () => {
    const { manager } = await makeManager();
    await installExecutable(manager.gamePath);
    let checks = 0;
    const assertSession = () => {
      checks += 1;
      // The launch asserts the session at its start, after the status check and after saving.
      // Failing on call 2 therefore stops it between the status check and the write, which the
      // missing file confirms.
      if (checks === 2)
        throw Object.assign(new Error("The account changed. Deploy again after signing in."), {
          code: "SESSION_CHANGED",
        });
    };
    await expect(
      manager.launchGame(TOKEN, "c-1", completeLaunchContext(), assertSession),
    ).rejects.toMatchObject({
      code: "SESSION_CHANGED",
    });
    await expect(fs.stat(manager.launcherStatePath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  describe("saveLauncherState", () => {
    it("replaces the state file through a read-back temporary file", async () => {
      const { manager } = await makeManager();
      await fs.mkdir(path.dirname(manager.launcherStatePath), { recursive: true });
      await fs.writeFile(manager.launcherStatePath, "previous");
      const state = await manager.saveLauncherState("c-9", completeLaunchContext());
      expect(state.session.correlationId).toBe("c-9");
      expect(await fs.readFile(manager.launcherStatePath, "utf8")).toBe(
        `${JSON.stringify(state, null, 2)}\n`,
      );
      // A single entry shows that the temporary file was renamed into place and not left beside
      // the state file.
      expect(await fs.readdir(path.dirname(manager.launcherStatePath))).toEqual(["launcher_state.json"]);
    });

    it("never writes through a link planted beside the state file", async () => {
      const { manager } = await makeManager();
      await fs.mkdir(path.dirname(manager.launcherStatePath), { recursive: true });
      const victim = path.join(root, "victim.txt");
      await fs.writeFile(victim, "someone else's file");
      // A link at the temporary name a guess would try first.
      await fs.symlink(victim, `${manager.launcherStatePath}.77.tmp`);
      await manager.saveLauncherState("c-9", completeLaunchContext());
      expect(await fs.readFile(victim, "utf8")).toBe("someone else's file");
      // lstat looks at the path itself; stat would follow a link and report its target as a
      // regular file.
      expect((await fs.lstat(manager.launcherStatePath)).isFile()).toBe(true);
    });

    it("keeps the previous file and removes the temporary one when the rename fails", async () => {
      const { manager } = await makeManager();
      await fs.mkdir(path.dirname(manager.launcherStatePath), { recursive: true });
      await fs.writeFile(manager.launcherStatePath, "previous");
      // Saving looks the method up on the manager at the time of the rename, so replacing it here
      // takes effect. The temporary file has been written by then, which is why its removal can be
      // checked.
      manager.renameWithRetry = async () => {
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      };
      await expect(manager.saveLauncherState("c-9", completeLaunchContext())).rejects.toThrow("EBUSY");
      expect(await fs.readFile(manager.launcherStatePath, "utf8")).toBe("previous");
      expect(await fs.readdir(path.dirname(manager.launcherStatePath))).toEqual(["launcher_state.json"]);
      expect(logger.error).not.toHaveBeenCalled();
    });
  });

  describe("isGameRunning", () => {
    it("asks tasklist by image name for a game started elsewhere", async () => {
      const { manager } = await makeManager();
      expect(await manager.isGameRunning()).toBe(false);
      // With no tracked child and no executable there is no image name to ask for, so the answer
      // is false without running the list program.
      expect(listCalls).toEqual([]);
      await installExecutable(manager.gamePath);
      listOutput = '"Image Name","PID"\r\n"ZELKARIN_V2.exe","4321","Console","1","80,000 K"\r\n';
      expect(await manager.isGameRunning()).toBe(true);
      expect(listCalls).toEqual([
        [
          "tasklist",
          ["/FI", "IMAGENAME eq ZELKARIN_V2.exe", "/FO", "CSV"],
          { timeout: 3000, windowsHide: true, maxBuffer: expect.any(Number) },
        ],
      ]);
    });

    it("checks the tracked child by process id and forgets it once gone", async () => {
      const { manager } = await makeManager();
      const child = new FakeChild(555);
      manager.gameProcess = child as never;
      listOutput = '"ZELKARIN_V2.exe","555","Console","1","80,000 K"\r\n';
      expect(await manager.isGameRunning()).toBe(true);
      // A tracked child is looked up by its id, so another process with the same image name does
      // not count as this one.
      expect(listCalls[0]?.[1]).toEqual(["/FI", "PID eq 555", "/FO", "CSV"]);
      // The child's own fields still say it is running; the list no longer shows 555, and that
      // alone makes the group drop it.
      listOutput = "INFO: No tasks are running which match the specified criteria.\r\n";
      expect(await manager.isGameRunning()).toBe(false);
      expect(manager.gameProcess).toBeNull();
    });

    it("answers false at once for a tracked child that has exited", async () => {
      const { manager } = await makeManager();
      const child = new FakeChild(555);
      // Set directly, without an event, so the manager still holds the child and the check itself
      // has to notice the exit and clear it.
      child.exitCode = 0;
      manager.gameProcess = child as never;
      expect(await manager.isGameRunning()).toBe(false);
      expect(listCalls).toEqual([]);
      expect(manager.gameProcess).toBeNull();
    });

    it("answers true when the list fails but its own child has not exited, else GAME_RUNNING_UNKNOWN", async () => {
      const { manager } = await makeManager();
      listOutput = Object.assign(new Error("spawn tasklist ENOENT"), { code: "ENOENT" });
      // With the list unavailable, the child's null exit code and signal are the remaining
      // evidence, and they are enough to answer true.
      manager.gameProcess = new FakeChild(555) as never;
      expect(await manager.isGameRunning()).toBe(true);
      manager.gameProcess = null;
      // Needed to reach the failure: without an executable the check would answer false before
      // asking for the list.
      await installExecutable(manager.gamePath);
      const failure = await manager.isGameRunning().catch((error: unknown) => error);
      expect(failure).toMatchObject({
        message: "Could not determine whether ZELKARIN is running. Close the game and try again.",
        code: "GAME_RUNNING_UNKNOWN",
        cause: listOutput,
      });
    });

    it("uses a replaced process-list runner", async () => {
      const { manager } = await makeManager({ platform: "linux" });
      await installExecutable(manager.gamePath);
      // The list reaches its runner through the manager, so this replacement is used in place of
      // execFileProcess. The image name appears as an argument after another program's path and
      // must still be found.
      manager.runTasklist = async () => "  12 /usr/bin/node /x/Windows/ZELKARIN_V2.exe -log\n";
      expect(await manager.isGameRunning()).toBe(true);
    });
  });
});
