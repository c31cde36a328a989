// The window's mirror of the player's session: the sign-in card, the core's session notices, filling
// the dashboard after a sign-in, the reset that empties every feature, Logout and launcher events.
// The core owns the token's verification and storage; this side only follows its notices.
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { LauncherConfigRecord, SignInFailurePayload } from "../../../shared/bridgeContract.js";
import { isRecord } from "../../../shared/plainRecord.js";
import type { ServiceApi } from "../../../shared/serviceApi.js";
import { requireElement } from "../../pageElements.js";
import type { FeedbackFeature } from "../feedback/feedbackFeature.js";
import { isSameSession, type SessionSnapshot } from "./sessionSnapshot.js";
import { validateSignInNotice } from "./signInNotice.js";

/** The window session controller's operations. */
export interface SessionController {
  /** Binds the connect and Logout buttons and subscribes to the three session notices. */
  initialize(): void;
  getSession(): SessionSnapshot;
  /** True while the snapshot still describes the live session. */
  isCurrent(snapshot: SessionSnapshot): boolean;
  /** Resets the session and every feature, and shows the sign-in screen. */
  clear(): void;
  /** Fills the dashboard for a sign-in success; false when a newer session overtook it. */
  hydrateAuthenticatedUi(notice: unknown): Promise<boolean>;
  openAuthSite(): Promise<void>;
  logout(): Promise<void>;
  /** Sends one launcher event; answers the service's answer, or undefined, and never fails. */
  emitLauncherEvent(eventName: string, payload?: Record<string, unknown>): Promise<unknown>;
  dispose(): void;
}

/** What the session controller is given; the composition root binds the later features' parts. */
export interface SessionControllerDeps {
  readonly bridge: Pick<BridgeClient, "request" | "onNotice">;
  readonly page: Document;
  readonly serviceApi: Pick<ServiceApi, "postLauncherEvent" | "clearSessionRequests">;
  readonly feedback: Pick<FeedbackFeature, "updateStatus" | "showSection" | "showLaunchFlowError">;
  readonly getConfig: () => LauncherConfigRecord | null;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  /** The header rebuild. */
  readonly onStateChanged: () => void;
  /** Empties every other feature, in the composition's reset order. */
  readonly onReset: () => void;
  readonly setInventoryNfts: (nfts: readonly unknown[]) => void;
  readonly loadArmorySnapshot: () => Promise<unknown>;
  readonly applyInventorySnapshot: (
    nfts: readonly unknown[],
    options: { readonly forceRepaint: boolean },
  ) => Promise<unknown> | unknown;
  readonly setWalletAddressDisplay: (address: string) => void;
  readonly checkGameStatus: () => Promise<unknown> | unknown;
  readonly loadLauncherHome: () => Promise<unknown>;
  readonly refreshCareer: () => Promise<unknown> | unknown;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
}

const CONNECT_LABEL = "Connect Wallet";
const OPENING_LABEL = "Opening Browser…";
const REOPEN_LABEL = "Open Browser";

// Starts work now without waiting for it; its failure, thrown or rejected, is only logged.
function startDetached(work: () => unknown, logFailure: (error: unknown) => void): void {
  try {
    Promise.resolve(work()).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Creates the window's session controller. */
export function createSessionController(deps: SessionControllerDeps): SessionController {
  const { bridge, page, feedback, logger } = deps;
  const connectButton = requireElement(page, "connectWalletButton", page.defaultView?.HTMLButtonElement);
  const connectLabel = requireElement(page, "connectWalletLabel");
  const logoutButton = requireElement(page, "logoutButton", page.defaultView?.HTMLButtonElement);
  const walletInfo = requireElement(page, "walletInfo");
  const pasteButton = requireElement(page, "pasteSignInLinkButton", page.defaultView?.HTMLButtonElement);
  const pasteForm = requireElement(page, "signInLinkForm", page.defaultView?.HTMLFormElement);
  const pasteInput = requireElement(page, "signInLinkInput", page.defaultView?.HTMLInputElement);
  const pasteSubmit = requireElement(page, "submitSignInLinkButton", page.defaultView?.HTMLButtonElement);
  let token: string | null = null;
  let generation = 0;
  let ownerKey = "";
  let authenticated = false;
  let openingBrowser = false;
  let launcherOpenEventSent = false;
  let logoutPending = false;
  // The browser was opened in this run: from then on the sign-in card offers to paste its link.
  let browserOpened = false;
  let linkPending = false;
  const unbind: (() => void)[] = [];

  function getSession(): SessionSnapshot {
    return { token, generation, ownerKey, authenticated, config: deps.getConfig() };
  }

  const isCurrent = (snapshot: SessionSnapshot) => isSameSession(snapshot, getSession());

  function setConnect(label: string, enabled: boolean): void {
    connectLabel.textContent = label;
    connectButton.disabled = !enabled;
  }

  function showPasteOption(): void {
    pasteButton.hidden = !browserOpened || authenticated || !pasteForm.hidden;
    if (authenticated) pasteForm.hidden = true;
  }

  function enterState(signedIn: boolean): void {
    authenticated = signedIn;
    openingBrowser = false;
    setConnect(CONNECT_LABEL, true);
    showPasteOption();
    walletInfo.hidden = !signedIn;
    feedback.showSection(signedIn ? "auth" : "login");
    deps.onStateChanged();
  }

  function clear(): void {
    generation += 1;
    authenticated = false;
    token = null;
    ownerKey = "";
    launcherOpenEventSent = false;
    deps.serviceApi.clearSessionRequests();
    try {
      deps.onReset();
    } catch (error) {
      // The sign-in screen must come back even when a feature fails to empty itself.
      logger.error("Session reset failed:", error);
    }
    enterState(false);
    feedback.updateStatus("");
  }

  async function hydrateAuthenticatedUi(notice: unknown): Promise<boolean> {
    const signIn = validateSignInNotice(notice);
    clear();
    token = signIn.token;
    ownerKey = signIn.walletAddress.toLowerCase();
    const snapshot = getSession();
    try {
      deps.setInventoryNfts(signIn.nfts);
      deps.setWalletAddressDisplay(signIn.walletAddress);
      enterState(true);
      startDetached(deps.checkGameStatus, (error) => logger.warn("Game status check failed:", error));
      let failed = false;
      let armoryFailed = false;
      try {
        await deps.loadArmorySnapshot();
        if (!isCurrent(snapshot)) return false;
        await deps.applyInventorySnapshot(signIn.nfts, { forceRepaint: true });
      } catch (error) {
        if (!isCurrent(snapshot)) return false;
        logger.error("Armory initialization failed:", error);
        feedback.updateStatus("Could not load Armory. Refresh Inventory to retry.", "error");
        failed = true;
        armoryFailed = true;
      }
      if (!isCurrent(snapshot)) return false;
      startDetached(deps.refreshCareer, (error) => logger.warn("Career refresh failed:", error));
      if (armoryFailed) return true;
      try {
        await deps.loadLauncherHome();
      } catch (error) {
        if (isCurrent(snapshot)) {
          logger.error("Profile initialization failed:", error);
          feedback.updateStatus("Could not load your profile. Refresh Inventory to retry.", "error");
          failed = true;
        }
      }
      if (!isCurrent(snapshot)) return false;
      if (!failed) feedback.updateStatus("");
      return true;
    } catch (error) {
      if (isCurrent(snapshot)) {
        clear();
        feedback.showLaunchFlowError("Could not load authenticated account", error);
      }
      throw error;
    }
  }

  async function emitLauncherEvent(
    eventName: string,
    payload: Record<string, unknown> = {},
  ): Promise<unknown> {
    const snapshot = getSession();
    if (!snapshot.token) return undefined;
    try {
      const config = await deps.ensureAppConfig();
      if (!isCurrent(snapshot)) return undefined;
      return await deps.serviceApi.postLauncherEvent(config, snapshot.token, eventName, payload);
    } catch (error) {
      logger.warn(`Launcher event failed (${eventName}):`, error);
      return undefined;
    }
  }

  async function onSignedIn(notice: unknown): Promise<void> {
    const noted = generation;
    try {
      if (!(await hydrateAuthenticatedUi(notice))) return;
      const snapshot = getSession();
      const nftCount = isRecord(notice) && Array.isArray(notice.nfts) ? notice.nfts.length : 0;
      if (!launcherOpenEventSent) {
        launcherOpenEventSent = true;
        await emitLauncherEvent("launcher_open", { authenticated: true, nftCount });
      }
      if (isCurrent(snapshot)) await emitLauncherEvent("auth_success", { nftCount });
    } catch (error) {
      logger.error("Error hydrating authenticated UI:", error);
      // Only a notice that failed before its own reset still owns the screen.
      if (generation === noted) {
        clear();
        feedback.showLaunchFlowError("Could not load authenticated account", error);
      }
    }
  }

  function onSignInFailed(notice: SignInFailurePayload | undefined): void {
    const fields: Record<string, unknown> = isRecord(notice) ? notice : {};
    const failure = nonBlankText(fields.details) ?? nonBlankText(fields.error) ?? "Authentication failed";
    if (fields.sessionPreserved === true && token) {
      deps.onStateChanged();
      logger.warn("New authentication failed; current session preserved:", failure);
      feedback.updateStatus("New sign-in failed. Your current account is still signed in.", "error");
      return;
    }
    clear();
    feedback.showLaunchFlowError("Authentication Failed", failure);
  }

  async function openAuthSite(): Promise<void> {
    if (openingBrowser) return;
    const snapshot = getSession();
    openingBrowser = true;
    setConnect(OPENING_LABEL, false);
    feedback.updateStatus("Continue with your wallet in the browser.");
    deps.onStateChanged();
    try {
      await deps.ensureAppConfig();
      if (!isCurrent(snapshot)) return;
      // The core opens the configured sign-in site after its trusted-address check; the page names none.
      await bridge.request("session:open-sign-in-site");
      if (!isCurrent(snapshot)) return;
      openingBrowser = false;
      setConnect(REOPEN_LABEL, true);
      browserOpened = true;
      showPasteOption();
      feedback.updateStatus("Finish connecting your wallet in the browser.");
    } catch (error) {
      if (!isCurrent(snapshot)) return;
      openingBrowser = false;
      setConnect(CONNECT_LABEL, true);
      deps.onStateChanged();
      feedback.showLaunchFlowError("Could not open wallet authentication", error);
    }
  }

  function openPasteForm(): void {
    pasteForm.hidden = false;
    showPasteOption();
    pasteInput.focus();
  }

  // The pasted link goes to the core as it is; the field is emptied at once and its text is never
  // logged, so the token stays neither in the page nor in the log. The core's session notice decides.
  async function submitPastedLink(): Promise<void> {
    const link = pasteInput.value.trim();
    pasteInput.value = "";
    if (linkPending) return;
    if (link === "") {
      feedback.updateStatus("Paste the sign-in link from the browser first.", "error");
      pasteInput.focus();
      return;
    }
    const snapshot = getSession();
    linkPending = true;
    pasteSubmit.disabled = true;
    feedback.updateStatus("Checking the sign-in link…");
    try {
      await bridge.request("session:submit-sign-in-link", link);
    } catch (error) {
      if (isCurrent(snapshot)) feedback.showLaunchFlowError("Authentication Failed", error);
    } finally {
      linkPending = false;
      pasteSubmit.disabled = false;
    }
  }

  async function logout(): Promise<void> {
    if (logoutPending) return;
    logoutPending = true;
    logoutButton.disabled = true;
    const snapshot = getSession();
    try {
      await bridge.request("session:sign-out");
      if (isCurrent(snapshot)) clear();
    } catch (error) {
      // The core's signed-out notice may have reset the window before its failure arrived.
      const resetByCoreNotice = generation === snapshot.generation + 1 && token === null;
      if (isCurrent(snapshot) || resetByCoreNotice) feedback.showLaunchFlowError("Logout Failed", error);
    } finally {
      logoutPending = false;
      logoutButton.disabled = false;
    }
  }

  return {
    initialize() {
      const onConnect = () => void openAuthSite();
      const onLogout = () => void logout();
      const onPasteSubmit = (event: Event) => {
        event.preventDefault();
        void submitPastedLink();
      };
      connectButton.addEventListener("click", onConnect);
      logoutButton.addEventListener("click", onLogout);
      pasteButton.addEventListener("click", openPasteForm);
      pasteForm.addEventListener("submit", onPasteSubmit);
      unbind.push(
        () => connectButton.removeEventListener("click", onConnect),
        () => logoutButton.removeEventListener("click", onLogout),
        () => pasteButton.removeEventListener("click", openPasteForm),
        () => pasteForm.removeEventListener("submit", onPasteSubmit),
        bridge.onNotice("session:signed-in", (notice) => void onSignedIn(notice)),
        bridge.onNotice("session:sign-in-failed", onSignInFailed),
        bridge.onNotice("session:signed-out", () => clear()),
      );
    },
    getSession,
    isCurrent,
    clear,
    hydrateAuthenticatedUi,
    openAuthSite,
    logout,
    emitLauncherEvent,
    dispose() {
      for (const undo of unbind.splice(0)) undo();
    },
  };
}
