import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { createFakeBridge, deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { createFeedbackFeature } from "../feedback/feedbackFeature.js";
import { createSessionController } from "./sessionController.js";

const CONFIG = { env: "live", authUrl: "https://signin.example.net/" } as unknown as LauncherConfigRecord;
const NFTS = [{ tokenId: "1" }, { tokenId: "2" }, { tokenId: "3" }];

function signInNotice(overrides: Record<string, unknown> = {}) {
  return {
    token: " tok-A ",
    walletInfo: { walletAddress: "  0xAbCdEf0000000000000000000000000000000001 " },
    nfts: NFTS,
    ...overrides,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const visibleScreen = () =>
  ["initialLoadingSection", "loginSection", "authSection"].filter((id) => !byId(id).hidden);

function setup() {
  mountLauncherPage();
  const bridge = createFakeBridge();
  bridge.answer("session:open-sign-in-site", undefined);
  bridge.answer("session:sign-out", undefined);
  const order: string[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const feedback = createFeedbackFeature({
    page: document,
    clipboard: { writeText: async () => {} },
    timers: window,
    logger,
  });
  feedback.initialize();
  feedback.showSection("login");
  let config: Promise<LauncherConfigRecord> = Promise.resolve(CONFIG);
  const serviceApi = {
    postLauncherEvent: vi.fn(async (_config: unknown, _token: string, name: string, payload?: unknown) => {
      order.push(`event ${name} ${JSON.stringify(payload)}`);
      return { ok: true };
    }),
    clearSessionRequests: vi.fn(() => order.push("clear requests")),
  };
  const steps = {
    onStateChanged: vi.fn(),
    onReset: vi.fn(() => order.push("reset features")),
    setInventoryNfts: vi.fn((nfts: readonly unknown[]) => order.push(`nfts ${nfts.length}`)),
    loadArmorySnapshot: vi.fn(async (): Promise<unknown> => order.push("armory")),
    applyInventorySnapshot: vi.fn(async (_nfts: readonly unknown[], options: { forceRepaint: boolean }) =>
      order.push(`inventory repaint=${options.forceRepaint}`),
    ),
    setWalletAddressDisplay: vi.fn((address: string) => order.push(`wallet ${address}`)),
    checkGameStatus: vi.fn(async () => order.push("game status")),
    loadLauncherHome: vi.fn(async (): Promise<unknown> => order.push("home")),
    refreshCareer: vi.fn(async () => order.push("career")),
  };
  const session = createSessionController({
    bridge,
    page: document,
    serviceApi,
    feedback,
    getConfig: () => CONFIG,
    ensureAppConfig: () => config,
    ...steps,
    logger,
  });
  session.initialize();
  return {
    session,
    bridge,
    serviceApi,
    steps,
    logger,
    order,
    setConfig: (next: Promise<LauncherConfigRecord>) => {
      config = next;
    },
    signIn: async (notice: unknown = signInNotice()) => {
      bridge.emit("session:signed-in", notice as never);
      await settle();
      await settle();
    },
  };
}

describe("sign-in success", () => {
  it("shows the dashboard before the account data, loads it in order and sends both launcher events", async () => {
    const t = setup();
    const armory = deferred();
    t.steps.loadArmorySnapshot.mockImplementation(() => armory.promise);
    t.bridge.emit("session:signed-in", signInNotice() as never);
    await settle();
    expect(visibleScreen()).toEqual(["authSection"]);
    expect(byId("walletInfo").hidden).toBe(false);
    expect(t.session.getSession()).toMatchObject({
      token: "tok-A",
      authenticated: true,
      ownerKey: "0xabcdef0000000000000000000000000000000001",
      generation: 1,
    });
    armory.resolve();
    await settle();
    await settle();
    expect(t.order).toEqual([
      "clear requests",
      "reset features",
      "nfts 3",
      "wallet 0xAbCdEf0000000000000000000000000000000001",
      "game status",
      "inventory repaint=true",
      "career",
      "home",
      'event launcher_open {"authenticated":true,"nftCount":3}',
      'event auth_success {"nftCount":3}',
    ]);
    expect(t.serviceApi.postLauncherEvent).toHaveBeenCalledWith(
      CONFIG,
      "tok-A",
      "launcher_open",
      expect.anything(),
    );
  });

  it.each([
    ["not a record", "tok", "Authenticated session response is invalid."],
    ["a blank token", signInNotice({ token: "  " }), "Authenticated session did not include a token."],
    [
      "no wallet identity",
      signInNotice({ walletInfo: "0xabc" }),
      "Authenticated session did not include wallet identity.",
    ],
    [
      "no NFT list",
      signInNotice({ nfts: undefined }),
      "Authenticated session did not include a complete NFT inventory.",
    ],
    [
      "no address",
      signInNotice({ walletInfo: { walletAddress: " " } }),
      "Authenticated wallet response is missing its address.",
    ],
  ])(
    "refuses a notice with %s and shows the sign-in screen with the reason",
    async (_case, notice, message) => {
      const t = setup();
      await t.signIn(notice);
      expect(visibleScreen()).toEqual(["loginSection"]);
      expect(byId("errorDialogTitle").textContent).toBe("Could not load authenticated account");
      expect(byId("errorDialogSummary").textContent).toBe(message);
      expect(t.steps.loadArmorySnapshot).not.toHaveBeenCalled();
      expect(t.logger.error).toHaveBeenCalledWith("Error hydrating authenticated UI:", expect.any(Error));
    },
  );

  it("keeps the dashboard when the armory fails: career still starts, the profile is not asked, events still go", async () => {
    const t = setup();
    t.steps.loadArmorySnapshot.mockRejectedValue(new Error("catalog down"));
    await t.signIn();
    expect(visibleScreen()).toEqual(["authSection"]);
    expect(byId("status").textContent).toBe("Could not load Armory. Refresh Inventory to retry.");
    expect(byId("status").classList.contains("error")).toBe(true);
    expect(t.steps.refreshCareer).toHaveBeenCalled();
    expect(t.steps.loadLauncherHome).not.toHaveBeenCalled();
    expect(t.order.filter((step) => step.startsWith("event"))).toHaveLength(2);
  });

  it("keeps the dashboard with the profile message when the home profile fails", async () => {
    const t = setup();
    t.steps.loadLauncherHome.mockRejectedValue(new Error("home down"));
    await t.signIn();
    expect(visibleScreen()).toEqual(["authSection"]);
    expect(byId("status").textContent).toBe("Could not load your profile. Refresh Inventory to retry.");
    expect(t.logger.error).toHaveBeenCalledWith("Profile initialization failed:", expect.any(Error));
  });

  it("lets a second quick sign-in overtake the first: only the second loads its profile and sends events", async () => {
    const t = setup();
    const firstArmory = deferred();
    t.steps.loadArmorySnapshot.mockImplementationOnce(() => firstArmory.promise);
    t.bridge.emit("session:signed-in", signInNotice({ token: "tok-A" }) as never);
    await settle();
    await t.signIn(signInNotice({ token: "tok-B", walletInfo: { walletAddress: "0xB" } }));
    firstArmory.resolve();
    await settle();
    await settle();
    expect(t.steps.loadLauncherHome).toHaveBeenCalledTimes(1);
    expect(t.steps.applyInventorySnapshot).toHaveBeenCalledTimes(1);
    expect(t.serviceApi.postLauncherEvent.mock.calls.map((call) => [call[1], call[2]])).toEqual([
      ["tok-B", "launcher_open"],
      ["tok-B", "auth_success"],
    ]);
    expect(t.session.getSession()).toMatchObject({ token: "tok-B", ownerKey: "0xb", generation: 2 });
  });

  it("resets and shows the error when a feature fails outside the armory and profile loads", async () => {
    const t = setup();
    t.steps.setInventoryNfts.mockImplementation(() => {
      throw new Error("armory controller broken");
    });
    await t.signIn();
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect(byId("errorDialogSummary").textContent).toBe("armory controller broken");
    expect(t.session.getSession()).toMatchObject({ token: null, authenticated: false });
    expect(t.serviceApi.postLauncherEvent).not.toHaveBeenCalled();
  });
});

describe("sign-in failure and sign-out notices", () => {
  it("keeps a preserved session on the dashboard and shows only the status line", async () => {
    const t = setup();
    await t.signIn();
    t.bridge.emit("session:sign-in-failed", { error: "Token expired", details: "", sessionPreserved: true });
    expect(visibleScreen()).toEqual(["authSection"]);
    expect(byId("status").textContent).toBe("New sign-in failed. Your current account is still signed in.");
    expect(byId("errorDialogOverlay").classList.contains("active")).toBe(false);
    expect(t.session.getSession().token).toBe("tok-A");
  });

  it.each([
    [{ error: "Token expired", details: "Sign in again.", sessionPreserved: true }, "Sign in again."],
    [{ error: "Token expired", details: " ", sessionPreserved: false }, "Token expired"],
    [{ error: "", details: "", sessionPreserved: false }, "Authentication failed"],
  ])("resets and shows Authentication Failed while signed out (%j)", async (notice, shown) => {
    const t = setup();
    t.bridge.emit("session:sign-in-failed", notice);
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect(byId("errorDialogTitle").textContent).toBe("Authentication Failed");
    expect(byId("errorDialogSummary").textContent).toBe(shown);
    expect(byId("loginStatus").textContent).toBe(shown);
  });

  it("resets everything on the signed-out notice", async () => {
    const t = setup();
    await t.signIn();
    byId("status").textContent = "stale";
    t.bridge.emit("session:signed-out", undefined);
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect(byId("walletInfo").hidden).toBe(true);
    expect(byId("loginStatus").textContent).toBe("Connect your wallet to play.");
    expect(t.session.getSession()).toMatchObject({
      token: null,
      ownerKey: "",
      authenticated: false,
      generation: 2,
    });
    expect(t.steps.onReset).toHaveBeenCalledTimes(2);
    expect(t.serviceApi.clearSessionRequests).toHaveBeenCalledTimes(2);
  });
});

describe("opening the sign-in site", () => {
  it("asks the core once per click, then offers to open it again", async () => {
    const t = setup();
    const opened = deferred<undefined>();
    t.bridge.answer("session:open-sign-in-site", () => opened.promise);
    await userEvent.click(byId("connectWalletButton"));
    void t.session.openAuthSite();
    expect(byId("connectWalletLabel").textContent).toBe("Opening Browser…");
    expect((byId("connectWalletButton") as HTMLButtonElement).disabled).toBe(true);
    expect(byId("loginStatus").textContent).toBe("Continue with your wallet in the browser.");
    opened.resolve(undefined);
    await settle();
    expect(t.bridge.calls("session:open-sign-in-site")).toEqual([[]]);
    expect(byId("connectWalletLabel").textContent).toBe("Open Browser");
    expect(byId("loginStatus").textContent).toBe("Finish connecting your wallet in the browser.");
    t.bridge.answer("session:open-sign-in-site", undefined);
    await userEvent.click(byId("connectWalletButton"));
    await settle();
    expect(t.bridge.calls("session:open-sign-in-site")).toHaveLength(2);
  });

  it.each([
    [
      "the core refuses the configured address",
      "core",
      "Launcher authentication URL is missing or untrusted.",
    ],
    ["the configuration failed", "config", "Launcher configuration response is incomplete."],
  ])("shows the failure when %s and offers Connect Wallet again", async (_case, where, message) => {
    const t = setup();
    if (where === "core") {
      t.bridge.answer("session:open-sign-in-site", () => {
        throw new Error(message);
      });
    } else {
      t.setConfig(Promise.reject(new Error(message)));
    }
    await t.session.openAuthSite();
    expect(byId("connectWalletLabel").textContent).toBe("Connect Wallet");
    expect((byId("connectWalletButton") as HTMLButtonElement).disabled).toBe(false);
    expect(byId("errorDialogTitle").textContent).toBe("Could not open wallet authentication");
    expect(byId("errorDialogSummary").textContent).toBe(message);
    expect(t.bridge.calls("session:open-sign-in-site")).toHaveLength(where === "core" ? 1 : 0);
  });

  it("opens nothing when a sign-in arrives while the configuration is awaited", async () => {
    const t = setup();
    const config = deferred<LauncherConfigRecord>();
    t.setConfig(config.promise);
    const opening = t.session.openAuthSite();
    await t.signIn();
    config.resolve(CONFIG);
    await opening;
    expect(t.bridge.calls("session:open-sign-in-site")).toHaveLength(0);
    expect(byId("connectWalletLabel").textContent).toBe("Connect Wallet");
  });
});

describe("pasting the sign-in link", () => {
  const pasteButton = () => byId("pasteSignInLinkButton") as HTMLButtonElement;
  const form = () => byId("signInLinkForm");
  const input = () => byId("signInLinkInput") as HTMLInputElement;
  const LINK = "zelkarin-launcher://auth?token=eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJhIn0.c2lnbmF0dXJl";

  it("is offered only once the browser was opened, and hands the link to the core with the field emptied", async () => {
    const t = setup();
    expect(pasteButton().hidden).toBe(true);
    await t.session.openAuthSite();
    expect(pasteButton().hidden).toBe(false);
    await userEvent.click(pasteButton());
    expect(form().hidden).toBe(false);
    expect(pasteButton().hidden).toBe(true);
    expect(document.activeElement).toBe(input());
    expect(input().autocomplete).toBe("off");
    const checked = deferred<undefined>();
    t.bridge.answer("session:submit-sign-in-link", () => checked.promise);
    await userEvent.fill(input(), `  ${LINK} `);
    await userEvent.keyboard("{Enter}");
    expect(t.bridge.calls("session:submit-sign-in-link")).toEqual([[LINK]]);
    expect(input().value).toBe("");
    expect((byId("submitSignInLinkButton") as HTMLButtonElement).disabled).toBe(true);
    expect(byId("loginStatus").textContent).toBe("Checking the sign-in link…");
    // The core's notice decides, as for a link from a second start.
    await t.signIn();
    checked.resolve(undefined);
    await settle();
    expect(visibleScreen()).toEqual(["authSection"]);
    expect(form().hidden).toBe(true);
    const logged = JSON.stringify([
      t.logger.info.mock.calls,
      t.logger.warn.mock.calls,
      t.logger.error.mock.calls,
    ]);
    expect(logged).not.toContain("c2lnbmF0dXJl");
  });

  it("asks for a link when the field is empty, and shows the core's refusal as the sign-in failure", async () => {
    const t = setup();
    await t.session.openAuthSite();
    await userEvent.click(pasteButton());
    await userEvent.click(byId("submitSignInLinkButton"));
    expect(t.bridge.calls("session:submit-sign-in-link")).toEqual([]);
    expect(byId("loginStatus").textContent).toBe("Paste the sign-in link from the browser first.");
    expect(byId("loginStatus").classList.contains("error")).toBe(true);
    t.bridge.answer("session:submit-sign-in-link", () => {
      t.bridge.emit("session:sign-in-failed", {
        error: "Failed to process authentication",
        details: "Authentication callback has an invalid route",
        sessionPreserved: false,
      });
      return undefined;
    });
    await userEvent.fill(input(), "hello");
    await userEvent.click(byId("submitSignInLinkButton"));
    await settle();
    expect(byId("errorDialogTitle").textContent).toBe("Authentication Failed");
    expect(byId("errorDialogSummary").textContent).toBe("Authentication callback has an invalid route");
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect(form().hidden).toBe(false);
    expect(input().value).toBe("");
  });
});

describe("logout", () => {
  it("is single-flight, disables the button while it runs and resets on success", async () => {
    const t = setup();
    await t.signIn();
    const signOut = deferred<undefined>();
    t.bridge.answer("session:sign-out", () => signOut.promise);
    const first = t.session.logout();
    const second = t.session.logout();
    expect((byId("logoutButton") as HTMLButtonElement).disabled).toBe(true);
    signOut.resolve(undefined);
    await Promise.all([first, second]);
    expect(t.bridge.calls("session:sign-out")).toHaveLength(1);
    expect(visibleScreen()).toEqual(["loginSection"]);
    expect((byId("logoutButton") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["the session is unchanged", [], true],
    ["the core's signed-out notice came first", ["signed-out"], true],
    ["another account signed in meanwhile", ["signed-out", "signed-in"], false],
  ])("shows Logout Failed only when %s", async (_case, between, shown) => {
    const t = setup();
    await t.signIn();
    const signOut = deferred<undefined>();
    t.bridge.answer("session:sign-out", () => signOut.promise);
    const pending = t.session.logout();
    for (const step of between) {
      if (step === "signed-out") t.bridge.emit("session:signed-out", undefined);
      else await t.signIn(signInNotice({ token: "tok-C" }));
    }
    signOut.reject(new Error("Could not remove the stored session."));
    await pending;
    expect(byId("errorDialogOverlay").classList.contains("active")).toBe(shown);
    if (shown) expect(byId("errorDialogTitle").textContent).toBe("Logout Failed");
    expect((byId("logoutButton") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("emitLauncherEvent", () => {
  it("sends nothing without a token, drops a session changed while waiting, and never fails", async () => {
    const t = setup();
    await expect(t.session.emitLauncherEvent("deploy_click")).resolves.toBeUndefined();
    expect(t.serviceApi.postLauncherEvent).not.toHaveBeenCalled();

    await t.signIn();
    t.serviceApi.postLauncherEvent.mockClear();
    await expect(t.session.emitLauncherEvent("deploy_click")).resolves.toEqual({ ok: true });
    expect(t.serviceApi.postLauncherEvent).toHaveBeenLastCalledWith(CONFIG, "tok-A", "deploy_click", {});

    const config = deferred<LauncherConfigRecord>();
    t.setConfig(config.promise);
    const pending = t.session.emitLauncherEvent("deploy_click");
    t.session.clear();
    config.resolve(CONFIG);
    await expect(pending).resolves.toBeUndefined();
    expect(t.serviceApi.postLauncherEvent).toHaveBeenCalledTimes(1);

    await t.signIn();
    t.serviceApi.postLauncherEvent.mockRejectedValueOnce(new Error("service down"));
    await expect(t.session.emitLauncherEvent("game_exit", { code: 1 })).resolves.toBeUndefined();
    expect(t.logger.warn).toHaveBeenCalledWith("Launcher event failed (game_exit):", expect.any(Error));
  });
});
