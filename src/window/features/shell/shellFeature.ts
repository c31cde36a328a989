// What frames the window's content: the header's actions and window buttons, the window's copy of the
// launcher configuration and channel identity, the hidden game channel switcher, the spray policy
// refresh and the work that runs when the page is ready.
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { LauncherConfigRecord, UpdaterStateRecord } from "../../../shared/bridgeContract.js";
import { resolveGameChannelSwitch } from "../../../shared/gameStatusView.js";
import { isKnownChannel } from "../../../shared/knownChannels.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { requireElement } from "../../pageElements.js";
import type { PageValues } from "../../pageValues.js";
import type { FeedbackFeature } from "../feedback/feedbackFeature.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { buildChannelSwitcher } from "./channelSwitcher.js";

/** What the shell needs of the update controls. */
export interface ShellUpdateControls {
  refreshVersionLine(): void;
  applyUpdaterState(state: UpdaterStateRecord): void;
  setGameStatusVisible(visible: boolean): void;
}

/** A feature that puts a button of its own into the header. */
export interface HeaderButtonSource {
  /** A new header button, made anew at every header rebuild. */
  createHeaderButton(): Node;
}

/** The inbox as the header sees it: its button and a redraw that fills the button's badge. */
export interface HeaderInbox extends HeaderButtonSource {
  render(): void;
}

/** The shell's operations. */
export interface ShellFeature {
  /** Sends the configuration and channel queries and binds the keys, buttons and page events. */
  initialize(): void;
  /** The configuration, waiting for it while it is still on its way. */
  ensureAppConfig(): Promise<LauncherConfigRecord>;
  /** The configuration as held now, or null. */
  getConfig(): LauncherConfigRecord | null;
  /** Reloads the approved spray collections into the configuration; never fails on the request. */
  refreshSprayPolicy(): Promise<void>;
  /** Rebuilds the header's actions area for the session and channel state. */
  updateHeaderActions(): void;
  dispose(): void;
}

/** The bridge requests and notices the shell uses. */
export type ShellBridge = Pick<BridgeClient, "request">;

/** Creates the shell feature. */
export function createShellFeature(deps: {
  readonly bridge: ShellBridge;
  readonly page: Document;
  readonly values: PageValues;
  readonly getSession: () => SessionSnapshot;
  readonly feedback: Pick<FeedbackFeature, "showSection" | "showLaunchFlowError">;
  readonly updateControls: ShellUpdateControls;
  readonly people: HeaderButtonSource;
  readonly inbox: HeaderInbox;
  readonly onStartup: () => void;
  /** Runs a callback after the current turn of the event loop. */
  readonly defer: (callback: () => void) => void;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
}): ShellFeature {
  const { bridge, page, values, feedback, logger } = deps;
  const view = page.defaultView as Window;
  const headerActions = requireElement(page, "headerActions");
  const updateButton = requireElement(page, "updateStatus");
  const windowControls = requireElement(page, "windowControls");
  const logoutButton = requireElement(page, "logoutButton");
  let pendingConfig: Promise<LauncherConfigRecord> | undefined;
  const unbind: (() => void)[] = [];

  function listen<T extends EventTarget>(target: T, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    unbind.push(() => target.removeEventListener(type, listener));
  }

  function requestConfig(): Promise<LauncherConfigRecord> {
    values.appConfig = null;
    const request = bridge.request("config:get").then((answer) => {
      if (!isRecord(answer) || Array.isArray(answer)) {
        throw new Error("Launcher configuration response is incomplete.");
      }
      values.appConfig = answer;
      return answer;
    });
    pendingConfig = request;
    request.catch((error: unknown) => {
      deps.defer(() => feedback.showLaunchFlowError("Launcher Configuration Failed", error));
    });
    return request;
  }

  function requestChannel(): void {
    values.gameChannel = "";
    values.packageFlavor = "";
    values.envSwitcherVisible = false;
    bridge
      .request("channel:get")
      .then((answer) => {
        const channel = isRecord(answer) ? answer.channel : undefined;
        const flavor = isRecord(answer) ? answer.packageFlavor : undefined;
        if (typeof channel !== "string" || typeof flavor !== "string") {
          throw new Error("Launcher channel identity is incomplete.");
        }
        if (!isKnownChannel(channel))
          throw new Error(`Cannot switch an unresolved game channel '${channel}'.`);
        values.gameChannel = channel;
        values.packageFlavor = flavor;
        deps.updateControls.refreshVersionLine();
        updateHeaderActions();
      })
      .catch((error: unknown) => {
        deps.defer(() => feedback.showLaunchFlowError("Launcher Channel Identity Failed", error));
      });
  }

  function switchChannel(nextChannel: string): void {
    bridge.request("channel:switch", nextChannel).catch((error: unknown) => {
      logger.error("Game channel switch failed:", error);
      feedback.showLaunchFlowError("Could not switch game environment", error);
    });
  }

  function updateHeaderActions(): void {
    const signedIn = deps.getSession().authenticated;
    logoutButton.hidden = !signedIn;
    updateButton.remove();
    while (windowControls.previousSibling) windowControls.previousSibling.remove();
    const added: Node[] = [];
    if (values.envSwitcherVisible && isKnownChannel(values.gameChannel)) {
      added.push(buildChannelSwitcher(page, resolveGameChannelSwitch(values.gameChannel), switchChannel));
    }
    if (signedIn) {
      added.push(deps.people.createHeaderButton());
      if (values.gameChannel === "test") added.push(deps.inbox.createHeaderButton());
    }
    for (const node of added) headerActions.insertBefore(node, windowControls);
    headerActions.insertBefore(updateButton, windowControls);
    if (signedIn && values.gameChannel === "test") deps.inbox.render();
    deps.updateControls.setGameStatusVisible(signedIn);
  }

  function onPageReady(): void {
    feedback.showSection("loading");
    deps.onStartup();
    bridge
      .request("updater:state")
      .then((state) => deps.updateControls.applyUpdaterState(state))
      .catch((error: unknown) => logger.warn("Updater state lookup failed:", error));
  }

  return {
    initialize() {
      requestConfig().catch(() => undefined);
      requestChannel();
      listen(page, "keydown", (event) => {
        const key = event as KeyboardEvent;
        if (!key.ctrlKey || !key.shiftKey || key.altKey || key.metaKey || key.key.toLowerCase() !== "e")
          return;
        key.preventDefault();
        values.envSwitcherVisible = !values.envSwitcherVisible;
        updateHeaderActions();
      });
      const send = (label: "window:minimize" | "window:toggle-maximize" | "window:close") => () => {
        bridge.request(label).catch((error: unknown) => logger.warn("Window button request failed:", error));
      };
      listen(requireElement(page, "minimizeButton"), "click", send("window:minimize"));
      listen(requireElement(page, "maximizeButton"), "click", send("window:toggle-maximize"));
      listen(requireElement(page, "closeButton"), "click", send("window:close"));
      listen(view, "online", () => {
        bridge
          .request("updater:check-due", "network-online")
          .catch((error: unknown) => logger.warn("Network-online update check failed:", error));
      });
      // Scripts run once the markup is parsed; the ready work waits for the whole composition to finish.
      if (page.readyState === "loading") listen(page, "DOMContentLoaded", onPageReady);
      else queueMicrotask(onPageReady);
    },

    ensureAppConfig() {
      if (values.appConfig) return Promise.resolve(values.appConfig);
      return pendingConfig ?? requestConfig();
    },

    getConfig: () => values.appConfig,

    async refreshSprayPolicy() {
      const config = await this.ensureAppConfig();
      try {
        const policy = await bridge.request("config:spray-policy");
        if (values.appConfig !== config) return;
        const { approvedSprayContracts: _previous, ...rest } = config;
        const list = policy?.approvedSprayContracts;
        // An absent list means the policy could not be had; the policy error tells why.
        values.appConfig = {
          ...rest,
          ...(Array.isArray(list) ? { approvedSprayContracts: list } : {}),
          sprayPolicyError: typeof policy?.sprayPolicyError === "string" ? policy.sprayPolicyError : "",
        };
      } catch (error) {
        logger.warn("Spray policy refresh failed:", error);
      }
    },

    updateHeaderActions,

    dispose() {
      for (const undo of unbind.splice(0)) undo();
    },
  };
}
