// The window's composition root: creates every window feature in its fixed order, wires the callbacks
// between them and initialises them. No feature logic lives here. A callback that points to a feature
// created later reads it when it is called, and none is called before the composition has run.
import { BRIDGE_GLOBAL, createBridgeClient, type PageBridge } from "../shared/bridgeClient.js";
import { createServiceApi } from "../shared/serviceApi.js";
import { createFeedbackFeature } from "./features/feedback/feedbackFeature.js";
import { createInboxFeature } from "./features/inbox/inboxFeature.js";
import { createOperatorFeature, playerHandleOfHome } from "./features/operator/operatorFeature.js";
import { createPeopleFeature } from "./features/people/peopleFeature.js";
import { createSessionController } from "./features/session/sessionController.js";
import { createShellFeature, type ShellFeature } from "./features/shell/shellFeature.js";
import { installRendererLogging } from "./logging.js";
import { createPageValues } from "./pageValues.js";
import {
  pendingArmoryController,
  pendingArmoryFeature,
  pendingGameSettings,
  pendingGameStatusController,
  pendingInventoryController,
  pendingLaunchController,
  pendingPermitView,
  pendingProfileController,
  pendingSprayInventory,
  pendingUpdateControls,
} from "./pendingFeatures.js";

const WAITING_FOR_SESSION = "Waiting for session...";

/** Runs each step even when one before it fails, so one broken feature cannot block the rest. */
function runEach(
  steps: readonly (readonly [name: string, step: () => void])[],
  logger: Pick<Console, "error">,
) {
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      logger.error(`Window step failed (${name}):`, error);
    }
  }
}

function composeLauncherWindow(view: Window): void {
  const page = view.document;
  const logger = console;
  const bridgeObject = (view as unknown as Record<string, PageBridge | undefined>)[BRIDGE_GLOBAL];
  if (!bridgeObject) throw new Error("The launcher bridge is missing: open the launcher, not the page file.");
  const bridge = createBridgeClient(bridgeObject);
  const timers = {
    setTimeout: (callback: () => void, ms: number) => view.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => view.clearTimeout(handle as number),
  };
  const values = createPageValues();
  const serviceApi = createServiceApi({ fetch: view.fetch.bind(view), timers });
  let shell: ShellFeature | undefined;
  const lateShell = (): ShellFeature => {
    if (!shell) throw new Error("The window shell is not composed yet.");
    return shell;
  };

  // 1. Window log forwarding.
  installRendererLogging((record) => bridge.send("window:log", record), {
    console,
    addEventListener: view.addEventListener.bind(view),
  });

  // 2. Armory storage: with the armory controller.

  // 3. Feedback: status line, error dialog, screens.
  const clipboard = {
    writeText: async (text: string) => void (await bridge.request("clipboard:write-text", text)),
  };
  const feedback = createFeedbackFeature({ page, clipboard, timers, logger });

  // Features that later steps create; stand-ins until they are built.
  const armoryController = pendingArmoryController();
  const armoryFeature = pendingArmoryFeature();
  const sprayInventory = pendingSprayInventory();
  const inventoryController = pendingInventoryController();
  const gameStatusController = pendingGameStatusController();
  const permitView = pendingPermitView();

  // 4. Session controller.
  const session = createSessionController({
    bridge,
    page,
    serviceApi,
    feedback,
    getConfig: () => lateShell().getConfig(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    onStateChanged: () => lateShell().updateHeaderActions(),
    onReset: () =>
      runEach(
        [
          ["profile", () => profileController.clear()],
          ["career", () => operator.careerController.clear()],
          ["inventory", () => inventoryController.clear()],
          ["armory controller", () => armoryController.clear()],
          ["sprays", () => sprayInventory.clear()],
          ["permit display", () => gameStatusController.updateSelectedPermitDisplay(null)],
          ["armory", () => armoryFeature.resetArmorySnapshot(WAITING_FOR_SESSION)],
        ],
        logger,
      ),
    setInventoryNfts: (nfts) => armoryController.setInventoryNfts(nfts),
    loadArmorySnapshot: () => armoryFeature.loadArmorySnapshot(),
    applyInventorySnapshot: (nfts, options) => inventoryController.applyInventorySnapshot(nfts, options),
    setWalletAddressDisplay: (address) => operator.setWalletAddressDisplay(address),
    checkGameStatus: () => gameStatusController.checkGameStatus(),
    loadLauncherHome: () => profileController.loadLauncherHome(),
    refreshCareer: () => operator.refreshCareer(),
    logger,
  });

  // 5. Update controls.
  const updateControls = pendingUpdateControls();
  // 6. to 9.: armory model, armory controller, armory feature, sprays.

  // 10. Operator: handle, wallet and career totals.
  const operator = createOperatorFeature({
    page,
    bridge,
    clipboard,
    getSession: () => session.getSession(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    loadCareer: (config, token, permits, wallet) => serviceApi.getCareer(config, token, permits, wallet),
    getPermitNfts: () => armoryController.getPermitNfts(),
    getSavedHandle: () => playerHandleOfHome(profileController.getHome()),
    renderMechDetails: () => permitView.renderMechDetails(),
    onHandleChanged: () => gameStatusController.updateLaunchButtonState(),
    queueProfileSync: () => profileController.queue(),
    timers,
    logger,
  });

  // 11. Inbox.
  const inbox = createInboxFeature({
    page,
    serviceApi,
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
  const profileController = pendingProfileController({
    getSession: () => session.getSession(),
    ensureAppConfig: () => lateShell().ensureAppConfig(),
    serviceApi,
    inbox,
    people,
  });

  // 14. to 17.: account readiness, game status controller, inventory controller, permit view.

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
    defer: (callback) => view.setTimeout(callback, 0),
    logger,
  });

  // 19. Release telemetry. 20. Launch controller.
  const launchController = pendingLaunchController();
  const gameSettings = pendingGameSettings();

  runEach(
    [
      ["feedback", () => feedback.initialize()],
      ["shell", () => lateShell().initialize()],
      ["session", () => session.initialize()],
      ["operator", () => operator.initialize()],
      ["inventory", () => inventoryController.initialize()],
      ["update controls", () => updateControls.initialize()],
      ["launch", () => launchController.initialize()],
      ["game settings", () => gameSettings.initialize()],
    ],
    logger,
  );
}

try {
  composeLauncherWindow(window);
} catch (error) {
  // The boot sequence still runs and leaves the sign-in card visible.
  console.error("Launcher window composition failed:", error);
}
