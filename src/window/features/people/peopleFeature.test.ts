/*
 * Runs the whole Social panel in a real browser page, with user input at one end and a mocked
 * people lookup at the other. `setup` mounts the page, creates the feature and puts its button in
 * the header; the tests then click and type, and read the result from the DOM. Controller, view
 * and panel wiring are therefore exercised together, including where the focus goes. The feature
 * under test sits in a shared variable so that it is disposed after each test, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import type { PeopleLookupRequest } from "../../../shared/peopleLookup.js";
import { deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage } from "../../testing/launcherPage.js";
import { createPeopleFeature, type PeopleFeature } from "./peopleFeature.js";

/**
 * The tests only check that this object is handed on to the lookup, so one field and a cast are
 * enough.
 */
const CONFIG = { env: "test" } as unknown as LauncherConfigRecord;
const VIEWER = "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6";
/**
 * Distinct ids give each row its own key, and the padding gives a full-length address: index 1
 * becomes 0x, 39 zeros and a 1.
 */
const person = (index: number) => ({
  playerId: `player-${index}`,
  handle: `Pilot${index}`,
  walletAddress: `0x${String(index).padStart(40, "0")}`,
});
const VEXA = {
  playerId: VIEWER,
  handle: "VexaPrime",
  walletAddress: "0xa11ce00000000000000000000000000000000001",
};

let feature: PeopleFeature | undefined;
afterEach(() => {
  // Takes the listeners off again, so that one test's feature does not react during the next.
  feature?.dispose();
  feature = undefined;
});

type Answer = Record<string, unknown>;

/**
 * Builds the panel with a signed-in session and a service that knows two players, unless the test
 * passes its own token or answer.
 */
function setup(
  options: { token?: string | null; answer?: (lookup: PeopleLookupRequest) => Promise<Answer> } = {},
) {
  const page = mountLauncherPage();
  // Checks for the key instead of using a default for nullish values, so that an explicit null
  // stays null and means signed out.
  let token = "token" in options ? options.token : "tok";
  // The default answer depends on the lookup's shape: one with a playerId gets a profile, any
  // other gets a page of two rows. A mock function is used so tests can read the arguments, the
  // signal being the fourth.
  const lookupPeople = vi.fn(
    async (
      _config: unknown,
      _token: string,
      lookup: PeopleLookupRequest,
      _signal?: AbortSignal,
    ): Promise<Answer> =>
      options.answer
        ? options.answer(lookup)
        : "playerId" in lookup
          ? {
              viewerPlayerId: VIEWER,
              profile: {
                ...VEXA,
                career: {
                  matchesPlayed: 4,
                  matchesWon: 2,
                  kills: 10,
                  untrackedMatches: 1,
                  untrackedWinMatches: 0,
                },
              },
            }
          : {
              viewerPlayerId: VIEWER,
              query: lookup.query,
              page: lookup.page,
              hasMore: false,
              items: [VEXA, person(1)],
            },
  );
  feature = createPeopleFeature({
    page,
    serviceApi: { lookupPeople: lookupPeople as never },
    getConfig: async () => CONFIG,
    // Reads the variable at call time, so a token set later applies to the next check.
    getAuthToken: () => token,
  });
  const button = feature.createHeaderButton();
  // The button has to be in the document, because closing gives the focus back only to a connected
  // button.
  page.getElementById("headerActions")?.append(button);
  const element = <T extends HTMLElement = HTMLElement>(id: string) => page.getElementById(id) as T;
  const rows = () => [...page.querySelectorAll<HTMLButtonElement>("#peopleBody .people-row")];
  // A hidden status line counts as empty, whatever text it still holds.
  const status = () => (element("peopleStatus").hidden ? "" : element("peopleStatus").textContent);
  return {
    page,
    button,
    element,
    rows,
    status,
    lookupPeople,
    setToken: (next: string | null) => {
      token = next;
    },
  };
}

/**
 * Types without clicking the field: opening the panel focuses the query, and the test would type
 * elsewhere if that stopped working.
 */
async function searchFor(button: HTMLElement, text: string) {
  await userEvent.click(button);
  await userEvent.keyboard(text);
  await userEvent.keyboard("{Enter}");
}

describe("Social panel", () => {
  it("opens on the search field with its hint, searches on Enter, and marks the viewer's own row", async () => {
    const { button, element, rows, lookupPeople } = setup();
    await userEvent.click(button);
    expect(element("peoplePanel").classList.contains("active")).toBe(true);
    expect(document.activeElement?.id).toBe("peopleQuery");
    expect(element("peopleBody").textContent?.trim()).toBe("Search by handle or full wallet address.");
    await userEvent.keyboard("  vexa  {Enter}");
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(lookupPeople).toHaveBeenCalledWith(
      CONFIG,
      "tok",
      { query: "vexa", page: 0 },
      expect.any(AbortSignal),
    );
    // The spaces typed around the word are gone, because the search stores the cleaned query and
    // drawing writes it back into the field.
    expect(element<HTMLInputElement>("peopleQuery").value).toBe("vexa");
    expect(rows().map((row) => [row.querySelector(".people-row-handle")?.textContent, row.title])).toEqual([
      ["VexaPrime (You)", VEXA.walletAddress],
      ["Pilot1", person(1).walletAddress],
    ]);
    // The row shows the first six and last four characters, while its title keeps the full
    // address.
    expect(rows()[0]?.querySelector(".people-row-address")?.textContent).toBe("0xa11c…0001");
    // A single page, with nothing before it and nothing after, needs no paging.
    expect(element("peoplePaging").hidden).toBe(true);
  });

  it("sends nothing for a one-character search and says what it needs", async () => {
    const { button, element, status, lookupPeople } = setup();
    await searchFor(button, "v");
    expect(status()).toBe("Enter at least 2 characters or a full wallet address.");
    expect(element("peopleStatus").classList.contains("error")).toBe(true);
    // The controller stops before its load function, so neither the token nor the configuration is
    // asked for.
    expect(lookupPeople).not.toHaveBeenCalled();
  });

  it("opens a profile with its career, and goes back to the row it came from", async () => {
    const { button, element, rows } = setup();
    await searchFor(button, "vexa");
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(rows()[0] as HTMLElement);
    await vi.waitFor(() => expect(element("peopleBody").querySelector(".people-profile")).not.toBeNull());
    expect(element("peopleSearch").hidden).toBe(true);
    expect(element("peopleBack").hidden).toBe(false);
    const body = element("peopleBody");
    expect(body.querySelector(".people-profile-handle")?.textContent).toBe("VexaPrime (You)");
    expect(body.querySelector(".people-wallet-address")?.textContent).toBe(VEXA.walletAddress);
    const figures = [...body.querySelectorAll(".people-figure")].map((figure) => [
      figure.querySelector(".career-label")?.textContent,
      figure.querySelector(".career-value")?.textContent,
      figure.getAttribute("title"),
    ]);
    // The career has 10 kills in 4 matches, hence 2.50. One untracked match makes the kills a
    // lower bound, shown as "10+" with a note, while zero untracked wins leave the 2 without a
    // plus.
    expect(figures).toEqual([
      ["Matches Won", "2", ""],
      ["Matches Played", "4", ""],
      ["Kills", "10+", "Some historical results were not recorded."],
      ["Kills Per Match", "2.50", ""],
    ]);
    await userEvent.click(element("peopleBack"));
    expect(element("peopleSearch").hidden).toBe(false);
    // Going back draws the list again first, then looks for the row by player id, so the focus
    // lands on the row that was opened.
    expect(document.activeElement).toBe(rows()[0]);
  });

  // Each row gives the name, the profile answer, the expected status and a text expected in the
  // body. A null profile is a valid answer and offers no Retry; a profile without career still
  // shows the player but does offer it.
  it.each<[string, Answer, string, string]>([
    ["no such player", { viewerPlayerId: VIEWER, profile: null }, "", "Profile not found."],
    [
      "a profile without career",
      { viewerPlayerId: VIEWER, profile: { ...person(1), career: null } },
      "Career totals could not be loaded.",
      "Pilot1",
    ],
  ])("shows %s", async (_name, profileAnswer, statusText, bodyText) => {
    const { button, element, rows, status } = setup({
      answer: async (lookup) =>
        "playerId" in lookup
          ? profileAnswer
          : { viewerPlayerId: VIEWER, query: lookup.query, page: 0, hasMore: false, items: [person(1)] },
    });
    await searchFor(button, "pilot");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(rows()[0] as HTMLElement);
    await vi.waitFor(() => expect(element("peopleBody").textContent).toContain(bodyText));
    expect(status()).toBe(statusText);
    expect(element("peopleRetry").hidden).toBe(statusText === "");
  });

  it("pages through twenty results at a time", async () => {
    const { button, element, rows, lookupPeople } = setup({
      answer: async (lookup) => {
        const search = lookup as { query: string; page: number };
        // Page 0 starts at player 0 and page 1 at player 20, so no id is repeated between the
        // pages.
        const first = search.page * 20;
        return {
          viewerPlayerId: VIEWER,
          query: search.query,
          page: search.page,
          hasMore: search.page === 0,
          items: Array.from({ length: search.page === 0 ? 20 : 3 }, (_, index) => person(first + index)),
        };
      },
    });
    await searchFor(button, "pilot");
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    expect(element("peoplePaging").hidden).toBe(false);
    expect(element("peoplePageLabel").textContent).toBe("Page 1");
    expect(element<HTMLButtonElement>("peoplePrevious").disabled).toBe(true);
    expect(element<HTMLButtonElement>("peopleNext").disabled).toBe(false);
    await userEvent.click(element("peopleNext"));
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    // Paging repeats the query with the next index; the label counts from 1, so index 1 reads
    // "Page 2".
    expect(lookupPeople.mock.calls.at(-1)?.[2]).toEqual({ query: "pilot", page: 1 });
    expect(element("peoplePageLabel").textContent).toBe("Page 2");
    expect(element<HTMLButtonElement>("peoplePrevious").disabled).toBe(false);
    expect(element<HTMLButtonElement>("peopleNext").disabled).toBe(true);
  });

  it("aborts a search when the player types and shows none of its results", async () => {
    // Stays pending until the test resolves it, which holds the panel in its loading state long
    // enough to be examined.
    const reply = deferred<Answer>();
    const { button, element, rows, status, lookupPeople } = setup({ answer: () => reply.promise });
    await searchFor(button, "vexa");
    await vi.waitFor(() => expect(status()).toBe("Searching…"));
    expect(element("peopleBody").getAttribute("aria-busy")).toBe("true");
    expect(element<HTMLButtonElement>("peopleSubmit").disabled).toBe(true);
    // The query field still has the focus during the search, so this key changes its text and
    // cancels the lookup.
    await userEvent.keyboard("x");
    const signal = lookupPeople.mock.calls[0]?.[3] as AbortSignal;
    expect(signal.aborted).toBe(true);
    // The service answers although the lookup was aborted, which is the case the controller must
    // ignore.
    reply.resolve({ viewerPlayerId: VIEWER, query: "vexa", page: 0, hasMore: false, items: [VEXA] });
    await reply.promise;
    expect(rows()).toHaveLength(0);
    expect(status()).toBe("");
    expect(element("peopleBody").textContent?.trim()).toBe("Search by handle or full wallet address.");
  });

  it("closes with Escape during a search, gives the focus back to Social, and offers Retry on reopening", async () => {
    // Never resolved, so the loading state can only end through the closing.
    const reply = deferred<Answer>();
    const { button, element, status } = setup({ answer: () => reply.promise });
    await searchFor(button, "vexa");
    await vi.waitFor(() => expect(status()).toBe("Searching…"));
    // Pressed in the focused query field, from where the key event bubbles up to the panel's
    // listener.
    await userEvent.keyboard("{Escape}");
    expect(element("peoplePanel").classList.contains("active")).toBe(false);
    expect(document.activeElement).toBe(button);
    // Reopening does not reset the state, so the message left by closing is still there.
    await userEvent.click(button);
    expect(status()).toBe("Loading was interrupted. Try again.");
    expect(element("peopleRetry").hidden).toBe(false);
  });

  it("shows handles from the service as text, never as markup", async () => {
    // Parsed as HTML, this would create an image element; bound as text, it must come out letter
    // for letter.
    const markup = '<img src="x" onerror="window.__peopleHacked = 1">';
    const { button, page, rows } = setup({
      answer: async (lookup) => ({
        viewerPlayerId: VIEWER,
        query: (lookup as { query: string }).query,
        page: 0,
        hasMore: false,
        items: [{ ...person(1), handle: markup }],
      }),
    });
    await searchFor(button, "img");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]?.querySelector(".people-row-handle")?.textContent).toBe(markup);
    expect(page.querySelector("#peoplePanel img")).toBeNull();
  });

  it("asks nothing without a session and says the search could not be completed", async () => {
    // With no token the feature's load throws before reaching the service, and the panel shows the
    // general search message in place of that error's text.
    const { button, status, lookupPeople } = setup({ token: null });
    await searchFor(button, "vexa");
    await vi.waitFor(() => expect(status()).toBe("Search could not be completed."));
    expect(lookupPeople).not.toHaveBeenCalled();
  });
});
