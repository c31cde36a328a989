import path from "node:path";
import type { HostApp } from "../../host/hostInterface.js";
import { redactArgValue } from "../../shared/redaction.js";

/** The launcher's URL scheme. */
export const PROTOCOL_SCHEME = "zelkarin-launcher";

/** The prefix of every sign-in link. */
export const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;

/** Makes the launcher the default handler of its scheme; a failure is only logged. */
export async function registerUrlScheme(deps: {
  readonly app: Pick<
    HostApp,
    "platform" | "argv" | "getPath" | "removeAsDefaultProtocolClient" | "setAsDefaultProtocolClient"
  >;
  readonly isDevelopment: boolean;
  readonly logger: Pick<Console, "info" | "warn">;
}): Promise<boolean> {
  const { app, logger } = deps;
  try {
    await app.removeAsDefaultProtocolClient(PROTOCOL_SCHEME);
    let registered: boolean;
    if (app.platform === "win32" && deps.isDevelopment) {
      const executable = app.getPath("exe");
      const appPath = path.resolve(app.argv[1] ?? ".");
      logger.info(
        "Registering protocol with:",
        redactArgValue(executable),
        "and app path:",
        redactArgValue(appPath),
      );
      registered = await app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, executable, [appPath]);
    } else {
      registered = await app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    }
    logger.info("Protocol registration result:", registered);
    return registered;
  } catch (error) {
    logger.warn("Protocol registration result:", false, error);
    return false;
  }
}
