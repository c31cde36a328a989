// `npm run bench:window`: how the launcher's window compares with a bare Chromium app window started
// the same way. Paired start runs on fresh folders (launcher start to page loaded), the page's
// JavaScript and CSS size, the page's JS heap after a 1,000-NFT inventory is applied, and the memory
// of the signed-in idle launcher (core plus its Chromium, proportional set size) against the bare
// window's, with the core's own resident memory.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createLauncherRig, type LauncherRig, PROJECT_ROOT } from "../scripts/launcherRig.js";
import { exitOf, waitUntil } from "../scripts/roadLauncher.js";
import { findChromiumExecutable } from "../src/host/chromium/chromiumLaunchOptions.js";
import { HEAVY_WALLET, heavyInventoryWorld } from "./window/heavyWorld.js";
import { commandLine, processTree, pssMegabytes, rssMegabytes } from "./window/processMemory.js";

const PAIRS = Number(process.env.ZELKARIN_BENCH_PAIRS ?? 5);
const INVENTORY_SIZE = 1000;
const IDLE_MS = 10_000;
const BARE_SCRIPT = path.join(PROJECT_ROOT, "dist", "bench", "window", "bareAppWindow.js");
const PAGE_DIR = path.join(PROJECT_ROOT, "dist", "window");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The epoch time of a launcher log line, written in local time. */
function logLineTime(line: string): number {
  const stamp = /^\[(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line);
  if (!stamp) throw new Error(`not a log line: ${line}`);
  return new Date(`${stamp[1]}T${stamp[2]}`).getTime();
}

function logLine(logFile: string, phrase: string): string | undefined {
  if (!existsSync(logFile)) return undefined;
  return readFileSync(logFile, "utf8")
    .split("\n")
    .find((line) => line.includes(phrase));
}

/** Sums the sizes of the page's scripts and style sheets, in kilobytes. */
function bundleKilobytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|css)$/.test(entry.name))
      bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes / 1024;
}

interface Launched {
  readonly child: ChildProcess;
  readonly startedAt: number;
  readonly folder: string;
}

/** The launcher on its own fresh folder, with its real Chromium (no gate in between). */
function startUngatedLauncher(
  rig: LauncherRig,
  settings: string,
  run: string,
  args: string[] = [],
): Launched {
  const folder = path.join(rig.work, run);
  mkdirSync(folder, { recursive: true });
  const startedAt = Date.now();
  const child = rig.startLauncher(args, { ZELKARIN_SETTINGS: settings, XDG_CONFIG_HOME: folder });
  return { child, startedAt, folder };
}

function launcherLog(launched: Launched): string {
  return path.join(launched.folder, "zelkarin", "logs", "launcher.log");
}

async function launcherLoadedAfter(launched: Launched): Promise<number> {
  const line = await waitUntil(
    "the launcher's page to load",
    () => logLine(launcherLog(launched), "Window finished loading"),
    60_000,
  );
  return logLineTime(line) - launched.startedAt;
}

async function endLauncher(launched: Launched): Promise<void> {
  launched.child.kill("SIGTERM");
  await exitOf(launched.child, 30_000).catch(() => launched.child.kill("SIGKILL"));
}

interface BareWindow {
  readonly child: ChildProcess;
  readonly loadedAfterMs: number;
}

async function startBareWindow(rig: LauncherRig, run: string): Promise<BareWindow> {
  const folder = path.join(rig.work, run);
  mkdirSync(path.join(folder, "profile"), { recursive: true });
  const startedAt = Date.now();
  const child = spawn(
    process.execPath,
    [BARE_SCRIPT, path.join(folder, "profile"), rig.sandbox.settings.trustedCertificateSpki],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const loadedAt = await waitUntil("the bare window to load", () => /loaded (\d+)/.exec(output)?.[1], 60_000);
  return { child, loadedAfterMs: Number(loadedAt) - startedAt };
}

async function endBare(bare: BareWindow): Promise<void> {
  bare.child.kill("SIGTERM");
  await exitOf(bare.child, 30_000).catch(() => bare.child.kill("SIGKILL"));
}

/** Memory sampled a few times a second apart; the median of each figure. */
/** One line per process of a tree: its memory and what it runs. */
function describeTree(title: string, pids: readonly number[]): void {
  if (process.env.ZELKARIN_BENCH_DETAIL !== "1") return;
  console.log(title);
  for (const pid of pids) {
    const command = commandLine(pid);
    const type = /--type=([\w-]+)/.exec(command)?.[1] ?? path.basename(command.split(" ")[0] ?? "");
    console.log(`  ${pid} ${pssMegabytes([pid]).toFixed(1)} MB ${type}`);
  }
}

async function sampleMemory(
  pids: () => number[],
  corePid?: number,
): Promise<{ pss: number; coreRss: number }> {
  const pss: number[] = [];
  const core: number[] = [];
  for (let sample = 0; sample < 3; sample += 1) {
    pss.push(pssMegabytes(pids()));
    if (corePid) core.push(rssMegabytes(corePid));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return { pss: median(pss), coreRss: core.length ? median(core) : 0 };
}

async function signInByHandOver(rig: LauncherRig, settings: string, launched: Launched): Promise<void> {
  const token = rig.sandbox.admin.issueToken(HEAVY_WALLET, { lifetimeSeconds: 3600 });
  const second = rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`], {
    ZELKARIN_SETTINGS: settings,
    XDG_CONFIG_HOME: launched.folder,
  });
  await exitOf(second, 30_000);
  await waitUntil(
    "the sign-in to be verified",
    () => logLine(launcherLog(launched), "Protocol token verification summary"),
    60_000,
  );
}

async function heapAfterInventory(rig: LauncherRig): Promise<number> {
  const window = await rig.startAndAttach();
  await window.waitForNotice("session:signed-out", undefined, 60_000);
  const token = rig.sandbox.admin.issueToken(HEAVY_WALLET, { lifetimeSeconds: 3600 });
  const second = rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
  await exitOf(second, 30_000);
  await window.waitForNotice("session:signed-in", undefined, 60_000);
  await waitUntil(
    "the dashboard",
    () =>
      window.page.evaluate(
        "!!document.getElementById('authSection')?.classList.contains('dashboard-active') && !!document.getElementById('bootOverlay')?.hidden",
      ),
    60_000,
    200,
  );
  // What the window does with the inventory runs on after the notice; let it finish.
  await window.page.waitForTimeout(5_000);
  const cdp = await window.page.context().newCDPSession(window.page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  await window.detach();
  return usedSize / (1024 * 1024);
}

async function main(): Promise<void> {
  const rig = await createLauncherRig({
    prefix: "zelkarin-bench-window-",
    sandbox: { world: heavyInventoryWorld(INVENTORY_SIZE) },
  });
  try {
    const overlay = JSON.parse(readFileSync(rig.sandbox.settingsOverlayPath, "utf8")) as Record<
      string,
      unknown
    >;
    const settings = path.join(rig.work, "bench-settings.json");
    const chromiumPath = findChromiumExecutable({
      configuredPath: "",
      env: process.env,
      platform: process.platform,
    });
    writeFileSync(settings, JSON.stringify({ ...overlay, chromiumPath }, null, 2));

    // A first start of each warms the disk cache, so the pairs compare starts and not cold reads.
    await endLauncher(
      await (async () => {
        const warm = startUngatedLauncher(rig, settings, "warm-launcher");
        await launcherLoadedAfter(warm);
        return warm;
      })(),
    );
    await endBare(await startBareWindow(rig, "warm-bare"));

    const launcherMs: number[] = [];
    const bareMs: number[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      // Alternate which goes first, so a machine that slows during a pair weighs on both alike.
      const order = pair % 2 === 0 ? ["launcher", "bare"] : ["bare", "launcher"];
      for (const which of order) {
        if (which === "launcher") {
          const launched = startUngatedLauncher(rig, settings, `start-launcher-${pair}`);
          launcherMs.push(await launcherLoadedAfter(launched));
          await endLauncher(launched);
        } else {
          const bare = await startBareWindow(rig, `start-bare-${pair}`);
          bareMs.push(bare.loadedAfterMs);
          await endBare(bare);
        }
      }
      console.log(`pair ${pair + 1}: launcher ${launcherMs[pair]} ms, bare window ${bareMs[pair]} ms`);
    }
    const startRatio = median(launcherMs) / median(bareMs);

    const launched = startUngatedLauncher(rig, settings, "memory-launcher");
    await launcherLoadedAfter(launched);
    await signInByHandOver(rig, settings, launched);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const launcherMemory = await sampleMemory(
      () => processTree(launched.child.pid as number),
      launched.child.pid,
    );
    describeTree("launcher processes", processTree(launched.child.pid as number));
    await endLauncher(launched);

    const bare = await startBareWindow(rig, "memory-bare");
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    // The bare window's Chromium only: its driver stands in for nothing the launcher has.
    const bareMemory = await sampleMemory(() => processTree(bare.child.pid as number).slice(1));
    describeTree("bare window processes", processTree(bare.child.pid as number).slice(1));
    await endBare(bare);

    const heapMB = await heapAfterInventory(rig);
    const bundleKB = bundleKilobytes(PAGE_DIR);
    console.log(
      `launcher start median ${median(launcherMs)} ms, bare window ${median(bareMs)} ms; memory ${launcherMemory.pss.toFixed(1)} MB against ${bareMemory.pss.toFixed(1)} MB`,
    );
    console.log(
      `window startRatio=${startRatio.toFixed(2)} bundleKB=${bundleKB.toFixed(1)} heapMB=${heapMB.toFixed(1)} memoryRatio=${(launcherMemory.pss / bareMemory.pss).toFixed(2)} coreRssMB=${launcherMemory.coreRss.toFixed(1)}`,
    );
  } finally {
    await rig.close();
  }
}

main().catch((error: unknown) => {
  console.error("The window benchmark failed:", error);
  process.exit(1);
});
