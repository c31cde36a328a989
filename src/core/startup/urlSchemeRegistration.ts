import type { HostApp } from "../../host/hostInterface.js";

/** The launcher's URL scheme. */
export const PROTOCOL_SCHEME = "zelkarin-launcher";

/** The prefix of every sign-in link. */
export const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;

/** Makes the launcher the default handler of its scheme; a failure is only logged. */
export async function registerUrlScheme(deps: {
  readonly app: Pick<HostApp, "removeAsDefaultProtocolClient" | "setAsDefaultProtocolClient">;
  readonly isDevelopment: boolean;
  readonly logger: Pick<Console, "info" | "warn">;
}): Promise<boolean> {
  const { app, logger } = deps;
  if (deps.isDevelopment) {
    // The system's handler belongs to the installed launcher; a development run would point it at a
    // command without its settings. Its sign-in links come from the sandbox's sign-in page instead.
    logger.info("Protocol registration skipped in development mode");
    return false;
  }
  try {
    await app.removeAsDefaultProtocolClient(PROTOCOL_SCHEME);
    const registered = await app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    logger.info("Protocol registration result:", registered);
    return registered;
  } catch (error) {
    logger.warn("Protocol registration result:", false, error);
    return false;
  }
}
