import type { RequestRegistry } from "../startup/requestRouter.js";
import type { UpdaterController } from "./updaterController.js";

/** The reason of a due update check request: trimmed, and "active-session" when none is given. */
export function dueCheckReason(reason: unknown): string {
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  return trimmed || "active-session";
}

/** Registers the updater's requests in the core's routing table; returns the way to remove them. */
export function registerUpdaterRequests(
  registry: Pick<RequestRegistry, "registerHandler">,
  updater: UpdaterController,
  logger: Pick<Console, "info">,
): () => void {
  const removers = [
    registry.registerHandler("updater:check-manual", () => {
      logger.info("[Update] Manual update check requested");
      return updater.check("manual");
    }),
    registry.registerHandler("updater:check-due", (_event, reason) =>
      updater.requestLifecycleCheck(dueCheckReason(reason)),
    ),
    registry.registerHandler("updater:download", () => updater.download()),
    registry.registerHandler("updater:install", async () => {
      await updater.install();
      return undefined;
    }),
    registry.registerHandler("updater:state", () => updater.getState()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
