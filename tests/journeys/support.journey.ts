/*
 * Drives a real launcher window through four steps that share one rig, one window variable and one
 * downloads folder. The steps build on each other and must run in the order written: the first
 * leaves the paste form open, the second and third fill it, and the last closes the signed-in
 * launcher and starts it again on the same user data. Tokens come from the sandbox's admin side,
 * and the steps that issue one also check that it does not turn up in the logs or in the saved
 * zip.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { isProcessAlive, type RoadPage, waitUntil } from "../../scripts/roadLauncher.js";
import { tokenSpellings } from "../../src/shared/diagnosticsRedaction.js";
import {
  clickToClose,
  createJourneyRig,
  type JourneyRig,
  saveScreenshot,
  waitForDashboard,
  waitForSignInCard,
} from "./journeyHarness.js";

const JOURNEY = "support";
const ALICE = "0xa11ce00000000000000000000000000000000001";
const VERIFY_PATH = "/functions/v1/verify-token";

/**
 * Reads one entry's stream to its end before asking for the next, and decodes only after joining
 * the chunks, so a multi-byte character split between two chunks survives.
 */
async function zipTexts(file: string): Promise<Map<string, string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const texts = new Map<string, string>();
  try {
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      texts.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
    }
  } finally {
    zip.close();
  }
  return texts;
}

// What a player does when the launcher and the browser do not meet: pastes the sign-in link; and when
// the service is down at start: saves a diagnostics file for support from the error dialog.
describe("signing in by a pasted link and saving diagnostics for support", () => {
  let journey: JourneyRig;
  // Replaced when the last step restarts the launcher, so steps read it when they run instead of
  // capturing it at definition time.
  let window: RoadPage | undefined;
  let downloads: string;
  let failed = false;
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        // Without the rethrow the test would count as passed; the flag only tells the cleanup to
        // keep the files.
        throw error;
      }
    });
  // Reads the folder afresh at each call, so lines written during the current step are included. A
  // missing folder throws.
  const logText = () => {
    const logs = path.join(journey.rig.userData, "logs");
    return readdirSync(logs)
      .map((name) => readFileSync(path.join(logs, name), "utf8"))
      .join("\n");
  };

  beforeAll(async () => {
    // Has to exist before the rig is created, because its path goes into the launcher's
    // environment; the last step expects the zip right here.
    downloads = mkdtempSync(path.join(os.tmpdir(), "zelkarin-journey-downloads-"));
    journey = await createJourneyRig(JOURNEY, {}, { XDG_DOWNLOAD_DIR: downloads });
    window = await journey.rig.startAndAttach();
  });

  afterAll(async () => {
    // The rig is still unset if the setup threw before assigning it, hence the optional call.
    await journey?.close({ keepFiles: failed });
    if (!failed) rmSync(downloads, { recursive: true, force: true });
  });

  step("the sign-in card offers to paste the link once the browser was opened", async () => {
    const page = (window as RoadPage).page;
    await waitForSignInCard(page);
    // isHidden answers at once without waiting, so the card must already be showing.
    expect(await page.locator("#pasteSignInLinkButton").isHidden()).toBe(true);
    await page.locator("#connectWalletButton").click();
    await page.locator("#pasteSignInLinkButton").waitFor({ state: "visible" });
    expect(journey.browser.opened()).toHaveLength(1);
    await page.locator("#pasteSignInLinkButton").click();
    await page.locator("#signInLinkForm").waitFor({ state: "visible" });
    await saveScreenshot(page, JOURNEY, "paste-field");
  });

  step("text that is no sign-in link gets the sign-in link's failure", async () => {
    const page = (window as RoadPage).page;
    const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    // A bare token, as a player might copy it out of the address bar.
    await page.locator("#signInLinkInput").fill(token);
    // Submits by keyboard; the next step uses the button, so both ways are exercised.
    await page.keyboard.press("Enter");
    await page.locator("#errorDialogOverlay.active").waitFor();
    expect(await page.locator("#errorDialogTitle").textContent()).toBe("Authentication Failed");
    expect(await page.locator("#errorDialogSummary").textContent()).toBe(
      "Authentication callback has an invalid route",
    );
    expect(await page.locator("#signInLinkInput").inputValue()).toBe("");
    await saveScreenshot(page, JOURNEY, "paste-refused");
    await page.keyboard.press("Escape");
    expect(logText()).not.toContain(token);
  });

  step("the pasted link signs in like a link from the browser", async () => {
    const page = (window as RoadPage).page;
    const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    // Encoding keeps query parsing from altering the token: a plain "a+b" would be read back as "a
    // b", while "a%2Bb" comes back intact.
    await page
      .locator("#signInLinkInput")
      .fill(`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`);
    await page.locator("#submitSignInLinkButton").click();
    await waitForDashboard(page);
    expect(await page.locator("#walletAddress").getAttribute("title")).toBe(ALICE);
    await saveScreenshot(page, JOURNEY, "paste-signed-in");
    expect(logText()).not.toContain(token);
  });

  step("a service outage at start: Save diagnostics writes a file without the token", async () => {
    const before = window as RoadPage;
    const pid = before.launcherPid;
    await clickToClose(before.page.locator("#closeButton"));
    // The old process must be gone before config.json is written below, or it could still write to
    // the same folder while exiting.
    await waitUntil("the launcher to end", () => !isProcessAlive(pid), 30_000);
    await before.detach();
    const token = journey.rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    mkdirSync(journey.rig.userData, { recursive: true });
    writeFileSync(path.join(journey.rig.userData, "config.json"), JSON.stringify({ authToken: token }), {
      mode: 0o600,
    });
    // Armed before the start, since the stored token is verified during it; the endless count
    // makes repeated attempts fail too.
    const disarm = journey.rig.sandbox.admin.injectFault({
      path: VERIFY_PATH,
      fault: { status: 503 },
      count: Infinity,
    });
    window = await journey.rig.startAndAttach();
    const { page } = window;
    await waitForSignInCard(page);
    await page.locator("#errorDialogOverlay.active").waitFor();
    await page.locator("#saveDiagnosticsButton").click();
    const saved = page.locator("#diagnosticsSavedText");
    await saved.waitFor({ state: "visible" });
    const text = (await saved.textContent()) ?? "";
    const match =
      /^Diagnostics saved to (.+\.zip)\. Send this file to support; it holds no sign-in token\.$/.exec(text);
    expect(match).not.toBeNull();
    // The null check above has already thrown on a mismatch, so the fallback only satisfies the
    // type checker.
    const file = match?.[1] ?? "";
    expect(path.dirname(file)).toBe(downloads);
    await saveScreenshot(page, JOURNEY, "diagnostics-saved");
    disarm();

    // latin1 maps each byte to one character, so the search also covers what lies outside the
    // entries' contents, such as file names; compressed contents are covered by the unpacked
    // texts.
    const raw = readFileSync(file).toString("latin1");
    const texts = await zipTexts(file);
    expect([...texts.keys()].sort()).toEqual(["launcher.json", "launcher.log"]);
    expect(texts.get("launcher.log")).toContain("Token verification");
    const facts = JSON.parse(texts.get("launcher.json") ?? "{}") as Record<string, unknown>;
    expect(facts).toMatchObject({ channel: "live", configuration: { env: "live" } });
    for (const spelling of tokenSpellings(token)) {
      for (const content of [raw, ...texts.values()]) expect(content.includes(spelling)).toBe(false);
    }
    // ALICE is all lower case, so lowering the content also catches a mixed-case spelling such as
    // "0xA11cE…".
    for (const content of texts.values()) expect(content.toLowerCase()).not.toContain(ALICE);
  });
});
