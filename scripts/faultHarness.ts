// Seeded, randomized fault schedules against the sandbox's switches. After each install it checks that
// the game folder holds exactly the release or the old build untouched, that no attempt files are left,
// and that no resumed byte was fetched twice. Last line:
// "faults schedules=<n> installed=<n> failedCleanly=<n> inconsistent=<n>".

import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import yauzl from "yauzl";
import type { Fault } from "../sandbox/faultSwitches.js";
import type { ArtifactFetch } from "../src/core/game/artifactDownloader.js";
import type { InstallFileSystem } from "../src/core/game/gameInstallMethods.js";
import { extractZipArchive } from "../src/core/game/zipExtractor.js";
import { createRigManager, type InstallRig, startInstallRig } from "./faultsInstallRig.js";

/** Totals of one harness run. */
export interface FaultTotals {
  /**
   * Each finished schedule adds one here and one to exactly one of the next three counts.
   */
  schedules: number;
  installed: number;
  failedCleanly: number;
  inconsistent: number;
  /**
   * One line per problem, so a single inconsistent schedule can add several.
   */
  readonly problems: string[];
}

/**
 * One request as the harness saw it. The status stays 0 when the request throws before any
 * response arrives.
 */
interface Exchange {
  readonly rangeStart: number | null;
  status: number;
  contentRangeStart: number | null;
  /**
   * Body bytes that really passed through, not the length the headers announced.
   */
  delivered: number;
}

interface Schedule {
  readonly faults: { readonly fault: Fault; readonly count: number }[];
  readonly extractFailures: number;
  readonly extractMessage: string;
  readonly busyRenames: number;
  readonly oldBuild: boolean;
  readonly label: string;
}

// Time-outs and waits run at 1/100 of real time so that stalls and Retry-After stay fast.
const TIME_SCALE = 0.01;
/**
 * Written with forward slashes, because it is compared with the keys of treeDigest.
 */
const SAVE_FILE = "Windows/Saved/SaveGames/slot1.sav";
/**
 * Matches names such as game.12.3.ab.zip and game-extract.12.3.ab; anything else in the scratch
 * folder is not counted as a leftover.
 */
const ATTEMPT_NAME = /^game(-extract)?\.\d+\.\d+\.[0-9a-f]+(\.zip)?$/;

/**
 * A small seeded generator: the same seed gives the same sequence, which makes a run repeatable.
 * The shifts by zero and Math.imul keep the arithmetic in 32 bits, and the final division by 2^32
 * gives a value from 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws one schedule from the shared generator. The number and order of draws are part of what a
 * seed means: adding a kind or an extra draw changes this schedule and the ones after it.
 */
function pickSchedule(random: () => number, archiveSize: number): Schedule {
  // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  // Stays between 1 and size - 1, so at least one byte arrives and at least one is missing.
  const cutAt = () => int(1, archiveSize - 1);
  // Each kind is a function, so only the chosen one draws its random numbers.
  const kinds = [
    () => ({ label: "cut", fault: { cutAfterBytes: cutAt() }, count: int(1, 3) }),
    () => ({ label: "ignore-range", fault: { ignoreRange: true }, count: int(1, 2) }),
    () => ({ label: "wrong-range", fault: { wrongContentRangeShift: int(1, 50) }, count: 1 }),
    () => ({ label: "stall", fault: { stallAfterBytes: cutAt(), stallMs: 2000 }, count: int(1, 2) }),
    () => ({ label: "slow-headers", fault: { delayMs: 400 }, count: int(1, 2) }),
    () => ({ label: "5xx", fault: { status: [500, 502, 503, 504][int(0, 3)] as number }, count: int(1, 7) }),
    () => ({
      label: "503-retry-after",
      fault: { status: 503, retryAfter: String(int(1, 3)) },
      count: int(1, 2),
    }),
    () => ({ label: "503-long", fault: { status: 503, retryAfter: "120" }, count: 1 }),
    () => ({ label: "html", fault: { htmlPage: true }, count: int(1, 3) }),
    () => ({ label: "corrupt", fault: { corruptByteAt: int(0, archiveSize - 1) }, count: int(1, 3) }),
  ];
  const faults: Schedule["faults"] = [];
  const labels: string[] = [];
  const picks = int(1, 3);
  for (let i = 0; i < picks; i += 1) {
    const chosen = (
      kinds[int(0, kinds.length - 1)] as () => { label: string; fault: Fault; count: number }
    )();
    // A range fault needs an earlier cut to have a range to spoil.
    if (chosen.label === "ignore-range" || chosen.label === "wrong-range") {
      // This added cut is not put in the labels; a schedule labelled "ignore-range" therefore
      // holds a cut and then the range fault.
      faults.push({ fault: { cutAfterBytes: cutAt() }, count: 1 });
    }
    faults.push({ fault: chosen.fault, count: chosen.count });
    labels.push(chosen.label);
  }
  // About 15 in 100 schedules fail extraction one to three times, and independently about 20 in
  // 100 meet busy renames.
  const extractFailures = random() < 0.15 ? int(1, 3) : 0;
  const busyRenames = random() < 0.2 ? int(1, 14) : 0;
  if (extractFailures) labels.push(`extract-fail×${extractFailures}`);
  if (busyRenames) labels.push(`ebusy×${busyRenames}`);
  return {
    faults,
    extractFailures,
    extractMessage: random() < 0.5 ? "unexpected end of file" : "disk is full",
    busyRenames,
    oldBuild: random() < 0.7,
    label: labels.join(","),
  };
}

/**
 * Maps each file to the SHA-256 of its content and each folder to a fixed marker under a key
 * ending in a slash, so two snapshots can be compared without keeping the contents.
 */
async function treeDigest(folder: string): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  let names: string[];
  try {
    names = await fsp.readdir(folder, { recursive: true });
  } catch {
    // A folder that cannot be listed counts as empty, which is the normal state before a first
    // install.
    return result;
  }
  for (const name of names.sort()) {
    const full = path.join(folder, name);
    const info = await fsp.lstat(full);
    // Forward slashes on every platform let the keys match the names inside the archive.
    const key = name.split(path.sep).join("/");
    if (info.isFile())
      result.set(
        key,
        createHash("sha256")
          .update(await fsp.readFile(full))
          .digest("hex"),
      );
    else if (info.isDirectory()) result.set(`${key}/`, "dir");
  }
  return result;
}

/**
 * Lists the files by reading the archive itself. Zip entries ending in a slash are folders and are
 * left out, so the set holds file names only.
 */
async function archiveFiles(file: string): Promise<Set<string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names = new Set<string>();
  for await (const entry of zip.eachEntry()) if (!entry.fileName.endsWith("/")) names.add(entry.fileName);
  zip.close();
  return names;
}

/**
 * Lays down a build with files of different fates. After an install the save and the settings file
 * must still be there, while old-only.pak is reported as unexpected unless the release ships it
 * too.
 */
async function writeOldBuild(gamePath: string): Promise<void> {
  const files: Record<string, string> = {
    "Windows/ZELKARIN_V2.exe": "old build",
    "Windows/version.txt": "0.9.0",
    "Windows/old-only.pak": "from the previous release",
    [SAVE_FILE]: "player progress",
    "Windows/ZELKARIN_V2/Saved/Config/Windows/GameUserSettings.ini": "[ScalabilityGroups]\n",
  };
  for (const [name, text] of Object.entries(files)) {
    const target = path.join(gamePath, ...name.split("/"));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, text);
  }
}

/**
 * Wraps the rig's HTTP call so that each request leaves a record in the given array, in the order
 * sent; refetchProblems later replays that order.
 */
function recordingFetch(rig: InstallRig, exchanges: Exchange[]): ArtifactFetch {
  return async (url, init) => {
    // Only an open-ended range is recognised: "bytes=500-" gives 500, while no range or
    // "bytes=0-99" gives null.
    const range = /^bytes=(\d+)-$/.exec(init.headers.Range ?? "");
    const exchange: Exchange = {
      rangeStart: range ? Number(range[1]) : null,
      status: 0,
      contentRangeStart: null,
      delivered: 0,
    };
    // Recorded before the request is awaited, so one that throws still counts.
    exchanges.push(exchange);
    const response = await rig.http(url, init);
    const contentRange = /^bytes\s+(\d+)-/i.exec(response.headers.get("content-range") ?? "");
    exchange.status = response.status;
    exchange.contentRangeStart = contentRange ? Number(contentRange[1]) : null;
    if (!response.body) return response;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        // Counted chunk by chunk, so a body cut short counts only for what came through.
        exchange.delivered += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    // Piping takes over the original body, so the caller needs a new response around the counted
    // stream, with the same status and headers.
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

// A resumed request must start exactly where the bytes already on disk end.
function refetchProblems(exchanges: readonly Exchange[]): string[] {
  const problems: string[] = [];
  // Follows how many bytes the partial file should hold. A 200 delivering 1000 bytes sets it to
  // 1000; a request from 1000 answered by a matching 206 with 500 more makes it 1500, so the next
  // resume must ask from 1500.
  let onDisk = 0;
  for (const exchange of exchanges) {
    if (exchange.rangeStart === null) {
      onDisk = 0;
    } else if (exchange.rangeStart !== onDisk) {
      problems.push(`resumed at ${exchange.rangeStart} with ${onDisk} bytes on disk`);
    }
    // A 200 carries the file from its start even when a range was asked for, so it replaces the
    // count. A 206 from the wrong offset adds nothing, and other statuses leave the count as it
    // was.
    if (exchange.status === 200) onDisk = exchange.delivered;
    else if (exchange.status === 206 && exchange.contentRangeStart === exchange.rangeStart) {
      onDisk += exchange.delivered;
    }
  }
  return problems;
}

/**
 * Runs one install under one schedule and judges the folder afterwards. Result lines starting with
 * "+" tell the outcome; every other line is a problem. runFaultSchedules relies on that prefix to
 * sort them.
 */
async function runSchedule(
  rig: InstallRig,
  releaseFiles: ReadonlySet<string>,
  schedule: Schedule,
  seed: number,
  work: string,
): Promise<string[]> {
  const root = await fsp.mkdtemp(path.join(work, "schedule-"));
  const gamePath = path.join(root, "game", "live");
  const scratch = path.join(root, "game", ".install-tmp");
  if (schedule.oldBuild) await writeOldBuild(gamePath);
  // Taken after the old build is written; without one it is an empty map.
  const before = await treeDigest(gamePath);
  const release = rig.sandbox.admin.currentRelease("live");
  if (!release) throw new Error("no live release");
  const archivePath = new URL(rig.archiveUrl).pathname;
  // The sandbox is shared by all schedules, so faults an earlier one did not use up must not reach
  // this install.
  rig.sandbox.admin.clearFaults();
  for (const { fault, count } of schedule.faults)
    rig.sandbox.admin.injectFault({ path: archivePath, fault, count });

  let extractFailuresLeft = schedule.extractFailures;
  let busyLeft = schedule.busyRenames;
  // The real file functions with only rename replaced.
  const fs = {
    ...fsp,
    rename: async (from: string, to: string) => {
      // Only moving the extracted folder into the live place is held up; any other rename, such as
      // one setting the old build aside, goes through.
      if (busyLeft > 0 && to === gamePath && String(from).includes("game-extract.")) {
        busyLeft -= 1;
        throw Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
      }
      return fsp.rename(from, to);
    },
  } as unknown as InstallFileSystem;
  const exchanges: Exchange[] = [];
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
  const manager = await createRigManager(rig, {
    root,
    timeScale: TIME_SCALE,
    fs,
    fetch: recordingFetch(rig, exchanges),
    logger: quiet,
    random: mulberry32(seed ^ 0x9e3779b9),
    extract: async (archive, destination) => {
      if (extractFailuresLeft > 0) {
        extractFailuresLeft -= 1;
        // Leaves a partial file behind before failing, so that the cleanup has something to
        // remove.
        await fsp.writeFile(path.join(destination, "partial.bin"), "half an entry");
        throw new Error(schedule.extractMessage);
      }
      return extractZipArchive(archive, destination);
    },
  });

  const problems: string[] = [];
  let outcome: "installed" | "failed" = "installed";
  let failureMessage = "";
  try {
    await manager.installGame();
  } catch (error) {
    // A failed install is an allowed outcome here; what counts is the state it leaves, checked
    // below.
    outcome = "failed";
    failureMessage = error instanceof Error ? error.message : String(error);
  }
  rig.sandbox.admin.clearFaults();

  const after = await treeDigest(gamePath);
  if (outcome === "installed") {
    // A copy, because the set of release files is shared by all schedules.
    const expected = new Set(releaseFiles);
    if (schedule.oldBuild) {
      expected.add(SAVE_FILE);
      expected.add("Windows/ZELKARIN_V2/Saved/Config/Windows/GameUserSettings.ini");
    }
    const actual = new Set([...after.keys()].filter((name) => !name.endsWith("/")));
    // Checked in both directions, so together the two loops demand exactly the expected set of
    // files.
    for (const name of expected) if (!actual.has(name)) problems.push(`missing ${name}`);
    for (const name of actual) if (!expected.has(name)) problems.push(`unexpected ${name}`);
    const version = await fsp.readFile(path.join(gamePath, "Windows", "version.txt"), "utf8").catch(() => "");
    // Compared exactly, so even a trailing newline in the file would count as a problem.
    if (version !== release.version) problems.push(`version.txt is "${version}"`);
    // Compared by digest: a lost save is already counted as missing and must not end the run.
    if (schedule.oldBuild && after.get(SAVE_FILE) !== before.get(SAVE_FILE)) {
      problems.push("saved data changed");
    }
  } else {
    // The message must be readable text of at least 12 characters; "disk is full" has exactly 12
    // and passes.
    if (!failureMessage || failureMessage.includes("[object") || failureMessage.length < 12) {
      problems.push(`unreadable failure "${failureMessage}"`);
    }
    // Equal sizes rule out added entries, and the digests rule out changed or removed ones.
    // Without an old build both maps must be empty, so a failed first install may leave no files
    // in the game folder.
    const same =
      before.size === after.size && [...before].every(([name, digest]) => after.get(name) === digest);
    if (!same) problems.push(`old build changed after "${failureMessage}"`);
  }
  // Applies to both outcomes. A scratch folder that does not exist holds no leftovers.
  const leftovers = (await fsp.readdir(scratch).catch(() => [] as string[])).filter((n) =>
    ATTEMPT_NAME.test(n),
  );
  if (leftovers.length > 0) problems.push(`scratch holds ${leftovers.join(", ")}`);
  const backups = (await fsp.readdir(path.dirname(gamePath))).filter((n) => n.startsWith("game-backup."));
  if (backups.length > 0) problems.push(`backup left: ${backups.join(", ")}`);
  problems.push(...refetchProblems(exchanges));
  await fsp.rm(root, { recursive: true, force: true });
  return problems
    .map((problem) => `[${schedule.label}] ${outcome}: ${problem}`)
    .concat(outcome === "installed" ? ["+installed"] : ["+failed"])
    .concat([
      `+[${schedule.label}] ${outcome}${failureMessage ? `: ${failureMessage}` : ""} (${exchanges.length} requests)`,
    ]);
}

/** Runs a number of seeded schedules against one sandbox and reports the totals. */
export async function runFaultSchedules(options: {
  readonly schedules: number;
  /**
   * Repeats a whole run. A single schedule depends on the draws before it, so schedule 5 is
   * reached only by running from the start.
   */
  readonly seed: number;
  readonly log?: (line: string) => void;
  /** Also log each schedule's faults and outcome. */
  readonly verbose?: boolean;
}): Promise<FaultTotals> {
  const work = await fsp.mkdtemp(path.join(tmpdir(), "zelkarin-faults-"));
  const totals: FaultTotals = { schedules: 0, installed: 0, failedCleanly: 0, inconsistent: 0, problems: [] };
  let rig: InstallRig | undefined;
  try {
    // Big enough that a cut lands mid-body and a resume has something to resume.
    rig = await startInstallRig(path.join(work, "sandbox"), {
      version: "2.0.0",
      large: { totalBytes: 2 * 1024 * 1024, fileCount: 24 },
    });
    const release = rig.sandbox.admin.currentRelease("live");
    if (!release) throw new Error("no live release");
    const releaseFiles = await archiveFiles(release.file);
    const random = mulberry32(options.seed);
    for (let index = 0; index < options.schedules; index += 1) {
      const schedule = pickSchedule(random, release.sizeBytes);
      // Each install gets its own seed for the manager's randomness: seed 7 at index 3 passes 10.
      const lines = await runSchedule(rig, releaseFiles, schedule, options.seed + index, work);
      const problems = lines.filter((line) => !line.startsWith("+"));
      if (options.verbose) {
        for (const line of lines.filter((l) => l.startsWith("+[")))
          options.log?.(`schedule ${index}: ${line.slice(1)}`);
      }
      totals.schedules += 1;
      // Problems outweigh the outcome: an install that succeeded but left a backup counts as
      // inconsistent and not as installed.
      if (problems.length > 0) {
        totals.inconsistent += 1;
        totals.problems.push(...problems);
        for (const problem of problems) options.log?.(`schedule ${index}: ${problem}`);
      } else if (lines.includes("+installed")) {
        totals.installed += 1;
      } else {
        totals.failedCleanly += 1;
      }
    }
  } finally {
    // The rig is closed before its folder is deleted, and it is undefined when starting it failed.
    await rig?.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
  return totals;
}

/** The harness's last line. */
export function formatFaultTotals(totals: FaultTotals): string {
  return `faults schedules=${totals.schedules} installed=${totals.installed} failedCleanly=${totals.failedCleanly} inconsistent=${totals.inconsistent}`;
}

async function main(): Promise<void> {
  const schedules = Number(process.env.FAULT_SCHEDULES ?? 120);
  const seed = Number(process.env.FAULT_SEED ?? 20261222);
  const verbose = process.env.FAULT_VERBOSE === "1";
  const totals = await runFaultSchedules({ schedules, seed, verbose, log: (line) => console.log(line) });
  console.log(formatFaultTotals(totals));
  // Setting the exit code instead of exiting at once lets pending output be written. Clean
  // failures do not make the run fail.
  process.exitCode = totals.inconsistent > 0 ? 1 : 0;
}

// Runs only when started directly, so the test can import this module without setting off a second
// run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
