// The configuration client the core runs with: its own launcher store over config.json in the
// user-data folder, the settings' storage origin and trusted hosts, and the core's HTTP client.

import type { LauncherSettings } from "../../shared/launcherSettings.js";
import type { RequestTimers } from "../../shared/serviceRequests.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import type { StoreFileSystem } from "../store/jsonFileStore.js";
import { createFileLauncherStore } from "../store/launcherStore.js";
import { type ConfigClient, type ConfigHttpClient, createConfigClient } from "./configClient.js";

/** What the core's entry hands over to build its configuration client. */
export interface DefaultConfigClientOptions {
  readonly settings: Pick<LauncherSettings, "storageOrigin" | "signInHost" | "productDomain">;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly httpClient: ConfigHttpClient;
  readonly fileSystem: StoreFileSystem;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timers?: RequestTimers;
}

/** Creates the core's configuration client; the entry makes one per run. */
export function createDefaultConfigClient(options: DefaultConfigClientOptions): ConfigClient {
  let store: ReturnType<typeof createFileLauncherStore> | undefined;
  // The store opens on first use so that building the client does no file work yet.
  const getStore = () => {
    store ??= createFileLauncherStore({
      userDataPath: options.userDataPath,
      fileSystem: options.fileSystem,
      logger: options.logger,
    });
    return store;
  };
  return createConfigClient({
    getStore,
    isPackaged: options.isPackaged,
    storageOrigin: options.settings.storageOrigin,
    httpClient: options.httpClient,
    assertTrustedLauncherConfig: createTrustedLauncherUrls(options.settings).assertTrustedLauncherConfig,
    timers: options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    env: options.env,
    logger: options.logger,
  });
}
