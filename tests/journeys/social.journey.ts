/*
 * Drives the signed-in dashboard on the test channel through handle editing, the inbox and the
 * people search, comparing the page with the sandbox service's own data and request counts. The
 * steps share one window and one service, so they build on each other: the handle is put back
 * before the search, one message stays read, and the people panel is left on a profile that a
 * later step backs out of. Outages are injected in the last two steps and disarmed halfway, to
 * show the failure first and the recovery after it. Screenshots are taken once animations have
 * ended.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadPage } from "../../scripts/roadLauncher.js";
import {
  createJourneyRig,
  type JourneyRig,
  policyViolations,
  saveScreenshot,
  waitForDashboard,
} from "./journeyHarness.js";

const JOURNEY = "social";
const ALICE = "0xa11ce00000000000000000000000000000000001";
const BOB = "0xb0b0000000000000000000000000000000000002";
const PROFILE_PATH = "/functions/v1/update-profile";
const INBOX_PATH = "/functions/v1/update-inbox-item";

/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // Checks every 50 ms. An animation that repeats forever would keep the list from emptying, and
  // the wait would end in a timeout.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { polling: 50 });
}

/** Replaces the handle input's text the way a player does: select all, type. */
async function typeHandle(page: Page, handle: string): Promise<void> {
  const input = page.locator("#usernameInput");
  await input.click();
  await page.keyboard.press("Control+A");
  // Typing an empty string presses no key and would leave the selected text in place, so an empty
  // handle is entered by deleting the selection.
  if (handle) await page.keyboard.type(handle);
  else await page.keyboard.press("Backspace");
}

// Alice on the test channel: her handle, wallet and career in the Operator column, her inbox, and
// a people search that finds her and Bob.
describe("the operator column, the inbox and the people search on the test channel", () => {
  let journey: JourneyRig;
  let window: RoadPage;
  let failed = false;
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  // Built anew on each call from the shared window. The locator looks the element up when it is
  // read, so it also finds a message that was drawn again.
  const handleMessage = () => window.page.locator("#handleValidation .username-validation");
  // Reads the service's own record, not the page, so a match proves that the write arrived. It
  // gives undefined if the wallet or its profile is absent.
  const aliceProfile = () => journey.rig.sandbox.admin.world.walletByAddress(ALICE)?.profile;

  beforeAll(async () => {
    journey = await createJourneyRig(JOURNEY);
    const { rig } = journey;
    // Started and attached in two calls so that the channel can be passed in the environment.
    rig.startLauncher([], { ZELKARIN_CHANNEL: "test" });
    window = await rig.attacher.attachNext();
    // The signed-out notice shows that the first launcher has finished its session check before
    // the link is handed to it.
    await window.waitForNotice("session:signed-out");
    const token = rig.sandbox.admin.issueToken(ALICE, { lifetimeSeconds: 3600 });
    // The second start gets the same channel setting as the first one.
    rig.startLauncher([`zelkarin-launcher://auth?token=${encodeURIComponent(token)}`], {
      ZELKARIN_CHANNEL: "test",
    });
    await waitForDashboard(window.page);
  });

  afterAll(async () => {
    await journey?.close({ keepFiles: failed });
  });

  step("the Operator column shows the saved handle, the wallet and the seeded career totals", async () => {
    const { page } = window;
    await expect.poll(() => page.locator("#usernameInput").inputValue()).toBe("VexaPrime");
    // Polled as one list, so the four figures must be right at the same moment. The last one is
    // kills per match: 212 / 57 = 3.719, shown as 3.72.
    await expect
      .poll(() =>
        Promise.all(
          ["#walletMatchesWon", "#walletMatches", "#walletKills", "#walletKillsPerMatch"].map((id) =>
            page.locator(id).textContent(),
          ),
        ),
      )
      .toEqual(["31+", "57", "212", "3.72"]);
    expect(await page.locator("#walletCareer").getAttribute("title")).toBe(
      "Career totals for this wallet across all mechs.",
    );
    expect(await page.locator("#walletAddress").textContent()).toBe("0xa11c...0001");
    expect(await handleMessage().textContent()).toBe("");
    await settled(page);
    await saveScreenshot(page, JOURNEY, "operator");
  });

  step("an invalid handle shows the rule's message and sends nothing", async () => {
    const { page } = window;
    const admin = journey.rig.sandbox.admin;
    // Drops the requests made so far, so the count of zero below covers just the invalid handles.
    admin.clearRequestLog();
    // Typed key by key, none of these passes the rules at any keystroke.
    for (const [handle, message] of [
      ["ab", "Username must be at least 3 characters long"],
      ["__-", "Username is too simple or inappropriate"],
      ["x y", "Username can only contain letters, numbers, underscores, and hyphens"],
    ] as const) {
      await typeHandle(page, handle);
      // Read without polling: the message has to be there as soon as the last key was typed, with
      // no wait for the debounce.
      expect(await handleMessage().textContent()).toBe(message);
      expect(await handleMessage().getAttribute("class")).toBe("username-validation error");
    }
    await settled(page);
    await saveScreenshot(page, JOURNEY, "operator-invalid-handle");
    // Well past the debounce: an invalid handle is never written.
    await page.waitForTimeout(1500);
    expect(admin.requestCount(PROFILE_PATH)).toBe(0);
    expect(aliceProfile()?.playerHandle).toBe("VexaPrime");
  });

  step("a valid handle reaches the profile on the service after the debounce, in one write", async () => {
    const { page } = window;
    const admin = journey.rig.sandbox.admin;
    admin.clearRequestLog();
    // Typed key by key, this passes through shorter handles such as Vexa that already have three
    // characters. The single write expected below shows that the debounce joined those keystrokes.
    await typeHandle(page, "VexaNova");
    expect(await handleMessage().textContent()).toBe("Checking operator handle…");
    expect(await handleMessage().getAttribute("class")).toBe("username-validation pending");
    await expect.poll(() => aliceProfile()?.playerHandle, { timeout: 15_000 }).toBe("VexaNova");
    await expect.poll(() => handleMessage().textContent()).toBe("");
    // Counted after the message has cleared, so the write is complete. The method is given so that
    // just PATCH calls to this path count.
    expect(admin.requestCount(PROFILE_PATH, "PATCH")).toBe(1);
  });

  step("a handle another player holds shows the service's message until the next keystroke", async () => {
    const { page } = window;
    await typeHandle(page, "BoltBob");
    await expect
      .poll(() => handleMessage().textContent(), { timeout: 15_000 })
      .toBe("That operator handle is already taken.");
    expect(await handleMessage().getAttribute("class")).toBe("username-validation error");
    // The refused handle changed nothing on the service: the name written by the step before is
    // still there.
    expect(aliceProfile()?.playerHandle).toBe("VexaNova");
    await settled(page);
    await saveScreenshot(page, JOURNEY, "operator-handle-taken");
    // The caret is still at the end of the input, so this makes it BoltBob2. One key is enough to
    // replace the service's error with the pending message.
    await page.keyboard.type("2");
    expect(await handleMessage().textContent()).toBe("Checking operator handle…");
    // Puts the seeded handle back, because the people search further down expects to find
    // VexaPrime.
    await typeHandle(page, "VexaPrime");
    await expect.poll(() => aliceProfile()?.playerHandle, { timeout: 15_000 }).toBe("VexaPrime");
    await expect.poll(() => handleMessage().textContent()).toBe("");
  });

  step("the inbox badge counts the seeded unread messages, and opening one marks it read", async () => {
    const { page } = window;
    const admin = journey.rig.sandbox.admin;
    const button = page.locator("#inboxButton");
    const badge = page.locator("#inboxUnreadBadge");
    // The badge is the sum of both tabs: one unread update and one unread promotion.
    await expect.poll(() => badge.textContent()).toBe("2");
    expect(await button.getAttribute("aria-label")).toBe("Inbox, 2 unread messages");
    await button.click();
    const panel = page.locator("#inboxOverlay.active");
    await panel.waitFor();
    expect(await page.locator("#inboxSummary").textContent()).toBe("2 unread messages");
    expect(await page.locator("#inboxUpdatesTab").textContent()).toBe("Updates (1)");
    expect(await page.locator("#inboxPromotionsTab").textContent()).toBe("Promotions (1)");
    await settled(page);
    await saveScreenshot(page, JOURNEY, "inbox-list");

    // Cleared just before the click, so the one request counted below is the write that marks this
    // message read.
    admin.clearRequestLog();
    // Matched by pattern, because the button's accessible name may hold more than the title.
    await page.getByRole("button", { name: /Season 3 is live/ }).click();
    await page.locator("#inboxDetail").waitFor();
    expect(await page.locator("#inboxDetail .inbox-detail-body").textContent()).toBe(
      "New maps, new mechs and a ranked ladder reset.",
    );
    await expect.poll(() => badge.textContent()).toBe("1");
    // Looks the message up in the service's data, where a string in readAt means the mark was
    // stored and not merely shown. The cast names the one field used here.
    const season = admin.world
      .walletByAddress(ALICE)
      ?.inbox?.find((item: { id?: unknown }) => item.id === "msg-season-3") as { readAt?: unknown };
    expect(typeof season?.readAt).toBe("string");
    expect(admin.requestCount(INBOX_PATH)).toBe(1);
    await settled(page);
    await saveScreenshot(page, JOURNEY, "inbox-message");

    // Back to the list, then the keyboard: End selects Promotions, Escape closes.
    await page.locator("#inboxBackButton").click();
    // The End key acts on the focused tab, so focus is placed on the first tab before it is
    // pressed.
    await page.locator("#inboxUpdatesTab").focus();
    await page.keyboard.press("End");
    expect(await page.locator("#inboxPromotionsTab").getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#inboxList").textContent()).toContain("Gilded paint weekend");
    await page.keyboard.press("Escape");
    // The selector includes the active class, so the wait ends when the panel loses that class,
    // even if the element itself stays in the page.
    await panel.waitFor({ state: "detached" });
    // Opening again reads the home anew, and the service keeps the read mark.
    await button.click();
    await panel.waitFor();
    await expect.poll(() => page.locator("#inboxSummary").textContent()).toBe("1 unread message");
    await page.keyboard.press("Escape");
  });

  step(
    "a people search by handle and by wallet address finds the seeded players, the viewer marked",
    async () => {
      const { page } = window;
      await page.locator("#peopleButton").click();
      await page.locator("#peoplePanel.active").waitFor();
      // Nothing is clicked first: the text reaches the query field only if opening the panel puts
      // the focus there.
      await page.keyboard.type("vexa");
      await page.keyboard.press("Enter");
      const rows = page.locator("#peopleBody .people-row");
      // Pairs the two columns by position and reads them afresh on each poll, so rows that are
      // still being replaced just lead to another try.
      const shownRows = async () => {
        const handles = await rows.locator(".people-row-handle").allTextContents();
        const addresses = await rows.locator(".people-row-address").allTextContents();
        return handles.map((handle, index) => `${handle} ${addresses[index]}`);
      };
      // These rows shorten the address with a single ellipsis character, unlike the three dots in
      // the wallet display. The (You) mark belongs to the viewer's own row.
      await expect.poll(shownRows).toEqual(["VexaPrime (You) 0xa11c…0001"]);
      await settled(page);
      await saveScreenshot(page, JOURNEY, "people-results");

      await page.locator("#peopleQuery").fill(BOB);
      await page.keyboard.press("Enter");
      await expect.poll(shownRows).toEqual(["BoltBob 0xb0b0…0002"]);
      await rows.first().click();
      const profile = page.locator("#peopleBody .people-profile");
      await profile.waitFor();
      expect(await profile.locator(".people-profile-handle").textContent()).toBe("BoltBob");
      expect(await profile.locator(".people-wallet-address").textContent()).toBe(BOB);
      // The last figure follows from the two before it: 4 / 3 = 1.333, shown as 1.33.
      expect(await profile.locator(".people-figure .career-value").allTextContents()).toEqual([
        "0",
        "3",
        "4",
        "1.33",
      ]);
      await settled(page);
      await saveScreenshot(page, JOURNEY, "people-profile");
      await page.keyboard.press("Escape");
      await page.locator("#peoplePanel.active").waitFor({ state: "detached" });
      expect(await policyViolations(page)).toEqual([]);
    },
  );

  step("a failed home read shows the inbox as unavailable, and the next opening recovers", async () => {
    const { page } = window;
    const admin = journey.rig.sandbox.admin;
    // Stays armed until disarm is called, so a repeated read during the outage fails too.
    const disarm = admin.injectFault({
      path: "/functions/v1/get-home",
      fault: { status: 503 },
      count: Infinity,
    });
    // The last home answer is reused for a few seconds; let it go stale.
    await page.waitForTimeout(5_500);
    await page.locator("#inboxButton").click();
    const status = page.locator("#inboxStatus");
    await status.waitFor({ state: "visible", timeout: 15_000 });
    // Just the opening words are fixed; the pattern asks for some reason after them without tying
    // the test to its wording.
    expect(await status.textContent()).toMatch(/^Inbox unavailable: .+/);
    // The exclamation mark takes the place of the count, so a failed read is not mistaken for an
    // empty inbox.
    expect(await page.locator("#inboxUnreadBadge").textContent()).toBe("!");
    expect(await page.locator("#inboxList").textContent()).toBe("Inbox messages could not be loaded.");
    await settled(page);
    await saveScreenshot(page, JOURNEY, "inbox-unavailable");
    disarm();
    await page.keyboard.press("Escape");
    // The service calls back off after a failure: open again until the home answers.
    await expect
      .poll(
        async () => {
          // One try opens the panel, gives the read half a second, notes the summary and closes
          // again, so the next try is a fresh opening. The expected count is one because the
          // promotion was not opened in the earlier step.
          await page.locator("#inboxButton").click();
          await page.waitForTimeout(500);
          const summary = await page.locator("#inboxSummary").textContent();
          await page.keyboard.press("Escape");
          return summary;
        },
        { timeout: 90_000, interval: 2_000 },
      )
      .toBe("1 unread message");
  });

  step(
    "a failed search says so with Retry, and Retry finds the players once the service answers",
    async () => {
      const { page } = window;
      const admin = journey.rig.sandbox.admin;
      // An infinite count keeps the search failing through repeated calls, so the page has to
      // settle on its error message.
      const disarm = admin.injectFault({
        path: "/functions/v1/lookup-people",
        fault: { status: 503 },
        count: Infinity,
      });
      await page.locator("#peopleButton").click();
      await page.locator("#peoplePanel.active").waitFor();
      // The panel opens as it was left: on Bob's profile.
      await page.getByRole("button", { name: "‹ Back" }).click();
      // Goes back to a handle search, since the field was last filled with a wallet address.
      await page.locator("#peopleQuery").fill("bolt");
      await page.keyboard.press("Enter");
      const status = page.locator("#peopleStatus");
      await expect
        .poll(() => status.textContent(), { timeout: 30_000 })
        .toBe("Search could not be completed.");
      // Retry has to be offered while the service is still down; the fault is lifted afterwards.
      expect(await page.locator("#peopleRetry").isVisible()).toBe(true);
      await settled(page);
      await saveScreenshot(page, JOURNEY, "people-search-failed");
      disarm();
      const rows = page.locator("#peopleBody .people-row-handle");
      await expect
        .poll(
          async () => {
            const retry = page.locator("#peopleRetry");
            // Clicks only when the button can take it. After a successful search it is gone, and a
            // plain click would then wait for it instead of letting the poll read the rows.
            if ((await retry.isVisible()) && (await retry.isEnabled())) await retry.click();
            return rows.allTextContents();
          },
          { timeout: 90_000, interval: 2_000 },
        )
        .toEqual(["BoltBob"]);
      // The error line must go away with the recovery, not stay above the rows that were found.
      expect(await status.isHidden()).toBe(true);
      await page.keyboard.press("Escape");
    },
  );
});
