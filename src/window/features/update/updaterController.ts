// The header's update button: mirrors the core's updater from its notices, shows the game's status
// while signed in, checks for game and launcher updates on click or restarts into a downloaded update,
// and starts a launcher update check as soon as a game release needs a newer launcher.
import { html, nothing, render } from "lit-html";
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { UpdaterStateRecord } from "../../../shared/bridgeContract.js";
import type { LauncherVersionRequirement } from "../../../shared/gameStatusView.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { requireElement } from "../../pageElements.js";
import { describeUpdateButton, type GameHeaderView } from "./updateButtonLook.js";

/** The update controls' operations. */
export interface UpdaterController {
  /** Starts the version lookup, wires the click, draws the button and subscribes to the updater notices. */
  initialize(): void;
  /** The launcher version, asked of the core once; later calls share that lookup. */
  ensureLauncherVersion(): Promise<string>;
  /** The launcher version known now (empty before the lookup). */
  getCurrentLauncherVersion(): string;
  setDisplayedLauncherVersion(version: unknown): void;
  refreshVersionLine(): void;
  applyUpdaterState(state: unknown): void;
  /** Starts a launcher update check when the release newly needs a newer launcher; answers the requirement. */
  applyGameReleaseLauncherRequirement(status: unknown): LauncherVersionRequirement;
  setGameStatusVisible(visible: boolean): void;
  applyGameStatusView(view: GameHeaderView | null, options?: { readonly installing?: boolean }): void;
  setGameUpdateProgress(percent: number): void;
  setGameUpdateStatus(text: string): void;
  /** The game download's speed and time left as the player reads it; empty when there is none. */
  setGameUpdateTransfer(text: string): void;
  dispose(): void;
}

/** Collaborators of `createUpdaterController`. */
export interface UpdaterControllerDeps {
  readonly bridge: Pick<BridgeClient, "request" | "onNotice">;
  readonly page: Document;
  readonly getLauncherVersionRequirement: (
    status: unknown,
    currentVersion?: unknown,
  ) => LauncherVersionRequirement;
  /** The game status refresh a click starts; the composition decides when it runs. */
  readonly refreshGameStatus: () => unknown;
  /** The package version the window was built from, shown when the core cannot say. */
  readonly packageVersion?: string;
  readonly logger: Pick<Console, "warn" | "error">;
}

const LAUNCHER_IS_CURRENT = "Launcher is current";
const UPDATING_GAME = "Updating Game…";

function roundedPercent(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

function messageOf(error: unknown): string {
  if (isRecord(error) && typeof error.message === "string") return error.message.trim();
  return typeof error === "string" ? error.trim() : "";
}

/** Creates the window's update controls over the header's update button. */
export function createUpdaterController(deps: UpdaterControllerDeps): UpdaterController {
  const { bridge, logger } = deps;
  const button = requireElement(deps.page, "updateStatus", deps.page.defaultView?.HTMLButtonElement);
  let launcherVersion = "";
  let downloadReady = false;
  let coreChecking = false;
  let clickWaiting = false;
  let downloading = false;
  let progress = 0;
  let error = "";
  let checkMessage = "";
  let gameStatusVisible = false;
  let gameView: GameHeaderView | null = null;
  let gameUpdateMessage = "";
  let gameProgress: number | null = null;
  let gameTransfer = "";
  let releaseRequirement: LauncherVersionRequirement | null = null;
  let versionLookup: Promise<string> | undefined;
  let enabled = true;
  const unbind: (() => void)[] = [];
  // The button's content is drawn from the values alone.
  button.replaceChildren();

  function redraw(): void {
    const look = describeUpdateButton({
      launcherVersion,
      downloadReady,
      checking: coreChecking || clickWaiting,
      downloading,
      progress,
      error,
      checkMessage,
      gameStatusVisible,
      gameView,
      gameUpdateMessage,
      gameProgress,
      gameTransfer,
    });
    enabled = look.enabled;
    button.disabled = !look.enabled;
    button.className = look.className;
    button.title = look.tooltip;
    // The accessible label starts with what the button shows, so a player who names it by its text
    // (speech input, a screen reader's list of buttons) finds it; the tooltip's lines follow.
    button.setAttribute("aria-label", [look.text, look.tooltip].filter(Boolean).join("\n"));
    button.hidden = look.text === "";
    const icon = look.statusOnly
      ? nothing
      : html`<svg class="icon update-icon" aria-hidden="true"><use href="#icon-cycle"></use></svg>`;
    const transfer = look.transfer ? html`<span class="update-transfer">${look.transfer}</span>` : nothing;
    render(html`${icon}<span class="update-label">${look.text}</span>${transfer}`, button);
  }

  function applyUpdaterState(state: unknown): void {
    const record: Partial<UpdaterStateRecord> = isRecord(state) ? state : {};
    coreChecking = record.checking === true;
    downloading = record.downloading === true;
    downloadReady = record.downloaded === true;
    progress = roundedPercent(record.progressPercent);
    error = typeof record.errorMessage === "string" ? record.errorMessage.trim() : "";
    redraw();
  }

  function setDisplayedLauncherVersion(version: unknown): void {
    launcherVersion = typeof version === "string" ? version.trim() : "";
    redraw();
  }

  function ensureLauncherVersion(): Promise<string> {
    versionLookup ??= bridge.request("launcher:version").then(
      (version) => {
        setDisplayedLauncherVersion(version);
        return launcherVersion;
      },
      (failure: unknown) => {
        logger.warn("Launcher version lookup failed:", failure);
        setDisplayedLauncherVersion(deps.packageVersion ?? "");
        return launcherVersion;
      },
    );
    return versionLookup;
  }

  async function restart(): Promise<void> {
    error = "";
    redraw();
    try {
      await bridge.request("updater:install");
    } catch (failure) {
      logger.error("[Renderer] Launcher restart failed:", failure);
      error = messageOf(failure) || "Restart failed";
      redraw();
    }
  }

  async function checkNow(): Promise<void> {
    checkMessage = "";
    clickWaiting = true;
    redraw();
    // A slow game check must never hold up the launcher check.
    Promise.resolve()
      .then(deps.refreshGameStatus)
      .catch((failure: unknown) => logger.warn("Game status refresh failed:", failure));
    try {
      await bridge.request("updater:check-manual");
      const state = await bridge.request("updater:state");
      clickWaiting = false;
      applyUpdaterState(state);
      if (!isRecord(state) || (!state.available && !state.downloading && !state.downloaded)) {
        checkMessage = LAUNCHER_IS_CURRENT;
      }
    } catch (failure) {
      logger.error("[Renderer] Manual launcher update check failed:", failure);
      error = messageOf(failure) || "Update check failed";
      coreChecking = false;
      checkMessage = "";
    } finally {
      clickWaiting = false;
      redraw();
    }
  }

  function onClick(): void {
    if (!enabled) return;
    if (downloadReady) void restart();
    else void checkNow();
  }

  return {
    initialize() {
      void ensureLauncherVersion();
      button.addEventListener("click", onClick);
      unbind.push(
        () => button.removeEventListener("click", onClick),
        bridge.onNotice("updater:update-required", (required) => {
          if (required === false && !downloading) error = "";
          redraw();
        }),
        bridge.onNotice("updater:state", applyUpdaterState),
        bridge.onNotice("updater:progress", (record) => {
          if (isRecord(record) && record.percent !== undefined) {
            progress = roundedPercent(record.percent);
            downloading = true;
          }
          redraw();
        }),
        bridge.onNotice("updater:downloaded", () =>
          applyUpdaterState({
            checking: false,
            available: true,
            downloading: false,
            downloaded: true,
            progressPercent: 100,
            errorMessage: "",
          }),
        ),
      );
      redraw();
    },
    ensureLauncherVersion,
    getCurrentLauncherVersion: () => launcherVersion,
    setDisplayedLauncherVersion,
    refreshVersionLine: redraw,
    applyUpdaterState,
    applyGameReleaseLauncherRequirement(status) {
      const requirement = deps.getLauncherVersionRequirement(status, launcherVersion);
      const wasRequired = releaseRequirement !== null;
      releaseRequirement = requirement.required ? requirement : null;
      if (requirement.required && !wasRequired) {
        bridge
          .request("updater:check-manual")
          .catch((failure: unknown) =>
            logger.warn("Launcher update check failed while enforcing manifest minimum:", failure),
          );
      }
      return requirement;
    },
    setGameStatusVisible(visible) {
      gameStatusVisible = visible;
      redraw();
    },
    applyGameStatusView(view, options = {}) {
      gameView = view;
      if (options.installing !== true) {
        gameUpdateMessage = "";
        gameProgress = null;
        gameTransfer = "";
      }
      redraw();
    },
    setGameUpdateProgress(percent) {
      gameProgress = roundedPercent(percent);
      if (!gameUpdateMessage) gameUpdateMessage = UPDATING_GAME;
      redraw();
    },
    setGameUpdateStatus(text) {
      gameUpdateMessage = text;
      redraw();
    },
    setGameUpdateTransfer(text) {
      if (text === gameTransfer) return;
      gameTransfer = text;
      redraw();
    },
    dispose() {
      for (const undo of unbind.splice(0)) undo();
      render(nothing, button);
    },
  };
}
