/*
 * Drives the people controller without a page, answering its lookups by hand. Each test gets a
 * fresh controller from `setup`, whose load function stores the request, its abort signal and an
 * unsettled reply in a list, so the test decides when and how a lookup ends. The usual order is
 * edit, search, settle the reply, await the returned promise, then compare the state. Entries are
 * addressed by the order in which they reached load, so index 1 is the second request actually
 * sent.
 */
import { describe, expect, it } from "vitest";
import type { PeopleLookupRequest, PeopleState } from "../../../shared/peopleLookup.js";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import { createPeopleController, type PeopleLookupResult } from "./peopleController.js";

const VIEWER = "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6";
/**
 * Carries the viewer's own id, so the viewer appears among the results like another player.
 */
const VEXA = {
  playerId: VIEWER,
  handle: "VexaPrime",
  walletAddress: "0xa11ce00000000000000000000000000000000001",
};
const BOB = {
  playerId: "0b9e8d7c-6a5b-4f3e-8d2c-1b0a9f8e7d6c",
  handle: "BoltBob",
  walletAddress: "0xb0b0000000000000000000000000000000000002",
};
const CAREER = { matchesPlayed: 4, matchesWon: 2, kills: 10, untrackedMatches: 0, untrackedWinMatches: 0 };

/**
 * One request as load received it, with the handle to answer it and the signal that shows whether
 * it was cancelled.
 */
interface Lookup {
  readonly lookup: PeopleLookupRequest;
  readonly signal: AbortSignal;
  readonly reply: ReturnType<typeof deferred<PeopleLookupResult>>;
}

/** A controller whose lookups wait until the test answers them. */
function setup() {
  const lookups: Lookup[] = [];
  const drawn: PeopleState[] = [];
  const controller = createPeopleController({
    load: (lookup, signal) => {
      const reply = deferred<PeopleLookupResult>();
      lookups.push({ lookup, signal, reply });
      return reply.promise;
    },
    // Each draw is recorded, so a test can prove that a late answer caused none by comparing the
    // length before and after.
    render: (state) => drawn.push(state),
  });
  const page = (items: unknown[], hasMore = false) => ({ viewerPlayerId: VIEWER, items, hasMore });
  return { controller, lookups, drawn, page };
}

describe("people controller", () => {
  // The length is judged after trimming: " v " is three characters typed but only one counts, so
  // nothing is sent, while "  ve  " goes out as "ve".
  it.each([
    ["a", undefined],
    ["   ", undefined],
    [" v ", undefined],
    ["  ve  ", "ve"],
  ])("a search for %j sends %j", async (typed, sent) => {
    const { controller, lookups } = setup();
    controller.edit(typed);
    // Not awaited, because the "ve" case leaves its reply unsettled and awaiting the search would
    // hang the test.
    void controller.search();
    await settle();
    expect(lookups.map((entry) => entry.lookup)).toEqual(sent ? [{ query: sent, page: 0 }] : []);
    if (!sent) expect(controller.get().error).toBe("Enter at least 2 characters or a full wallet address.");
    else expect(controller.get()).toMatchObject({ query: sent, loading: true, error: "" });
  });

  it("drops the results and aborts the search when the player types", async () => {
    const { controller, lookups, drawn, page } = setup();
    controller.edit("vexa");
    const first = controller.search();
    lookups[0]?.reply.resolve(page([VEXA, BOB]));
    await first;
    expect(controller.get().items).toHaveLength(2);
    // The first lookup has already finished and been forgotten, so the same query and page start a
    // second request instead of joining the first.
    const second = controller.search(0);
    // Typing during the search: it is aborted and its answer never drawn.
    controller.edit("vexa2");
    expect(lookups[1]?.signal.aborted).toBe(true);
    // Counted after the edit, since the edit itself draws once.
    const drawsBefore = drawn.length;
    lookups[1]?.reply.resolve(page([BOB]));
    // A cancelled run returns early when its answer arrives, so this promise still fulfils and can
    // be awaited.
    await second;
    expect(drawn).toHaveLength(drawsBefore);
    expect(controller.get()).toMatchObject({ query: "vexa2", items: [], searched: false, loading: false });
  });

  it("joins an identical lookup that is still pending", async () => {
    const { controller, lookups, page } = setup();
    controller.edit("vexa");
    const first = controller.search();
    // Same query and page give the same key, so the second call gets the pending promise back and
    // load is not called again.
    const second = controller.search();
    expect(lookups).toHaveLength(1);
    lookups[0]?.reply.resolve(page([VEXA]));
    await Promise.all([first, second]);
    expect(controller.get()).toMatchObject({ items: [VEXA], searched: true, viewerPlayerId: VIEWER });
  });

  it("says the loading was interrupted when closed during a search, and retries it", async () => {
    const { controller, lookups, page } = setup();
    controller.edit("vexa");
    void controller.search();
    controller.close();
    expect(lookups[0]?.signal.aborted).toBe(true);
    // The message is set only if something was loading at the moment of closing; closing an idle
    // panel leaves the error as it was.
    expect(controller.get()).toMatchObject({ error: "Loading was interrupted. Try again.", loading: false });
    const retried = controller.retry();
    expect(lookups[1]?.lookup).toEqual({ query: "vexa", page: 0 });
    lookups[1]?.reply.resolve(page([VEXA]));
    await retried;
    expect(controller.get()).toMatchObject({ error: "", items: [VEXA] });
  });

  it("shows its own words for a failed search, not the failure's", async () => {
    const { controller, lookups } = setup();
    controller.edit("vexa");
    const done = controller.search();
    lookups[0]?.reply.reject(new Error("Social request failed (500)"));
    // The run catches the rejection and turns it into state, so awaiting it does not throw.
    await done;
    expect(controller.get()).toMatchObject({ error: "Search could not be completed.", loading: false });
  });

  it("opens a profile only for a listed player, and goes back to the results", async () => {
    const { controller, lookups, page } = setup();
    controller.edit("vexa");
    const searching = controller.search();
    lookups[0]?.reply.resolve(page([VEXA, BOB]));
    await searching;
    // An id outside the current results resolves at once without a request, which is why the count
    // stays at 1.
    await controller.select("not-listed");
    expect(lookups).toHaveLength(1);
    const opening = controller.select(BOB.playerId);
    expect(controller.get()).toMatchObject({ activeId: BOB.playerId, profile: null, loading: true });
    lookups[1]?.reply.reject(new Error("Invalid public profile response"));
    await opening;
    expect(controller.get().error).toBe("Profile could not be loaded.");
    // The failed profile keeps its activeId, and retry uses that to ask for the profile again
    // rather than repeat the search.
    const again = controller.retry();
    expect(lookups[2]?.lookup).toEqual({ playerId: BOB.playerId });
    lookups[2]?.reply.resolve({ viewerPlayerId: VIEWER, profile: { ...BOB, career: CAREER } });
    await again;
    expect(controller.get()).toMatchObject({ profile: { ...BOB, career: CAREER }, error: "" });
    controller.back();
    // Opening a profile leaves the items in the state, so going back needs no new lookup.
    expect(controller.get()).toMatchObject({ activeId: null, profile: null, items: [VEXA, BOB] });
  });

  it("cancels a profile lookup on the way back, so its answer never opens it", async () => {
    const { controller, lookups, page } = setup();
    controller.edit("vexa");
    const searching = controller.search();
    lookups[0]?.reply.resolve(page([BOB]));
    await searching;
    const opening = controller.select(BOB.playerId);
    controller.back();
    expect(lookups[1]?.signal.aborted).toBe(true);
    lookups[1]?.reply.resolve({ viewerPlayerId: VIEWER, profile: { ...BOB, career: CAREER } });
    await opening;
    expect(controller.get()).toMatchObject({ activeId: null, profile: null, loading: false });
  });

  it("hands out copies of its state", () => {
    const { controller } = setup();
    controller.edit("vexa");
    // The cast gets past the readonly type; the write lands on a clone, so the controller's own
    // query stays "vexa".
    (controller.get() as { query: string }).query = "changed";
    expect(controller.get().query).toBe("vexa");
  });
});
