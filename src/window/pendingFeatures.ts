// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
import type { LauncherConfigRecord, UpdaterStateRecord } from "../shared/bridgeContract.js";
import type { ServiceApi } from "../shared/serviceApi.js";
import type { InboxFeature } from "./features/inbox/inboxFeature.js";
import type { PeopleFeature } from "./features/people/peopleFeature.js";
import { type GetSession, isSameSession } from "./features/session/sessionSnapshot.js";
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

/** Armory feature (armory panel): not built yet. */
export function pendingArmoryFeature() {
  return { loadArmorySnapshot: async () => undefined, resetArmorySnapshot(_message: string) {} };
}

/** Spray inventory: not built yet. */
export function pendingSprayInventory() {
  return { clear() {} };
}

/**
 * Profile controller: not built yet. Reads the launcher home only to hand its inbox on, and clears the
 * inbox and Social with the session; it keeps no profile edits.
 */
export function pendingProfileController(deps: {
  readonly getSession: GetSession;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  readonly serviceApi: Pick<ServiceApi, "getHome">;
  readonly inbox: Pick<InboxFeature, "setHomeResponse" | "setError" | "clear">;
  readonly people: Pick<PeopleFeature, "clear">;
}) {
  let home: unknown;
  return {
    async loadLauncherHome(): Promise<unknown> {
      const session = deps.getSession();
      const token = session.token;
      if (!token) {
        home = undefined;
        deps.inbox.clear();
        deps.people.clear();
        return undefined;
      }
      try {
        const config = await deps.ensureAppConfig();
        if (!isSameSession(session, deps.getSession())) return undefined;
        const answer = await deps.serviceApi.getHome(config, token);
        if (!isSameSession(session, deps.getSession())) return undefined;
        home = answer;
        deps.inbox.setHomeResponse(answer);
        return answer;
      } catch (error) {
        if (!isSameSession(session, deps.getSession())) return undefined;
        deps.inbox.setError(error);
        throw error;
      }
    },
    queue(_sprayEdit = false) {},
    getHome: () => home,
    clear() {
      home = undefined;
      deps.inbox.clear();
      deps.people.clear();
    },
  };
}

/** Inventory controller (inventory refresh): not built yet. */
export function pendingInventoryController() {
  return {
    initialize() {},
    applyInventorySnapshot: async (_nfts: readonly unknown[], _options: { readonly forceRepaint: boolean }) =>
      undefined,
    clear() {},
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

/** Permit view (permit sidebar and mech details): not built yet. */
export function pendingPermitView() {
  return { renderMechDetails() {} };
}
