import type { HostUi } from "../../host/hostInterface.js";
import type { LauncherConfigRecord } from "../../shared/bridgeContract.js";
import { isTrustedOpenSeaUrl } from "../../shared/trustedUrls.js";
import type { RequestRegistry } from "./requestRouter.js";

/** The refusal when the configuration names no trusted sign-in site. */
export const UNTRUSTED_AUTH_URL_MESSAGE = "Launcher authentication URL is missing or untrusted.";
/** The refusal of a marketplace address that is not a trusted asset page. */
export const UNTRUSTED_MARKETPLACE_URL_MESSAGE = "Blocked untrusted OpenSea URL.";

/** Registers the window shell's requests: the sign-in site, marketplace pages and the clipboard. */
export function registerWindowShellRequests(deps: {
  readonly router: Pick<RequestRegistry, "registerHandler">;
  readonly ui: Pick<HostUi, "openExternal" | "writeClipboardText">;
  readonly getConfig: () => LauncherConfigRecord | undefined;
  readonly isTrustedLauncherUrl: (value: unknown) => boolean;
  readonly logger: Pick<Console, "info">;
}): () => void {
  const { router, ui } = deps;
  const removers = [
    // The page names no address: the only site this opens is the configured one, and only when trusted.
    router.registerHandler("session:open-sign-in-site", async () => {
      const authUrl = deps.getConfig()?.authUrl;
      if (!deps.isTrustedLauncherUrl(authUrl)) throw new Error(UNTRUSTED_AUTH_URL_MESSAGE);
      deps.logger.info("Opening the sign-in site in the system browser");
      await ui.openExternal((authUrl as string).trim());
      return undefined;
    }),
    // The page builds the address, but a page can be wrong: only a trusted asset page is opened.
    router.registerHandler("marketplace:open-asset", async (_event, url) => {
      if (!isTrustedOpenSeaUrl(url)) throw new Error(UNTRUSTED_MARKETPLACE_URL_MESSAGE);
      deps.logger.info("Opening a marketplace page in the system browser");
      await ui.openExternal(url.trim());
      return undefined;
    }),
    router.registerHandler("clipboard:write-text", async (_event, text) => {
      await ui.writeClipboardText(text);
      return undefined;
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
