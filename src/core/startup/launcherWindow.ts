import path from "node:path";
import type { HostApp, HostUi, HostWindow } from "../../host/hostInterface.js";
import type { NoticeSender } from "../../shared/bridgeContract.js";
import { attachWindowNavigationLock } from "../windowNavigationLock.js";
import type { StartupLogger } from "./startupCollaborators.js";

/** The one launcher window, when it exists and is alive, and the notices sent to it. */
export interface WindowSlot {
  liveWindow(): HostWindow | undefined;
  /** Drops a notice silently while there is no live window. */
  readonly sendNotice: NoticeSender;
  hold(window: HostWindow): void;
  /** Forgets the window, unless a newer one has taken its place. */
  forget(window: HostWindow): void;
}

/** Creates the empty slot the window lives in while it is open. */
export function createWindowSlot(): WindowSlot {
  let window: HostWindow | undefined;
  const liveWindow = () => (window && !window.isDestroyed() ? window : undefined);
  return {
    liveWindow,
    sendNotice: (label, payload) => {
      liveWindow()?.sendNotice(label, payload);
    },
    hold: (next) => {
      window = next;
    },
    forget: (closed) => {
      if (window === closed) window = undefined;
    },
  };
}

/** Refuses a close or quit while a game install runs, and tells the page why. */
export function createInstallRefusal(deps: {
  readonly isInstallInFlight: () => boolean;
  readonly sendNotice: NoticeSender;
}): (source: "close" | "quit") => boolean {
  return (source) => {
    if (!deps.isInstallInFlight()) return false;
    deps.sendNotice("game:install-in-progress", { source });
    return true;
  };
}

/** What the window's own events start in the rest of the core. */
export interface WindowEventActions {
  /** Runs at every page load; `first` is true for the window's first page. */
  readonly onPageLoad: (first: boolean) => void;
  readonly onFocus: () => void;
  /** True cancels the close. */
  readonly refuseClose: () => boolean;
}

/** Opens windows and brings them to the front. */
export interface WindowLifecycle {
  /** Opens a new window and completes when its page has loaded. */
  open(): Promise<HostWindow>;
  /** Restores a minimised window and focuses it; a failure is only logged. */
  showAndFocus(target: HostWindow): void;
}

/** Creates the lifecycle of the launcher's frameless window over its page file. */
export function createWindowLifecycle(deps: {
  readonly slot: WindowSlot;
  readonly app: Pick<HostApp, "getName" | "platform">;
  readonly ui: Pick<HostUi, "createWindow">;
  readonly logger: StartupLogger;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isDevelopment: boolean;
  /** The launcher's page file; its folder is the only place the window may show. */
  readonly pagePath: string;
  readonly iconPath: string;
  readonly actions: WindowEventActions;
}): WindowLifecycle {
  const { slot, app, ui, logger, actions } = deps;

  async function open(): Promise<HostWindow> {
    const created = ui.createWindow({
      width: 1280,
      height: 900,
      frameless: true,
      title: app.getName(),
      iconPath: deps.iconPath,
    });
    slot.hold(created);
    attachWindowNavigationLock(created, path.dirname(deps.pagePath), {
      logger,
      pathStyle: app.platform === "win32" ? "windows" : "posix",
    });
    if (deps.isDevelopment && deps.env.ZELKARIN_DEVTOOLS === "1") {
      logger.info("Opening developer tools (ZELKARIN_DEVTOOLS=1)");
      created.openDevTools();
    }
    let firstLoad = true;
    // Every load is a new page that knows nothing yet (a reload, a page brought back after a crash).
    created.onPageLoaded(() => {
      const first = firstLoad;
      firstLoad = false;
      actions.onPageLoad(first);
    });
    created.onFocus(actions.onFocus);
    created.onCloseRequested((event) => {
      if (actions.refuseClose()) event.preventDefault();
    });
    created.onClosed(() => slot.forget(created));
    await created.loadFile(deps.pagePath);
    return created;
  }

  function showAndFocus(target: HostWindow): void {
    target
      .isMinimized()
      .then((minimized) => {
        if (minimized) target.restore();
        target.focus();
      })
      .catch((error: unknown) => logger.warn("Could not restore the window:", error));
  }

  return { open, showAndFocus };
}
