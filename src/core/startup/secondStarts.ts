import type { CancellableEvent } from "../../host/hostInterface.js";
import { redactArgList, redactProtocolUrl } from "../../shared/redaction.js";
import type { WindowLifecycle, WindowSlot } from "./launcherWindow.js";
import type { StartupLogger, StartupSession } from "./startupCollaborators.js";
import { PROTOCOL_PREFIX } from "./urlSchemeRegistration.js";

/** How sign-in links and later starts reach the running launcher. */
export interface SecondStartHandlers {
  /** Examines the first start's last argument once the window has loaded. */
  handleLaunchArguments(argv: readonly string[]): void;
  onSecondInstance(argv: readonly string[]): Promise<void>;
  onOpenUrl(event: CancellableEvent, url: string): void;
  onActivate(): Promise<void>;
}

/** Creates the handlers that wait for the start-up and then hand links to the session controller. */
export function createSecondStartHandlers(deps: {
  readonly session: Pick<StartupSession, "handleProtocolLink">;
  readonly logger: StartupLogger;
  readonly slot: Pick<WindowSlot, "liveWindow">;
  readonly windows: WindowLifecycle;
  /** Completes when the ready sequence has ended, whether or not the configuration loaded. */
  readonly startupComplete: Promise<void>;
  readonly hasConfig: () => boolean;
}): SecondStartHandlers {
  const { session, logger, slot, windows, startupComplete } = deps;

  // Links are handed over without waiting: the session controller lets the newest one win.
  function handOverLink(link: string): void {
    session
      .handleProtocolLink(link)
      .catch((error: unknown) => logger.error("Sign-in link handling failed:", error));
  }

  return {
    handleLaunchArguments(argv) {
      if (argv.length <= 1) return;
      const last = argv[argv.length - 1] ?? "";
      logger.info("Checking launch URL:", redactProtocolUrl(last));
      if (last.startsWith(PROTOCOL_PREFIX)) {
        logger.info("Valid protocol URL detected at launch");
        handOverLink(last);
      }
    },

    async onSecondInstance(argv) {
      logger.info("Second instance detected with args:", redactArgList([...argv]));
      await startupComplete;
      if (!deps.hasConfig()) return;
      const link = argv.find((arg) => typeof arg === "string" && arg.startsWith(PROTOCOL_PREFIX));
      const current = slot.liveWindow();
      if (link) {
        logger.info("Valid protocol URL detected in second instance");
        if (current) {
          handOverLink(link);
          windows.showAndFocus(current);
        } else {
          await windows.open();
          handOverLink(link);
        }
        return;
      }
      if (current) windows.showAndFocus(current);
      else await windows.open();
    },

    onOpenUrl(event, url) {
      logger.info("open-url event received:", redactProtocolUrl(url));
      event.preventDefault();
      startupComplete
        .then(() => {
          if (deps.hasConfig()) handOverLink(url);
        })
        .catch(() => {});
    },

    async onActivate() {
      await startupComplete;
      if (deps.hasConfig() && !slot.liveWindow()) await windows.open();
    },
  };
}
