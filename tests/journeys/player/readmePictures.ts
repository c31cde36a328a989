// `npm run screenshots`: runs the player journeys and copies the pictures the README shows into
// docs/screenshots/. Nothing is copied from a run that failed.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../../../scripts/launcherRig.js";
import { SCREENSHOT_DIR } from "../journeyHarness.js";
import { runPlayerJourneys } from "./runPlayerJourneys.js";

/** The README's pictures: the file under docs/screenshots/ and the journey screen it is taken from. */
export const README_PICTURES: readonly (readonly [picture: string, screen: string])[] = [
  ["sign-in.png", "player-sign-in.png"],
  ["dashboard.png", "player-dashboard-permit.png"],
  ["installing.png", "player-installing.png"],
  ["game-running.png", "player-game-running.png"],
  ["settings.png", "player-settings.png"],
  ["inbox.png", "player-inbox.png"],
];

async function main(): Promise<void> {
  const result = await runPlayerJourneys((line) => console.log(line));
  if (!result.ok) {
    console.log("screenshots: the journeys failed, so docs/screenshots/ is left as it was");
    process.exit(1);
  }
  const target = path.join(PROJECT_ROOT, "docs", "screenshots");
  mkdirSync(target, { recursive: true });
  const taken = new Set(result.pictures.map((file) => path.basename(file)));
  for (const [picture, screen] of README_PICTURES) {
    if (!taken.has(screen)) {
      console.log(`screenshots: no ${screen} (the journey does not reach that screen yet)`);
      continue;
    }
    copyFileSync(path.join(SCREENSHOT_DIR, screen), path.join(target, picture));
    console.log(`screenshots: docs/screenshots/${picture}`);
  }
}

main().catch((error: unknown) => {
  console.error("The screenshots could not be taken:", error);
  process.exit(1);
});
