import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { buildGameArchive, buildLargeGameArchive, sha256OfFile } from "./gameArchiveBuilder.js";
import { GAME_EXECUTABLE_ENTRY, GAME_REPORT_PATH, SETTINGS_DEFAULTS_ENTRY } from "./standInGame.js";

interface Extracted {
  readonly modes: Map<string, number>;
}

/** Unpacks an archive the way the launcher's extractor does, keeping the recorded mode bits. */
async function extract(archive: string, target: string): Promise<Extracted> {
  // Entry contents are read only after the listing has ended, so the archive must not close itself
  // at that point; the `finally` below closes it.
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false });
  const modes = new Map<string, number>();
  try {
    const entries: yauzl.Entry[] = [];
    // Lists the whole directory first. With lazy entries each `readEntry` call yields one entry,
    // so the handler must ask for the next, and the listeners must be in place before the first
    // call.
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        entries.push(entry);
        zip.readEntry();
      });
      zip.on("end", resolve);
      zip.on("error", reject);
      zip.readEntry();
    });
    for (const entry of entries) {
      // Folder entries are skipped; the folders that files need are made from their paths below.
      if (entry.fileName.endsWith("/")) continue;
      // The unix mode sits in the upper 16 bits; the mask drops the file type, so 0o100755 becomes
      // 0o755.
      const mode = (entry.externalFileAttributes >>> 16) & 0o7777;
      modes.set(entry.fileName, mode);
      const file = path.join(target, entry.fileName);
      await mkdir(path.dirname(file), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(file));
      // The write stream creates files without a run bit, so the recorded mode has to be set
      // afterwards or the executable could not be started.
      await chmod(file, mode);
    }
  } finally {
    zip.close();
  }
  return { modes };
}

/**
 * Resolves even when the program fails, so tests can assert on its exit code; an end by signal
 * gives null. The extra variables are laid over the current environment, which keeps PATH and the
 * like.
 */
function run(file: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(file, args, { env: { ...process.env, ...env } }, (error, _stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr });
    });
  });
}

let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), "zelkarin-game-"));
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe("stand-in game archive", () => {
  it("records the run bit of the executable and lays out what the launcher reads", async () => {
    const archive = path.join(workDir, "Windows.zip");
    // The two versions differ so that the check on version.txt proves it carries the bundled one,
    // not the release.
    const built = await buildGameArchive(archive, { bundledVersion: "0.9.0", releaseVersion: "1.0.0" });
    expect(built.sha256).toBe(await sha256OfFile(archive));
    const game = path.join(workDir, "game");
    const { modes } = await extract(archive, game);
    expect(modes.get(GAME_EXECUTABLE_ENTRY)).toBe(0o755);
    expect(modes.get("Windows/version.txt")).toBe(0o644);
    expect((await readFile(path.join(game, "Windows/version.txt"), "utf8")).trim()).toBe("0.9.0");
    const defaults = JSON.parse(await readFile(path.join(game, SETTINGS_DEFAULTS_ENTRY), "utf8"));
    expect(Object.keys(defaults.inputMapping)).toContain("IA_TogglePerspective");
    expect(defaults).toHaveProperty("masterVolume");
  });

  // Equal digests rely on the fixed entry date and on the archive's file name staying out of its
  // bytes. The third differs because the release version is written into the build information.
  it("gives the same digest for the same release and another for a new one", async () => {
    const first = await buildGameArchive(path.join(workDir, "a.zip"), { releaseVersion: "1.0.0" });
    const same = await buildGameArchive(path.join(workDir, "b.zip"), { releaseVersion: "1.0.0" });
    const next = await buildGameArchive(path.join(workDir, "c.zip"), { releaseVersion: "1.0.1" });
    expect(same.sha256).toBe(first.sha256);
    expect(next.sha256).not.toBe(first.sha256);
  });

  // Each row holds a label, the arguments, the expected exit code and the expected problems.
  it.each([
    ["live", ["-nft_token=a.b.c", "-correlation_id=corr-1", "-game_env=live"], 0, []],
    [
      "a missing token",
      ["-correlation_id=corr-1", "-game_env=live"],
      3,
      ["-nft_token is missing or not a JWT"],
    ],
    [
      "test without its log arguments",
      ["-nft_token=a.b.c", "-correlation_id=corr-1", "-game_env=test"],
      3,
      ["test environment expects -log and -LogCmds"],
    ],
  ])(
    "checks its arguments and the launcher state (%s) and reports them",
    async (_name, args, code, problems) => {
      // Named by exit code and argument count: run-0-3, run-3-2 and run-3-3. A new row that
      // repeats both numbers would share a folder with an older one.
      const game = path.join(workDir, `run-${code}-${args.length}`);
      await extract(
        (await buildGameArchive(path.join(game, "Windows.zip"), { behaviour: { runMs: 0 } })).file,
        game,
      );
      const state = {
        version: 2,
        profile: { playerHandle: "VexaPrime" },
        session: { correlationId: "corr-1" },
        loadout: { slots: [{ slotKey: "robot_skin", targetSlot: "robot_skin" }] },
      };
      // The state must be in place before the run, since the report is expected to echo it.
      await mkdir(path.join(game, "Windows/Saved/Launcher"), { recursive: true });
      await writeFile(path.join(game, "Windows/Saved/Launcher/launcher_state.json"), JSON.stringify(state));
      const result = await run(path.join(game, GAME_EXECUTABLE_ENTRY), args);
      expect(result.code).toBe(code);
      const report = JSON.parse(await readFile(path.join(game, GAME_REPORT_PATH), "utf8"));
      expect(report.problems).toEqual(problems);
      expect(report.launcherState.profile.playerHandle).toBe("VexaPrime");
      // The token is passed as an argument, but its raw text must not reach the report on disk.
      expect(JSON.stringify(report)).not.toContain("a.b.c");
    },
  );

  it("exits with the configured code after the configured time", async () => {
    const game = path.join(workDir, "exit-code");
    await extract((await buildGameArchive(path.join(game, "Windows.zip"))).file, game);
    // The archive is built with the defaults (1500 ms, exit code 0), so 7 can only come from the
    // variables. It is also expected to win although no arguments are given, where a missing token
    // alone gave 3 above.
    const result = await run(path.join(game, GAME_EXECUTABLE_ENTRY), [], {
      ZELKARIN_STANDIN_RUN_MS: "10",
      ZELKARIN_STANDIN_EXIT_CODE: "7",
    });
    expect(result.code).toBe(7);
  });

  it("builds a large archive of the asked size and file count", async () => {
    const archive = path.join(workDir, "large.zip");
    // Each asset gets floor(4194304 / 40) = 104857 bytes; with the default share the first 20 are
    // text and the other 20 random.
    await buildLargeGameArchive(archive, { totalBytes: 4 * 1024 * 1024, fileCount: 40 });
    const game = path.join(workDir, "large");
    const { modes } = await extract(archive, game);
    // The archive also carries the normal release entries, so only the assets are counted.
    const assets = [...modes.keys()].filter((name) => name.includes("/Content/Paks/"));
    expect(assets).toHaveLength(40);
    expect(modes.has(GAME_EXECUTABLE_ENTRY)).toBe(true);
  });
});
