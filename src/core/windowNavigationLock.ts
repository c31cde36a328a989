import { isCaseSensitiveFolder } from "../host/folderCase.js";
import type { HostWindow, Unsubscribe } from "../host/hostInterface.js";
import { redactProtocolUrl } from "../shared/redaction.js";
import { isAllowedRendererNavigation, type PathStyle } from "../shared/trustedUrls.js";

/** Keeps the window on the launcher's own page files: other navigations are cancelled, other windows denied. */
export function attachWindowNavigationLock(
  window: Pick<HostWindow, "onWillNavigate" | "setWindowOpenHandler"> | null | undefined,
  appRoot: string,
  deps: {
    readonly logger: Pick<Console, "warn">;
    readonly pathStyle?: PathStyle;
    /** Whether the page folder tells names apart by case; probed on the folder itself by default. */
    readonly caseSensitive?: boolean;
  },
): Unsubscribe {
  if (!window) return () => {};
  const style = deps.pathStyle ?? "posix";
  const caseSensitive =
    deps.caseSensitive ?? isCaseSensitiveFolder(appRoot, style === "windows" ? "win32" : process.platform);
  const allowed = (url: string) => isAllowedRendererNavigation(url, appRoot, style, caseSensitive);
  const stop = window.onWillNavigate((event) => {
    if (allowed(event.url)) return;
    event.preventDefault();
    deps.logger.warn(`[Window] Blocked navigation to ${String(redactProtocolUrl(event.url))}`);
  });
  window.setWindowOpenHandler((url) => {
    if (allowed(url)) return "allow";
    deps.logger.warn(`[Window] Blocked window open to ${String(redactProtocolUrl(url))}`);
    return "deny";
  });
  return () => {
    stop();
    window.setWindowOpenHandler(() => "deny");
  };
}
