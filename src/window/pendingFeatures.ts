// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
import type { UpdaterStateRecord } from "../shared/bridgeContract.js";
import type { ShellUpdateControls } from "./features/shell/shellFeature.js";

/** Update controls (header update button): not built yet. */
export function pendingUpdateControls(): ShellUpdateControls & { initialize(): void } {
  return {
    initialize() {},
    refreshVersionLine() {},
    applyUpdaterState(_state: UpdaterStateRecord) {},
    setGameStatusVisible(_visible: boolean) {},
  };
}

/** Game status controller: not built yet. */
export function pendingGameStatusController() {
  return {
    checkGameStatus: async () => undefined,
    updateSelectedPermitDisplay(_permit: unknown) {},
    updateLaunchButtonState() {},
  };
}

/** Launch controller: not built yet. */
export function pendingLaunchController() {
  return { initialize() {} };
}
