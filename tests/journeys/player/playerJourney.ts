// One sitting of a player in the real launcher: first start, sign-in through the sign-in site, the
// dashboard by keyboard, a game setting changed, sign-out. Every screen reached is photographed and
// checked for accessibility.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { GAME_REPORT_PATH } from "../../../sandbox/standInGame.js";
import { waitUntil } from "../../../scripts/roadLauncher.js";
import { SESSION_KEYS } from "../../../src/core/session/sessionController.js";
import type { JourneyStep } from "./journeyRunner.js";
import { focusedControl, tabRound, tabTo, visibleControls } from "./keyboard.js";
import type { PlayerContext } from "./playerContext.js";

/** The wallet the player signs in with: permits, sprays, an inbox and a career. */
export const PLAYER_WALLET = "0xa11ce00000000000000000000000000000000001";

// The dashboard's controls that exist whatever the account holds.
const DASHBOARD_CONTROLS = [
  "minimizeButton",
  "closeButton",
  "logoutButton",
  "copyButton",
  "gameSettingsButton",
];

/**
 * Reads config.json afresh on each call and returns those of SESSION_KEYS it holds, whatever their
 * values. A missing file counts as an empty store and gives an empty list; a file that is not
 * valid JSON throws and so fails the step.
 */
function storedSessionKeys(userData: string): string[] {
  const file = path.join(userData, "config.json");
  const stored = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  return SESSION_KEYS.filter((key) => Object.hasOwn(stored, key));
}

/**
 * Fixed to the live channel: it does not follow the switch to the test channel, so the steps that
 * use it come before that switch.
 */
function gameFolder(userData: string): string {
  return path.join(userData, "game", "live");
}

function gameSettingsFile(userData: string): string {
  return path.join(gameFolder(userData), "Windows", "Saved", "Config", "ZelkarinSettings.json");
}

/** The steps of the sitting, in the order a player takes them. */
export const PLAYER_STEPS: readonly JourneyStep<PlayerContext>[] = [
  {
    name: "the boot sequence plays over the loading screen and ends on the sign-in card",
    async run({ window, screens }) {
      const { page } = window();
      // The selector asks for the class as well as the id, so this waits for the sequence while it
      // is playing. It has to come first, before the sign-in card takes over.
      await page.locator("#bootWelcome.boot-flicker").waitFor({ timeout: 30_000 });
      assert.equal(await page.locator("#bootLine2").textContent(), "TERMINAL CONNECTED.");
      // Taken in the middle of the sequence, so only the picture is kept; with the check on, a
      // blocking finding on this passing screen would fail the step.
      await screens.shoot(page, "boot", { check: false });
      await screens.waitForSignInCard(page);
      assert.equal(await page.locator("#loginStatus").textContent(), "Connect your wallet to play.");
      await screens.shoot(page, "sign-in");
    },
  },
  {
    name: "Tab reaches Connect Wallet with a visible focus ring, and Enter opens the sign-in site",
    async run({ window, journey }) {
      const { page } = window();
      const control = await tabTo(page, "connectWalletButton");
      assert.ok(control.ringShown, "Connect Wallet shows no focus ring");
      await page.keyboard.press("Enter");
      // The changed label shows that the launcher has handled Enter, so the list of opened
      // addresses is read only after it. The exact comparison also fails if the site was opened
      // twice.
      await page.locator("#connectWalletLabel", { hasText: "Open Browser" }).waitFor();
      assert.deepEqual(journey.browser.opened(), [`${journey.rig.sandbox.origin}/sign-in`]);
    },
  },
  {
    name: "picking the wallet on the sign-in site brings the launcher to the dashboard",
    async run({ window, journey, signInBrowser, screens }) {
      // Takes the address that the previous step made the launcher open. The runner ends at the
      // first failure, so this step runs only when that one has passed.
      const [address] = journey.browser.opened();
      assert.ok(address);
      assert.match(await signInBrowser.signIn(address, PLAYER_WALLET), /^Signed in as Alice/);
      const { page } = window();
      await screens.waitForDashboard(page);
      // The header shortens the address to its first six and last four characters:
      // 0xa11ce000...00000001 is shown as 0xa11c...0001.
      assert.equal(await page.locator("#walletAddress").textContent(), "0xa11c...0001");
      await screens.shoot(page, "dashboard");
    },
  },
  {
    name: "every dashboard control is reached with Tab and Shift+Tab, each with a visible focus ring",
    async run({ window }) {
      const { page } = window();
      // Controls are compared by key, their position in the document, because those without an id
      // can share a name: two remove buttons would both be `button.tray-remove`. Names serve only
      // to make the failure messages readable.
      const forwards = await tabRound(page);
      const reached = new Set(forwards.map((control) => control.key));
      const shown = await visibleControls(page);
      const shownNames = shown.map((control) => control.name);
      for (const id of DASHBOARD_CONTROLS) assert.ok(shownNames.includes(id), `#${id} is not shown`);
      const missed = shown.filter((control) => !reached.has(control.key)).map((control) => control.name);
      assert.deepEqual(missed, [], "controls Tab never reaches");
      const unringed = forwards.filter((control) => !control.ringShown).map((control) => control.name);
      assert.deepEqual(unringed, [], "controls without a focus ring");
      // The forward round ends with the focus back on its first control, so the backward one
      // starts there: a, b, c forwards becomes c, b, a backwards. Sorting both sides compares
      // which controls were met and leaves the order out. A control met twice in the backward
      // round would still fail, as `reached` holds each key once.
      const backwards = (await tabRound(page, { backwards: true })).map((control) => control.key);
      assert.deepEqual([...backwards].sort(), [...reached].sort(), "Shift+Tab meets other controls than Tab");
    },
  },
  {
    name: "a permit chosen in the sidebar by keyboard shows its mech",
    async run({ window, screens }) {
      const { page } = window();
      // A locator looks its element up again at each use, so the same row can be read before and
      // after the key press even if the list is drawn anew.
      const row = (name: string) => page.locator("#permitSidebarList .permit-row", { hasText: name });
      await row("Mech #7").waitFor({ timeout: 30_000 });
      await tabTo(page, (control) => control.label.includes("Mech #7"));
      await page.keyboard.press("Enter");
      // Read once, without polling: the row has to be marked as pressed by the time the key press
      // has been handled.
      assert.equal(await row("Mech #7").getAttribute("aria-pressed"), "true");
      assert.equal(await page.locator("#mechDetailsTitle").textContent(), "Mech #7");
      await screens.settle(page);
      await screens.shoot(page, "dashboard-permit");
    },
  },
  {
    name: "an owned item equipped by keyboard changes the loadout on the service",
    async run({ window, journey }) {
      const { page } = window();
      // Looks the wallet up at each call, so every poll below asks the sandbox's world for its
      // state at that moment.
      const wallet = () => journey.rig.sandbox.admin.world.walletByAddress(PLAYER_WALLET);
      await tabTo(page, (control) => control.label === "Equip Hornet SMG");
      await page.keyboard.press("Enter");
      await waitUntil(
        "the loadout to reach the service",
        () =>
          wallet()?.loadout.slots.find((slot) => slot.slotKey === "weapon_primary")?.itemId === "smg-hornet",
      );
      // The service and the page are waited for separately, since the loadout can reach the
      // service before the button's text changes. Trimming drops white space around the text.
      const row = page.locator("#armoryOwned .armory-row", { hasText: "Hornet SMG" });
      await waitUntil(
        "Equipped",
        async () => (await row.locator("button").textContent())?.trim() === "Equipped",
      );
    },
  },
  {
    name: "a spray picked with Space joins the Active Spray Order and is saved to the profile",
    async run({ window, journey }) {
      const { page } = window();
      const saved = () =>
        (journey.rig.sandbox.admin.world.walletByAddress(PLAYER_WALLET)?.profile?.selectedSprays ??
          []) as unknown[];
      // Counted before the key press, so the check does not depend on how many sprays the wallet
      // starts with: 2 saved sprays must become 3. The spray must not be selected yet, or Space
      // would not add one.
      const before = saved().length;
      await tabTo(page, (control) => control.label === "Circuit Bloom");
      await page.keyboard.press("Space");
      const card = page.locator('#nftGrid .nft-card-toggle[aria-label="Circuit Bloom"]');
      assert.equal(await card.getAttribute("aria-pressed"), "true");
      await waitUntil("the longer spray order to reach the service", () => saved().length === before + 1);
      assert.ok(
        (await page.locator("#selectedNfts .tray-item-name").allTextContents()).includes("Circuit Bloom"),
      );
    },
  },
  {
    name: "an operator handle typed by keyboard is saved to the profile",
    async run({ window, journey }) {
      const { page } = window();
      const wallet = () => journey.rig.sandbox.admin.world.walletByAddress(PLAYER_WALLET);
      // Pins the starting handle, so that the new one seen on the service can only come from what
      // this step types.
      assert.equal(wallet()?.profile?.playerHandle, "VexaPrime");
      await tabTo(page, "usernameInput");
      // Selects the old handle so that typing replaces it; without this the new letters would be
      // added to the old ones. The launch step and the people search later expect exactly
      // VexaNova.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("VexaNova");
      // No Enter or save button follows the typing: the field has to save by itself.
      await waitUntil(
        "the new handle to reach the service",
        () => wallet()?.profile?.playerHandle === "VexaNova",
      );
      assert.equal(await page.locator("#usernameInput").inputValue(), "VexaNova");
    },
  },
  {
    name: "a spray taken out of the Active Spray Order by keyboard is saved to the profile",
    async run({ window, journey, screens }) {
      const { page } = window();
      const saved = () =>
        (journey.rig.sandbox.admin.world.walletByAddress(PLAYER_WALLET)?.profile?.selectedSprays ??
          []) as unknown[];
      const before = saved().length;
      // There must be something to remove, or no remove button could be reached. The step that
      // adds Circuit Bloom has already left at least one saved spray.
      assert.ok(before > 0, "the player starts with saved sprays");
      const shown = await page.locator("#selectedNfts .tray-item").count();
      // This is a tag and first class, the name `focusedControl` gives to an element without an
      // id. The first such button in Tab order is taken, whichever spray it belongs to, so the
      // checks below compare counts and not names.
      await tabTo(page, "button.tray-remove");
      await page.keyboard.press("Enter");
      await waitUntil("the shorter spray order to reach the service", () => saved().length === before - 1);
      assert.equal(await page.locator("#selectedNfts .tray-item").count(), shown - 1);
      await screens.shoot(page, "sprays");
    },
  },
  {
    name: "Deploy on a fresh machine installs the game, its progress on the button and the header",
    async run({ window, journey, screens }) {
      const { page } = window();
      const { admin } = journey.rig.sandbox;
      const label = page.locator("#launchButton .launch-label");
      // "Update" on the button means that there is a game to install; "Deploy" means that it is
      // ready to launch. Starting before the first label appears would not test the install.
      await waitUntil(
        "Deploy to offer the install",
        async () => (await label.textContent()) === "Update",
        60_000,
      );
      // The archive stalls once at a third, so the install can be seen under way.
      const release = admin.currentRelease("live");
      // Must be in place before Enter starts the download. Only the path of the download address
      // is matched, and only one request is slowed. A release of 3,000,000 bytes would pause for 4
      // seconds after 1,000,000; an unknown size counts as 3 bytes and gives a pause after 1.
      admin.injectFault({
        path: new URL(String(admin.channelConfig("live")?.gameDownloadUrl)).pathname,
        fault: { stallAfterBytes: Math.floor((release?.sizeBytes ?? 3) / 3), stallMs: 4_000 },
        count: 1,
      });
      await tabTo(page, "launchButton");
      await page.keyboard.press("Enter");
      // Keeps each different label seen, so that a failure can say what the button showed instead
      // of progress.
      const labels = new Set<string>();
      let shot = false;
      await waitUntil(
        "the install to end",
        async () => {
          const text = (await label.textContent()) ?? "";
          labels.add(text);
          // Matches one word, three dots and a whole percentage, such as "Downloading... 33%". The
          // flag is set before the picture is taken, so there is only one picture however many
          // percentages go by.
          if (!shot && /^\S+\.\.\. \d+%$/.test(text)) {
            shot = true;
            await screens.shoot(page, "installing");
          }
          return text === "Deploy";
        },
        120_000,
        50,
      );
      // Reaching "Deploy" is not enough: an install that ended without showing progress fails
      // here.
      assert.ok(shot, `no progress was shown: ${[...labels].join(", ")}`);
      const version = readFileSync(
        path.join(gameFolder(journey.rig.userData), "Windows", "version.txt"),
        "utf8",
      );
      assert.equal(version.trim(), release?.version);
    },
  },
  {
    name: "Deploy launches the game: Game Running... while it runs, and Deploy again once it exits",
    async run({ window, journey, screens }) {
      const { page } = window();
      const label = page.locator("#launchButton .launch-label");
      // `tabTo` presses Tab before it looks, so a button that still has the focus from the install
      // is found again only after a full round of the page.
      await tabTo(page, "launchButton");
      await page.keyboard.press("Enter");
      await waitUntil(
        "the game to run",
        async () => (await label.textContent()) === "Game Running...",
        60_000,
      );
      // Has to sit between the two waits, as the label goes back to "Deploy" once the game exits.
      await screens.shoot(page, "game-running");
      await waitUntil("the game to exit", async () => (await label.textContent()) === "Deploy", 60_000);
      // The game's report is read only after the label shows that the game has exited. The handle
      // in it is the one typed earlier, which shows that the saved profile reached the game.
      const report = JSON.parse(
        readFileSync(path.join(gameFolder(journey.rig.userData), GAME_REPORT_PATH), "utf8"),
      ) as { problems: unknown[]; launcherState?: { profile?: { playerHandle?: string } } };
      assert.deepEqual(report.problems, []);
      assert.equal(report.launcherState?.profile?.playerHandle, "VexaNova");
    },
  },
  {
    name: "the game settings dialog opens with Enter, holds the focus, and Escape gives it back to the gear",
    async run({ window, screens }) {
      const { page } = window();
      await tabTo(page, "gameSettingsButton");
      await page.keyboard.press("Enter");
      await page.locator("#gameSettingsOverlay.active").waitFor();
      // A disabled button is skipped by Tab, so the round below could not meet Save before it is
      // enabled.
      await page.locator("#saveGameSettingsButton:enabled").waitFor();
      await screens.settle(page);
      await screens.shoot(page, "settings");
      for (const backwards of [false, true]) {
        const round = await tabRound(page, { backwards });
        // `dialogs` lists the ids of all the dialogs around a control, so one in a dialog nested
        // inside the settings would still count as inside.
        const outside = round.filter((control) => !control.dialogs.includes("gameSettingsOverlay"));
        assert.deepEqual(
          outside.map((control) => control.name),
          [],
          `${backwards ? "Shift+Tab" : "Tab"} leaves the open dialog`,
        );
        // An empty round would pass the check for controls outside the dialog, so the Save button
        // must have been met too.
        assert.ok(round.some((control) => control.name === "saveGameSettingsButton"));
        const unringed = round.filter((control) => !control.ringShown).map((control) => control.name);
        assert.deepEqual(unringed, [], "dialog controls without a focus ring");
      }
      await page.keyboard.press("Escape");
      // "Detached" here means that nothing matches the selector any more: the overlay may stay in
      // the page as long as it loses the `active` class.
      await page.locator("#gameSettingsOverlay.active").waitFor({ state: "detached" });
      assert.equal((await focusedControl(page))?.name, "gameSettingsButton");
    },
  },
  {
    name: "the master volume turned down with the arrow keys is saved to the game's settings",
    async run({ window, journey, screens }) {
      const { page } = window();
      // Opens the dialog again without any Tab, because the previous step ended with the focus on
      // the gear. Moving the focus between the two steps would break this one.
      await page.keyboard.press("Enter");
      await page.locator("#saveGameSettingsButton:enabled").waitFor();
      await tabTo(page, "gameSettingsTab-audio");
      await page.keyboard.press("Enter");
      const slider = page.locator("#gameSettingsBody input[type=range]").first();
      const shown = page.locator("#gameSettingsBody output").first();
      await slider.waitFor();
      // `parseInt` stops at the percent sign, so "80%" gives 80. Empty text gives NaN, which makes
      // the comparison below fail instead of passing unnoticed.
      const percent = async () => Number.parseInt((await shown.textContent()) ?? "", 10);
      const before = await percent();
      await slider.focus();
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      const after = await percent();
      // Only a lower value is asked for, so the step does not depend on how far one arrow key
      // moves the slider.
      assert.ok(after < before, `the master volume shows ${after}% after ${before}%`);
      await screens.settle(page);
      await screens.shoot(page, "settings-audio");
      await tabTo(page, "saveGameSettingsButton");
      await page.keyboard.press("Enter");
      await page.locator("#gameSettingsOverlay.active").waitFor({ state: "detached" });
      const saved = JSON.parse(readFileSync(gameSettingsFile(journey.rig.userData), "utf8")) as {
        masterVolume: number;
      };
      // The file holds a fraction and the dialog shows a percentage. Rounding removes the
      // floating-point remainder: 0.29 * 100 comes out just under 29 and would otherwise not equal
      // it.
      assert.equal(Math.round(saved.masterVolume * 100), after);
    },
  },
  {
    name: "Ctrl+Shift+E and the switcher restart the launcher on the test channel, still signed in",
    async run({ window, reattach, screens }) {
      const { page } = window();
      const before = window().launcherPid;
      await page.keyboard.press("Control+Shift+E");
      await page.locator("#channelSwitcher").waitFor();
      await tabTo(page, (control) => control.label === "Switch to TEST");
      await page.keyboard.press("Enter");
      // From here on the old `page` belongs to the launcher that was replaced, so everything below
      // uses `next.page`. The changed process id proves a real restart and not a mere reload.
      const next = await reattach();
      assert.notEqual(next.launcherPid, before);
      await screens.waitForDashboard(next.page);
      assert.equal(await next.page.locator("#walletAddress").textContent(), "0xa11c...0001");
      await next.page.keyboard.press("Control+Shift+E");
      // `textContent` joins the channel's name and the button's text with nothing between them,
      // hence "TESTSwitch".
      assert.equal(await next.page.locator("#channelSwitcher").textContent(), "GAME: TESTSwitch to LIVE");
      await next.page.keyboard.press("Control+Shift+E");
      await screens.shoot(next.page, "dashboard-test-channel");
    },
  },
  {
    name: "the inbox opens by keyboard with its unread messages, and reading one marks it read",
    async run({ window, journey, screens }) {
      const { page } = window();
      const badge = page.locator("#inboxUnreadBadge");
      await waitUntil("the unread count", async () => (await badge.textContent()) === "2");
      await tabTo(page, "inboxButton");
      await page.keyboard.press("Space");
      await page.locator("#inboxOverlay.active").waitFor();
      assert.equal(await page.locator("#inboxSummary").textContent(), "2 unread messages");
      await screens.settle(page);
      await screens.shoot(page, "inbox");
      await tabTo(page, (control) => control.label.includes("Season 3 is live"));
      await page.keyboard.press("Enter");
      await page.locator("#inboxDetail").waitFor();
      // The badge falling from 2 to 1 shows the page's side; the `readAt` of the message, looked
      // up afterwards, shows that the service has recorded it as well.
      await waitUntil("the read mark", async () => (await badge.textContent()) === "1");
      const season = journey.rig.sandbox.admin.world
        .walletByAddress(PLAYER_WALLET)
        ?.inbox.find((item) => item.id === "msg-season-3");
      assert.equal(typeof season?.readAt, "string");
      await screens.settle(page);
      await screens.shoot(page, "inbox-message");
      await page.keyboard.press("Escape");
      await page.locator("#inboxOverlay.active").waitFor({ state: "detached" });
      assert.equal((await focusedControl(page))?.name, "inboxButton");
    },
  },
  {
    name: "a people search typed into Social finds the player by handle, marked as the viewer",
    async run({ window, screens }) {
      const { page } = window();
      await tabTo(page, "peopleButton");
      await page.keyboard.press("Enter");
      await page.locator("#peoplePanel.active").waitFor();
      // Typed straight after the panel opens, with no Tab in between, so opening it has to put the
      // focus in the search field.
      await page.keyboard.type("vexa");
      await page.keyboard.press("Enter");
      const handles = page.locator("#peopleBody .people-row .people-row-handle");
      await waitUntil("the search results", async () => (await handles.count()) > 0);
      // The exact list means that "vexa" may find this one player and no other. The handle is the
      // one saved earlier in the sitting.
      assert.deepEqual(await handles.allTextContents(), ["VexaNova (You)"]);
      await screens.settle(page);
      await screens.shoot(page, "people");
      await page.keyboard.press("Escape");
      await page.locator("#peoplePanel.active").waitFor({ state: "detached" });
      assert.equal((await focusedControl(page))?.name, "peopleButton");
    },
  },
  {
    name: "a launcher update offered on the header button installs, and the launcher comes back signed in",
    async run({ window, reattach, journey, screens }) {
      const { page } = window();
      const { admin } = journey.rig.sandbox;
      await admin.publishLauncherUpdate({ flavor: "live", version: "1.2.0" });
      const header = page.locator("#updateStatus .update-label");
      // `endsWith` lets other text stand before the offer. With no text at all the optional call
      // gives undefined, and comparing with true turns that into false.
      const offered = async () => (await header.textContent())?.endsWith("Restart and Update") === true;
      // The updater checks at most every few seconds; a player who sees nothing new clicks again.
      await waitUntil(
        "the update to be offered",
        async () => {
          // Looks before pressing, because the same button installs the update once it is offered:
          // a further Enter would start the restart before the picture and the process id are
          // taken.
          if (await offered()) return true;
          if (await page.locator("#updateStatus:enabled").count()) {
            await tabTo(page, "updateStatus");
            await page.keyboard.press("Enter");
          }
          await page.waitForTimeout(2_000);
          return offered();
        },
        90_000,
        4_000,
      );
      await screens.shoot(page, "update-ready");
      const before = window().launcherPid;
      await tabTo(page, "updateStatus");
      await page.keyboard.press("Enter");
      const next = await reattach();
      assert.notEqual(next.launcherPid, before);
      // The file holds one JSON object per line; trimming removes the last line break, which would
      // otherwise leave an empty string that cannot be parsed. The comparison wants exactly one
      // installer run, so a second run fails too.
      const runs = readFileSync(path.join(journey.rig.work, "sandbox", "installer-runs.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { version?: string });
      assert.deepEqual(
        runs.map((run) => run.version),
        ["1.2.0"],
      );
      await screens.waitForDashboard(next.page);
      assert.equal(await next.page.locator("#walletAddress").textContent(), "0xa11c...0001");
    },
  },
  {
    name: "Logout by keyboard returns to the sign-in card and forgets the session",
    async run({ window, journey, screens }) {
      const { page } = window();
      // Shows that a session was stored before the logout; without this, the empty list at the end
      // would prove nothing.
      assert.ok(storedSessionKeys(journey.rig.userData).includes("authToken"));
      await tabTo(page, "logoutButton");
      await page.keyboard.press("Enter");
      await screens.waitForSignInCard(page);
      assert.equal(await page.locator("#walletInfo").isHidden(), true);
      assert.deepEqual(storedSessionKeys(journey.rig.userData), []);
      await screens.shoot(page, "signed-out");
    },
  },
  {
    name: "the page met no content-policy refusal and the launcher's log names no token",
    async run({ window, journey, screens }) {
      // Asks the page of the launcher's present window, the one that came up after the update.
      assert.deepEqual(await screens.policyViolations(window().page), []);
      // Read in the last step, so that what the earlier steps logged is covered too. The pattern
      // looks for the shape of a JSON Web Token: three parts joined by dots, the first starting
      // with "eyJ".
      const log = readFileSync(path.join(journey.rig.userData, "logs", "launcher.log"), "utf8");
      assert.doesNotMatch(log, /eyJ[\w-]+\.[\w-]+\.[\w-]+/, "a token in the log");
    },
  },
];
