import type { LauncherConfigRecord } from "../shared/bridgeContract.js";

/** The values several window features read; the shell sets all four. */
export interface PageValues {
  /** The launcher configuration, or null until the configuration request has answered. */
  appConfig: LauncherConfigRecord | null;
  /** The active game channel, empty until the channel query has answered. */
  gameChannel: string;
  /** The flavour of the installed package, empty until the channel query has answered. */
  packageFlavor: string;
  /** Whether the channel switcher is shown in the header. */
  envSwitcherVisible: boolean;
}

/** The page-wide values as they are before the shell has asked the core for anything. */
export function createPageValues(): PageValues {
  return { appConfig: null, gameChannel: "", packageFlavor: "", envSwitcherVisible: false };
}
