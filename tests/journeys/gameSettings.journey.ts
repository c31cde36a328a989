/*
 * Checks that the settings dialog changes only what the player changed in the two files the game
 * reads. beforeAll signs in, installs the game and then writes a settings JSON and an engine INI
 * like those of a first run. The test edits one value on each of three tabs, saves, and compares
 * both files line by line with the texts they started from. Opening the dialog again then shows
 * whether the saved resolution is read back.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsDefaults } from "../../sandbox/standInGame.js";
import type { RoadPage } from "../../scripts/roadLauncher.js";
import { createJourneyRig, type JourneyRig, saveScreenshot, waitForDashboard } from "./journeyHarness.js";

const JOURNEY = "game-settings";
const BOB = "0xb0b0000000000000000000000000000000000002";

/** The settings JSON as the game leaves it after a first run: every member, two-space JSON. */
function savedSettingsText(): string {
  // The overrides replace or extend the defaults, giving the file some values that are the
  // player's own. The test calls this function again for its comparison, so the text must come out
  // the same each time.
  const settings = {
    ...settingsDefaults(),
    masterVolume: 0.8,
    mouseSensitivity: 0.35,
    bShowFps: true,
    lastPlayedMap: "Hangar",
  };
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** The engine's video settings as the game writes them, with keys the launcher never touches. */
const SAVED_INI = [
  "[/Script/Engine.GameUserSettings]",
  "bUseVSync=False",
  "bUseDynamicResolution=False",
  "ResolutionSizeX=1920",
  "ResolutionSizeY=1080",
  "LastUserConfirmedResolutionSizeX=1920",
  "LastUserConfirmedResolutionSizeY=1080",
  "WindowPosX=-1",
  "WindowPosY=-1",
  "FullscreenMode=1",
  "LastConfirmedFullscreenMode=1",
  "PreferredFullscreenMode=1",
  "Version=5",
  "AudioQualityLevel=0",
  "FrameRateLimit=120.000000",
  "DesiredScreenWidth=1280",
  "DesiredScreenHeight=720",
  "LastRecommendedScreenWidth=-1.000000",
  "bUseHDRDisplayOutput=False",
  "HDRDisplayOutputNits=1000",
  "",
  "[ScalabilityGroups]",
  "sg.ResolutionQuality=100",
  "sg.ViewDistanceQuality=2",
  "sg.AntiAliasingQuality=2",
  "sg.ShadowQuality=1",
  "sg.GlobalIlluminationQuality=2",
  "sg.ReflectionQuality=2",
  "sg.PostProcessQuality=2",
  "sg.TextureQuality=3",
  "sg.EffectsQuality=2",
  "sg.FoliageQuality=2",
  "sg.ShadingQuality=2",
  "sg.LandscapeQuality=2",
  "",
  "[ShaderPipelineCache.CacheFile]",
  "LastOpened=ZELKARIN_V2",
  "",
].join("\n");

/** The lines of `after` that differ from `before`, which must have as many lines. */
function changedLines(before: string, after: string): string[] {
  // Lines are compared by position, which is why the counts must match: one inserted line would
  // shift those after it and report them as changed. Going from A, B, C to A, X, C gives just X.
  const old = before.split("\n");
  const now = after.split("\n");
  expect(now).toHaveLength(old.length);
  return now.filter((line, index) => line !== old[index]);
}

/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats forever would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { polling: 50 });
}

describe("game settings in the real launcher with the stand-in game installed", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let settingsFile: string;
  let iniFile: string;
  let failed = false;

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    const { rig } = journey;
    window = await rig.startAndAttach();
    await window.waitForNotice("session:signed-out");
    const token = rig.sandbox.admin.issueToken(BOB, { lifetimeSeconds: 3600 });
    rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`]);
    await waitForDashboard(window.page);
    // Installs through a direct request to the launcher instead of the Deploy button, as the
    // install is only a precondition here. Putting the result in the assertion message shows the
    // reason when it fails.
    const installed = await window.ask("game:install");
    expect(installed.ok, JSON.stringify(installed)).toBe(true);
    // The files a first run of the game leaves behind.
    const windowsDir = path.join(rig.userData, "game", "live", "Windows");
    settingsFile = path.join(windowsDir, "Saved", "Config", "ZelkarinSettings.json");
    iniFile = path.join(windowsDir, "ZELKARIN_V2", "Saved", "Config", "Windows", "GameUserSettings.ini");
    // Both texts are written after the install and before the dialog is first opened, so the
    // dialog starts from these values.
    for (const [file, text] of [
      [settingsFile, savedSettingsText()],
      [iniFile, SAVED_INI],
    ] as const) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
  });

  afterAll(async () => {
    await journey?.close({ keepFiles: failed });
  });

  it("saves a new resolution, one key and the master volume, and nothing else", async () => {
    try {
      const { page } = window;
      // A locator is looked up anew at each use, so this one serves both openings. Waiting for it
      // to be detached is also met when the overlay merely loses its active class.
      const shown = page.locator("#gameSettingsOverlay.active");
      const body = page.locator("#gameSettingsBody");
      await page.locator("#gameSettingsButton").click();
      await shown.waitFor();
      // The visible overlay is not enough; an enabled Save button is the sign that the dialog is
      // ready for edits.
      await expect.poll(() => page.locator("#saveGameSettingsButton").isEnabled()).toBe(true);
      await settled(page);
      await saveScreenshot(page, JOURNEY, "video-tab");

      await body.getByLabel("Resolution", { exact: true }).selectOption("2560x1440");
      await page.locator('#gameSettingsTabs [data-tab="controls"]').click();
      const jump = body.locator('[data-mapping-key="IA_Jump"]');
      expect((await jump.textContent())?.trim()).toBe("SpaceBar");
      // The click puts the key field into capture, so the next key pressed becomes the binding:
      // KeyJ is stored and shown as J.
      await jump.click();
      await page.keyboard.press("KeyJ");
      expect((await jump.textContent())?.trim()).toBe("J");
      await settled(page);
      await saveScreenshot(page, JOURNEY, "controls-tab");

      await page.locator('#gameSettingsTabs [data-tab="audio"]').click();
      // Clicking the label gives the slider focus without moving it, whereas a click on its track
      // would set a value by position. The arrow keys then take it from 80% through 75% and 70% to
      // 65%.
      await body.getByText("Master", { exact: true }).click();
      for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowLeft");
      expect(await body.locator("output").first().textContent()).toBe("65%");
      await settled(page);
      await saveScreenshot(page, JOURNEY, "audio-tab");

      await page.locator("#saveGameSettingsButton").click();
      await shown.waitFor({ state: "detached" });

      // Raw lines are compared, so indentation, commas and the order of members must survive the
      // save as well.
      expect(changedLines(savedSettingsText(), readFileSync(settingsFile, "utf8"))).toEqual([
        '  "masterVolume": 0.65,',
        '    "IA_Jump": "J",',
      ]);
      // The confirmed resolution moves together with the chosen one, while DesiredScreenWidth, the
      // window mode and the unrelated sections stay as they were.
      expect(changedLines(SAVED_INI, readFileSync(iniFile, "utf8"))).toEqual([
        "ResolutionSizeX=2560",
        "ResolutionSizeY=1440",
        "LastUserConfirmedResolutionSizeX=2560",
        "LastUserConfirmedResolutionSizeY=1440",
      ]);

      // What the game reads next is what the dialog shows at the next opening.
      await page.locator("#gameSettingsButton").click();
      await shown.waitFor();
      const resolution = body.getByLabel("Resolution", { exact: true });
      // The option's text has spaces and a multiplication sign, unlike the value 2560x1440 used to
      // select it.
      expect(await resolution.locator("option:checked").textContent()).toBe("2560 × 1440");
    } catch (error) {
      failed = true;
      throw error;
    }
  });
});
