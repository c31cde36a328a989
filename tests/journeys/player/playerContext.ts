// What every step of a player journey stands on: the launcher run, the player's browser, and the
// screens reached (each photographed and checked for accessibility).
import type { Page } from "playwright-core";
import type { RoadPage } from "../../../scripts/roadLauncher.js";
import {
  type JourneyRig,
  policyViolations,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "../journeyHarness.js";
import { type AccessibilityLedger, isBlocking } from "./accessibility.js";
import type { SignInBrowser } from "./signInSite.js";

/** The screens a journey reaches: a picture of each and an accessibility check of each. */
export interface ScreenBook {
  /** Saves a picture of the window as `<journey>-<screen>.png`; checks it with axe-core unless told not to. */
  shoot(page: Page, screen: string, options?: { readonly check?: boolean }): Promise<void>;
  /** Waits until no transition or animation runs, so a picture shows the settled screen. */
  settle(page: Page): Promise<void>;
  waitForSignInCard(page: Page): Promise<void>;
  waitForDashboard(page: Page): Promise<void>;
  policyViolations(page: Page): Promise<unknown[]>;
  /** The file names of every picture taken. */
  files(): readonly string[];
}

/** One journey's hold on the launcher. */
export interface PlayerContext {
  readonly journey: JourneyRig;
  /** The launcher's window now (a restart gives a new one). */
  readonly window: () => RoadPage;
  /** Attaches to the window of the launcher that started next (after a restart). */
  reattach(): Promise<RoadPage>;
  readonly signInBrowser: SignInBrowser;
  readonly screens: ScreenBook;
}

/** A screen book for one journey; blocking accessibility findings fail the step that reached the screen. */
export function createScreenBook(journeyName: string, ledger: AccessibilityLedger): ScreenBook {
  const files: string[] = [];
  return {
    async shoot(page, screen, options = {}) {
      files.push(await saveScreenshot(page, journeyName, screen));
      if (options.check === false) return;
      const blocking = (await ledger.check(page, `${journeyName}/${screen}`)).filter(isBlocking);
      if (blocking.length > 0) {
        const names = blocking.map((finding) => `${finding.rule} (${finding.targets.join(", ")})`);
        throw new Error(`${screen} breaks accessibility rules: ${names.join("; ")}`);
      }
    },
    async settle(page) {
      // A screen whose busy motion runs on is photographed as it is.
      await page
        .waitForFunction(() => document.getAnimations().length === 0, undefined, {
          polling: 50,
          timeout: 5_000,
        })
        .catch(() => undefined);
    },
    waitForSignInCard: (page) => waitForSignInCard(page),
    waitForDashboard: (page) => waitForDashboard(page),
    policyViolations,
    files: () => files.slice(),
  };
}
