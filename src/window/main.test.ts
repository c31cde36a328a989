/*
 * Loads the real entry module against a mounted launcher page and checks which screen the player
 * ends up seeing. One run answers bridge requests from a table and drives the session by emitting
 * notices; the other leaves the bridge out to reach the failure path. The bridge global must be in
 * place before the entry is imported, because composition runs during the import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL, type PageBridge } from "../shared/bridgeClient.js";
import { mountLauncherPage, settle } from "./testing/launcherPage.js";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Answers a list rather than one id, so two screens showing at once fail the comparison too.
 */
const visibleScreen = () =>
  ["initialLoadingSection", "loginSection", "authSection"].filter((id) => !byId(id).hidden);

const ANSWERS: Record<string, unknown> = {
  // A verify endpoint the service API refuses before any request, so no launcher event leaves the test.
  "config:get": {
    env: "live",
    authUrl: "https://signin.example.net/",
    verifyEndpoint: "https://x.example.net/v",
  },
  "channel:get": { channel: "live", source: "package", packageFlavor: "live" },
  "updater:state": {
    available: false,
    downloaded: false,
    checking: false,
    downloading: false,
    progressPercent: 0,
    errorMessage: "",
  },
};

// The page bridge as the host injects it, answering from a table.
function installPageBridge() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: PageBridge = {
    // A label missing from the table resolves to an `ok: false` record instead of rejecting;
    // "launcher:version", for example, gets the message "no launcher:version".
    request: async (label) =>
      label in ANSWERS
        ? { ok: true, value: ANSWERS[label] }
        : { ok: false, failure: { message: `no ${label}` } },
    send: () => {},
    onNotice: (label, listener) => {
      const set = listeners.get(label) ?? new Set();
      set.add(listener);
      listeners.set(label, set);
      return () => set.delete(listener);
    },
  };
  // Configurable so that the cleanup after each test can delete it; otherwise the bridge would
  // still be there for the test that needs it absent.
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, configurable: true });
  return (label: string, payload: unknown) => {
    for (const listener of listeners.get(label) ?? []) listener(payload);
  };
}

let runs = 0;

// Each run loads the entry afresh, as a page load does.
async function compose() {
  // The changing query gives each import a new specifier (`?run=1`, then `?run=2`), so the module
  // body runs again instead of coming from the module cache.
  runs += 1;
  await import(/* @vite-ignore */ `./main.ts?run=${runs}`);
  await settle();
}

describe("the composition root", () => {
  afterEach(() => {
    Reflect.deleteProperty(window, BRIDGE_GLOBAL);
  });

  it("wires the features: loading at page-ready, then the screen each session notice asks for", async () => {
    mountLauncherPage();
    const emit = installPageBridge();
    // Copied before the spy and before composition, which replaces the console's methods with
    // forwarding wrappers; the `finally` block puts these originals back.
    const originalConsole = { ...console };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await compose();
      expect(visibleScreen()).toEqual(["initialLoadingSection"]);
      emit("session:signed-out", undefined);
      expect(visibleScreen()).toEqual(["loginSection"]);
      emit("session:signed-in", {
        token: "t",
        walletInfo: { walletAddress: "0xB0B0000000000000000000000000000000000002" },
        nfts: [],
      });
      await settle();
      expect(visibleScreen()).toEqual(["authSection"]);
      // The display keeps the first six and last four characters of the address.
      expect(byId("walletAddress").textContent).toBe("0xB0B0...0002");
      // The service API refuses this configuration, so the armory fails: the sprays say so.
      await vi.waitFor(() =>
        expect(byId("nftGrid").textContent).toContain("Sprays unavailable. Refresh Inventory to retry."),
      );
      expect(byId("logoutButton").hidden).toBe(false);
      emit("session:signed-out", undefined);
      expect(visibleScreen()).toEqual(["loginSection"]);
      expect(byId("logoutButton").hidden).toBe(true);
    } finally {
      Object.assign(console, originalConsole);
      vi.restoreAllMocks();
    }
  });

  it("says on the sign-in card what went wrong when the page has no bridge", async () => {
    mountLauncherPage();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No bridge is installed here, so composition throws before it touches the console and just
    // the error spy needs restoring.
    await compose();
    error.mockRestore();
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect(byId("loginStatus").textContent).toBe(
      "The launcher bridge is missing: open the launcher, not the page file. Restart the launcher.",
    );
    expect(byId("loginStatus").className).toBe("status active error");
  });
});
