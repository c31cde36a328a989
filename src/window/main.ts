// The window's composition root: creates every window feature in its fixed order, wires the callbacks
// between them and initialises them. No feature logic lives here. A callback that points to a feature
// created later reads it when it is called, and none is called before the composition has run.
import { permitMatchesSelection } from "../shared/armoryIdentity.js";
import { normalizeCatalogMetadata, resolveEffectiveColorHex } from "../shared/armoryMetadata.js";
import { createArmoryModel } from "../shared/armoryModel.js";
import { BRIDGE_GLOBAL, createBridgeClient, type PageBridge } from "../shared/bridgeClient.js";
import { countLabel, killsLabel, winsLabel } from "../shared/careerLabels.js";
import { getLauncherVersionRequirement, resolveLaunchAction } from "../shared/gameStatusView.js";
import { buildLaunchContext } from "../shared/launchContext.js";
import { buildSelectablePermitNft, type SelectablePermitNft } from "../shared/nftModel.js";
import { createServiceApi } from "../shared/serviceApi.js";
import { packageVersion } from "./buildValues.js";
import { getArmoryStorage, writeArmoryCache } from "./features/armory/armoryCache.js";
import { createArmoryController } from "./features/armory/armoryController.js";
import { createArmoryFeature } from "./features/armory/armoryFeature.js";
import { createFeedbackFeature } from "./features/feedback/feedbackFeature.js";
import { createInboxFeature } from "./features/inbox/inboxFeature.js";
import { createInventoryController } from "./features/inventory/inventoryController.js";
import { createGameLifecycleController } from "./features/launch/gameLifecycleController.js";
import {
  createGameStatusController,
  type GameStatusController,
} from "./features/launch/gameStatusController.js";
import { createLaunchButton } from "./features/launch/launchButton.js";
import { createOperatorFeature, playerHandleOfHome } from "./features/operator/operatorFeature.js";
import { createFloatingPanel } from "./features/panels/floatingPanel.js";
import { createPeopleFeature } from "./features/people/peopleFeature.js";
import { createPermitView } from "./features/permits/permitView.js";
import { createProfileController } from "./features/profile/profileController.js";
import { createProfileStatus } from "./features/profile/profileStatus.js";
import { createSessionController } from "./features/session/sessionController.js";
import { initializeGameSettings } from "./features/settings/gameSettingsDialog.js";
import { createShellFeature, type ShellFeature } from "./features/shell/shellFeature.js";
import { createSprayInventoryFeature } from "./features/sprays/sprayInventoryFeature.js";
import { createReleaseTelemetry } from "./features/telemetry/releaseTelemetry.js";
import { createUpdaterController } from "./features/update/updaterController.js";
import { installRendererLogging } from "./logging.js";
import { requireElement } from "./pageElements.js";
import { createPageValues } from "./pageValues.js";

/**
 * Shared by the session reset and the shell's startup callback, so the armory shows the same
 * message before the first sign-in as after a sign-out.
 */
const WAITING_FOR_SESSION = "Waiting for session...";

/** Runs each step even when one before it fails, so one broken feature cannot block the rest. */
function runEach(
  steps: readonly (readonly [name: string, step: () => void])[],
  logger: Pick<Console, "error">,
) {
  // Steps run in order and are not awaited, so the catch below covers what a step throws before it
  // returns; asynchronous work started by a step has to handle its own rejection.
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      logger.error(`Window step failed (${name}):`, error);
    }
  }
}

/**
 * Creation order matters wherever a feature is passed as a plain value, such as `operator` or
 * `sprays: sprayInventory`: it must already exist on that line. Features that refer to each other
 * are tied by arrow functions instead, and calling one of those too early throws, because the
 * `const` it reads is not yet initialised.
 */
function composeLauncherWindow(view: Window): void {
  const page = view.document;
  // This is the console object itself, not a copy of its methods. Step 1 replaces the methods on
  // that same object, so whatever the features log through `logger` afterwards is forwarded to the
  // core as well.
  const logger = console;
  const bridgeObject = (view as unknown as Record<string, PageBridge | undefined>)[BRIDGE_GLOBAL];
  // Checked before anything is created, so a page opened without its host fails with a message the
  // player can read; the catch at the end of the file puts that text on the sign-in card.
  if (!bridgeObject) throw new Error("The launcher bridge is missing: open the launcher, not the page file.");
  const bridge = createBridgeClient(bridgeObject);
  // Wrapped in arrows so the timer functions are called on the window they belong to. Features
  // treat a handle as opaque, and the cast back to a number stays here.
  const timers = {
    setTimeout: (callback: () => void, ms: number) => view.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => view.clearTimeout(handle as number),
    setInterval: (callback: () => void, ms: number) => view.setInterval(callback, ms),
    clearInterval: (handle: unknown) => view.clearInterval(handle as number),
  };
  // One shared object: the shell receives it whole, while the armory and inventory controllers
  // read `appConfig` from it at call time and so see a configuration stored after they were
  // created.
  const values = createPageValues();
  // `fetch` must be called with the window as its receiver; passed unbound and called as a method
  // of another object, the browser rejects it as an illegal invocation.
  const serviceApi = createServiceApi({ fetch: view.fetch.bind(view), timers });
  let shell: ShellFeature | undefined;
  // The session controller needs the shell at step 4, but the shell is built at step 18 from the
  // session and others. This getter bridges that cycle, and a call that comes too early gets a
  // named error instead of a failed property read on undefined.
  const lateShell = (): ShellFeature => {
    if (!shell) throw new Error("The window shell is not composed yet.");
    return shell;
  };
  let gameStatus: GameStatusController | undefined;
  // Same arrangement as `lateShell`, for the controller that step 15 assigns; the sprays, operator
  // and profile features all reach it through here.
  const lateGameStatus = (): GameStatusController => {
    if (!gameStatus) throw new Error("The game status controller is not composed yet.");
    return gameStatus;
  };
  // Created ahead of the numbered steps because several of them share this one instance: the
  // update controls read its "updating" state, and the game status and launch controllers receive
  // it directly.
  const launchButton = createLaunchButton(requireElement(page, "launchButton", HTMLButtonElement));

  // 1. Window log forwarding.
  installRendererLogging((record) => bridge.send("window:log", record), {
    console,
    addEventListener: view.addEventListener.bind(view),
  });

  // 2. Armory storage.
  const armoryStorage = getArmoryStorage(() => view.localStorage);

  // 3. Feedback: status line, error dialog, screens.
  const clipboard = {
    // `void` drops the bridge's answer so the method matches a clipboard's empty promise, while
    // the `await` still lets a failed write reject to the caller.
    writeText: async (text: string) => void (await bridge.request("clipboard:write-text", text)),
  };
  const feedback = createFeedbackFeature({
    page,
    clipboard,
    diagnostics: { save: () => bridge.request("diagnostics:save") },
    timers,
    logger,
  });

  // Features that later steps create; stand-ins until they are built.

  // 4. Session controller.
  const session = createSessionController({
    bridge,
    page,
    serviceApi,
    feedback,
    getConfig: () => lateShell().getConfig(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    onStateChanged: () => lateShell().updateHeaderActions(),
    // Empties what the previous session left behind, feature by feature. Going through `runEach`
    // means that if, say, the career clear throws, the inventory, sprays and permit display are
    // still cleared and the next player does not see the earlier data.
    onReset: () =>
      runEach(
        [
          ["profile", () => profileController.clear()],
          ["career", () => operator.careerController.clear()],
          ["inventory", () => inventoryController.clear()],
          ["armory controller", () => armoryController.clear()],
          ["sprays", () => sprayInventory.clear()],
          ["permit display", () => lateGameStatus().updateSelectedPermitDisplay(null)],
          ["armory", () => armoryFeature.resetArmorySnapshot(WAITING_FOR_SESSION)],
        ],
        logger,
      ),
    setInventoryNfts: (nfts) => armoryController.setInventoryNfts(nfts),
    // Without the armory no inventory is applied, so the sprays grid says they are unavailable
    // instead of staying blank.
    loadArmorySnapshot: () =>
      armoryFeature.loadArmorySnapshot().catch((error: unknown) => {
        sprayInventory.displayNFTs([], true);
        // Thrown again after the grid is redrawn, so the session controller still learns that the
        // load failed instead of taking it as complete.
        throw error;
      }),
    applyInventorySnapshot: (nfts, options) => inventoryController.applyInventorySnapshot(nfts, options),
    setWalletAddressDisplay: (address) => operator.setWalletAddressDisplay(address),
    checkGameStatus: () => lateGameStatus().checkGameStatus(),
    loadLauncherHome: () => profileController.loadLauncherHome(),
    refreshCareer: () => operator.refreshCareer(),
    logger,
  });

  // 5. Update controls.
  const updateControls = createUpdaterController({
    bridge,
    page,
    getLauncherVersionRequirement,
    // A game check waits while an install runs: its end checks the status itself.
    refreshGameStatus: () => {
      // Both conditions are read at the moment of the click. When signed out or during an install
      // this returns undefined, and the updater goes on with its launcher check either way, since
      // it does not wait for this result.
      if (session.getSession().authenticated && !launchButton.has("updating")) {
        return lateGameStatus().checkGameStatus();
      }
      return undefined;
    },
    packageVersion: packageVersion(),
    logger,
  });

  // 6. Armory model.
  const armoryModel = createArmoryModel({ logger });

  // 7. Armory controller.
  const armoryController = createArmoryController<SelectablePermitNft>({
    storage: armoryStorage,
    listPermitNfts: armoryModel.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: armoryModel.reconcilePermitAppearance,
    clearPermitAppearance: armoryModel.clearPermitAppearance,
    writeArmoryCache,
    // Asked for on each use instead of being captured once, because the owner changes with the
    // session and a stale key would tie one account's cache to another.
    getCacheOwnerKey: () => session.getSession().ownerKey,
    // Undefined as long as no configuration has been stored, so the controller has to cope with an
    // absent list of contracts.
    getApprovedSprayContracts: () => values.appConfig?.approvedSprayContracts,
    logger,
  });

  // 8. Armory feature.
  const armoryFeature = createArmoryFeature({
    page,
    storage: armoryStorage,
    controller: armoryController,
    model: armoryModel,
    serviceApi,
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    getSession: () => session.getSession(),
    getCacheOwnerKey: () => session.getSession().ownerKey,
    renderPermits: () => permitView.renderPermitSidebarList(),
    updateSelectedPermitDisplay: (permit) => lateGameStatus().updateSelectedPermitDisplay(permit),
    logger,
  });

  // 9. Sprays.
  const sprayInventory = createSprayInventoryFeature({
    page,
    getSprayNfts: () => armoryController.getSprayNfts(),
    getOwnedSprayNfts: () => armoryController.getOwnedSprayNfts(),
    isAvailable: () => armoryController.isSprayInventoryAvailable(),
    openMarketplace: (url) => bridge.request("marketplace:open-asset", url),
    onSelectionChanged: () => profileController.queue(true),
    onSelectionRendered: () => lateGameStatus().updateLaunchButtonState(),
    logger,
  });

  // 10. Operator: handle, wallet and career totals.
  const operator = createOperatorFeature({
    page,
    bridge,
    clipboard,
    getSession: () => session.getSession(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    // The arrow keeps `getCareer` a method call on `serviceApi`, and the operator feature stays
    // unaware of which service answers.
    loadCareer: (config, token, permits, wallet) => serviceApi.getCareer(config, token, permits, wallet),
    getPermitNfts: () => armoryController.getPermitNfts(),
    getSavedHandle: () => playerHandleOfHome(profileController.getHome()),
    renderMechDetails: () => permitView.renderMechDetails(),
    onHandleChanged: () => lateGameStatus().updateLaunchButtonState(),
    queueProfileSync: () => profileController.queue(),
    timers,
    logger,
  });

  // 11. Inbox.
  const inbox = createInboxFeature({
    page,
    serviceApi,
    // Although named `getConfig`, this is wired to `ensureAppConfig`, as it is for the social
    // feature below. The session controller's `getConfig` goes to the shell's plain getter
    // instead, so the two must not be swapped on the strength of the name.
    getConfig: () => lateShell().ensureAppConfig(),
    getAuthToken: () => session.getSession().token,
    reloadHome: () => profileController.loadLauncherHome(),
    logger,
  });

  // 12. Social.
  const people = createPeopleFeature({
    page,
    serviceApi,
    getConfig: () => lateShell().ensureAppConfig(),
    getAuthToken: () => session.getSession().token,
  });

  // 13. Profile controller.
  const profileStatus = createProfileStatus(feedback);
  // Takes the operator, sprays, inbox and people features as direct values, so it must come after
  // steps 9 to 12. Those features that need the profile in return, such as the operator's
  // `queueProfileSync`, reach it through arrows.
  const profileController = createProfileController({
    getSession: () => session.getSession(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    serviceApi,
    operator,
    sprays: sprayInventory,
    inbox,
    people,
    onProfileChanged: () => lateGameStatus().updateLaunchButtonState(),
    onError: profileStatus.showFailure,
    onSaved: profileStatus.clearFailure,
    logger,
    timers,
  });

  // 14. Account readiness: the launch needs the home profile, the catalog and the loadout.
  const isAccountReady = () =>
    profileController.getHome() !== undefined &&
    armoryController.getCatalogResponse() !== undefined &&
    armoryController.getLoadoutResponse() !== undefined;

  // 15. Game status controller.
  gameStatus = createGameStatusController({
    bridge,
    launchButton,
    operator,
    updateControls,
    // Answers with the permit itself rather than true or false, so the receiver has to go by
    // whether a value is present. The launch controller is given the same callback, which keeps
    // both on one source for the selection.
    hasSelectedPermit: () => armoryFeature.getSelectedPermitNFT(),
    isAccountReady,
    logger,
  });

  // 16. Inventory controller.
  const inventoryController = createInventoryController({
    bridge,
    page,
    getSession: () => session.getSession(),
    // Reads the stored configuration as it is and never starts a load, so it can answer undefined.
    getConfig: () => values.appConfig,
    armory: armoryController,
    sprays: sprayInventory,
    feedback,
    queueProfileSync: () => profileController.queue(),
    onPermitInventoryChanged: () => {
      // A missing selection is turned into null, the same value the session reset passes to clear
      // the display. The selection is read again here because the inventory change may have
      // removed the permit that was selected.
      lateGameStatus().updateSelectedPermitDisplay(armoryFeature.getSelectedPermitNFT() ?? null);
      permitView.renderPermitSidebarList();
    },
    resetArmorySnapshot: (message) => armoryFeature.resetArmorySnapshot(message),
    loadArmorySnapshot: () => armoryFeature.loadArmorySnapshot(),
    refreshCareer: () => operator.refreshCareer(),
    // Loads the home profile only if there is none: with a home already present this resolves to
    // undefined and makes no request, so calling it repeatedly costs nothing.
    reloadMissingProfile: async () =>
      profileController.getHome() ? undefined : profileController.loadLauncherHome(),
    refreshSprayPolicy: () => lateShell().refreshSprayPolicy(),
    logger,
  });

  // 17. Permit view.
  const permitView = createPermitView({
    page,
    list: requireElement(page, "permitSidebarList"),
    mechContainer: requireElement(page, "deploymentDetails"),
    // The permit view is handed getters instead of data, so each render works from the current
    // session, catalog, loadout and selection, and no copy here needs updating when one of them
    // changes.
    isAuthenticated: () => session.getSession().authenticated,
    getAuthToken: () => session.getSession().token,
    getPermitNfts: () => armoryController.getPermitNfts(),
    getCatalogResponse: () => armoryController.getCatalogResponse(),
    getLoadoutResponse: () => armoryController.getLoadoutResponse(),
    getSelectedPermitNFT: () => armoryFeature.getSelectedPermitNFT(),
    selectPermitCatalogItem: (permit) => armoryFeature.selectPermitCatalogItem(permit),
    deselectPermit: () => armoryFeature.deselectPermit(),
    findPermitAppearanceCatalogItem: armoryModel.findPermitAppearanceCatalogItem,
    normalizeCatalogMetadata,
    resolveEffectiveColorHex,
    career: {
      get: () => operator.careerController.get(),
      countLabel: (value, loading) => countLabel(value, loading),
      killsLabel: (value, loading) => killsLabel(value, loading),
      winsLabel: (value, loading) => winsLabel(value, loading),
    },
    // A thrown value that is not an Error has no dependable message, so the player then gets the
    // fixed sentence.
    onSelectFailed: (error) =>
      feedback.updateStatus(
        error instanceof Error ? error.message : "Could not select this permit.",
        "error",
      ),
    logger,
  });

  // 18. Shell.
  shell = createShellFeature({
    bridge,
    page,
    values,
    getSession: () => session.getSession(),
    feedback,
    updateControls,
    people,
    inbox,
    onStartup: () => armoryFeature.resetArmorySnapshot(WAITING_FOR_SESSION),
    // A zero delay puts the callback in a later task, after the current synchronous run, including
    // the rest of the initialisation steps below, has finished.
    defer: (callback) => view.setTimeout(callback, 0),
    logger,
  });

  // 19. Release telemetry.
  const telemetry = createReleaseTelemetry({
    randomUUID: view.crypto?.randomUUID ? () => view.crypto.randomUUID() : undefined,
    getGameStatus: () => lateGameStatus().getGameStatus(),
    // Reads the version known at that moment without waiting, so it is an empty string until the
    // lookup has settled.
    getCurrentLauncherVersion: () => updateControls.getCurrentLauncherVersion(),
  });

  // 20. Launch controller.
  const launchController = createGameLifecycleController({
    getSession: () => session.getSession(),
    bridge,
    launchButton,
    usernameInput: operator.usernameInput,
    // Every call shares one lookup, so waiting here at launch does not ask the core again. It also
    // fills in the version that the requirement check on the next line compares against.
    ensureLauncherVersion: () => updateControls.ensureLauncherVersion(),
    // Has a side effect beyond answering: when the requirement goes from not needed to needed, the
    // updater requests a launcher update check. Two such statuses in a row start one check; if the
    // need clears and later returns, another one starts.
    applyLauncherRequirement: (status) => updateControls.applyGameReleaseLauncherRequirement(status),
    resolveLaunchAction,
    hasSelectedPermit: () => armoryFeature.getSelectedPermitNFT(),
    isAccountReady,
    currentHandleIsValid: () => operator.currentHandleIsValid(),
    validateUsername: () => operator.validateUsername(),
    // What the handle's feedback shows now: an error-kind message blocks the launch.
    hasUsernameValidationError: () =>
      page.querySelector("#handleValidation .username-validation.error") !== null,
    // The launch context built below reads the same selection again at its own call, so both
    // follow the spray feature's current state.
    getSelectedSprays: () => sprayInventory.getSelectedSprays(),
    refreshOwnedInventory: () => inventoryController.fetchLatestInventory(),
    flushProfileSync: () => profileController.prepareForLaunch(),
    // Assembled on demand instead of at composition, when home, catalog and loadout have not
    // arrived yet; the launch therefore carries whatever those getters hold at the time of the
    // call.
    buildLaunchContext: () =>
      buildLaunchContext(
        profileController.getHome(),
        armoryController.getCatalogResponse(),
        armoryController.getLoadoutResponse(),
        sprayInventory.getSelectedSprays(),
        { logger },
      ) as unknown as Record<string, unknown>,
    telemetry,
    emitLauncherEvent: (eventName, payload) => session.emitLauncherEvent(eventName, payload),
    gameStatus,
    feedback,
    timers,
    logger,
  });

  // By now all the features exist, so the late getters and arrow callbacks can be used by whatever
  // an initialiser triggers. A step that throws is logged under its name here and does not reach
  // the catch at the end of the file, so the rest of the window stays usable.
  runEach(
    [
      ["feedback", () => feedback.initialize()],
      ["shell", () => lateShell().initialize()],
      ["session", () => session.initialize()],
      ["operator", () => operator.initialize()],
      ["inventory", () => inventoryController.initialize()],
      ["update controls", () => updateControls.initialize()],
      ["launch", () => launchController.initialize()],
      [
        "game settings",
        () =>
          void initializeGameSettings(bridge, {
            page,
            feedback,
            // Supplies the window, so the settings dialog passes just its panel and header.
            createPanel: (panel, header) => createFloatingPanel({ view, panel, header }),
            logger,
          }),
      ],
    ],
    logger,
  );
}

// Without its features the page can still say what happened: on the sign-in card, which the boot
// sequence (a script of its own) still reveals.
function showCompositionFailure(page: Document, error: unknown): void {
  // An Error with an empty message counts as having none, so the card does not show a bare
  // "Restart the launcher."
  const reason =
    error instanceof Error && error.message ? error.message : "The launcher window could not start.";
  // The optional calls here and below tolerate a page that lacks an element: this code is the last
  // resort, and a throw from it would leave the player with no message.
  for (const id of ["initialLoadingSection", "authSection"])
    page.getElementById(id)?.setAttribute("hidden", "");
  page.getElementById("loginSection")?.removeAttribute("hidden");
  const status = page.getElementById("loginStatus");
  if (status) {
    // The reason must already end as a sentence, because the advice is appended after a space:
    // "The launcher window could not start. Restart the launcher."
    status.textContent = `${reason} Restart the launcher.`;
    status.className = "status active error";
  }
  // After a failed composition no initialiser has run, so nothing would answer a click on this
  // button.
  page.getElementById("connectWalletButton")?.setAttribute("disabled", "");
}

// Composition runs as the module loads, with no exported start function; importing the module is
// what starts the window.
try {
  composeLauncherWindow(window);
} catch (error) {
  // Logged before the page is changed, so the original error object with its stack stays in the
  // console while the card shows just the message.
  console.error("Launcher window composition failed:", error);
  showCompositionFailure(document, error);
}
