import type { RequestRegistry } from "../startup/requestRouter.js";
import type { SessionController } from "./sessionController.js";

/** Registers the inventory refresh and sign-out requests; returns the way to remove both. */
export function registerSessionRequests(
  registry: Pick<RequestRegistry, "registerHandler">,
  controller: Pick<SessionController, "refreshInventory" | "logout">,
): () => void {
  const removals = [
    registry.registerHandler("session:refresh-inventory", () => controller.refreshInventory()),
    registry.registerHandler("session:sign-out", async () => {
      await controller.logout();
      return undefined;
    }),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
