/*
 * Runs the Operator column on a mounted launcher page, with fakes for the bridge, clipboard,
 * career loader, timers and session. A test calls setup, which creates and initializes one feature
 * and returns it with its fakes and some readers of the page. The test then types, clicks, emits a
 * notice or calls the feature directly, and checks the page or the calls the fakes recorded. The
 * feature is also kept in a variable shared by the whole file, through which the hook after each
 * test disposes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { createFakeBridge, deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { createOperatorFeature, type OperatorFeature } from "./operatorFeature.js";

/**
 * The mixed case lets the tests tell the address as shown and copied from the lower-case owner key
 * sent to the career loader.
 */
const WALLET = "0xA11CE00000000000000000000000000000000001";
const CONTRACT = "0x7a11e5c0ffee000000000000000000000000be01";
const CONFIG = {
  configVersion: 1,
  env: "test",
  authUrl: "https://signin.example.net/",
  verifyEndpoint: "https://service.example.net/functions/v1/verify-token",
  gameDownloadUrl: "https://storage.example.net/game.zip",
  releaseManifestUrl: "",
  approvedSprayContracts: [],
  sprayPolicyError: "",
} satisfies LauncherConfigRecord;

/**
 * Another generation and token make the snapshot stand for a different session of the same wallet,
 * as signedIn(2, "tok-2") does below.
 */
const signedIn = (generation = 1, token = "tok"): SessionSnapshot => ({
  token,
  generation,
  ownerKey: WALLET.toLowerCase(),
  authenticated: true,
  config: CONFIG,
});

let feature: OperatorFeature | undefined;
afterEach(() => {
  // Dispose removes the input and click listeners, stops the game notice and clears a running copy
  // timer, so one test's feature cannot react during the next. The optional call covers a setup
  // that threw before it assigned the feature.
  feature?.dispose();
  feature = undefined;
});

/** Timers the test runs by hand. */
function manualTimers() {
  // Cleared entries stay in the list, in order of creation, so a test can check both how many
  // timers were started and which were cancelled.
  const due: { callback: () => void; ms: number; cleared: boolean }[] = [];
  return {
    due,
    setTimeout: (callback: () => void, ms: number) => {
      const entry = { callback, ms, cleared: false };
      due.push(entry);
      // The entry itself is the handle, which is how clearTimeout finds the one to mark. Nothing
      // runs until a test calls the callback.
      return entry;
    },
    clearTimeout: (entry: unknown) => {
      (entry as { cleared: boolean }).cleared = true;
    },
  };
}

function setup(options: { savedHandle?: string; session?: SessionSnapshot } = {}) {
  const timers = manualTimers();
  // The page has to be mounted before the feature is created, because the feature looks up its
  // elements at creation.
  const page = mountLauncherPage();
  const bridge = createFakeBridge();
  // Reassigned by setSession and read through a getter, so a test can change the session while a
  // refresh is waiting.
  let session = options.session ?? signedIn();
  const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
  const loadCareer = vi.fn(
    async (..._args: unknown[]): Promise<unknown> => ({
      walletMatches: 57,
      walletKills: { kills: 212, untrackedMatches: 3 },
      walletWins: { wins: 31, untrackedMatches: 3 },
      mechs: [],
    }),
  );
  const queueProfileSync = vi.fn();
  const onHandleChanged = vi.fn();
  const renderMechDetails = vi.fn();
  const logger = { warn: vi.fn(), error: vi.fn() };
  const ensureAppConfig = vi.fn(async (): Promise<LauncherConfigRecord> => CONFIG);
  feature = createOperatorFeature({
    page,
    bridge,
    clipboard,
    getSession: () => session,
    ensureAppConfig,
    loadCareer: (...args) => loadCareer(...args),
    // Each field needs normalizing before it may be sent: the chain and contract to lower case,
    // the token id from hexadecimal to decimal.
    getPermitNfts: () => [{ chain: "Ethereum", contractAddress: CONTRACT.toUpperCase(), tokenId: "0x0c" }],
    getSavedHandle: () => options.savedHandle ?? "",
    renderMechDetails,
    onHandleChanged,
    queueProfileSync,
    timers,
    logger,
  });
  feature.initialize();
  const input = page.getElementById("usernameInput") as HTMLInputElement;
  // Looked up again on each call, and undefined-safe for the time before the first message has
  // been rendered.
  const message = () => page.querySelector("#handleValidation .username-validation");
  const text = (id: string) => page.getElementById(id)?.textContent;
  return {
    page,
    bridge,
    feature,
    input,
    message,
    text,
    clipboard,
    loadCareer,
    queueProfileSync,
    onHandleChanged,
    renderMechDetails,
    logger,
    ensureAppConfig,
    timers,
    setSession: (next: SessionSnapshot) => {
      session = next;
    },
  };
}

describe("operator handle", () => {
  // The columns after the name are the typed text, the message, its kind and whether a sync is
  // queued. The emptied row is both an error and queued: validateUsername reports the empty input,
  // while onInput checks the rules with allowEmpty. "Ace_Pilot" passes the rules but differs from
  // the saved handle, so it is pending; "Saved-One" equals it and shows nothing.
  it.each<[string, string, string, "error" | "pending" | "", boolean]>([
    ["too short", "ab", "Username must be at least 3 characters long", "error", false],
    [
      "with a blank inside",
      "ace pilot",
      "Username can only contain letters, numbers, underscores, and hyphens",
      "error",
      false,
    ],
    ["a staff word", "TheAdmin", "Username contains inappropriate content", "error", false],
    ["not yet stored", "Ace_Pilot", "Checking operator handle…", "pending", true],
    ["the stored handle", "Saved-One", "", "", true],
    ["emptied", "", "Enter an operator handle to deploy.", "error", true],
  ])(
    "typed %s shows its message and queues a sync only when the rules allow",
    async (_name, typed, shownText, kind, queued) => {
      const { input, message, queueProfileSync, onHandleChanged } = setup({ savedHandle: "Saved-One" });
      // Starting from other text makes the next fill a real change in every row, the emptied one
      // included.
      await userEvent.fill(input, "Previous");
      // "Previous" is a valid handle and has queued a sync of its own, which must not count below.
      queueProfileSync.mockClear();
      await userEvent.fill(input, typed);
      expect(message()?.textContent).toBe(shownText);
      expect(message()?.className).toBe(kind ? `username-validation ${kind}` : "username-validation");
      expect(queueProfileSync).toHaveBeenCalledTimes(queued ? 1 : 0);
      expect(onHandleChanged).toHaveBeenCalled();
    },
  );

  it("asks for nothing on an empty input while signed out", () => {
    const { feature, message } = setup({
      session: { token: null, generation: 0, ownerKey: "", authenticated: false, config: null },
    });
    // Called directly, without an input event. With no token in the session the empty input gets
    // no message.
    feature.validateUsername();
    expect(message()?.textContent).toBe("");
    // Being signed out removes only the message. The handle still fails, because this check does
    // not allow an empty one.
    expect(feature.currentHandleIsValid()).toBe(false);
  });

  it("keeps the service's taken message until the next keystroke", async () => {
    const { feature, input, message } = setup();
    await userEvent.type(input, "Ace_Pilot");
    expect(feature.currentHandleIsValid()).toBe(true);
    // Plays the part of the service's refusal. A custom validity message sets
    // validity.customError, which both validateUsername and currentHandleIsValid read.
    input.setCustomValidity("That operator handle is already taken.");
    feature.validateUsername();
    expect(message()?.textContent).toBe("That operator handle is already taken.");
    expect(message()?.classList.contains("error")).toBe(true);
    expect(feature.currentHandleIsValid()).toBe(false);
    // Validating again without typing must not lose the message: validateUsername only reads the
    // custom validity, and onInput is what clears it.
    feature.validateUsername();
    expect(message()?.textContent).toBe("That operator handle is already taken.");
    // The keystroke clears the custom validity before validating, so the longer handle is merely
    // pending again.
    await userEvent.type(input, "2");
    expect(message()?.textContent).toBe("Checking operator handle…");
    expect(feature.currentHandleIsValid()).toBe(true);
  });

  it("shows a handle from the service as text, never as markup", () => {
    const { feature, page } = setup();
    // The message is a text value in the lit-html template, so the tag shows up as characters and
    // no img element is created.
    feature.renderHandleValidation("<img src=x onerror=alert(1)>", "error");
    expect(page.querySelector("#handleValidation img")).toBeNull();
    expect(page.querySelector("#handleValidation")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("operator wallet", () => {
  it("shows the short form, keeps the full address, and copies the full address", async () => {
    const { feature, page, clipboard, timers } = setup();
    // Shown by the session mirror at sign-in.
    page.getElementById("walletInfo")?.removeAttribute("hidden");
    // The blanks around the address are trimmed before it is shortened to its first six and last
    // four characters.
    feature.setWalletAddressDisplay(`  ${WALLET} `);
    const shownAddress = page.getElementById("walletAddress") as HTMLElement;
    expect(shownAddress.textContent).toBe("0xA11C...0001");
    expect(shownAddress.title).toBe(WALLET);
    // The copy reads this attribute first. Without it, the shortened text would be copied.
    expect(shownAddress.dataset.fullAddress).toBe(WALLET);
    const copy = page.getElementById("copyButton") as HTMLButtonElement;
    await userEvent.click(copy);
    // The mark appears only after the clipboard promise resolves, so the test has to wait for it.
    await vi.waitFor(() => expect(copy.classList.contains("copied")).toBe(true));
    expect(clipboard.writeText).toHaveBeenCalledWith(WALLET);
    expect(copy.querySelector("use")?.getAttribute("href")).toBe("#icon-check");
    // A second copy while the mark shows starts its time again.
    await userEvent.click(copy);
    // The class is still set from the first copy and cannot show that the second has finished; the
    // second timer can.
    await vi.waitFor(() => expect(timers.due).toHaveLength(2));
    expect(timers.due.map((entry) => [entry.ms, entry.cleared])).toEqual([
      [1500, true],
      [1500, false],
    ]);
    // Only the live timer is run. The cancelled one would have removed the mark too early for the
    // second copy.
    timers.due[1]?.callback();
    expect(copy.classList.contains("copied")).toBe(false);
    expect(copy.querySelector("use")?.getAttribute("href")).toBe("#icon-copy");
  });

  it("only logs a failed copy", async () => {
    const { feature, page, clipboard, logger } = setup();
    feature.setWalletAddressDisplay(WALLET);
    clipboard.writeText.mockRejectedValueOnce(new Error("clipboard busy"));
    const copy = page.getElementById("copyButton") as HTMLButtonElement;
    // A DOM click also works on a hidden element, so this test need not reveal the wallet first.
    copy.click();
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledWith("Failed to copy: ", expect.any(Error)));
    // A failed write returns before the mark is set and before a timer is started.
    expect(copy.classList.contains("copied")).toBe(false);
  });
});

describe("operator career", () => {
  it("loads the wallet's totals with the permits as the service names them, and shows them", async () => {
    const { feature, text, loadCareer, renderMechDetails, page } = setup();
    await feature.refreshCareer();
    // The upper-case contract comes back in lower case and "0x0c" as "12". The wallet is the
    // session's owner key, not the displayed address.
    expect(loadCareer).toHaveBeenCalledWith(
      CONFIG,
      "tok",
      [{ chain: "ethereum", contractAddress: CONTRACT, tokenId: "12" }],
      WALLET.toLowerCase(),
    );
    // Kills per match divides by all 57 matches, 212 / 57 = 3.719…, shown as 3.72; the 3 untracked
    // ones are not taken off. The plus marks the 31 wins as a lower bound, while the kills stay a
    // plain number.
    expect(
      ["walletMatchesWon", "walletMatches", "walletKills", "walletKillsPerMatch"].map((id) => text(id)),
    ).toEqual(["31+", "57", "212", "3.72"]);
    expect(page.getElementById("walletCareer")?.title).toBe(
      "Career totals for this wallet across all mechs.",
    );
    expect(page.getElementById("walletMatchesWon")?.closest(".career-total")?.getAttribute("title")).toBe(
      "Some match outcomes weren’t recorded.",
    );
    expect(renderMechDetails).toHaveBeenCalled();
  });

  it("shows Loading… while the first load runs and the defaults after a failure", async () => {
    const { feature, text, loadCareer, page, logger } = setup();
    // Holding the reply open keeps the load unfinished long enough to see the Loading… texts.
    const reply = deferred<unknown>();
    loadCareer.mockReturnValueOnce(reply.promise);
    const done = feature.refreshCareer();
    await vi.waitFor(() => expect(text("walletMatches")).toBe("Loading…"));
    expect(text("walletKillsPerMatch")).toBe("Loading…");
    reply.reject(new Error("Career response is incomplete or belongs to another account"));
    // This resolves although the load was rejected: refreshCareer catches the error, logs a
    // warning and clears the totals.
    await done;
    expect(
      ["walletMatchesWon", "walletMatches", "walletKills", "walletKillsPerMatch"].map((id) => text(id)),
    ).toEqual(["0", "0", "0", "0.00"]);
    expect(page.getElementById("walletCareer")?.title).toBe(
      "Career totals have not been loaded. Showing default values.",
    );
    expect(logger.warn).toHaveBeenCalled();
  });

  it("says when the service sent no win total", async () => {
    const { feature, loadCareer, page, text } = setup();
    // No walletWins here, and zero matches beside 7 kills: the ratio must then read 0.00 rather
    // than the result of a division by zero.
    loadCareer.mockResolvedValueOnce({
      walletMatches: 0,
      walletKills: { kills: 7, untrackedMatches: 0 },
      mechs: [],
    });
    await feature.refreshCareer();
    expect(text("walletKillsPerMatch")).toBe("0.00");
    expect(page.getElementById("walletMatchesWon")?.closest(".career-total")?.getAttribute("title")).toBe(
      "No recorded win total.",
    );
  });

  it("does nothing signed out, and drops a refresh whose session changed while the configuration loaded", async () => {
    const signedOut = { token: null, generation: 0, ownerKey: "", authenticated: false, config: null };
    const { feature, loadCareer, ensureAppConfig, setSession } = setup({ session: signedOut });
    // Without a token the refresh returns before it even asks for the configuration.
    await feature.refreshCareer();
    expect(ensureAppConfig).not.toHaveBeenCalled();
    setSession(signedIn(1));
    const config = deferred<LauncherConfigRecord>();
    ensureAppConfig.mockReturnValueOnce(config.promise);
    // The refresh takes its session snapshot before its first wait, so it holds generation 1 when
    // the next line switches to generation 2.
    const done = feature.refreshCareer();
    setSession(signedIn(2, "tok-2"));
    config.resolve(CONFIG);
    await done;
    // Once the configuration arrives the sessions no longer match, so the old token "tok" is never
    // sent.
    expect(loadCareer).not.toHaveBeenCalled();
  });

  it("refreshes the totals when the game exits", async () => {
    const { bridge, loadCareer } = setup();
    // The notice handler starts the refresh without returning its promise, so the test can only
    // wait for the loader to be called.
    bridge.emit("game:exited", { code: 0 } as never);
    await settle();
    await vi.waitFor(() => expect(loadCareer).toHaveBeenCalledTimes(1));
  });
});
