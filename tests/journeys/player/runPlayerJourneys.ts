// `npm run test:journey`: the player's sitting and the same sitting against a failing service, each on
// fresh folders through the real launcher, then the accessibility summary and the closing line.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { RoadPage } from "../../../scripts/roadLauncher.js";
import { createJourneyRig } from "../journeyHarness.js";
import { createAccessibilityLedger, isBlocking } from "./accessibility.js";
import { FAULT_STEPS } from "./faultJourney.js";
import {
  type JourneyOutcome,
  type JourneyStep,
  journeySummaryLine,
  runJourneySteps,
} from "./journeyRunner.js";
import { createScreenBook, type PlayerContext } from "./playerContext.js";
import { PLAYER_STEPS } from "./playerJourney.js";
import { createSignInBrowser } from "./signInSite.js";

const STEP_TIMEOUT_MS = 180_000;

/** What a run of the journeys came to. */
export interface PlayerJourneysResult {
  readonly ok: boolean;
  /** The pictures taken, by file. */
  readonly pictures: readonly string[];
}

async function runJourney(
  name: string,
  steps: readonly JourneyStep<PlayerContext>[],
  ledger: ReturnType<typeof createAccessibilityLedger>,
  print: (line: string) => void,
): Promise<{ outcome: JourneyOutcome; pictures: readonly string[] }> {
  let handTo: (link: string) => void = () => undefined;
  // The stand-in game runs long enough for a player to see it running.
  const journey = await createJourneyRig(
    name,
    { handBack: (link) => handTo(link) },
    { ZELKARIN_STANDIN_RUN_MS: "6000" },
  );
  // The sign-in site hands the link to the launcher as the operating system would: a second start.
  handTo = (link) => void journey.rig.startLauncher([link]);
  const signInBrowser = createSignInBrowser({
    trustedCertificateSpki: journey.rig.sandbox.settings.trustedCertificateSpki,
  });
  const screens = createScreenBook(name, ledger);
  let outcome: JourneyOutcome = { steps: steps.length, passed: 0, failures: [] };
  try {
    let current: RoadPage = await journey.rig.startAndAttach();
    const context: PlayerContext = {
      journey,
      window: () => current,
      async reattach() {
        current = await journey.rig.attacher.attachNext();
        return current;
      },
      signInBrowser,
      screens,
    };
    outcome = await runJourneySteps(name, steps, context, { stepTimeoutMs: STEP_TIMEOUT_MS, print });
  } finally {
    await signInBrowser.close();
    await journey.close({ keepFiles: outcome.failures.length > 0 || outcome.passed < steps.length });
  }
  return { outcome, pictures: screens.files() };
}

/** Runs both journeys and prints their lines; the last one is the summary. */
export async function runPlayerJourneys(print: (line: string) => void): Promise<PlayerJourneysResult> {
  const ledger = createAccessibilityLedger();
  const outcomes: JourneyOutcome[] = [];
  const pictures: string[] = [];
  // ZELKARIN_JOURNEYS=faults (say) runs only the journeys it names, for working on one.
  const only = (process.env.ZELKARIN_JOURNEYS ?? "").split(",").filter(Boolean);
  for (const [name, steps] of [
    ["player", PLAYER_STEPS],
    ["faults", FAULT_STEPS],
  ] as const) {
    if (only.length > 0 && !only.includes(name)) continue;
    const run = await runJourney(name, steps, ledger, print);
    outcomes.push(run.outcome);
    pictures.push(...run.pictures);
  }
  for (const line of ledger.report()) print(line);
  print(journeySummaryLine(outcomes, pictures.length));
  const passed = outcomes.every((outcome) => outcome.passed === outcome.steps);
  return { ok: passed && !ledger.findings().some(isBlocking), pictures };
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? "")).href) {
  runPlayerJourneys((line) => console.log(line)).then(
    (result) => process.exit(result.ok ? 0 : 1),
    (error: unknown) => {
      console.error("The journeys could not run:", error);
      process.exit(1);
    },
  );
}
