// The update controls, the game status controller, release telemetry and the launch controller on the
// real page, wired as the composition root wires them, over a fake bridge and a session the test steers.
import { vi } from "vitest";
import type { GameStatusRecord } from "../../shared/bridgeContract.js";
import { getLauncherVersionRequirement, resolveLaunchAction } from "../../shared/gameStatusView.js";
import { createFeedbackFeature } from "../features/feedback/feedbackFeature.js";
import { createGameLifecycleController } from "../features/launch/gameLifecycleController.js";
import { createGameStatusController } from "../features/launch/gameStatusController.js";
import { createLaunchButton } from "../features/launch/launchButton.js";
import type { SessionSnapshot } from "../features/session/sessionSnapshot.js";
import { createReleaseTelemetry } from "../features/telemetry/releaseTelemetry.js";
import { createUpdaterController } from "../features/update/updaterController.js";
import { requireElement } from "../pageElements.js";
import { createFakeBridge } from "./fakeBridge.js";
import { mountLauncherPage } from "./launcherPage.js";

/** A complete status of an installed, current game. */
export function readyStatus(
  overrides: Partial<Record<keyof GameStatusRecord, unknown>> = {},
): GameStatusRecord {
  // The overrides are spread last, so a given key wins over its default, even when its value is
  // undefined. Their values are typed unknown and the result is cast, which lets a test build
  // malformed records. By default both game versions are 2.4.0, and launcher 1.1.0 meets the
  // minimum of 1.0.0.
  return {
    installed: true,
    needsUpdate: false,
    currentVersion: "2.4.0",
    latestVersion: "2.4.0",
    launcherVersion: "1.1.0",
    launcherUpdateRequired: false,
    releaseSource: "manifest",
    releaseManifestAvailable: true,
    releaseHasSha256: true,
    releasePublishedAt: "2026-12-01T10:00:00Z",
    minLauncherVersion: "1.0.0",
    releaseSizeBytes: 1024,
    downloadUrl: "https://storage.example.net/game/2.4.0.zip",
    ...overrides,
  } as GameStatusRecord;
}

/** A complete status of a machine without the game. */
export const notInstalledStatus = () =>
  readyStatus({ installed: false, needsUpdate: true, currentVersion: "" });

/**
 * The fake bridge hands out this very object for each updater:state request, so a test should set
 * a new answer rather than change its fields, which would carry over into later mounts.
 */
const UPDATER_IDLE = {
  available: false,
  downloaded: false,
  checking: false,
  downloading: false,
  progressPercent: 0,
  errorMessage: "",
};

/** What a test can change about the player's side between steps. */
export interface PlayerSide {
  /**
   * Passed on as it is by hasSelectedPermit, without being turned into a boolean.
   */
  permit: unknown;
  /**
   * Independent of handleError, so a test can set combinations the two would not normally form.
   */
  handleValid: boolean;
  handleError: boolean;
  accountReady: boolean;
  sprays: unknown[];
}

/** Composes the launch features on a freshly mounted page. */
export function mountLaunchFeatures() {
  // Mounting comes first because the features below look up their elements in this page. It
  // replaces the body of the one shared document, so features from an earlier mount are left
  // holding detached elements.
  const page = mountLauncherPage();
  const bridge = createFakeBridge();
  // These answers must be in place before the features start, since a request without one rejects.
  // A test may call answer again later; the new handler serves the requests that follow.
  bridge.answer("launcher:version", "1.1.0");
  bridge.answer("updater:check-due", undefined);
  bridge.answer("updater:check-manual", undefined);
  bridge.answer("updater:state", UPDATER_IDLE);
  bridge.answer("game:status", readyStatus());
  // Replaced as a whole, never changed in place: a snapshot taken before signOut keeps its token
  // and generation, while getSession returns the current one.
  let session: SessionSnapshot = {
    token: "token-a",
    generation: 1,
    ownerKey: "0xabc",
    authenticated: true,
    config: null,
  };
  // The features read this object through callbacks, so a changed field counts from their next
  // read. Changing it notifies nobody; the test has to trigger the next update itself.
  const player: PlayerSide = {
    permit: { id: "permit-1" },
    handleValid: true,
    handleError: false,
    accountReady: true,
    sprays: [{ image: "https://assets.example.net/a.png" }],
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn(), debug: vi.fn() };
  const events: { readonly name: string; readonly payload: Record<string, unknown> }[] = [];
  // Each wrapper looks up the global timer when it is called, so fake timers installed after
  // mounting still take effect.
  const timers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as number),
  };
  const feedback = createFeedbackFeature({
    page,
    clipboard: { writeText: async () => undefined },
    timers,
    logger,
  });
  const launchButton = createLaunchButton(requireElement(page, "launchButton", HTMLButtonElement));
  // Both controllers share the validateUsername spy, so its call count covers the two together.
  // The spy leaves the player's fields alone.
  const operator = {
    currentHandleIsValid: () => player.handleValid,
    validateUsername: vi.fn(),
    hasUsernameValidationError: () => player.handleError,
  };
  // By default the updater's wish for a new status ends here and does not reach the status
  // controller. A test that needs the full path gives this spy an implementation.
  const refreshGameStatus = vi.fn(() => undefined as unknown);
  // Created before the status controller, which takes it as a dependency. The package version
  // 1.0.9 differs from the bridge's 1.1.0, so a test can tell which of the two was used.
  const updateControls = createUpdaterController({
    bridge,
    page,
    getLauncherVersionRequirement,
    refreshGameStatus: () => refreshGameStatus(),
    packageVersion: "1.0.9",
    logger,
  });
  const gameStatus = createGameStatusController({
    bridge,
    launchButton,
    operator,
    updateControls,
    hasSelectedPermit: () => player.permit,
    isAccountReady: () => player.accountReady,
    logger,
  });
  // The fixed UUID makes expected payloads predictable. Status and launcher version come through
  // functions, so they are read when needed rather than frozen at creation.
  const telemetry = createReleaseTelemetry({
    randomUUID: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
    getGameStatus: () => gameStatus.getGameStatus(),
    getCurrentLauncherVersion: () => updateControls.getCurrentLauncherVersion(),
  });
  // This spy and the next two succeed by default and are returned to the test, which can make one
  // fail or hold it open with a deferred promise.
  const refreshOwnedInventory = vi.fn(async () => true);
  const flushProfileSync = vi.fn(async () => undefined);
  const buildLaunchContext = vi.fn(
    () => ({ profile: { playerHandle: "VexaPrime" } }) as Record<string, unknown>,
  );
  const launch = createGameLifecycleController({
    getSession: () => session,
    bridge,
    launchButton,
    usernameInput: requireElement(page, "usernameInput"),
    ensureLauncherVersion: () => updateControls.ensureLauncherVersion(),
    applyLauncherRequirement: (status) => updateControls.applyGameReleaseLauncherRequirement(status),
    resolveLaunchAction,
    hasSelectedPermit: () => player.permit,
    isAccountReady: () => player.accountReady,
    currentHandleIsValid: () => player.handleValid,
    validateUsername: operator.validateUsername,
    hasUsernameValidationError: () => player.handleError,
    getSelectedSprays: () => player.sprays,
    refreshOwnedInventory,
    flushProfileSync,
    buildLaunchContext,
    telemetry,
    emitLauncherEvent: async (name, payload = {}) => {
      // The window's sender drops events while no token is held.
      if (session.token) events.push({ name, payload });
    },
    gameStatus,
    feedback,
    timers,
    logger,
  });
  // Nothing starts until all the features are composed. This function does not wait for bridge
  // answers, so a test must await before checking anything that depends on them.
  feedback.initialize();
  updateControls.initialize();
  updateControls.setGameStatusVisible(true);
  launch.initialize();

  const button = launchButton.element;
  const header = requireElement(page, "updateStatus", HTMLButtonElement);
  return {
    page,
    bridge,
    player,
    logger,
    events,
    feedback,
    updateControls,
    gameStatus,
    launch,
    button,
    header,
    refreshGameStatus,
    refreshOwnedInventory,
    flushProfileSync,
    buildLaunchContext,
    /** The launch button's label, as a player reads it. */
    label: () => button.querySelector(".launch-label")?.textContent ?? "",
    /** The dashboard status line. */
    statusLine: () => page.getElementById("status")?.textContent ?? "",
    /** The error dialog's title while it is open, else empty. */
    errorDialog: () =>
      page.getElementById("errorDialogOverlay")?.classList.contains("active")
        ? (page.getElementById("errorDialogTitle")?.textContent ?? "")
        : "",
    eventNames: () => events.map((event) => event.name),
    // Raises the generation, for instance from 1 to 2, so work that remembered the old number can
    // notice the change. The owner key and config stay, and no feature is told.
    signOut() {
      session = { ...session, token: null, generation: session.generation + 1, authenticated: false };
    },
    // Runs in the reverse order of the initialize calls. The markup stays in the document until
    // the next mount replaces it.
    dispose() {
      launch.dispose();
      updateControls.dispose();
      feedback.dispose();
    },
  };
}

/** The composed launch features of one test. */
export type LaunchFeatures = ReturnType<typeof mountLaunchFeatures>;
