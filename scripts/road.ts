// The core road: the sandbox and the real launcher process (compiled entry, headless Chromium, a fresh
// user-data folder), driven through the page's bridge step by step as the page will drive it.
import type { ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RunningSandbox } from "../sandbox/sandboxServer.js";
import { GAME_REPORT_PATH } from "../sandbox/standInGame.js";
import { installStatusText } from "../src/core/game/gameRequests.js";
import type { HttpClient } from "../src/core/http/httpClient.js";
import { SESSION_KEYS } from "../src/core/session/sessionController.js";
import type { LauncherConfigRecord } from "../src/shared/bridgeContract.js";
import { createServiceApi } from "../src/shared/serviceApi.js";
import { createLauncherRig, type LauncherRig } from "./launcherRig.js";
import { buildRoadLaunchContext } from "./roadLaunchContext.js";
import {
  exitOf,
  isProcessAlive,
  type RoadNotice,
  type RoadOutcome,
  type RoadPage,
  waitUntil,
} from "./roadLauncher.js";

/**
 * Two levels up is the project folder only when this runs compiled, from dist/scripts.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Passed to the launcher's environment in the first step and expected back in the game:exited
 * notice. It is not 0, so an ordinary clean exit cannot be mistaken for it.
 */
const GAME_EXIT_CODE = 5;

type Step = readonly [name: string, run: () => Promise<void>];

// A request the launcher never answers must fail the road, not hang it.
const STEP_TIMEOUT_MS = 180_000;

/**
 * Settles with whichever comes first, the work or the limit. The race does not cancel the work: a
 * step that ran out of time goes on in the background until the process exits. Clearing the timer
 * keeps a finished step from leaving one pending for minutes. With 180,000 ms the message reads
 * "longer than 180 s".
 */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the step took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Throws on any falsy value, and as an assertion also narrows the type for the lines after it,
 * which is how the steps get from `rig | undefined` to a usable rig.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Turns a failed answer into an exception that fails the step. The cast to T is not verified at
 * run time, so callers check the fields they rely on.
 */
function answerOf<T>(outcome: RoadOutcome, what: string): T {
  if (!outcome.ok) throw new Error(`${what} failed: ${outcome.failure.message}`);
  return outcome.value as T;
}

/**
 * A notice without a payload reads as an empty record, so a missing field fails a comparison
 * instead of throwing a TypeError.
 */
function payloadOf(notice: RoadNotice): Record<string, unknown> {
  return (notice.payload ?? {}) as Record<string, unknown>;
}

/**
 * Drops a pre-release suffix before counting, and takes missing parts as 0: "1.4.9-rc.1" gives
 * "1.4.10", "2.1" gives "2.1.1".
 */
function nextPatch(version: string): string {
  const [major = "1", minor = "0", patch = "0"] = version.split("-")[0]?.split(".") ?? [];
  return `${major}.${minor}.${Number(patch) + 1}`;
}

/**
 * The patch and anything after it are replaced by 0: "1.4.9" gives "1.5.0". Applying it twice
 * gives "1.6.0", which the update steps use to publish two rising versions.
 */
function nextMinor(version: string): string {
  const [major = "1", minor = "0"] = version.split(".");
  return `${major}.${Number(minor) + 1}.0`;
}

/**
 * Index of the first line containing the text, so prefixes in the log line do not matter; the
 * indexes serve to compare the order of events.
 */
function logLineIndex(lines: readonly string[], text: string, what: string): number {
  const index = lines.findIndex((line) => line.includes(text));
  check(index >= 0, `launcher.log has no line "${text}" (${what})`);
  return index;
}

/**
 * Builds the list of steps as closures over the variables below, runs them strictly in order,
 * stops at the first failure and answers the exit code. Setting up the rig is itself the first
 * step, so a failure there is reported like any other.
 */
async function main(): Promise<number> {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string };
  const world = JSON.parse(readFileSync(path.join(ROOT, "sandbox", "fixtures", "world.json"), "utf8")) as {
    permitCollection: string;
  };

  // Filled in by the steps and read by later ones: the first sets the rig and its folders, the
  // sign-in sets token and nfts, the launch sets config. A step therefore cannot be moved or left
  // out without looking at what it hands on.
  let rig: LauncherRig | undefined;
  let work = "";
  let userData = "";
  let appData = "";
  let sandbox: RunningSandbox | undefined;
  let http: HttpClient | undefined;
  let first: ChildProcess | undefined;
  let page: RoadPage | undefined;
  let token = "";
  let nfts: readonly unknown[] = [];
  let config: LauncherConfigRecord | undefined;
  const attacher = () => {
    check(rig, "the road has not started");
    return rig.attacher;
  };
  // Reads `page` at each call instead of keeping it, because the steps that see the launcher
  // restart put a new page in its place.
  const current = (): RoadPage => {
    check(page, "no launcher page is attached");
    return page;
  };
  // The page's list also holds notices from before, so `since` keeps an earlier install's 100
  // percent from being taken for this one's.
  const progressNotices = async (since: number) =>
    (await current().notices()).filter(
      (notice) => notice.label === "game:install-progress" && notice.at >= since,
    );

  const steps: Step[] = [
    [
      "the launcher starts on a fresh user-data folder and its page answers",
      async () => {
        rig = await createLauncherRig({
          prefix: "zelkarin-road-",
          env: { ZELKARIN_STANDIN_RUN_MS: "1500", ZELKARIN_STANDIN_EXIT_CODE: String(GAME_EXIT_CODE) },
        });
        // The parentheses are required: a statement starting with `{` would be parsed as a block,
        // not as a destructuring assignment.
        ({ work, userData, appData, sandbox, http } = rig);
        first = rig.startLauncher();
        page = await rig.attacher.attachNext();
        check(page.launcherPid === first.pid, "the attached Chromium belongs to another process");
        const version = answerOf<string>(await page.ask("launcher:version"), "launcher version query");
        check(version === pkg.version, `launcher version ${version}, package ${pkg.version}`);
      },
    ],
    [
      "restoring with no stored session sends the signed-out notice",
      async () => {
        // Waiting for this notice first gives the check below its meaning: before the restore had
        // finished, an empty list of sign-in notices would prove nothing.
        await current().waitForNotice("session:signed-out");
        const signedIn = (await current().notices()).filter((notice) => notice.label === "session:signed-in");
        check(signedIn.length === 0, "a sign-in notice came without a session");
      },
    ],
    [
      "a sign-in link through a second start signs in with wallet and NFTs",
      async () => {
        // Written in lower case because the wallet information is lowered before the comparison,
        // which makes the check independent of the address's letter case.
        const bob = "0xb0b0000000000000000000000000000000000002";
        // The token is compared and used up to the sign-out step, so it has to outlive the road:
        // sixteen steps of at most 180 s make 2,880 s, within the 3,600 s given here. More steps
        // or a longer step limit would need a longer lifetime.
        token = sandbox?.admin.issueToken(bob, { lifetimeSeconds: 3600 }) ?? "";
        const link = `zelkarin-launcher://auth?token=${encodeURIComponent(token)}`;
        check(rig, "no rig");
        // Uses the same environment and so the same user-data folder as the first launcher. This
        // process is expected to end by itself with code 0, while the sign-in shows up on the page
        // of the launcher already running.
        const second = rig.startLauncher([link]);
        const code = await exitOf(second, 30_000);
        check(code === 0, `the second start ended with code ${code}`);
        const notice = await current().waitForNotice("session:signed-in");
        const payload = payloadOf(notice);
        check(payload.token === token, "the sign-in notice carries another token");
        const wallet = JSON.stringify(payload.walletInfo ?? {}).toLowerCase();
        check(wallet.includes(bob), "the sign-in notice names another wallet");
        nfts = Array.isArray(payload.nfts) ? payload.nfts : [];
        check(nfts.length > 0, "the sign-in notice carries no NFTs");
      },
    ],
    [
      "game status: not installed",
      async () => {
        const status = answerOf<Record<string, unknown>>(
          await current().ask("game:status", { fresh: true }),
          "status",
        );
        check(status.installed === false, `installed is ${String(status.installed)}`);
      },
    ],
    [
      "install: progress notices up to 100 with their status texts",
      async () => {
        // Taken before the request goes out, so that the very first progress notice is counted
        // too.
        const since = Date.now();
        const answer = answerOf<Record<string, unknown>>(await current().ask("game:install"), "install");
        check(answer.success === true, `install answered ${JSON.stringify(answer)}`);
        // Polls until the callback answers something truthy. The list returned is the one that
        // contained the 100 percent notice, so the loop below looks at a complete run.
        const progress = await waitUntil("the 100 percent notice", async () => {
          const list = await progressNotices(since);
          return list.some((notice) => payloadOf(notice).percent === 100) ? list : undefined;
        });
        // Starting below zero lets a first notice of 0 percent pass. Repeats are allowed, steps
        // back are not: 0, 40, 40, 100 passes, 0, 40, 30 fails.
        let last = -1;
        for (const notice of progress) {
          const { percent, status } = payloadOf(notice) as { percent: number; status: string };
          check(percent >= last, `progress went back from ${last} to ${percent}`);
          check(status === installStatusText(percent), `status "${status}" at ${percent} percent`);
          last = percent;
        }
      },
    ],
    [
      "game status: ready",
      async () => {
        const status = answerOf<Record<string, unknown>>(
          await current().ask("game:status", { fresh: true }),
          "status",
        );
        check(status.installed === true && status.needsUpdate === false, `status ${JSON.stringify(status)}`);
      },
    ],
    [
      "launch: state file written, stand-in game runs, running query true, game exited notice with its code",
      async () => {
        config = answerOf<LauncherConfigRecord>(await current().ask("config:get"), "configuration request");
        check(config && http, "no configuration");
        // Asks the sandbox's services directly from this process, through the rig's client that
        // trusts its certificate, to gather what the launch context needs.
        const service = createServiceApi({ fetch: http, timers: { setTimeout, clearTimeout } });
        const context = buildRoadLaunchContext({
          home: await service.getHome(config, token),
          catalog: await service.getCatalog(config, token),
          loadout: await service.getLoadout(config, token),
          nfts,
          permitCollection: world.permitCollection,
        });
        const launched = answerOf<Record<string, unknown>>(
          await current().ask("game:launch", context, token),
          "launch",
        );
        const pid = launched.pid;
        check(typeof pid === "number" && pid > 0, `launch answered ${JSON.stringify(launched)}`);
        const gamePath = path.join(appData, "zelkarin", "game", "live");
        // Read as soon as the launch has answered, without polling: the state file must already be
        // there by then.
        const state = JSON.parse(
          readFileSync(path.join(gamePath, "Windows", "Saved", "Launcher", "launcher_state.json"), "utf8"),
        ) as { session: { correlationId: string }; profile: { playerHandle: string } };
        check(
          state.session.correlationId === launched.correlationId,
          "the state file has another correlation id",
        );
        check(state.profile.playerHandle === "BoltBob", "the state file has another handle");
        check(
          answerOf<boolean>(await current().ask("game:is-running"), "running query") === true,
          "not running",
        );
        // Matched by pid, so only the exit of the game launched here will do.
        const exited = await current().waitForNotice(
          "game:exited",
          (notice) => payloadOf(notice).pid === pid,
        );
        check(
          payloadOf(exited).code === GAME_EXIT_CODE,
          `the game exited with ${JSON.stringify(exited.payload)}`,
        );
        // Read only after the exit notice, when the game has ended and can no longer be writing
        // its report.
        const report = JSON.parse(readFileSync(path.join(gamePath, GAME_REPORT_PATH), "utf8")) as {
          problems: unknown[];
        };
        check(
          report.problems.length === 0,
          `the stand-in game found problems: ${JSON.stringify(report.problems)}`,
        );
        check(
          answerOf<boolean>(await current().ask("game:is-running"), "running query") === false,
          "still running",
        );
      },
    ],
    [
      "a launcher update whose installer signature does not verify is refused and nothing is kept",
      async () => {
        check(sandbox, "no sandbox");
        const since = Date.now();
        // A freshly made key has no connection to the one the launcher expects, so the signature
        // is well formed but must not verify.
        const { privateKey } = generateKeyPairSync("ed25519");
        await sandbox.admin.publishLauncherUpdate({
          flavor: "live",
          version: nextMinor(pkg.version),
          signWith: privateKey,
        });
        // The answer is ignored on purpose: the verdict is read from the updater:state notices,
        // where the failure has to appear.
        await current().ask("updater:check-manual");
        // Skips states from before this step, states without an error, and states still marked as
        // downloading, so the checks below see the settled outcome.
        const failed = await current().waitForNotice(
          "updater:state",
          (notice) =>
            notice.at >= since && payloadOf(notice).errorMessage !== "" && !payloadOf(notice).downloading,
          60_000,
        );
        const failure = payloadOf(failed);
        check(failure.downloaded === false, `updater state ${JSON.stringify(failure)}`);
        check(
          String(failure.errorMessage).includes("signature"),
          `update error "${String(failure.errorMessage)}"`,
        );
        check(
          !existsSync(path.join(userData, "updater-cache", "pending", "update-info.json")),
          "update kept",
        );
        check(!existsSync(path.join(work, "sandbox", "installer-runs.jsonl")), "the installer ran");
      },
    ],
    [
      "a launcher update is found, downloaded and its signature checked",
      async () => {
        check(sandbox, "no sandbox");
        // One minor above the refused release, so this is a new version: from package 1.2.3 the
        // refused one was 1.3.0 and this is 1.4.0.
        const version = nextMinor(nextMinor(pkg.version));
        await sandbox.admin.publishLauncherUpdate({ flavor: "live", version });
        // The failed update holds further checks back for a few seconds, as it should.
        await waitUntil(
          "an update check outside the failure backoff",
          async () => (await current().ask("updater:check-manual")).ok,
          60_000,
          1_000,
        );
        await current().waitForNotice("updater:downloaded", undefined, 60_000);
        const state = answerOf<Record<string, unknown>>(
          await current().ask("updater:state"),
          "updater state",
        );
        check(state.downloaded === true, `updater state ${JSON.stringify(state)}`);
        const info = JSON.parse(
          readFileSync(path.join(userData, "updater-cache", "pending", "update-info.json"), "utf8"),
        ) as { fileName?: unknown; sha512?: unknown };
        check(
          typeof info.fileName === "string" && typeof info.sha512 === "string",
          "update-info.json is incomplete",
        );
      },
    ],
    [
      "the update installs through the stand-in installer only after the running game install",
      async () => {
        check(sandbox && config && first, "no sandbox");
        const release = sandbox.admin.currentRelease("live");
        // The earlier steps left the game installed and up to date; a higher patch version makes
        // an install due again.
        await sandbox.admin.publishRelease({ env: "live", version: nextPatch(release?.version ?? "1.0.0") });
        // The archive stalls once, long enough for the update install to arrive during the game install.
        sandbox.admin.injectFault({
          path: new URL(config.gameDownloadUrl).pathname,
          fault: { stallAfterBytes: 2048, stallMs: 2500 },
          count: 1,
        });
        // As the page does before it installs: a fresh status, which sees the new release once the
        // last check is older than the deploy freshness.
        await waitUntil("the new game release", async () => {
          const status = answerOf<Record<string, unknown>>(
            await current().ask("game:status", { fresh: true }),
            "status",
          );
          return status.needsUpdate === true;
        });
        const since = Date.now();
        // Not awaited here: the promise is kept so that the update can be requested while the
        // install is still running.
        const install = current().ask("game:install");
        await waitUntil("the game install to start", async () => (await progressNotices(since)).length > 0);
        // The launcher may end before it answers this request. The catch is attached at once, so a
        // lost connection does not become an unhandled rejection, and the answer itself is never
        // used.
        const update = current()
          .ask("updater:install")
          .catch(() => undefined);
        const runs = path.join(work, "sandbox", "installer-runs.jsonl");
        // A look at one moment only; the order of the log lines further down covers the whole
        // span.
        check(!existsSync(runs), "the installer ran while the game install was running");
        answerOf(await install, "install during the update");
        // Text that is still empty counts as not ready, so the wait continues when the file exists
        // but its first record is not yet written.
        const ran = await waitUntil("the stand-in installer", () =>
          existsSync(runs) ? readFileSync(runs, "utf8").trim() : "",
        );
        const record = JSON.parse(ran.split("\n")[0] ?? "{}") as { args?: string[] };
        check(record.args?.includes("--updated"), `the installer ran with ${JSON.stringify(record.args)}`);
        // The runs are counted after the first launcher has ended, so a second run recorded by
        // then is counted as well.
        await exitOf(first, 30_000);
        // Without the trim, the newline at the end would add an empty entry and one run would
        // count as two.
        const runCount = readFileSync(runs, "utf8").trim().split("\n").length;
        check(runCount === 1, `the installer ran ${runCount} times`);
        void update;
        const lines = readFileSync(path.join(userData, "logs", "launcher.log"), "utf8").split("\n");
        const waited = logLineIndex(
          lines,
          "[Update] Completing active work before installing update...",
          "wait",
        );
        const completions = lines.flatMap((line, index) =>
          line.includes("Game installation completed successfully") ? [index] : [],
        );
        const installed = completions[completions.length - 1] ?? -1;
        const started = logLineIndex(lines, "[Update] Installing update...", "install");
        check(waited < installed && installed < started, "the update did not wait for the game install");
      },
    ],
    [
      "the launcher starts again after the update and restores the session",
      async () => {
        await current().detach();
        // This launcher was not started through the rig, so there is no child process to compare
        // with; the pid must merely differ from the first one's. Attaching through the rig's
        // attacher also registers the page for detaching at the end.
        page = await attacher().attachNext();
        check(page.launcherPid !== first?.pid, "the old launcher came back");
        const notice = await current().waitForNotice("session:signed-in");
        check(payloadOf(notice).token === token, "the restored session has another token");
      },
    ],
    [
      "a game channel switch restarts the launcher on the chosen channel",
      async () => {
        // Kept under its own name, because `page` is replaced once the new launcher is attached
        // while the old pid and page are still needed.
        const before = current();
        const channel = answerOf<Record<string, unknown>>(await before.ask("channel:get"), "channel query");
        check(
          channel.channel === "live" && channel.packageFlavor === "live",
          `channel ${JSON.stringify(channel)}`,
        );
        // The switch never answers: the process ends and a new one starts.
        void before.ask("channel:switch", "test").catch(() => undefined);
        // Watched by pid, as this launcher is not a child of this process and gives no exit event
        // here.
        await waitUntil("the launcher to end", () => !isProcessAlive(before.launcherPid), 30_000);
        await before.detach();
        page = await attacher().attachNext();
        const after = answerOf<Record<string, unknown>>(await current().ask("channel:get"), "channel query");
        check(
          after.channel === "test" && after.source === "operator",
          `channel after ${JSON.stringify(after)}`,
        );
        const testConfig = answerOf<LauncherConfigRecord>(
          await current().ask("config:get"),
          "configuration request",
        );
        // The channel must show in the configuration the launcher fetched too, not only in what it
        // says about its channel.
        check(testConfig?.env === "test", `configuration for ${String(testConfig?.env)}`);
        const notice = await current().waitForNotice("session:signed-in");
        check(payloadOf(notice).token === token, "the session did not survive the restart");
      },
    ],
    [
      "sign-out sends the signed-out notice and removes the session keys from config.json",
      async () => {
        answerOf(await current().ask("session:sign-out"), "sign-out");
        await current().waitForNotice("session:signed-out");
        const stored = JSON.parse(readFileSync(path.join(userData, "config.json"), "utf8")) as Record<
          string,
          unknown
        >;
        // Looks for the keys themselves, so a key left behind with an empty or null value still
        // counts as not removed.
        const left = SESSION_KEYS.filter((key) => Object.hasOwn(stored, key));
        check(left.length === 0, `config.json still holds ${left.join(", ")}`);
      },
    ],
    [
      "closing the window ends the launcher",
      async () => {
        const pid = current().launcherPid;
        // The launcher may close before it answers, so a failed request is no error; the end of
        // the process decides.
        await current()
          .ask("window:close")
          .catch(() => undefined);
        await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
      },
    ],
    [
      "a start that cannot open Chromium or load its configuration says why and exits with code 1",
      async () => {
        check(rig, "no rig");
        const running = rig;
        // Each case starts from the rig's working settings and changes a single field, so the
        // failure can only come from that field.
        const overlay = JSON.parse(readFileSync(String(running.env.ZELKARIN_SETTINGS), "utf8"));
        const failures: readonly [string, Record<string, string>, string][] = [
          [
            "chromium-missing",
            { chromiumPath: path.join(work, "no-such-chromium") },
            "Could not open the launcher window.",
          ],
          [
            "config-unreachable",
            { storageOrigin: "https://localhost:1" },
            "Could not load launcher configuration.",
          ],
        ];
        for (const [name, change, said] of failures) {
          const folder = path.join(work, `failing-${name}`);
          mkdirSync(folder, { recursive: true });
          const settingsFile = path.join(folder, "settings.json");
          writeFileSync(settingsFile, JSON.stringify({ ...overlay, ...change }));
          // The extra environment overrides the rig's. Separate configuration folders keep these
          // failing starts away from the user-data folder whose launcher.log the last step reads.
          const child = running.startLauncher([], {
            XDG_CONFIG_HOME: path.join(folder, "config"),
            ZELKARIN_SETTINGS: settingsFile,
          });
          // Two cases of up to 90 s each fill the 180 s a step may take; a third case would need a
          // shorter wait here or a higher step limit.
          const code = await exitOf(child, 90_000);
          check(code === 1, `${name}: the launcher ended with exit code ${code}`);
          check(running.outputOf(child).includes(said), `${name}: the launcher did not say "${said}"`);
        }
      },
    ],
    [
      "launcher.log holds neither the token nor its URL-encoded form",
      async () => {
        // Has to stay the last step, so that the log it searches covers sign-in, launch, update,
        // restarts and sign-out.
        const log = readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");
        // An empty log would pass both searches below without showing anything.
        check(log.length > 0, "launcher.log is empty");
        check(!log.includes(token), "launcher.log holds the token");
        // A token with reserved characters looks different inside a link: "a+b=" becomes
        // "a%2Bb%3D", which the plain search would miss.
        check(!log.includes(encodeURIComponent(token)), "launcher.log holds the URL-encoded token");
      },
    ],
  ];

  let passed = 0;
  try {
    for (const [index, [name, run]] of steps.entries()) {
      const label = `road step ${index + 1}/${steps.length}`;
      try {
        await withinTime(run(), STEP_TIMEOUT_MS);
        passed += 1;
        console.log(`${label} ok: ${name}`);
      } catch (error) {
        console.log(`${label} FAILED: ${name}: ${error instanceof Error ? error.message : String(error)}`);
        console.log(`road: the launcher's files are kept in ${work}`);
        // Later steps build on what earlier ones left behind, so going on after a failure would
        // only report follow-up errors.
        break;
      }
    }
  } finally {
    // Runs after a failure too, so no launcher or sandbox is left behind. The work folder is kept
    // when a step failed or ROAD_KEEP is "1". `rig` is still undefined if it could not be created.
    await rig?.close({ keepFiles: passed !== steps.length || process.env.ROAD_KEEP === "1" });
  }
  console.log(`road steps=${steps.length} passed=${passed}`);
  return passed === steps.length ? 0 : 1;
}

// Exits explicitly, because a step that ran out of time may still hold sockets or timers that
// would keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`road could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
