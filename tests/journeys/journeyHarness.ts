// What every window journey shares: a rig of the real launcher on fresh folders, screenshots of the
// screens reached, and waits for what a player would see. Journeys drive the page only with clicks
// and keys; they read the page to check it, never to change it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { createLauncherRig, type LauncherRig, PROJECT_ROOT } from "../../scripts/launcherRig.js";

/** Where journeys save their screenshots (ignored by git). */
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, "screenshots", "journeys");

/** Starts a rig for one journey file; `close` keeps its files when the journey failed. */
export function createJourneyRig(
  name: string,
  options: Parameters<typeof createLauncherRig>[0]["sandbox"] = {},
) {
  return createLauncherRig({ prefix: `zelkarin-journey-${name}-`, sandbox: options });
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
