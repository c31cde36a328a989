// The launcher's whole install (download, verify, extract, swap) from the sandbox on loopback, against
// the same work done by the standard tools chained (curl -o, sha256sum, unzip -q), and against the
// floor: the download alone (curl -o /dev/null) plus the extraction alone by eight unzip processes side
// by side, alternated several times. Then an archive of 100,000 tiny entries, against unzip -q.
// Last lines: "manyEntries seconds=X unzipSeconds=Y peakRssMB=Z" and
// "install ratio=<launcher / chain> floorRatio=<launcher / floor> peakRssMB=<launcher peak>" (medians).

import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildLargeGameArchive } from "../sandbox/gameArchiveBuilder.js";
import { type InstallRig, startInstallRig } from "../scripts/faultsInstallRig.js";

const run = promisify(execFile);
const GIB = 1024 * 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_UNZIPS = 8;
const MANY_ENTRIES = 100_000;

interface LauncherRun {
  readonly seconds: number;
  readonly maxRssKB: number;
}

/**
 * `command -v` is a shell builtin, so it is run through `sh`. A missing tool gives a non-zero exit
 * status, which execFileSync turns into an exception and this function into false. The name is
 * pasted into the shell line unquoted, so pass only fixed command names, as ensureTools does.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function ensureTools(): void {
  // Maps each command to the package that installs it, because the two names can differ: sha256sum
  // comes with coreutils.
  const packages: Record<string, string> = { curl: "curl", sha256sum: "coreutils", unzip: "unzip" };
  const missing = Object.keys(packages).filter((tool) => !hasTool(tool));
  if (missing.length === 0) return;
  const names = [...new Set(missing.map((tool) => packages[tool] as string))];
  console.log(`installing ${names.join(", ")} for the comparison chain`);
  // As root the list stays empty and apt-get is itself the program. Otherwise sudo is the program
  // and apt-get its first argument, so a missing curl runs `sudo apt-get install -y curl`.
  const asRoot = process.getuid?.() === 0 ? [] : ["sudo"];
  execFileSync(
    asRoot[0] ?? "apt-get",
    [...asRoot.slice(1), ...(asRoot.length ? ["apt-get"] : []), "install", "-y", ...names],
    {
      stdio: "inherit",
    },
  );
}

/**
 * Builds an archive once and reuses it in later runs. The file name is the whole cache key: a hit
 * checks neither totalBytes nor fileCount, so a change to either needs a new name, or the old
 * archive is used again.
 */
async function cachedArchive(
  cacheDir: string,
  name: string,
  totalBytes: number,
  fileCount: number,
): Promise<string> {
  const file = path.join(cacheDir, name);
  const marker = `${file}.done`;
  if (existsSync(file) && existsSync(marker)) return file;
  console.log(
    `building ${name} (${Math.round(totalBytes / 1024 / 1024)} MiB in ${fileCount} entries, half incompressible)`,
  );
  await buildLargeGameArchive(file, { totalBytes, fileCount, compressibleShare: 0.5 });
  // Written only after the build has finished. An interrupted build leaves a ZIP without its
  // marker, and the next run builds it again instead of measuring a truncated archive.
  await fsp.writeFile(marker, new Date().toISOString());
  return file;
}

/**
 * Runs installBenchWorker.js in a fresh Node process and returns the figures it prints. The
 * release is looked up on every call, so the run installs whatever is live at that moment; main
 * relies on this when it publishes other archives between runs.
 */
async function launcherInstall(rig: InstallRig, work: string): Promise<LauncherRun> {
  const release = rig.sandbox.admin.currentRelease("live");
  if (!release) throw new Error("no live release");
  // A new empty root for each run, so no run finds files that an earlier one installed.
  const root = await fsp.mkdtemp(path.join(work, "launcher-"));
  try {
    const input = JSON.stringify({
      archiveUrl: rig.archiveUrl,
      certificateFile: rig.sandbox.settings.trustedCertificateFile,
      root,
      release,
    });
    const { stdout } = await run(process.execPath, [path.join(here, "installBenchWorker.js"), input], {
      maxBuffer: 1024 * 1024,
    });
    // Only the last line of output is parsed, so anything printed before the worker's result is
    // ignored.
    return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as LauncherRun;
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/**
 * Runs the three tools strictly one after another, each starting when the previous one has exited,
 * and returns the seconds for all of them. Creating and deleting the folder lie outside the clock.
 */
async function chainInstall(rig: InstallRig, work: string): Promise<number> {
  const release = rig.sandbox.admin.currentRelease("live");
  if (!release) throw new Error("no live release");
  const dir = await fsp.mkdtemp(path.join(work, "chain-"));
  const archive = path.join(dir, "game.zip");
  try {
    const started = process.hrtime.bigint();
    await run("curl", [
      "-sS",
      "--fail",
      "--cacert",
      rig.sandbox.settings.trustedCertificateFile,
      "-o",
      archive,
      rig.archiveUrl,
    ]);
    const { stdout } = await run("sha256sum", [archive]);
    // sha256sum prints the digest first and the file name after it, hence the prefix comparison.
    // Its digits are lower case, so the release's digest must be too.
    if (!stdout.startsWith(release.sha256)) throw new Error("the chain downloaded other bytes");
    await run("unzip", ["-q", archive, "-d", path.join(dir, "game")], { maxBuffer: 64 * 1024 * 1024 });
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The download goes to /dev/null, and the unzips read the local archiveFile instead. That file
 * must therefore be the archive that the live release serves, or the two halves would measure
 * different data. Listing the entries and making the folders happen before the clock starts.
 */
async function floorInstall(rig: InstallRig, work: string, archiveFile: string): Promise<number> {
  const dir = await fsp.mkdtemp(path.join(work, "floor-"));
  try {
    // `-Z1` prints one entry name per line. Names ending in a slash are folders and are dropped,
    // as is the empty string after the final line break.
    const { stdout } = await run("unzip", ["-Z1", archiveFile], { maxBuffer: 256 * 1024 * 1024 });
    const names = stdout.split("\n").filter((name) => name !== "" && !name.endsWith("/"));
    const lists: string[][] = Array.from({ length: FLOOR_UNZIPS }, () => []);
    // Deals the names out in turn: entries 0, 8 and 16 go to the first list, 1, 9 and 17 to the
    // second. With 2,000 files each process gets 250, and neighbouring entries are spread over all
    // of them.
    for (const [index, name] of names.entries()) lists[index % FLOOR_UNZIPS]?.push(name);
    // Eight unzips creating the same folders at once race each other; the folders are made first.
    const folders = new Set(names.map((name) => path.dirname(name)));
    await Promise.all(
      [...folders].map((folder) => fsp.mkdir(path.join(dir, "game", folder), { recursive: true })),
    );
    const started = process.hrtime.bigint();
    await run("curl", [
      "-sS",
      "--fail",
      "--cacert",
      rig.sandbox.settings.trustedCertificateFile,
      "-o",
      "/dev/null",
      rig.archiveUrl,
    ]);
    const downloaded = process.hrtime.bigint();
    // allSettled waits for every unzip even when one fails. Promise.all would reject at the first
    // failure, and the cleanup below would then delete the folder while the other processes still
    // wrote to it. The first failure is rethrown once all have ended.
    const outcomes = await Promise.allSettled(
      lists.map((list) =>
        run("unzip", ["-q", "-o", archiveFile, ...list, "-d", path.join(dir, "game")], {
          maxBuffer: 64 * 1024 * 1024,
        }),
      ),
    );
    const extracted = process.hrtime.bigint();
    const refused = outcomes.find((outcome) => outcome.status === "rejected");
    if (refused) throw refused.reason;
    const seconds = Number(extracted - started) / 1e9;
    console.log(
      `  floor: download ${(Number(downloaded - started) / 1e9).toFixed(2)} s + ${FLOOR_UNZIPS} unzips ${(Number(extracted - downloaded) / 1e9).toFixed(2)} s`,
    );
    return seconds;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Times the extraction alone, from the local file with no download or checksum, whereas the
 * launcher's figure printed beside it covers a whole install.
 */
async function unzipSeconds(work: string, archiveFile: string): Promise<number> {
  const dir = await fsp.mkdtemp(path.join(work, "unzip-"));
  try {
    const started = process.hrtime.bigint();
    await run("unzip", ["-q", archiveFile, "-d", path.join(dir, "game")], { maxBuffer: 64 * 1024 * 1024 });
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * An even count averages the two middle values: 1, 2, 4, 9 gives (2 + 4) / 2 = 3. An empty list
 * gives NaN. The copy keeps the caller's array in its order, since sort works in place.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  ensureTools();
  // A BENCH_PAIRS of 0 still measures one pair, so the medians have a value to work on.
  const pairs = Math.max(1, Number(process.env.BENCH_PAIRS ?? 3));
  const scale = Number(process.env.BENCH_SCALE ?? 1);
  const cacheDir = process.env.BENCH_CACHE ?? path.join(tmpdir(), "zelkarin-bench-install");
  await fsp.mkdir(cacheDir, { recursive: true });
  // At scale 1 this is 1 GiB in 2,000 entries, and the quarter below is 256 MiB in 500. Size and
  // count follow from the scale in the name, so a run at scale 0.25 can reuse the quarter archive
  // as its full one.
  const full = await cachedArchive(
    cacheDir,
    `release-${scale}.zip`,
    Math.round(GIB * scale),
    Math.round(2000 * scale),
  );
  const quarter = await cachedArchive(
    cacheDir,
    `release-${scale / 4}.zip`,
    Math.round((GIB * scale) / 4),
    Math.round((2000 * scale) / 4),
  );
  // Unpacked games and the sandbox live in a folder of this run, which is deleted at the end; the
  // archives beside it stay for the next run.
  const work = await fsp.mkdtemp(path.join(cacheDir, "run-"));
  let rig: InstallRig | undefined;
  try {
    rig = await startInstallRig(path.join(work, "sandbox"), { version: "9.0.0", archiveFile: full });
    const ratios: number[] = [];
    const floorRatios: number[] = [];
    let peakKB = 0;
    for (let pair = 1; pair <= pairs; pair += 1) {
      // The order rotates so that no contender always runs on a warm or a cold cache.
      const order = [0, 1, 2].map((step) => (step + pair) % 3);
      let launcher: LauncherRun | undefined;
      let chain = 0;
      let floor = 0;
      // Step 0 is the launcher, 1 the chain and 2 the floor. Pair 1 runs chain, floor, launcher;
      // pair 2 floor, launcher, chain; pair 3 launcher, chain, floor. Three pairs thus put each
      // contender in each position once.
      for (const step of order) {
        if (step === 0) launcher = await launcherInstall(rig, work);
        else if (step === 1) chain = await chainInstall(rig, work);
        else floor = await floorInstall(rig, work, full);
      }
      if (!launcher) throw new Error("the launcher did not run");
      // The memory figure is the highest of all pairs, while the ratios end up as medians.
      peakKB = Math.max(peakKB, launcher.maxRssKB);
      // Below 1 the launcher was faster: 10 s against a chain of 12.5 s gives 0.8. Dividing within
      // a pair compares runs made close together in time.
      ratios.push(launcher.seconds / chain);
      floorRatios.push(launcher.seconds / floor);
      console.log(
        `pair ${pair}: launcher ${launcher.seconds.toFixed(2)} s (peak ${Math.round(launcher.maxRssKB / 1024)} MB), chain ${chain.toFixed(2)} s, floor ${floor.toFixed(2)} s, ratio ${(launcher.seconds / chain).toFixed(3)}, floorRatio ${(launcher.seconds / floor).toFixed(3)}`,
      );
    }
    // Must follow the pairs: from here on the live release is no longer the full archive that
    // floorInstall unpacks.
    await rig.sandbox.admin.publishRelease({ env: "live", version: "9.0.1", archiveFile: quarter });
    const small = await launcherInstall(rig, work);
    console.log(
      `quarter-size archive: launcher ${small.seconds.toFixed(2)} s, peakRssMB=${Math.round(small.maxRssKB / 1024)}`,
    );
    // 300 bytes an entry makes 30,000,000 bytes, about 29 MiB, so the cost per entry outweighs the
    // data. BENCH_SCALE does not change this archive, and its name carries no scale.
    const many = await cachedArchive(cacheDir, `many-${MANY_ENTRIES}.zip`, MANY_ENTRIES * 300, MANY_ENTRIES);
    await rig.sandbox.admin.publishRelease({ env: "live", version: "9.0.2", archiveFile: many });
    const manyRun = await launcherInstall(rig, work);
    const manyUnzip = await unzipSeconds(work, many);
    console.log(
      `manyEntries seconds=${manyRun.seconds.toFixed(2)} unzipSeconds=${manyUnzip.toFixed(2)} peakRssMB=${Math.round(manyRun.maxRssKB / 1024)}`,
    );
    console.log(
      `install ratio=${median(ratios).toFixed(3)} floorRatio=${median(floorRatios).toFixed(3)} peakRssMB=${Math.round(peakKB / 1024)}`,
    );
  } finally {
    // The rig is closed before its folder, which lies inside the work folder, is deleted. It is
    // undefined when starting it failed.
    await rig?.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
