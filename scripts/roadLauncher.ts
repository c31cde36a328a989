// The road's hold on a real launcher process: starts the compiled entry, attaches to the Chromium it
// starts (through the gate), and talks to the core through the page's own bridge, as the page does.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, createWriteStream, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { BRIDGE_GLOBAL } from "../src/shared/bridgeClient.js";
import { NOTICE_LABELS } from "../src/shared/bridgeContract.js";

/** One notice as the page received it. */
export interface RoadNotice {
  readonly label: string;
  readonly payload: unknown;
  readonly at: number;
}

/** The outcome record of a request, as the bridge answers it. */
export type RoadOutcome =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly failure: { readonly message: string; readonly code?: string } };

/** A launcher's page, reached through its Chromium. */
export interface RoadPage {
  /** The launcher process that owns this window. */
  readonly launcherPid: number;
  /** The window's page, for driving it as a player does (clicks, keys, screenshots). */
  readonly page: Page;
  ask(label: string, ...args: unknown[]): Promise<RoadOutcome>;
  notices(): Promise<RoadNotice[]>;
  waitForNotice(
    label: string,
    test?: (notice: RoadNotice) => boolean,
    timeoutMs?: number,
  ): Promise<RoadNotice>;
  detach(): Promise<void>;
}

// Installed before the launcher's page runs; the bridge exists once the document has been parsed.
const RECORDER = `(() => {
  if (window !== window.top || !location.href.startsWith("file:")) return;
  const seen = [];
  const refused = [];
  Object.defineProperty(window, "__roadNotices", { value: seen });
  Object.defineProperty(window, "__roadPolicyViolations", { value: refused });
  document.addEventListener("securitypolicyviolation", (event) => {
    refused.push({ directive: event.effectiveDirective, blocked: String(event.blockedURI).slice(0, 200) });
  });
  document.addEventListener("DOMContentLoaded", () => {
    const bridge = window[${JSON.stringify(BRIDGE_GLOBAL)}];
    if (!bridge) return;
    for (const label of ${JSON.stringify(NOTICE_LABELS)}) {
      bridge.onNotice(label, (payload) => seen.push({ label, payload: payload === undefined ? null : payload, at: Date.now() }));
    }
  }, { once: true });
})();`;

/** Writes the Chromium program the launcher's settings name for the road: the gate before the real one. */
export function writeGatedChromium(options: {
  readonly folder: string;
  readonly gateDir: string;
  readonly chromiumPath: string;
  readonly gateScript: string;
}): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const file = path.join(options.folder, "road-chromium");
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      `ROAD_CHROMIUM=${quote(options.chromiumPath)} ROAD_GATE_DIR=${quote(options.gateDir)} exec ${quote(process.execPath)} ${quote(options.gateScript)} "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}

/** Starts the compiled launcher entry with the given arguments; its output goes to a file. */
export function startLauncherProcess(options: {
  readonly entry: string;
  readonly args?: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly outputFile: string;
}): ChildProcess {
  const output = createWriteStream(options.outputFile, { flags: "a" });
  const child = spawn(process.execPath, [options.entry, ...(options.args ?? [])], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.pipe(output, { end: false });
  child.stderr?.pipe(output, { end: false });
  return child;
}

/** Waits until the child has ended; its exit code. */
export function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`process ${child.pid} did not end in ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** True while a process with the id exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * When the process with the id started (clock ticks since boot, from /proc), or undefined where that
 * cannot be read. Ids come round again quickly on a busy machine, so an id alone may name a stranger.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in brackets may hold spaces; the start time is the 20th field after it.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** True while the process that had the id when `startTime` was read still runs (not a later one with its id). */
export function isSameProcessAlive(pid: number, startTime: string | undefined): boolean {
  if (!isProcessAlive(pid)) return false;
  // Without /proc the id is all there is to go by.
  return startTime === undefined || processStartTime(pid) === startTime;
}

/** Polls until the test holds or the time is up. */
export async function waitUntil<T>(
  what: string,
  test: () => T | Promise<T>,
  timeoutMs = 30_000,
  intervalMs = 50,
): Promise<NonNullable<T>> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value as NonNullable<T>;
    if (Date.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

interface GateMarker {
  readonly wsEndpoint: string;
  readonly launcherPid: number;
  readonly gatePid: number;
  /** Start times of the two, so that a process that later gets one of their ids is never taken for them. */
  readonly launcherStart?: string;
  readonly gateStart?: string;
}

/** Tracks the Chromium starts of every launcher that runs during the road. */
export function createPageAttacher(gateDir: string, pagePath: string) {
  const handled = new Set<string>();

  async function findPage(browser: Browser): Promise<Page | undefined> {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url().startsWith("file:") && page.url().endsWith(path.basename(pagePath))) {
          const ready = await page.evaluate("Array.isArray(window.__roadNotices)").catch(() => false);
          if (ready) return page;
        }
      }
    }
    return undefined;
  }

  /** Waits for the next launcher's Chromium, attaches, lets the launcher go on and waits for its page. */
  async function attachNext(timeoutMs = 60_000): Promise<RoadPage> {
    const file = await waitUntil(
      "the launcher's Chromium",
      () => readdirSync(gateDir).find((name) => name.startsWith("waiting-") && !handled.has(name)),
      timeoutMs,
    );
    handled.add(file);
    const marker = JSON.parse(readFileSync(path.join(gateDir, file), "utf8")) as GateMarker;
    const browser = await chromium.connectOverCDP(marker.wsEndpoint);
    const context = browser.contexts()[0];
    if (!context) throw new Error("the launcher's Chromium has no browsing context");
    await context.addInitScript({ content: RECORDER });
    writeFileSync(path.join(gateDir, `open-${marker.gatePid}`), "");
    const page = await waitUntil("the launcher's page", () => findPage(browser), timeoutMs);

    async function notices(): Promise<RoadNotice[]> {
      return (await page.evaluate("window.__roadNotices.slice()")) as RoadNotice[];
    }

    return {
      launcherPid: marker.launcherPid,
      page,
      ask: (label, ...args) =>
        page.evaluate(
          ([bridgeName, requestLabel, requestArgs]) =>
            (
              globalThis as unknown as Record<
                string,
                { request(l: string, a: unknown[]): Promise<RoadOutcome> }
              >
            )[bridgeName as string]?.request(
              requestLabel as string,
              requestArgs as unknown[],
            ) as Promise<RoadOutcome>,
          [BRIDGE_GLOBAL, label, args] as const,
        ),
      notices,
      waitForNotice: (label, test = () => true, noticeTimeoutMs = 30_000) =>
        waitUntil(
          `the ${label} notice`,
          async () => (await notices()).find((notice) => notice.label === label && test(notice)),
          noticeTimeoutMs,
        ),
      detach: () => browser.close().catch(() => undefined),
    };
  }

  function markers(): GateMarker[] {
    if (!existsSync(gateDir)) return [];
    return readdirSync(gateDir)
      .filter((name) => name.startsWith("waiting-"))
      .map((name) => JSON.parse(readFileSync(path.join(gateDir, name), "utf8")) as GateMarker);
  }

  /** The ids of every launcher whose Chromium came through the gate, attached or not, while it still runs. */
  function launcherPids(): number[] {
    return markers()
      .filter((marker) => isSameProcessAlive(marker.launcherPid, marker.launcherStart))
      .map((marker) => marker.launcherPid);
  }

  /** The ids of the gates still running; a gate ends when its Chromium has ended. */
  function gatePids(): number[] {
    return markers()
      .filter((marker) => isSameProcessAlive(marker.gatePid, marker.gateStart))
      .map((marker) => marker.gatePid);
  }

  return { attachNext, launcherPids, gatePids };
}
