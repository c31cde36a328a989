// Whether two launcher configurations are the same channel's. A spray policy refresh replaces the
// configuration object with a copy that differs only in its spray list, and that must not look like a
// channel switch to work that was waiting meanwhile.
import type { LauncherConfigRecord } from "../shared/bridgeContract.js";

/** True when both name the same configuration version, environment and service. */
export function isSameLauncherConfig(
  a: LauncherConfigRecord | null | undefined,
  b: LauncherConfigRecord | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.configVersion === b.configVersion && a.env === b.env && a.verifyEndpoint === b.verifyEndpoint;
}
