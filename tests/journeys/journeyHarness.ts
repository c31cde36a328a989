// What every window journey shares: a rig of the real launcher on fresh folders, screenshots of the
// screens reached, and waits for what a player would see. Journeys drive the page only with clicks
// and keys and read it to check it; the one thing they put into it is a marker in its stored web data,
// to see sign-out clear it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createLauncherRig, type LauncherRig, PROJECT_ROOT } from "../../scripts/launcherRig.js";

/** Where journeys save their screenshots (ignored by git). */
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, "screenshots", "journeys");

/** The system browser as the launcher's external opener meets it in a journey. */
export interface StandInBrowser {
  /** Every address the launcher asked the system to open, in order. */
  opened(): string[];
  /** Makes every later opening fail (as on a machine without a browser), or succeed again. */
  setFailing(failing: boolean): void;
}

/** A journey's rig and its stand-in browser. */
export interface JourneyRig {
  readonly rig: LauncherRig;
  readonly browser: StandInBrowser;
  close(options: { readonly keepFiles: boolean }): Promise<void>;
}

// The launcher opens addresses with xdg-open; a stand-in first on PATH records them, so a journey
// never starts a real browser and can check what the launcher asked for.
function writeStandInBrowser(): { readonly dir: string; readonly browser: StandInBrowser } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-journey-browser-"));
  const opened = path.join(dir, "opened.txt");
  const failing = path.join(dir, "failing");
  const opener = path.join(dir, "xdg-open");
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$1" >> '${opened}'`,
    `[ -e '${failing}' ] && exit 3`,
    "exit 0",
  ];
  writeFileSync(opener, `${script.join("\n")}\n`);
  chmodSync(opener, 0o755);
  return {
    dir,
    browser: {
      opened: () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []),
      setFailing: (on) => (on ? writeFileSync(failing, "") : rmSync(failing, { force: true })),
    },
  };
}

/** Starts a rig for one journey file (with extra environment for its launchers, if given); `close` keeps its files when the journey failed. */
export async function createJourneyRig(
  name: string,
  sandbox: Parameters<typeof createLauncherRig>[0]["sandbox"] = {},
  env: Readonly<Record<string, string>> = {},
): Promise<JourneyRig> {
  const standIn = writeStandInBrowser();
  const rig = await createLauncherRig({
    prefix: `zelkarin-journey-${name}-`,
    sandbox,
    env: { ...env, PATH: `${standIn.dir}${path.delimiter}${process.env.PATH ?? ""}` },
  });
  return {
    rig,
    browser: standIn.browser,
    async close({ keepFiles }) {
      await rig.close({ keepFiles });
      if (keepFiles) console.log(`journey ${name}: the launcher's files are kept in ${rig.work}`);
      rmSync(standIn.dir, { recursive: true, force: true });
    },
  };
}

/** Saves a PNG of what the window shows now, as `<journey>-<screen>.png`. */
export async function saveScreenshot(page: Page, journey: string, screen: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${journey}-${screen}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the boot overlay has gone and the sign-in card is fully shown. */
export async function waitForSignInCard(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const overlay = document.getElementById("bootOverlay");
      const login = document.getElementById("loginSection");
      if (!login || login.hidden || (overlay && !overlay.hidden)) return false;
      const parts = [".login-logo", ".login-heading", "#loginStatus", "#connectWalletButton"];
      return parts.every((selector) => {
        const element = document.querySelector(selector);
        return element && Number(getComputedStyle(element).opacity) === 1;
      });
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Waits until the boot overlay has gone and the dashboard is shown. */
export async function waitForDashboard(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const overlay = document.getElementById("bootOverlay");
      const dashboard = document.getElementById("authSection");
      return (
        !!dashboard &&
        !dashboard.hidden &&
        dashboard.classList.contains("dashboard-active") &&
        !!overlay?.hidden
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** The content-policy refusals the page has met since it loaded. */
export async function policyViolations(page: Page): Promise<unknown[]> {
  return (await page.evaluate("window.__roadPolicyViolations.slice()")) as unknown[];
}

export type { LauncherRig };
