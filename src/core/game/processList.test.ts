/*
 * Checks the process-list module in two stages: first its matching, parsing and query rules on
 * fixed text and recorded calls, then its answers about real child processes wherever ps is used
 * instead of tasklist. The second suite shares one temporary folder and two children, started
 * before its tests and killed after them. Its last test ends the game process itself, so tests
 * that need the game alive must stand before it.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  commandLineRunsExecutable,
  commandLineRunsFromFolder,
  createProcessList,
  NO_TASKS_TEXT,
  outputShowsImage,
  outputShowsPid,
  parsePsOutput,
  runProcessListProgram,
} from "./processList.js";

const EXE = "ZELKARIN_V2.exe";

describe("process list rules", () => {
  // The name must start the line or follow a slash or backslash, and must be followed by a space
  // or the end. So "OLD_ZELKARIN_V2.exe" fails on the left side and "ZELKARIN_V2.exe.bak" on the
  // right.
  it.each([
    ["/games/live/Windows/ZELKARIN_V2.exe -nft_token=x", true],
    ["/usr/bin/node /home/p/ZELKARIN Launcher/game/live/Windows/zelkarin_v2.exe -log", true],
    ["ZELKARIN_V2.exe", true],
    ["C:\\Games\\ZELKARIN_V2.EXE -log", true],
    ["/games/OLD_ZELKARIN_V2.exe", false],
    ["/games/ZELKARIN_V2.exe.bak", false],
    ["sleep 30", false],
  ])("%j runs the game: %s", (commandLine, expected) => {
    expect(commandLineRunsExecutable(commandLine, EXE)).toBe(expected);
  });

  // Trailing separators are stripped from the folder and one is added back before searching, so
  // "/g/live/Windows/" also matches, while "/g/live/WindowsOld" does not contain
  // "/g/live/Windows/".
  it.each([
    ["node /g/live/Windows/ZELKARIN_V2/Binaries/Win64/Game.cjs -log", "/g/live/Windows", true],
    ["node /g/live/Windows/ZELKARIN_V2/Game.cjs", "/g/live/Windows/", true],
    ["node /g/live/WindowsOld/Game.cjs", "/g/live/Windows", false],
    ["node /g/test/Windows/Game.cjs", "/g/live/Windows", false],
  ])("%j runs from %j: %s", (commandLine, folder, expected) => {
    expect(commandLineRunsFromFolder(commandLine, folder)).toBe(expected);
  });

  it("reads ps lines and answers in tasklist's form without command lines", async () => {
    const output = "    1 /sbin/init\n  420 /usr/bin/node /g/Windows/ZELKARIN_V2.exe -nft_token=secret\n";
    expect(parsePsOutput(output)).toEqual([
      { pid: 1, commandLine: "/sbin/init" },
      { pid: 420, commandLine: "/usr/bin/node /g/Windows/ZELKARIN_V2.exe -nft_token=secret" },
    ]);
    const list = createProcessList({ platform: "linux", run: async () => output });
    const byName = await list.listByImageName(EXE);
    // Exact equality also proves that the token from the ps line is absent from the answer.
    expect(byName).toBe('"ZELKARIN_V2.exe","420"\n');
    // 42 is the beginning of 420, so this holds only because ids are compared as numbers, not as
    // text.
    expect(await list.listByPid(42)).toBe(`${NO_TASKS_TEXT}\n`);
    expect(outputShowsPid(await list.listByPid(420), 420)).toBe(true);
  });

  it("asks tasklist with separate filter arguments on Windows", async () => {
    const calls: [string, readonly string[]][] = [];
    const list = createProcessList({
      platform: "win32",
      run: async (program, args) => {
        calls.push([program, args]);
        return "";
      },
    });
    await list.listByPid(7);
    await list.listByImageName(EXE);
    // Each filter stays one argument despite its spaces, because no shell splits or unquotes it.
    expect(calls).toEqual([
      ["tasklist", ["/FI", "PID eq 7", "/FO", "CSV"]],
      ["tasklist", ["/FI", "IMAGENAME eq ZELKARIN_V2.exe", "/FO", "CSV"]],
    ]);
  });

  it.each([
    ['"ZELKARIN_V2.exe","420","Console","1","90,000 K"', true],
    [NO_TASKS_TEXT, false],
    ['"tasklist.exe","9" ZELKARIN_V2.exe', false],
  ])("tasklist answer %j shows the game: %s", (output, expected) => {
    expect(outputShowsImage(output, EXE)).toBe(expected);
  });

  it("fails when the program fails, and answers empty output as empty text", async () => {
    await expect(
      runProcessListProgram(execFile, process.execPath, ["-e", "process.exit(2)"]),
    ).rejects.toThrow();
    await expect(runProcessListProgram(execFile, process.execPath, ["-e", ""])).resolves.toBe("");
  });
});

describe.skipIf(process.platform === "win32")("process list against real processes", () => {
  // A name of its own, so a game started by a test running beside this one is never mistaken for it.
  const exeName = `ZK_${process.pid}_${Date.now()}.exe`;
  let folder = "";
  let game: ChildProcess;
  let other: ChildProcess;
  const list = createProcessList({
    platform: process.platform,
    run: (program, args) => runProcessListProgram(execFile, program, args),
  });

  beforeAll(async () => {
    // The spaces in the folder name make the real command lines contain spaces inside a path.
    folder = await mkdtemp(path.join(tmpdir(), "zelkarin process list "));
    const exe = path.join(folder, exeName);
    // Through the shebang, ps shows the interpreter first and this file as its script. The timer
    // keeps the process alive for the tests, yet ends it after a minute if nothing kills it.
    await writeFile(exe, "#!/usr/bin/env node\nsetTimeout(() => {}, 60_000);\n");
    // Without the execute bit the spawn below would fail.
    await chmod(exe, 0o755);
    game = spawn(exe, ["-nft_token=not-in-output"], { cwd: folder, stdio: "ignore" });
    other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
    await Promise.all([game, other].map((child) => new Promise((resolve) => child.once("spawn", resolve))));
  });

  afterAll(async () => {
    // Optional calls, because setup may have failed before either child was assigned.
    game?.kill();
    other?.kill();
    await rm(folder, { recursive: true, force: true });
  });

  it("finds the game by process id and by executable name, and never shows its command line", async () => {
    const byPid = await list.listByPid(game.pid ?? -1);
    expect(outputShowsPid(byPid, game.pid ?? -1)).toBe(true);
    const byName = await list.listByImageName(exeName);
    expect(outputShowsImage(byName, exeName)).toBe(true);
    // The quotes make this a whole-id match; a bare 42 would also be found in 420.
    expect(byName).toContain(`"${game.pid}"`);
    expect(byName).not.toContain(`"${other.pid}"`);
    expect(byName).not.toContain("not-in-output");
  });

  it("finds a game whose executable hands over to a program in its folder", async () => {
    const wrapper = path.join(folder, "Wrapped.exe");
    const program = path.join(folder, "Binaries", "Program.cjs");
    await mkdir(path.dirname(program), { recursive: true });
    await writeFile(program, "setTimeout(() => {}, 60_000);\n");
    // exec replaces the shell but keeps its process id, so child.pid becomes the id of a node
    // process whose command line names Program.cjs and no longer Wrapped.exe.
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/Binaries/Program.cjs" "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const child = spawn(wrapper, [], { cwd: folder, stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      await vi.waitFor(async () => {
        const output = await list.listByImageName("Wrapped.exe", folder);
        // The game from the setup runs from the same folder and is listed too, so only this
        // child's id is looked for.
        expect(output).toContain(`"${child.pid}"`);
      });
      expect(await list.listByImageName("Wrapped.exe")).not.toContain(`"${child.pid}"`);
    } finally {
      child.kill();
    }
  });

  it("answers a process that is not the game only by its id", async () => {
    expect(outputShowsPid(await list.listByPid(other.pid ?? -1), other.pid ?? -1)).toBe(true);
    expect(outputShowsImage(await list.listByImageName("NOT_THE_GAME.exe"), "NOT_THE_GAME.exe")).toBe(false);
  });

  it("no longer shows the game once it has exited", async () => {
    // Listening before the kill means the exit event cannot be missed.
    const exited = new Promise((resolve) => game.once("exit", resolve));
    game.kill();
    await exited;
    expect(outputShowsPid(await list.listByPid(game.pid ?? -1), game.pid ?? -1)).toBe(false);
    expect(outputShowsImage(await list.listByImageName(exeName), exeName)).toBe(false);
  });
});
