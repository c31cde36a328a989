// `npm run test:soak`: the launcher left open for hours, compressed. One run of the real launcher and
// page goes through rounds of sign-in and sign-out, inventory refreshes, status checks and install,
// launch and exit of the stand-in game. After each round the page's JS heap and DOM node count (after
// a forced garbage collection), the core's resident memory and its open file handles are measured;
// each must stay within 10% of its value after the first round.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { openFileHandles, rssMegabytes } from "../../bench/window/processMemory.js";
import { createLauncherRig, type LauncherRig } from "../launcherRig.js";
import { exitOf, type RoadOutcome, type RoadPage, waitUntil } from "../roadLauncher.js";

// ZELKARIN_SOAK_ROUNDS lengthens a run, to see whether a growth levels off.
const ROUNDS = Number(process.env.ZELKARIN_SOAK_ROUNDS ?? 10);
const SIGN_INS_PER_ROUND = 2;
const REFRESHES_PER_ROUND = 20;
const STATUS_CHECKS_PER_ROUND = 10;
const WALLET = "0xa11ce00000000000000000000000000000000001";
const ALLOWED_GROWTH_PCT = 10;
const RELEASE_KEPT_MS = 16_000;
const VERIFY_PATH = "/functions/v1/verify-token";

interface Reading {
  readonly heapMB: number;
  readonly domNodes: number;
  readonly coreRssMB: number;
  readonly fds: number;
}

function answerOf<T>(outcome: RoadOutcome, what: string): T {
  if (!outcome.ok) throw new Error(`${what} failed: ${outcome.failure.message}`);
  return outcome.value as T;
}

const DASHBOARD_SHOWN =
  "!!document.getElementById('authSection')?.classList.contains('dashboard-active') && !!document.getElementById('bootOverlay')?.hidden";
const SIGN_IN_SHOWN =
  "!document.getElementById('loginSection')?.hidden && !!document.getElementById('bootOverlay')?.hidden";

async function pageShows(window: RoadPage, expression: string, what: string): Promise<void> {
  await waitUntil(what, () => window.page.evaluate(expression) as Promise<boolean>, 60_000, 100);
}

/** Signs in as the operating system would hand a link over: a second start. */
async function signIn(rig: LauncherRig, window: RoadPage): Promise<{ token: string; nfts: unknown[] }> {
  const token = rig.sandbox.admin.issueToken(WALLET, { lifetimeSeconds: 3600 });
  const before = (await window.notices()).length;
  const second = rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
  await exitOf(second, 30_000);
  const notice = await waitUntil("the sign-in notice", async () =>
    (await window.notices()).slice(before).find((entry) => entry.label === "session:signed-in"),
  );
  await pageShows(window, DASHBOARD_SHOWN, "the dashboard");
  const payload = notice.payload as { nfts?: unknown[] };
  return { token, nfts: Array.isArray(payload.nfts) ? payload.nfts : [] };
}

/** Clicks Refresh as a player does and waits until the refresh has reached the service and ended. */
async function refreshInventory(rig: LauncherRig, window: RoadPage): Promise<void> {
  const label = window.page.locator("#refreshInventoryLabel");
  const before = rig.sandbox.admin.requestCount(VERIFY_PATH);
  await window.page.locator("#refreshInventoryButton").click();
  await waitUntil(
    "the refresh to reach the service and end",
    async () =>
      rig.sandbox.admin.requestCount(VERIFY_PATH) > before && (await label.textContent()) === "Refresh",
    60_000,
    20,
  );
}

async function signOut(window: RoadPage): Promise<void> {
  await window.page.locator("#logoutButton").click();
  await pageShows(window, SIGN_IN_SHOWN, "the sign-in card");
}

/** Deploy as a player uses it: a click installs the new release, the next one launches the game. */
async function installLaunchExit(rig: LauncherRig, window: RoadPage, version: string): Promise<void> {
  const { page } = window;
  const label = page.locator("#launchButton .launch-label");
  const versionFile = path.join(rig.userData, "game", "live", "Windows", "version.txt");
  const installed = () => (existsSync(versionFile) ? readFileSync(versionFile, "utf8").trim() : "");
  await page.locator("#launchButton:not([disabled])").click({ timeout: 60_000 });
  await waitUntil(
    `release ${version} to be installed`,
    async () => installed() === version && (await label.textContent()) === "Deploy",
    120_000,
    100,
  );
  const before = (await window.notices()).length;
  await page.locator("#launchButton:not([disabled])").click({ timeout: 60_000 });
  const exited = await waitUntil(
    "the game to run and exit",
    async () => (await window.notices()).slice(before).find((notice) => notice.label === "game:exited"),
    120_000,
    100,
  );
  if ((exited.payload as { code?: number }).code !== 0) {
    throw new Error(`the game exited with ${JSON.stringify(exited.payload)}`);
  }
  await waitUntil("Deploy to come back", async () => (await label.textContent()) === "Deploy", 60_000, 100);
}

async function read(window: RoadPage, cdp: CDPSession): Promise<Reading> {
  // The journey's own record of notices is not the page's memory.
  await window.page.evaluate("window.__roadNotices.length = 0");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const { nodes } = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return {
    heapMB: usedSize / (1024 * 1024),
    domNodes: nodes,
    coreRssMB: rssMegabytes(window.launcherPid),
    fds: openFileHandles(window.launcherPid),
  };
}

function growthPct(first: number, last: number): number {
  return ((last - first) / first) * 100;
}

async function main(): Promise<void> {
  const rig = await createLauncherRig({ prefix: "zelkarin-soak-", sandbox: {} });
  let failed = true;
  try {
    const window = await rig.startAndAttach();
    await window.waitForNotice("session:signed-out", undefined, 60_000);
    await pageShows(window, SIGN_IN_SHOWN, "the sign-in card");
    const cdp = await window.page.context().newCDPSession(window.page);
    const readings: Reading[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let cycle = 0; cycle < SIGN_INS_PER_ROUND; cycle += 1) {
        await signIn(rig, window);
        if (cycle === 0) {
          // A new release each round, so every round installs for real. The launcher keeps its copy
          // of the release for 15 s, and the archive's address does not change with the version.
          const version = `1.0.${round + 1}`;
          await rig.sandbox.admin.publishRelease({ env: "live", version });
          await new Promise((resolve) => setTimeout(resolve, RELEASE_KEPT_MS));
          for (let refresh = 0; refresh < REFRESHES_PER_ROUND; refresh += 1)
            await refreshInventory(rig, window);
          for (let check = 0; check < STATUS_CHECKS_PER_ROUND; check += 1) {
            answerOf(await window.ask("game:status", { fresh: check % 2 === 0 }), "status check");
          }
          await installLaunchExit(rig, window, version);
        }
        await signOut(window);
      }
      const reading = await read(window, cdp);
      readings.push(reading);
      console.log(
        `round ${round + 1}: heap ${reading.heapMB.toFixed(2)} MB, ${reading.domNodes} DOM nodes, core ${reading.coreRssMB.toFixed(1)} MB resident, ${reading.fds} open files`,
      );
    }
    const first = readings[0] as Reading;
    const last = readings[readings.length - 1] as Reading;
    const heap = growthPct(first.heapMB, last.heapMB);
    const dom = growthPct(first.domNodes, last.domNodes);
    const rss = growthPct(first.coreRssMB, last.coreRssMB);
    const fds = last.fds - first.fds;
    const over = [
      ["page heap", heap],
      ["DOM nodes", dom],
      ["core resident memory", rss],
      ["open files", growthPct(first.fds, last.fds)],
    ].filter(([, value]) => (value as number) > ALLOWED_GROWTH_PCT);
    for (const [what, value] of over) {
      console.log(`${what} grew by ${(value as number).toFixed(1)}% (at most ${ALLOWED_GROWTH_PCT}%)`);
    }
    failed = over.length > 0;
    console.log(
      `soak rounds=${ROUNDS} heapGrowthPct=${heap.toFixed(1)} domGrowthPct=${dom.toFixed(1)} coreRssGrowthPct=${rss.toFixed(1)} fdGrowth=${fds}`,
    );
  } finally {
    await rig.close({ keepFiles: failed });
    if (failed) console.log(`soak: the launcher's files are kept in ${rig.work}`);
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error("The soak failed:", error);
  process.exit(1);
});
