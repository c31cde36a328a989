// The development commands as a developer meets them: `npm start` with its sandbox and launcher, a
// second `npm start`, a sign-in through the sandbox's page, Ctrl+C, and `npm run sandbox` with the
// `npm run launcher` it advises. Every run uses its own data folders, port and home folders.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { SETTINGS_OVERLAY_NAME } from "../sandbox/sandboxServer.js";
import { createLauncherHttpClient } from "../src/core/http/httpClient.js";
import { queryLockHolder } from "../src/host/chromium/singleInstanceLock.js";
import { devLauncherDataDir, LAUNCHER_ENTRY, launcherLockPaths, PROJECT_ROOT } from "./devLauncher.js";
import { isProcessAlive, waitUntil } from "./roadLauncher.js";

const DEV_COMMAND = path.join(PROJECT_ROOT, "scripts", "devCommand.mjs");
/**
 * The address goes into the form body unescaped in signInThroughPage, so it must stay free of
 * characters such as & or =.
 */
const BOB = "0xb0b0000000000000000000000000000000000002";
// A build, a sandbox and a launcher with its Chromium on a loaded machine.
const START_LIMIT_MS = 120_000;
const END_LIMIT_MS = 60_000;

type Step = readonly [name: string, run: () => Promise<void>];

/**
 * Throws on a falsy condition, so zero, undefined and an empty string fail as well as false. The
 * assertion signature narrows types for the code after it: once check(launcher, ...) passes, a
 * number or undefined is a plain number and can go into a list of process ids.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** A development command run in its own process group, as a terminal runs it. */
interface CommandRun {
  readonly child: ChildProcess;
  /**
   * Holds stdout and stderr together, in the order their lines arrive here. The array keeps
   * growing while the command runs.
   */
  readonly lines: string[];
  /**
   * Searches from the first line the command printed, so text that is already there resolves the
   * wait, and repeated text yields its earliest line.
   */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  /**
   * Resolves to null when a signal ended the process, and rejects once the time is up. The process
   * is not ended by the timeout; main's clean-up does that.
   */
  exited(timeoutMs: number): Promise<number | null>;
  /** Ctrl+C in its terminal: SIGINT to its whole process group. */
  interrupt(): void;
}

function runCommand(file: string, args: readonly string[], env: NodeJS.ProcessEnv): CommandRun {
  // On POSIX systems, detached makes the child the leader of a new process group whose id is the
  // child's pid. Both interrupt and the final clean-up depend on this: they signal the negative
  // pid to reach the command and the children that stayed in its group.
  const child = spawn(file, [...args], { cwd: PROJECT_ROOT, env, detached: true, stdio: "pipe" });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on("line", (line) => lines.push(line));
  }
  return {
    child,
    lines,
    waitForLine: (text, timeoutMs = START_LIMIT_MS) =>
      waitUntil(`a line "${text}"`, () => lines.find((line) => line.includes(text)), timeoutMs, 100),
    // The exit event fires once, so a child that has already ended is answered from its recorded
    // exit code or signal. Without that test, a late caller would wait for an event that has
    // passed and fail on the timeout.
    exited: (timeoutMs) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve(child.exitCode)
        : new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`${args.join(" ")} did not end`)), timeoutMs);
            child.once("exit", (code) => {
              clearTimeout(timer);
              resolve(code);
            });
          }),
    interrupt: () => {
      // There is no pid when the spawn failed, and then nothing is signalled. A process that moved
      // to a group of its own does not get this SIGINT.
      if (child.pid && child.exitCode === null) process.kill(-child.pid, "SIGINT");
    },
  };
}

function devCommand(name: string, env: NodeJS.ProcessEnv): CommandRun {
  return runCommand(process.execPath, [DEV_COMMAND, name], env);
}

function npmRun(script: string, env: NodeJS.ProcessEnv): CommandRun {
  // npm sets npm_execpath for the scripts it runs. Running that file with the current Node
  // executable uses the same npm; outside npm the command has to be found on the PATH.
  const npm = process.env.npm_execpath;
  return npm
    ? runCommand(process.execPath, [npm, "run", script], env)
    : runCommand("npm", ["run", script], env);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick an unused port. The probe is closed before the number is handed
    // over, because the command has to bind that same port.
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** The Chromium processes whose profile lies below a folder. */
function chromiumBelow(folder: string): number[] {
  // The empty headings after = suppress the title line, so each row starts with a pid. A row "
  // 4321 chrome --user-data-dir=/w/p" becomes 4321 after trimming and splitting. The folder is
  // matched as the start of the path, so passing the parent "zelkarin" folder also finds its
  // "chromium-profile".
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${folder}`))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** Whether a process has ended: gone, or a zombie that only waits to be reaped. */
function hasEnded(pid: number): boolean {
  // A zombie still has a process table entry, so a living pid is not yet proof of a running
  // process; the state below decides.
  if (!isProcessAlive(pid)) return true;
  try {
    // The state follows the parenthesised command name in /proc/<pid>/stat.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may itself contain spaces or parentheses, so the last ")" is the one to
    // count from. In "812 (chrome) Z 1", skipping that parenthesis and the space after it leaves
    // "Z 1", which counts as ended.
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // The process can vanish between the two looks at it, and a stat file that cannot be read then
    // means it has ended.
    return true;
  }
}

/** Waits until each process has ended; a Chromium helper may outlive its browser by a moment. */
async function waitForEnd(what: string, pids: readonly number[]): Promise<void> {
  try {
    // An empty list passes at once, so callers that want proof check first that there was
    // something to end.
    await waitUntil(what, () => pids.every(hasEnded), END_LIMIT_MS);
  } catch {
    // Replaces the plain timeout message with the pids that are still running at this moment.
    throw new Error(`${what}: still running: ${pids.filter((pid) => !hasEnded(pid)).join(", ")}`);
  }
}

async function holderOf(launcherData: string): Promise<number | undefined> {
  // Asks the lock paths in order and takes the first that names a holder. Undefined means that
  // none did, which the waits below take as "not yet" and the Ctrl+C step takes as success.
  for (const lock of launcherLockPaths(launcherData)) {
    const pid = await queryLockHolder(lock, 1000);
    if (pid) return pid;
  }
  return undefined;
}

async function signInThroughPage(sandboxData: string, origin: string): Promise<void> {
  // The overlay names the certificate the HTTPS client must trust to reach this sandbox, so the
  // sandbox must have written it before anyone signs in.
  const overlay = JSON.parse(readFileSync(path.join(sandboxData, SETTINGS_OVERLAY_NAME), "utf8")) as {
    trustedCertificateFile: string;
  };
  const http = createLauncherHttpClient({
    trustedCertificateFile: overlay.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  try {
    // Posts the form directly, with the sandbox's own origin in the Origin header, as a browser
    // showing the page would send it.
    const answer = await http(`${origin}/sign-in/complete`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
      body: `wallet=${BOB}`,
    });
    const page = await answer.text();
    check(answer.status === 200, `the sign-in page answered ${answer.status}`);
    // This shows that the page started a launcher process, not that the link arrived. Callers
    // confirm the arrival through the launcher's log or its lock.
    check(
      page.includes("The launcher was started with your sign-in"),
      "the sign-in page did not start a launcher",
    );
  } finally {
    http.close();
  }
}

// The installed launcher's user data and game folders, and the URL-scheme handlers of the system.
function playerFoldersTouched(home: string): string[] {
  // These paths mirror XDG_CONFIG_HOME and XDG_DATA_HOME in main's baseEnv. The road creates
  // neither folder itself, so finding one means that a command wrote there.
  return [path.join(home, "config", "zelkarin"), path.join(home, "data", "applications")].filter(existsSync);
}

function logOf(launcherData: string): string {
  const file = path.join(launcherData, "zelkarin", "logs", "launcher.log");
  // A log that does not exist yet reads as empty text, so polling can begin before the launcher
  // has written anything.
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

function countOf(text: string, part: string): number {
  // Splitting yields one piece more than there are matches: "a-b-c" split at "-" gives three
  // pieces, hence a count of two.
  return text.split(part).length - 1;
}

async function main(): Promise<number> {
  const work = mkdtempSync(path.join(os.tmpdir(), "zelkarin-start-road-"));
  const home = path.join(work, "home");
  const sandboxData = path.join(work, "sandbox");
  const launcherData = devLauncherDataDir(sandboxData);
  const profile = path.join(launcherData, "zelkarin", "chromium-profile");
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  // The player's own folders, for this road: a development run must leave them untouched.
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_DATA_HOME: path.join(home, "data"),
    ZELKARIN_SETTINGS: "",
  };
  const startEnv = { ...baseEnv, ZELKARIN_SANDBOX_DATA: sandboxData, ZELKARIN_SANDBOX_PORT: String(port) };
  // Every command goes in here as soon as it is spawned, before its first check, so the clean-up
  // finds it even when that check throws.
  const started: CommandRun[] = [];
  const strays: ChildProcess[] = [];
  // Set by the second step and used by later ones. Were it still undefined, the optional calls
  // would give undefined, which fails the exit code check instead of passing it.
  let start: CommandRun | undefined;
  let firstLauncher = 0;

  // The steps run in this order and share state: the npm start of the second step, its sandbox and
  // its data folder serve every step up to Ctrl+C. The last step uses a folder and port of its
  // own.
  const steps: Step[] = [
    [
      "npm run launcher without a running sandbox says to start the sandbox",
      async () => {
        // Nothing creates the "none" folder, so the command finds no sandbox data there.
        const alone = devCommand("launcher", { ...baseEnv, ZELKARIN_SANDBOX_DATA: path.join(work, "none") });
        started.push(alone);
        const code = await alone.exited(START_LIMIT_MS);
        check(code === 1, `it ended with ${code}`);
        check(
          alone.lines.some((line) => line.includes("Start the sandbox first: npm run sandbox")),
          `it said: ${alone.lines.slice(-3).join(" | ")}`,
        );
      },
    ],
    [
      "npm start runs the sandbox and a launcher that keeps its data in the development data folder",
      async () => {
        start = devCommand("start", startEnv);
        started.push(start);
        await start.waitForLine(`The launcher's log: ${launcherData}`);
        firstLauncher = await waitUntil(
          "the launcher to hold its lock",
          () => holderOf(launcherData),
          START_LIMIT_MS,
        );
        await waitUntil("the window to load", () => logOf(launcherData).includes("Window finished loading"));
        // The log is read once, after the window has loaded, so both lines checked below must have
        // been written by then.
        const log = logOf(launcherData);
        check(
          log.includes(`Game installation path: ${path.join(launcherData, "zelkarin", "game", "live")}`),
          "the game folder is not in the development data folder",
        );
        check(
          log.includes("Protocol registration skipped in development mode"),
          "the URL scheme was registered",
        );
        check(chromiumBelow(profile).length > 0, "no Chromium runs on the development profile");
        const touched = playerFoldersTouched(home);
        check(touched.length === 0, `the player's own launcher folders changed: ${touched.join(", ")}`);
      },
    ],
    [
      "a second npm start refuses before it rebuilds dist/ or rewrites the overlay",
      async () => {
        const watched = [
          path.join(PROJECT_ROOT, "dist", "scripts", "start.js"),
          path.join(PROJECT_ROOT, "dist", "window", "index.html"),
          path.join(sandboxData, SETTINGS_OVERLAY_NAME),
        ];
        // Taken while the first npm start is running, which has built and written these files. A
        // missing file makes statSync throw and fails the step.
        const before = watched.map((file) => statSync(file).mtimeMs);
        const second = devCommand("start", startEnv);
        started.push(second);
        const code = await second.exited(START_LIMIT_MS);
        check(code === 1, `the second npm start ended with ${code}`);
        check(
          second.lines.some((line) => line.includes("npm start is already running") && line.includes(origin)),
          `it said: ${second.lines.join(" | ")}`,
        );
        const after = watched.map((file) => statSync(file).mtimeMs);
        // Two arrays are never === to each other, so their serialised modification times are
        // compared.
        check(JSON.stringify(before) === JSON.stringify(after), "the second npm start rewrote files");
      },
    ],
    [
      "a sign-in through the sandbox's page reaches the running launcher",
      async () => {
        await signInThroughPage(sandboxData, origin);
        await waitUntil("the link to reach the launcher", () =>
          logOf(launcherData).includes("Valid protocol URL detected in second instance"),
        );
        // The link is logged by the launcher that already ran, and the unchanged lock holder shows
        // that the process started by the page did not replace it.
        check((await holderOf(launcherData)) === firstLauncher, "another launcher took over");
      },
    ],
    [
      "a launcher npm start did not start takes over once the first has ended",
      async () => {
        process.kill(firstLauncher, "SIGTERM");
        // npm start prints this from its handler for the launcher's exit and keeps the sandbox up.
        // Waiting for it ensures the first launcher is gone before the next one tries for the
        // lock.
        await start?.waitForLine("The launcher ended", END_LIMIT_MS);
        // Standing in for a relaunch after a channel switch: detached, unknown to npm start.
        const relaunched = spawn(process.execPath, [LAUNCHER_ENTRY], {
          cwd: PROJECT_ROOT,
          env: { ...baseEnv, ZELKARIN_SETTINGS: path.join(sandboxData, SETTINGS_OVERLAY_NAME) },
          detached: true,
          stdio: "ignore",
        });
        // Unreferenced, the child no longer keeps this process's event loop alive; the handle in
        // strays still allows the clean-up to end it.
        relaunched.unref();
        strays.push(relaunched);
        await waitUntil(
          "the new launcher to hold the lock",
          async () => (await holderOf(launcherData)) === relaunched.pid,
          START_LIMIT_MS,
        );
        // The previous sign-in may have left the same text in this log, so its presence alone
        // proves nothing. If one match is seen here, the wait below ends at two.
        const seen = countOf(logOf(launcherData), "Valid protocol URL detected in second instance");
        await signInThroughPage(sandboxData, origin);
        await waitUntil(
          "the link to reach the new launcher",
          () => countOf(logOf(launcherData), "Valid protocol URL detected in second instance") > seen,
        );
      },
    ],
    [
      "Ctrl+C on npm start leaves no launcher, no Chromium and no sandbox",
      async () => {
        const launcher = await holderOf(launcherData);
        check(launcher, "no launcher runs before Ctrl+C");
        // The pids are collected before the interrupt, since afterwards there would be no list of
        // what had to end.
        const browsers = chromiumBelow(profile);
        check(browsers.length > 0, "no Chromium runs before Ctrl+C");
        // The relaunched launcher is detached and so outside this process group. The SIGINT does
        // not reach it, and it ends only if npm start finds it through the lock and ends it.
        start?.interrupt();
        const code = await start?.exited(END_LIMIT_MS);
        check(code === 0, `npm start ended with ${code}`);
        check(start?.lines.includes("Stopped."), "npm start did not say it stopped");
        await waitForEnd("the launchers and their Chromium to end", [launcher, firstLauncher, ...browsers]);
        // A new search also catches a Chromium that started after the list above was taken.
        check(chromiumBelow(profile).length === 0, "a Chromium on the development profile still runs");
        check((await holderOf(launcherData)) === undefined, "a launcher still holds the lock");
        check(await portFree(port), `port ${port} is still taken`);
      },
    ],
    [
      "npm run sandbox advises npm run launcher, which runs; its sign-in page starts one; Ctrl+C ends each",
      async () => {
        const ownData = path.join(work, "sandbox-alone");
        const ownPort = await freePort();
        const sandbox = devCommand("sandbox", {
          ...baseEnv,
          ZELKARIN_SANDBOX_DATA: ownData,
          ZELKARIN_SANDBOX_PORT: String(ownPort),
        });
        started.push(sandbox);
        const advice = await sandbox.waitForLine("Start the launcher against it, in another terminal: ");
        const command = advice.slice(advice.indexOf(": ") + 2).trim();
        const words = command.split(/\s+/);
        // For "A=b npm run launcher" there is one assignment, and the words after it must read
        // exactly "npm run launcher". An assignment placed later in the command would fail the
        // check.
        const assignments = words.filter((word) => /^[A-Z_]+=/.test(word));
        check(
          words.slice(assignments.length).join(" ") === "npm run launcher",
          `the advice is not npm run launcher: ${command}`,
        );
        // The capturing group splits at the first = only and keeps the rest: "A=b=c" gives "A",
        // "b=c" and an empty piece, which the slice drops.
        const adviceEnv = Object.fromEntries(assignments.map((word) => word.split(/=(.*)/s).slice(0, 2)));
        const launcherRun = npmRun("launcher", { ...baseEnv, ...adviceEnv });
        started.push(launcherRun);
        const ownLauncherData = devLauncherDataDir(ownData);
        const launcher = await waitUntil(
          "the advised launcher to hold its lock",
          () => holderOf(ownLauncherData),
          START_LIMIT_MS,
        );
        await waitUntil("its window to load", () =>
          logOf(ownLauncherData).includes("Window finished loading"),
        );
        launcherRun.interrupt();
        // The exit code is not examined, only that the command ends in time. The two checks that
        // follow do not wait, so the launcher and its Chromium must be gone by the time the
        // command itself has ended.
        await launcherRun.exited(END_LIMIT_MS);
        check(!isProcessAlive(launcher), "the launcher still runs after Ctrl+C");
        check(chromiumBelow(path.join(ownLauncherData, "zelkarin")).length === 0, "its Chromium still runs");

        // With no launcher running, the sign-in page's launcher becomes the launcher; the sandbox owns it.
        await signInThroughPage(ownData, `https://localhost:${ownPort}`);
        const signedIn = await waitUntil(
          "the sign-in page's launcher to hold the lock",
          () => holderOf(ownLauncherData),
          START_LIMIT_MS,
        );
        const browsers = await waitUntil(
          "its Chromium to start",
          () => {
            const found = chromiumBelow(path.join(ownLauncherData, "zelkarin"));
            // An empty array is truthy and would end the wait at once, so no match is turned into
            // undefined. Chromium may appear some time after the lock is taken.
            return found.length > 0 ? found : undefined;
          },
          START_LIMIT_MS,
        );
        sandbox.interrupt();
        const code = await sandbox.exited(END_LIMIT_MS);
        check(code === 0, `npm run sandbox ended with ${code}`);
        await waitForEnd("the sign-in page's launcher and its Chromium to end", [signedIn, ...browsers]);
        check(chromiumBelow(path.join(ownLauncherData, "zelkarin")).length === 0, "a Chromium still runs");
        check(await portFree(ownPort), `port ${ownPort} is still taken`);
      },
    ],
  ];

  let passed = 0;
  try {
    for (const [index, [name, run]] of steps.entries()) {
      const label = `start road step ${index + 1}/${steps.length}`;
      try {
        await run();
        passed += 1;
        console.log(`${label} ok: ${name}`);
      } catch (error) {
        console.log(`${label} FAILED: ${name}: ${error instanceof Error ? error.message : String(error)}`);
        // Inside this loop, run is a started command and hides the step function of the same name.
        // The last five lines of each command are printed.
        for (const run of started)
          console.log(`  ${run.child.spawnargs.slice(1).join(" ")}: ${run.lines.slice(-5).join(" | ")}`);
        console.log(`start road: the files are kept in ${work}`);
        // Later steps build on what earlier ones left running, so going on after a failure would
        // only report its consequences.
        break;
      }
    }
  } finally {
    // Only what this road started: its command groups and the launcher it started itself.
    for (const run of started) {
      if (run.child.pid && run.child.exitCode === null && run.child.signalCode === null) {
        try {
          // The group can disappear between the test and the signal, and kill then throws.
          // Swallowing that lets the loop go on to the remaining commands.
          process.kill(-run.child.pid, "SIGKILL");
        } catch {}
      }
    }
    // By the child's own record, not its id: the id may belong to another process by now.
    for (const child of strays)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    // The folder is removed only after a full pass, because a failure message points to it. The
    // retries cover files that are briefly busy or still appearing while processes wind down.
    if (passed === steps.length)
      rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  console.log(`start road steps=${steps.length} passed=${passed}`);
  return passed === steps.length ? 0 : 1;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    // Any error while binding counts as taken. On success the answer comes only after the probe
    // has closed, so the port is released again.
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

// A failed step arrives here as code 1, since main catches it. The second handler covers errors
// outside the steps, such as in the set-up or clean-up.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`start road could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
