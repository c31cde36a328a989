/*
 * Drives the profile controller against an in-memory service and a real spray selection, and
 * checks which updates it sends, when, and what state remains. `setup` wires an input, a session,
 * one stored profile and the controller together; tests edit through `type`, `typeKeys` or `pick`
 * and read the sent bodies from `payloads`. Timers are fake, so a scheduled write runs only when a
 * test moves the clock, flushes or prepares a launch. The session object and the `hold` gate are
 * shared with the controller's collaborators, which lets a test change the session or the input
 * while a write is still unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { buildSelectableSprayNft } from "../../../shared/nftModel.js";
import { validatePlayerHandle } from "../../../shared/playerHandle.js";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import { createSpraySelection } from "../sprays/spraySelection.js";
import { createProfileController, type ProfileUpdatePayload } from "./profileController.js";

const CONFIG = {
  configVersion: 1,
  env: "live",
  verifyEndpoint: "https://svc.example/verify",
} as LauncherConfigRecord;
const spray = (tokenId: string) => ({
  chain: "ethereum",
  contractAddress: "0xspray",
  tokenId,
  name: `Spray ${tokenId}`,
  image: `https://img.example/${tokenId}.png`,
});
/**
 * Ids 1 to 3 are owned by default, so a saved id such as "9" stands for a spray that can't be
 * restored.
 */
const OWNED = [spray("1"), spray("2"), spray("3")];
/**
 * Keeps the order of its arguments, and the controller compares orders position by position:
 * `saved("2", "1")` does not equal `saved("1", "2")`.
 */
const saved = (...ids: string[]) =>
  ids.map((tokenId) => ({ chain: "ethereum", contractAddress: "0xspray", tokenId }));

/**
 * Carries `status` and `code` as plain fields, which is where the controller looks to tell a
 * missing profile or a taken handle from other failures.
 */
class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

function homeAnswer(profile: Record<string, unknown>) {
  return { home: { version: 1, session: { queueProfile: "q" }, profile } };
}

/**
 * Leaving `profile` out gives an account with a handle and spray 1 saved; null gives an account
 * without a profile, whose home read fails with PROFILE_REQUIRED.
 */
function setup(options: { profile?: Record<string, unknown> | null } = {}) {
  const input = document.createElement("input");
  document.body.replaceChildren(input);
  const session = {
    generation: 1,
    token: "tok" as string | null,
    config: CONFIG as LauncherConfigRecord | null,
  };
  let stored: Record<string, unknown> | null =
    options.profile === undefined
      ? { playerHandle: "Saved_One", selectedSprays: saved("1") }
      : options.profile;
  // While `update` holds a deferred, `updateProfile` stops before it checks or stores anything, so
  // a test can act in the middle of a write.
  const hold = { update: undefined as ReturnType<typeof deferred<void>> | undefined };
  const serviceApi = {
    getHome: vi.fn(async () => {
      if (!stored) throw new ServiceFailure("Choose a handle.", 404, "PROFILE_REQUIRED");
      // A clone, so that nothing done to the answer can reach the stored profile.
      return homeAnswer(structuredClone(stored));
    }),
    updateProfile: vi.fn(async (_config: unknown, _token: string, payload: ProfileUpdatePayload) => {
      if (hold.update) await hold.update.promise;
      if (payload.handle === "Taken_Name")
        throw new ServiceFailure("That handle is taken.", 409, "HANDLE_TAKEN");
      // Later spreads win: defaults, then what was stored, then the sent fields. A body with only
      // `handle` therefore leaves the stored sprays alone, which the restore tests depend on.
      stored = {
        selectedSprays: [],
        ...(stored ?? {}),
        ...(payload.handle ? { playerHandle: payload.handle } : {}),
        ...(payload.selectedSprays ? { selectedSprays: payload.selectedSprays } : {}),
      };
      return { profile: structuredClone(stored) };
    }),
  };
  // Read through closures, so `setOwned` takes effect on a selection that already exists.
  let owned: unknown[] = OWNED;
  const selection = createSpraySelection(
    { getSprayNfts: () => owned, getOwnedSprayNfts: () => owned, isAvailable: () => true },
    { warn: vi.fn() },
  );
  // One entry per validation, with the custom message ahead of the rule verdict, so a test can see
  // that the message was set before the panel was told to show it.
  const validity: string[] = [];
  const inbox = { setHomeResponse: vi.fn(), setError: vi.fn(), clear: vi.fn() };
  const onError = vi.fn();
  const onSaved = vi.fn();
  const onProfileChanged = vi.fn();
  const controller = createProfileController({
    // The copy is essential. The controller keeps the snapshot it took at the start and compares
    // it with a new one; handing out the same object would make a changed `generation` equal to
    // itself.
    getSession: () => ({ ...session }),
    ensureAppConfig: async () => CONFIG,
    serviceApi,
    operator: {
      usernameInput: input,
      validateUsername: () => {
        validity.push(input.validationMessage || (validatePlayerHandle(input.value).ok ? "ok" : "invalid"));
      },
    },
    sprays: {
      isAvailable: () => true,
      applyHomeSpraySelections: (home) => selection.applyHome(home),
      buildSelectedSprayIdentities: () => selection.buildSelectedSprayIdentities(),
    },
    inbox,
    people: { clear: vi.fn() },
    onProfileChanged,
    onError,
    onSaved,
    logger: { error: vi.fn(), warn: vi.fn() },
    timers: {
      // Looks the timer up at call time, so the fake one is used while it is installed.
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    },
  });
  // Clears the custom message as fresh typing would, then queues without checking the rules, so
  // "ab" also reaches `queue`.
  const type = (value: string) => {
    input.value = value;
    input.setCustomValidity("");
    controller.queue();
  };
  // Key by key, as the operator panel queues: only while the input passes the handle rules.
  const typeKeys = (text: string) => {
    for (let end = 1; end <= text.length; end += 1) {
      input.value = text.slice(0, end);
      input.setCustomValidity("");
      if (validatePlayerHandle(input.value, { allowEmpty: true }).ok) controller.queue();
    }
  };
  // The toggle comes first because the queued payload is built from the current selection. A newly
  // picked spray goes last: with 1 selected, picking 2 gives 1, 2.
  const pick = (tokenId: string) => {
    selection.toggle(buildSelectableSprayNft(spray(tokenId)));
    controller.queue(true);
  };
  // The third argument of each call, in call order, including calls the service refused.
  const payloads = () => serviceApi.updateProfile.mock.calls.map((call) => call[2]);
  return {
    controller,
    input,
    session,
    serviceApi,
    selection,
    inbox,
    onError,
    onSaved,
    hold,
    type,
    typeKeys,
    pick,
    payloads,
    validity,
    // A function, because `stored` is replaced on each write and a plain property would keep the
    // first value.
    stored: () => stored,
    setOwned: (next: unknown[]) => {
      owned = next;
    },
  };
}

describe("profile controller", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads the home into the page: handle, saved sprays and the inbox", async () => {
    const t = setup({ profile: { playerHandle: "Saved_One", selectedSprays: saved("2", "1") } });
    const home = await t.controller.loadLauncherHome();
    expect(t.input.value).toBe("Saved_One");
    expect(t.selection.getSelection().map((record) => record.tokenId)).toEqual(["2", "1"]);
    expect(t.inbox.setHomeResponse).toHaveBeenCalledWith(home);
    expect(t.controller.getHome()).toBe(home);
    expect(t.payloads()).toEqual([]);
  });

  it("writes ten quick handle edits as one update with the last value and the spray order", async () => {
    const t = setup();
    await t.controller.loadLauncherHome();
    for (let index = 0; index < 10; index += 1) t.type(`Pilot_${index}`);
    await vi.advanceTimersByTimeAsync(500);
    // The sprays are sent although only the handle changed, since they are available and carry no
    // restore warning.
    expect(t.payloads()).toEqual([{ selectedSprays: saved("1"), handle: "Pilot_9" }]);
    await settle();
    expect(t.controller.getHome()?.home.profile.playerHandle).toBe("Pilot_9");
    expect(t.controller.hasPending()).toBe(false);
  });

  // The finished text breaks the handle rules, so the handle is left out of the write. Without a
  // pick the remaining order equals the saved one and nothing is sent; with spray 2 picked, 1, 2
  // differs from 1 and goes out alone.
  it.each([
    ["only the handle was edited", [], []],
    ["a spray was picked first", ["2"], [{ selectedSprays: saved("1", "2") }]],
  ])("never saves a valid prefix of a handle still being typed (%s)", async (_case, picks, expected) => {
    const t = setup();
    await t.controller.loadLauncherHome();
    for (const tokenId of picks) t.pick(tokenId);
    t.typeKeys("Vexa Prime");
    await vi.advanceTimersByTimeAsync(1000);
    await t.controller.flush();
    expect(t.payloads()).toEqual(expected);
    expect(t.stored()?.playerHandle).toBe("Saved_One");
    expect(t.controller.hasPending()).toBe(false);
  });

  it("creates the profile of a new account with the first valid handle, then reads the home", async () => {
    const t = setup({ profile: null });
    expect(await t.controller.loadLauncherHome()).toBeUndefined();
    expect(t.inbox.setError).toHaveBeenCalledTimes(1);
    // With neither a home nor a valid handle, these two edits are only remembered as a draft. The
    // pick still shows up in the first write, once "New_Pilot" passes the rules.
    t.pick("3");
    t.type("ab");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.payloads()).toEqual([]);
    t.type("New_Pilot");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.payloads()).toEqual([{ selectedSprays: saved("3"), handle: "New_Pilot" }]);
    // The second read comes from `persistProfile`, which loads the home after creating a profile
    // instead of building one from the answer.
    expect(t.serviceApi.getHome).toHaveBeenCalledTimes(2);
    expect(t.controller.getHome()?.home.profile.playerHandle).toBe("New_Pilot");
  });

  it("keeps edits made before the first read and writes them once the read shows a profile", async () => {
    const t = setup({ profile: { playerHandle: "Saved_One", selectedSprays: saved("1") } });
    // Nothing is loaded yet, so both edits are held back. The load then keeps the local selection
    // and the typed handle over the saved ones and queues them itself.
    t.pick("2");
    t.type("Early_Bird");
    expect(t.payloads()).toEqual([]);
    await t.controller.loadLauncherHome();
    expect(t.input.value).toBe("Early_Bird");
    expect(t.selection.getSelection().map((record) => record.tokenId)).toEqual(["2"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.payloads()).toEqual([{ selectedSprays: saved("2"), handle: "Early_Bird" }]);
  });

  it("leaves saved sprays that could not be restored untouched through two handle edits in a row", async () => {
    const t = setup({ profile: { playerHandle: "Saved_One", selectedSprays: saved("1", "9") } });
    await t.controller.loadLauncherHome();
    expect(t.selection.getWarning()).toBe("Some saved sprays could not be restored.");
    t.type("Second_Name");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    t.type("Third_Name");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The second body matters most: the update answer has no restore warning, so the controller
    // must carry it over, or this write would replace 1, 9 with the restored 1.
    expect(t.payloads()).toEqual([{ handle: "Second_Name" }, { handle: "Third_Name" }]);
    expect(t.stored()?.selectedSprays).toEqual(saved("1", "9"));
    // A spray edit by the player ends that protection. The visible selection 1, 2 is sent and the
    // unrestorable 9 drops out of the saved order.
    t.pick("2");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.payloads()[2]).toEqual({ selectedSprays: saved("1", "2"), handle: "Third_Name" });
  });

  it("does not lock out a home whose saved order exceeds the limit, and keeps that order saved", async () => {
    const many = Array.from({ length: 10 }, (_, index) => spray(String(index + 1)));
    const t = setup({
      profile: { playerHandle: "Saved_One", selectedSprays: saved(...many.map((nft) => nft.tokenId)) },
    });
    t.setOwned(many);
    await t.controller.loadLauncherHome();
    // Ten are saved and owned, but the selection takes eight. The warning then keeps the shortened
    // list out of the handle write.
    expect(t.selection.getSelection()).toHaveLength(8);
    expect(t.selection.getWarning()).toMatch(/more than 8 sprays/);
    t.type("Renamed");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.payloads()).toEqual([{ handle: "Renamed" }]);
  });

  it.each([
    [
      "a reordered spray list",
      { selectedSprays: saved("2", "1") },
      "Profile update did not persist the complete NFT spray selection.",
    ],
    [
      "another handle",
      { playerHandle: "Someone" },
      "Profile update did not persist the requested player handle.",
    ],
  ])("fails a write whose answer stored %s", async (_name, answerProfile, message) => {
    const t = setup({ profile: { playerHandle: "Saved_One", selectedSprays: saved("1", "2") } });
    await t.controller.loadLauncherHome();
    // Replaces the answer of one call only. Apart from the overriding field it matches what was
    // sent, so each case can fail just the check it names.
    t.serviceApi.updateProfile.mockResolvedValueOnce({
      profile: { playerHandle: "Saved_One", selectedSprays: saved("1", "2"), ...answerProfile },
    });
    await expect(
      t.controller.persistProfile({ selectedSprays: saved("1", "2"), handle: "Saved_One" }),
    ).rejects.toThrow(message);
  });

  it("reports a failed scheduled write and shows a taken handle under the input", async () => {
    const t = setup();
    await t.controller.loadLauncherHome();
    t.type("Taken_Name");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.onError).toHaveBeenCalledWith(expect.objectContaining({ code: "HANDLE_TAKEN" }));
    // The message is set only because the input still holds the refused handle when the failure
    // arrives.
    expect(t.input.validationMessage).toBe("That handle is taken.");
    expect(t.validity.at(-1)).toBe("That handle is taken.");
    expect(t.onSaved).not.toHaveBeenCalled();
    t.type("Free_Name");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.onSaved).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so this proves that the save was reported after the
    // failure. If `onError` had not been called, the fallback of infinity would fail the
    // comparison.
    expect(t.onSaved.mock.invocationCallOrder[0]).toBeGreaterThan(
      t.onError.mock.invocationCallOrder[0] ?? Number.POSITIVE_INFINITY,
    );
    expect(t.input.validationMessage).toBe("");
  });

  it("fails a write answered after the session changed, and survives a spray policy refresh", async () => {
    const t = setup();
    await t.controller.loadLauncherHome();
    t.hold.update = deferred();
    const policyRefreshed = t.controller.persistProfile({ handle: "Pilot_A" });
    // Lets the write get as far as the held service call. A session change before that point would
    // be caught by the earlier check, with a different message.
    await settle();
    // The config now differs in its approved contracts only, which does not count as another
    // config, so the write still succeeds.
    t.session.config = { ...CONFIG, approvedSprayContracts: ["0xspray"] };
    t.hold.update.resolve();
    await expect(policyRefreshed).resolves.toBeDefined();
    t.hold.update = deferred();
    const signedOut = t.controller.persistProfile({ handle: "Pilot_B" });
    await settle();
    t.session.generation += 1;
    t.hold.update.resolve();
    await expect(signedOut).rejects.toThrow("Session changed during profile update.");
  });

  describe("before a launch", () => {
    it("does not wait for pending spray writes when the handle is saved", async () => {
      const t = setup();
      await t.controller.loadLauncherHome();
      t.pick("2");
      // The saved handle equals the input, so this returns before any flush and the spray write
      // stays scheduled.
      await t.controller.prepareForLaunch();
      expect(t.payloads()).toEqual([]);
      expect(t.controller.hasPending()).toBe(true);
    });

    it("writes a changed handle after the pending write, one at a time", async () => {
      const t = setup();
      await t.controller.loadLauncherHome();
      t.pick("2");
      // Set directly, without queueing. The pending write therefore still carries "Saved_One" from
      // the time of the pick, and the new handle needs a second write.
      t.input.value = "Launch_Name";
      await t.controller.prepareForLaunch();
      expect(t.payloads()).toEqual([
        { selectedSprays: saved("1", "2"), handle: "Saved_One" },
        { handle: "Launch_Name" },
      ]);
      expect(t.controller.getHome()?.home.profile.playerHandle).toBe("Launch_Name");
    });

    it("fails when the player types during the handle write", async () => {
      const t = setup();
      await t.controller.loadLauncherHome();
      t.input.value = "Launch_Name";
      t.hold.update = deferred();
      const launch = t.controller.prepareForLaunch();
      await settle();
      // The held write itself succeeds, as the service stores what was sent. The launch fails on
      // the last comparison of the input with the handle noted at the start.
      t.input.value = "Other_Name";
      t.hold.update.resolve();
      await expect(launch).rejects.toThrow("Operator handle changed during launch. Try again.");
    });

    // The empty string counts as invalid here because the launch check does not allow it. In each
    // case the call still resolves, and stopping the launch is left to the launch's own check.
    it.each(["", "ab", "bad name!"])("writes no invalid handle (%j)", async (value) => {
      const t = setup();
      await t.controller.loadLauncherHome();
      t.input.value = value;
      await t.controller.prepareForLaunch();
      expect(t.payloads()).toEqual([]);
    });
  });

  it("clear forgets the home, the input and a scheduled write", async () => {
    const t = setup();
    await t.controller.loadLauncherHome();
    t.type("Unsaved");
    t.controller.clear();
    // Well past the 500 ms after which the other tests see their write, so a timer that survived
    // `clear` would show up in `payloads`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.payloads()).toEqual([]);
    expect(t.input.value).toBe("");
    expect(t.controller.getHome()).toBeUndefined();
    expect(t.inbox.clear).toHaveBeenCalled();
  });
});
