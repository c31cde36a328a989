/*
 * Runs the inbox as a whole in a real browser: the feature, its controller and its view over a
 * mounted launcher page, with only the service call and the home reload replaced by mocks.
 * Messages go in through `setHomeResponse`, the tests click or type as a player would, and the
 * results are read back from the page's elements. Focus and visibility matter to many cases,
 * because the feature asks the browser which element is active and visible. Pending requests are
 * held with `deferred` where a case depends on which answer lands first. The feature built by
 * `setup` is kept in a shared variable, so it can be disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { createInboxFeature, type InboxFeature } from "./inboxFeature.js";

/**
 * Passed through the feature unchanged, so a test can compare the service call's first argument
 * with this same record.
 */
const CONFIG = { env: "test", verifyEndpoint: "https://service.example.net/functions/v1/verify-token" };
/**
 * The service's read time in the mocked reply, and also the `readAt` of a message that starts out
 * read.
 */
const READ_AT = "2026-12-20T12:00:00.000Z";

/**
 * Builds one raw message as the service sends it. By default it is an unread update; `fields` is
 * spread last, so `item("p", { messageType: "promotion" })` changes the type and keeps the rest.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  type: "announcement",
  id,
  messageType: "update",
  title: `Title ${id}`,
  body: `Body ${id}`,
  createdAt: "2026-12-01T09:00:00Z",
  readAt: null,
  ...fields,
});
/**
 * Wraps messages in a launcher home response. Called with no items it gives a valid but empty
 * inbox, which is different from `{ home: {} }`, where the inbox is absent and counts as an error.
 */
const home = (...items: unknown[]) => ({ home: { inbox: { version: 1, items } } });

/**
 * Shared with `afterEach`, since each test's own `feature` constant is out of reach there.
 */
let feature: InboxFeature | undefined;
// Disposing takes the feature's keydown listener off the page, so an inbox from a finished test
// does not answer Escape in a later one. The optional call covers a test that never ran `setup`.
afterEach(() => {
  feature?.dispose();
  feature = undefined;
});

/**
 * Mounts a page, builds the feature with mocks and returns both together with readers for the
 * page's state. The readers query the page anew at each call, so they see the elements as last
 * drawn.
 */
function setup(options: { token?: string | null } = {}) {
  const page = mountLauncherPage();
  const markInboxMessageRead = vi.fn(async (_config: unknown, _token: string, itemId: unknown) => ({
    ok: true,
    itemType: "announcement",
    itemId,
    action: "read",
    readAt: READ_AT,
  }));
  // Typed as a promise of `unknown`, which lets single tests swap in a rejection or a delayed
  // response.
  const reloadHome = vi.fn(async (): Promise<unknown> => undefined);
  feature = createInboxFeature({
    page,
    serviceApi: { markInboxMessageRead },
    getConfig: async () => CONFIG as unknown as LauncherConfigRecord,
    // Looks for the key rather than the value, so an explicit `token: null` reaches the feature as
    // null, while leaving the option out gives a signed-in player.
    getAuthToken: () => ("token" in options ? options.token : "tok"),
    reloadHome: () => reloadHome(),
    logger: { warn: vi.fn() },
  });
  // The header puts the button in on the test channel.
  const button = feature.createHeaderButton();
  // The button has to be in the page: its badge is looked up by id, and closing the panel returns
  // the focus only to a connected button.
  page.getElementById("headerActions")?.append(button);
  feature.render();
  const element = (id: string) => page.getElementById(id) as HTMLElement;
  const entries = () => [...page.querySelectorAll<HTMLButtonElement>("#inboxList .inbox-item")];
  const isOpen = () => element("inboxOverlay").classList.contains("active");
  return { page, feature, button, element, entries, isOpen, markInboxMessageRead, reloadHome };
}

describe("inbox badge and summary", () => {
  it.each<[string, unknown, string, string | null, string]>([
    [
      "nothing unread",
      home(item("a", { readAt: READ_AT })),
      "Inbox, 0 unread messages",
      null,
      "No unread messages",
    ],
    ["one unread", home(item("a")), "Inbox, 1 unread message", "1", "1 unread message"],
    [
      "120 unread",
      home(...Array.from({ length: 120 }, (_, index) => item(`m${index}`))),
      "Inbox, 120 unread messages",
      "99+",
      "120 unread messages",
    ],
    ["a broken inbox", { home: {} }, "Inbox unavailable", "!", "Inbox unavailable"],
  ])("with %s", (_name, response, label, badge, summary) => {
    const { feature, button, element } = setup();
    feature.setHomeResponse(response);
    const shownBadge = element("inboxUnreadBadge");
    expect(button.getAttribute("aria-label")).toBe(label);
    // A null `badge` in the table means the badge is hidden; its text is then not compared.
    expect(shownBadge.hidden).toBe(badge === null);
    if (badge !== null) expect(shownBadge.textContent).toBe(badge);
    expect(element("inboxSummary").textContent).toBe(summary);
    // The error class goes with the "!" badge alone, so neither a plain count nor "99+" may set
    // it.
    expect(button.classList.contains("error")).toBe(badge === "!");
  });

  it("shows a failed home load as the inbox's error", () => {
    const { feature, element, entries } = setup();
    feature.setHomeResponse(home(item("a")));
    // The error arrives after a good response, and the message that was already shown has to go:
    // the list ends with no entries and only the text for a failed load.
    feature.setError("Launcher profile was not found");
    expect(element("inboxStatus").hidden).toBe(false);
    expect(element("inboxStatus").textContent).toBe("Inbox unavailable: Launcher profile was not found");
    expect(entries()).toHaveLength(0);
    expect(element("inboxList").textContent?.trim()).toBe("Inbox messages could not be loaded.");
  });
});

describe("inbox panel", () => {
  it("opens from the header button with a home reload, and closes with a second click, × or Escape", async () => {
    const { button, element, isOpen, reloadHome } = setup();
    await userEvent.click(button);
    expect(isOpen()).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(reloadHome).toHaveBeenCalledTimes(1);
    // Opening moves the focus into the panel, onto the selected tab, which is Updates at first.
    expect(document.activeElement?.id).toBe("inboxUpdatesTab");
    await userEvent.click(button);
    expect(isOpen()).toBe(false);
    await userEvent.click(button);
    await userEvent.click(element("inboxCloseButton"));
    expect(isOpen()).toBe(false);
    await userEvent.click(button);
    await userEvent.keyboard("{Escape}");
    expect(isOpen()).toBe(false);
    // The focus was on a tab inside the panel when Escape closed it, so it goes back to the button
    // that opened it.
    expect(document.activeElement).toBe(button);
    // The panel was opened three times, and each opening reloads the home once; closing reloads
    // nothing.
    expect(reloadHome).toHaveBeenCalledTimes(3);
  });

  it("turns a failed reload on opening into the inbox's error", async () => {
    const { button, element, reloadHome } = setup();
    reloadHome.mockRejectedValueOnce(new Error("Launcher home request failed"));
    await userEvent.click(button);
    // Opening does not wait for the reload, so the click finishes before the rejection has reached
    // the status line.
    await vi.waitFor(() =>
      expect(element("inboxStatus").textContent).toBe("Inbox unavailable: Launcher home request failed"),
    );
  });

  it("moves between tabs with the arrows, Home and End, and only the selected tab takes Tab", async () => {
    const { feature, button, element } = setup();
    feature.setHomeResponse(home(item("a"), item("p", { messageType: "promotion" })));
    await userEvent.click(button);
    const updates = element("inboxUpdatesTab");
    const promotions = element("inboxPromotionsTab");
    expect([updates.textContent, promotions.textContent]).toEqual(["Updates (1)", "Promotions (1)"]);
    const selected = () =>
      [updates, promotions].map((tab) => [tab.getAttribute("aria-selected"), tab.tabIndex]);
    // Each step starts from the tab the previous one reached. With two tabs either arrow leads to
    // the other one, so the last ArrowLeft goes from Updates round to Promotions, where the checks
    // after the loop expect to be.
    for (const [key, expected] of [
      ["{ArrowRight}", promotions],
      ["{ArrowLeft}", updates],
      ["{End}", promotions],
      ["{Home}", updates],
      ["{ArrowLeft}", promotions],
    ] as const) {
      await userEvent.keyboard(key);
      expect(document.activeElement).toBe(expected);
      expect(element("inboxPanel").getAttribute("aria-labelledby")).toBe(expected.id);
    }
    expect(selected()).toEqual([
      ["false", -1],
      ["true", 0],
    ]);
    expect(element("inboxList").textContent).toContain("Title p");
    expect(element("inboxList").textContent).not.toContain("Title a");
  });

  it("opens a message, marks it read on the service, and goes back to the list", async () => {
    const { feature, button, element, entries, markInboxMessageRead } = setup();
    feature.setHomeResponse(
      home(item("a", { title: "Patch 3.2", body: "Armour rebalanced.", cta: "Read the notes" }), item("b")),
    );
    await userEvent.click(button);
    expect(entries().map((entry) => entry.classList.contains("unread"))).toEqual([true, true]);
    await userEvent.click(entries()[0] as HTMLElement);
    // Two messages start unread, so the badge goes from 2 to 1 once the first counts as read.
    await vi.waitFor(() => expect(element("inboxUnreadBadge").textContent).toBe("1"));
    expect(markInboxMessageRead).toHaveBeenCalledWith(CONFIG, "tok", "a");
    expect(element("inboxList").hidden).toBe(true);
    expect(element("inboxBackButton").hidden).toBe(false);
    const detail = element("inboxDetail");
    expect(detail.hidden).toBe(false);
    expect(detail.querySelector(".inbox-detail-type")?.textContent).toBe("Update");
    expect(detail.querySelector(".inbox-detail-title")?.textContent).toBe("Patch 3.2");
    expect(detail.querySelector(".inbox-detail-body")?.textContent).toBe("Armour rebalanced.");
    expect(detail.querySelector(".inbox-detail-cta")?.textContent).toBe("Read the notes");
    // Compares the year alone and leaves the rest of the date's format open.
    expect(detail.querySelector(".inbox-detail-date")?.textContent).toMatch(/2026/);
    await userEvent.click(element("inboxBackButton"));
    expect(element("inboxList").hidden).toBe(false);
    expect(entries().map((entry) => entry.classList.contains("unread"))).toEqual([false, true]);
  });

  it("keeps the keyboard's focus in the panel from list to message and back, and returns it on Escape", async () => {
    const { page, feature, button, element, entries } = setup();
    feature.setHomeResponse(home(item("a"), item("b")));
    button.focus();
    await userEvent.keyboard("{Enter}");
    (entries()[0] as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    // Enter on the entry opens the message and hides the list with the focused entry in it, so the
    // feature hands the focus to Back.
    expect(page.activeElement).toBe(element("inboxBackButton"));
    await userEvent.keyboard("{Enter}");
    // Back hides itself when pressed. Without the move to the selected tab, the focus would be
    // left outside the panel.
    expect(element("inboxOverlay").contains(page.activeElement)).toBe(true);
    (entries()[1] as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{Escape}");
    expect(page.activeElement).toBe(button);
  });

  it("disables a message's entry while its mark is pending", async () => {
    const { feature, button, entries, markInboxMessageRead } = setup();
    const reply = deferred<unknown>();
    // Keeps the service's answer open, so the test can look at the list while the mark is still
    // under way.
    markInboxMessageRead.mockReturnValueOnce(reply.promise as never);
    feature.setHomeResponse(home(item("a")));
    await userEvent.click(button);
    entries()[0]?.click();
    await vi.waitFor(() => expect(markInboxMessageRead).toHaveBeenCalledTimes(1));
    // An open message hides the list, so the test returns to it to see the entry; the mark goes on
    // meanwhile.
    feature.showList();
    expect(entries()[0]?.disabled).toBe(true);
    reply.resolve({ ok: true, itemType: "announcement", itemId: "a", action: "read", readAt: READ_AT });
    await vi.waitFor(() => expect(entries()[0]?.disabled).toBe(false));
  });

  it("fails the mark without a token and shows why", async () => {
    // A token of spaces is a string but blank once trimmed, so marking throws before the config is
    // read or the service is called.
    const { feature, button, element, entries, markInboxMessageRead } = setup({ token: "  " });
    feature.setHomeResponse(home(item("a")));
    await userEvent.click(button);
    await userEvent.click(entries()[0] as HTMLElement);
    await vi.waitFor(() =>
      expect(element("inboxStatus").textContent).toBe(
        "Inbox unavailable: Could not mark inbox message as read: Inbox requires an authenticated session",
      ),
    );
    expect(markInboxMessageRead).not.toHaveBeenCalled();
  });

  // Opening the panel starts a home reload; its answer may land after the player opened a message.
  it("keeps a message read when the reload begun at opening answers it unread afterwards", async () => {
    const { feature, button, element, entries, reloadHome } = setup();
    feature.setHomeResponse(home(item("a"), item("b")));
    const reload = deferred<unknown>();
    // Stands in for the profile controller, which passes a loaded home on through
    // `setHomeResponse` before the reload's promise resolves.
    reloadHome.mockImplementationOnce(() =>
      reload.promise.then((response) => {
        feature?.setHomeResponse(response);
        return response;
      }),
    );
    await userEvent.click(button);
    await userEvent.click(entries()[0] as HTMLElement);
    // Makes sure the mark has finished before the older home response is released; the order of
    // these two is the point of the test.
    await vi.waitFor(() => expect(element("inboxUnreadBadge").textContent).toBe("1"));
    // The reload read the service before the mark reached it.
    reload.resolve(home(item("a"), item("b")));
    // Lets the reload's promise chain run to its end. Checked earlier, the badge would still read
    // 1 even if the late response had turned it back to 2.
    await settle();
    expect(element("inboxUnreadBadge").textContent).toBe("1");
    await userEvent.click(element("inboxBackButton"));
    expect(entries().map((entry) => entry.classList.contains("unread"))).toEqual([false, true]);
  });

  it("shows titles and bodies from the service as text, never as markup", async () => {
    const { feature, button, page, entries } = setup();
    const markup = '<img src="x" onerror="window.__inboxHacked = 1">';
    feature.setHomeResponse(home(item("a", { title: markup, body: markup, cta: markup })));
    await userEvent.click(button);
    // The text equals the whole string only if the tag was not parsed; a parsed image would leave
    // no text behind.
    expect(entries()[0]?.querySelector(".inbox-item-title")?.textContent).toBe(markup);
    await userEvent.click(entries()[0] as HTMLElement);
    expect(page.querySelector("#inboxOverlay img")).toBeNull();
    expect(page.getElementById("inboxDetail")?.textContent).toContain(markup);
  });

  it("says which tab is empty", async () => {
    const { feature, button, element } = setup();
    feature.setHomeResponse(home());
    await userEvent.click(button);
    expect(element("inboxList").textContent?.trim()).toBe("No updates yet.");
    await userEvent.click(element("inboxPromotionsTab"));
    expect(element("inboxList").textContent?.trim()).toBe("No promotions yet.");
  });

  it("closes and empties on sign-out", async () => {
    const { feature, button, element, isOpen } = setup();
    feature.setHomeResponse(home(item("a")));
    await userEvent.click(button);
    // Clearing drops the messages as well as closing the panel, so the unread count of the
    // previous session is gone from the badge and the summary.
    feature.clear();
    expect(isOpen()).toBe(false);
    expect(element("inboxUnreadBadge").hidden).toBe(true);
    expect(element("inboxSummary").textContent).toBe("No unread messages");
  });

  it("refuses to be built without its collaborators", () => {
    const page = mountLauncherPage();
    // The cast to `never` gets the incomplete object past the type check, so the runtime check is
    // what fails here, and it names the one collaborator left out.
    expect(() =>
      createInboxFeature({
        page,
        serviceApi: { markInboxMessageRead: vi.fn() },
        getConfig: async () => CONFIG as unknown as LauncherConfigRecord,
        getAuthToken: () => "tok",
      } as never),
    ).toThrow("The inbox needs reloadHome.");
  });
});
