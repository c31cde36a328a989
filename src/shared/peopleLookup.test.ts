/*
 * Checks the pure side of people lookup: which search texts are sent, how a lookup is keyed, and
 * what view a given state produces. Each view test builds a state from the initial one plus a few
 * fields, passes it to `describePeopleState` and compares one part of the result: status line,
 * paging or body. Nothing is fetched or rendered, so a case is just a state and its expected view.
 */
import { describe, expect, it } from "vitest";
import {
  describePeopleState,
  INITIAL_PEOPLE_STATE,
  type PeopleState,
  peopleLookupKey,
  peopleSearchQuery,
  publicCareerFigures,
} from "./peopleLookup.js";

const VIEWER = "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6";
const OTHER = "0b9e8d7c-6a5b-4f3e-8d2c-1b0a9f8e7d6c";
/**
 * Shares its id with VIEWER, so this person is the one expected to be marked "(You)".
 */
const ALICE = {
  playerId: VIEWER,
  handle: "VexaPrime",
  walletAddress: "0xa11ce00000000000000000000000000000000001",
};
/**
 * The handle contains markup so that the results case can show it arriving in the label unchanged,
 * as plain text.
 */
const BOB = {
  playerId: OTHER,
  handle: "<b>BoltBob</b>",
  walletAddress: "0xb0b0000000000000000000000000000000000002",
};
/**
 * A shallow merge: a field given here replaces the initial one whole, and the rest keep their
 * initial values.
 */
const state = (fields: Partial<PeopleState>): PeopleState => ({ ...INITIAL_PEOPLE_STATE, ...fields });

describe("people lookup forms", () => {
  // Length is judged after trimming, with 2 and 64 both accepted: "  a  " counts as one character
  // and sends nothing, while 65 characters are refused, not cut short.
  it.each<[string, string, string | undefined]>([
    ["one character", "a", undefined],
    ["blanks around one character", "  a  ", undefined],
    ["blanks only", "     ", undefined],
    ["two characters", "ab", "ab"],
    ["blanks around two characters", "  ab \t", "ab"],
    ["64 characters", "x".repeat(64), "x".repeat(64)],
    ["65 characters", "x".repeat(65), undefined],
    ["a full wallet address", ` ${ALICE.walletAddress} `, ALICE.walletAddress],
  ])("a search text of %s sends %j", (_name, text, expected) => {
    expect(peopleSearchQuery(text)).toBe(expected);
  });

  // Keys are compared as exact JSON text, so the order of `query` and `page` matters as well as
  // their values. Two pages of one search must not share a key.
  it("keys each lookup by its own fields", () => {
    expect(peopleLookupKey({ query: "vexa", page: 0 })).toBe('{"query":"vexa","page":0}');
    expect(peopleLookupKey({ query: "vexa", page: 1 })).not.toBe(peopleLookupKey({ query: "vexa", page: 0 }));
    expect(peopleLookupKey({ playerId: OTHER })).toBe(`{"playerId":"${OTHER}"}`);
  });
});

describe("what the Social panel shows", () => {
  // The error row is also loading, and the error text wins over "Searching…". A profile that
  // arrived without career totals offers a retry although no error is set.
  it.each<[string, PeopleState, string, boolean]>([
    ["nothing yet", INITIAL_PEOPLE_STATE, "", false],
    ["a search running", state({ loading: true }), "Searching…", false],
    ["a profile loading", state({ activeId: OTHER, loading: true }), "Loading Profile…", false],
    [
      "an error while loading",
      state({ loading: true, error: "Search could not be completed." }),
      "Search could not be completed.",
      true,
    ],
    [
      "a profile without career",
      state({ activeId: OTHER, profile: { ...BOB, career: null } }),
      "Career totals could not be loaded.",
      true,
    ],
  ])("status line for %s", (_name, value, status, retry) => {
    const view = describePeopleState(value);
    expect(view.status).toBe(status);
    expect(view.retryShown).toBe(retry);
    // Busy follows `loading` alone, so it stays true even in the row where an error is shown.
    expect(view.busy).toBe(value.loading);
  });

  // Pages count from 0 in the state and from 1 in the label, so page 2 reads "Page 3". That row
  // has no further results but still shows paging, since there are earlier pages to return to. An
  // open profile hides paging even when the search has more.
  it.each<[string, PeopleState, ReturnType<typeof describePeopleState>["paging"]]>([
    ["before a completed search", state({ hasMore: true }), { shown: false }],
    ["a single page", state({ searched: true, items: [BOB] }), { shown: false }],
    [
      "a first page with more",
      state({ searched: true, items: [BOB], hasMore: true }),
      { shown: true, label: "Page 1", previousDisabled: true, nextDisabled: false },
    ],
    [
      "a last page",
      state({ searched: true, items: [BOB], page: 2 }),
      { shown: true, label: "Page 3", previousDisabled: false, nextDisabled: true },
    ],
    ["an open profile", state({ searched: true, hasMore: true, activeId: OTHER }), { shown: false }],
  ])("paging for %s", (_name, value, paging) => {
    expect(describePeopleState(value).paging).toEqual(paging);
  });

  // A failed search leaves the body empty, unlike one that found nobody. The viewer's id is given
  // in upper case in the results row, so the match must ignore case. Short addresses keep the
  // first six and last four characters. With 7 kills and 0 matches, the rate is expected as "0.00"
  // instead of a division by zero.
  it.each<[string, PeopleState, unknown]>([
    [
      "before any search",
      INITIAL_PEOPLE_STATE,
      { kind: "message", text: "Search by handle or full wallet address." },
    ],
    ["a search that found nobody", state({ searched: true }), { kind: "message", text: "No people found." }],
    ["a failed search", state({ error: "Search could not be completed." }), { kind: "empty" }],
    [
      "a profile that does not exist",
      state({ activeId: OTHER }),
      { kind: "message", text: "Profile not found." },
    ],
    ["a profile still loading", state({ activeId: OTHER, loading: true }), { kind: "empty" }],
    [
      "results with the viewer's own row",
      state({ searched: true, items: [ALICE, BOB], viewerPlayerId: VIEWER.toUpperCase() }),
      {
        kind: "results",
        rows: [
          {
            playerId: VIEWER,
            label: "VexaPrime (You)",
            shortAddress: "0xa11c…0001",
            walletAddress: ALICE.walletAddress,
          },
          {
            playerId: OTHER,
            label: "<b>BoltBob</b>",
            shortAddress: "0xb0b0…0002",
            walletAddress: BOB.walletAddress,
          },
        ],
      },
    ],
    [
      "the viewer's own profile",
      state({
        activeId: VIEWER,
        viewerPlayerId: VIEWER,
        profile: {
          ...ALICE,
          career: { matchesPlayed: 0, matchesWon: 0, kills: 7, untrackedMatches: 0, untrackedWinMatches: 0 },
        },
      }),
      {
        kind: "profile",
        label: "VexaPrime (You)",
        walletAddress: ALICE.walletAddress,
        figures: [
          { label: "Matches Won", value: "0", note: "" },
          { label: "Matches Played", value: "0", note: "" },
          { label: "Kills", value: "7", note: "" },
          { label: "Kills Per Match", value: "0.00", note: "" },
        ],
      },
    ],
  ])("body for %s", (_name, value, body) => {
    // The locale is fixed so that number formatting does not depend on the machine running the
    // tests.
    expect(describePeopleState(value, "en-US").body).toEqual(body);
  });

  // A "+" marks wins and kills as lower bounds when some results are untracked. The rate carries
  // no mark and divides by all 57 matches: 2120 / 57 = 37.19, where leaving out the 3 untracked
  // ones would give 39.26.
  it("marks figures with untracked results", () => {
    const figures = publicCareerFigures(
      { matchesPlayed: 57, matchesWon: 31, kills: 2120, untrackedMatches: 3, untrackedWinMatches: 3 },
      "en-US",
    );
    // Only whether a note exists is compared, so its wording can change without breaking this
    // test.
    expect(figures.map(({ value, note }) => [value, note !== ""])).toEqual([
      ["31+", true],
      ["57", false],
      ["2,120+", true],
      ["37.19", false],
    ]);
  });
});
