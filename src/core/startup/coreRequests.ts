/*
 * Connects a fixed set of request labels on the router to small handlers that reach the rest of
 * the core through the functions passed in. Configuration, active channel, window and install
 * state are read when a request arrives, so handlers may be registered before those values exist.
 * Apart from the window controls, two requests change state: the spray policy request writes a
 * merged configuration back, and the channel switch stores a channel and then ends the process.
 */
import type { HostApp, HostWindow } from "../../host/hostInterface.js";
import type { LauncherConfigRecord, SprayPolicyRecord } from "../../shared/bridgeContract.js";
import type { RequestRegistry } from "./requestRouter.js";
import type { StartupConfigClient } from "./startupCollaborators.js";

/** The refusal of a channel switch while the game is being installed. */
export const SWITCH_DURING_INSTALL_MESSAGE =
  "Wait for the game update to finish before switching GAME channel.";

// An unavailable list stays absent, so the page can tell it from an approved list that is empty.
function sprayPolicyFields(policy: SprayPolicyRecord): SprayPolicyRecord {
  const { approvedSprayContracts, sprayPolicyError } = policy;
  return approvedSprayContracts ? { approvedSprayContracts, sprayPolicyError } : { sprayPolicyError };
}

/** Registers the requests the core answers itself: configuration, channel, window controls and version. */
export function registerCoreRequests(deps: {
  readonly router: Pick<RequestRegistry, "registerHandler">;
  readonly app: Pick<HostApp, "getVersion" | "relaunch" | "exit">;
  readonly logger: Pick<Console, "info">;
  readonly packageChannel: string;
  readonly configClient: Pick<StartupConfigClient, "getChannelSource" | "setChannel" | "fetchSprayPolicy">;
  readonly getConfig: () => LauncherConfigRecord | undefined;
  readonly setConfig: (config: LauncherConfigRecord) => void;
  readonly getActiveChannel: () => string;
  readonly getWindow: () => HostWindow | undefined;
  readonly isInstallInFlight: () => boolean;
}): () => void {
  const { router, app, logger } = deps;
  const removers = [
    router.registerHandler("config:get", () => {
      const config = deps.getConfig();
      // Null tells the page that no configuration is held yet. The deep copy keeps a receiver from
      // changing the held record through the answer.
      return config ? structuredClone(config) : null;
    }),
    router.registerHandler("config:spray-policy", async () => {
      const policy = sprayPolicyFields(await deps.configClient.fetchSprayPolicy());
      // Read after the await, so the merge starts from the configuration held now and not from one
      // replaced while the policy was being fetched.
      const config = deps.getConfig();
      if (config) {
        // The old list must go first, because spreading a policy without a list would leave it in
        // place. A held list ["0xabc"] merged with only an error text gives a configuration with
        // no list.
        const { approvedSprayContracts: _previous, ...rest } = config;
        deps.setConfig({ ...rest, ...policy });
      }
      return policy;
    }),
    router.registerHandler("channel:get", () => ({
      channel: deps.getActiveChannel(),
      source: deps.configClient.getChannelSource(deps.packageChannel),
      packageFlavor: deps.packageChannel,
    })),
    router.registerHandler("channel:switch", async (_event, channel) => {
      // Checked before anything is stored, so a refused switch leaves the channel as it was.
      if (deps.isInstallInFlight()) throw new Error(SWITCH_DURING_INSTALL_MESSAGE);
      const nextChannel = await deps.configClient.setChannel(channel);
      logger.info(`Game channel switched to ${nextChannel}; relaunching`);
      // The relaunch has to be requested before the exit, which ends the process.
      app.relaunch();
      app.exit(0);
      // The process ends here; the window never gets an answer.
      return new Promise<undefined>(() => {});
    }),
    router.registerHandler("window:close", () => {
      deps.getWindow()?.close();
      return undefined;
    }),
    router.registerHandler("window:minimize", () => {
      deps.getWindow()?.minimize();
      return undefined;
    }),
    router.registerHandler("window:toggle-maximize", async () => {
      const window = deps.getWindow();
      if (!window) return undefined;
      if (await window.isMaximized()) window.restore();
      else window.maximize();
      return undefined;
    }),
    router.registerHandler("launcher:version", () => app.getVersion()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
