import type { RequestRegistry } from "../startup/requestRouter.js";
import type { SessionController } from "./sessionController.js";

const SIGN_IN_SCHEME = /^zelkarin-launcher:\/\//i;
// Pasted text that is no link of the launcher's scheme may be anything the player had on the
// clipboard, a bare token included: it goes to the parser as this stand-in, so the log never holds it.
export const NOT_A_SIGN_IN_LINK = "zelkarin-launcher://pasted-text-is-not-a-sign-in-link";

/** Registers the inventory refresh, sign-out and pasted sign-in link requests; returns the way to remove them. */
export function registerSessionRequests(
  registry: Pick<RequestRegistry, "registerHandler">,
  controller: Pick<SessionController, "refreshInventory" | "logout" | "handleProtocolLink">,
): () => void {
  const removals = [
    registry.registerHandler("session:refresh-inventory", () => controller.refreshInventory()),
    registry.registerHandler("session:sign-out", async () => {
      await controller.logout();
      return undefined;
    }),
    // The same road as a link from a second start: its outcome arrives as a session notice.
    registry.registerHandler("session:submit-sign-in-link", async (_event, link) => {
      await controller.handleProtocolLink(SIGN_IN_SCHEME.test(link) ? link : NOT_A_SIGN_IN_LINK);
      return undefined;
    }),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
