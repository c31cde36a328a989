// Stand-ins for the window features that are not built yet. Each does nothing (or the least the
// dashboard needs to stay truthful) so the page works; the issue that builds a feature replaces its
// stand-in in the composition root and deletes it here.
import type { LauncherConfigRecord, UpdaterStateRecord } from "../shared/bridgeContract.js";
import { isRecord } from "../shared/plainRecord.js";
import type { ServiceApi } from "../shared/serviceApi.js";
import type { FeedbackTimers } from "./features/feedback/feedbackFeature.js";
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

/** What the profile stand-in uses of the Operator column. */
interface PendingProfileOperator {
  readonly usernameInput: HTMLInputElement;
  validateUsername(): void;
}

/** The debounce of handle writes. */
const PROFILE_SYNC_MS = 500;

function profileOf(home: unknown): Record<string, unknown> | undefined {
  const body = isRecord(home) ? home.home : undefined;
  return isRecord(body) && isRecord(body.profile) ? body.profile : undefined;
}

/**
 * Profile controller: not built yet. Reads the launcher home for the inbox and the handle input, and
 * writes only the handle, 500 ms after the last edit of an account that already has a profile. It keeps
 * no drafts, no spray edits and creates no first profile; the profile controller replaces all of it.
 */
export function pendingProfileController(deps: {
  readonly getSession: GetSession;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  readonly serviceApi: Pick<ServiceApi, "getHome" | "updateProfile">;
  readonly operator: PendingProfileOperator;
  readonly inbox: Pick<InboxFeature, "setHomeResponse" | "setError" | "clear">;
  readonly people: Pick<PeopleFeature, "clear">;
  readonly onProfileChanged: () => void;
  readonly timers: FeedbackTimers;
  readonly logger: Pick<Console, "error">;
}) {
  const { operator } = deps;
  let home: unknown;
  let timer: unknown;

  function forget(): void {
    home = undefined;
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
    deps.inbox.clear();
    deps.people.clear();
  }

  // The handle is taken at the edit, as the later write sends it.
  async function writeHandle(handle: string): Promise<void> {
    timer = undefined;
    const session = deps.getSession();
    const token = session.token;
    if (!token || !profileOf(home)) return;
    try {
      const config = await deps.ensureAppConfig();
      if (!isSameSession(session, deps.getSession())) return;
      const answer = await deps.serviceApi.updateProfile(config, token, handle ? { handle } : {});
      if (!isSameSession(session, deps.getSession())) return;
      if (isRecord(home) && isRecord(home.home))
        home = { ...home, home: { ...home.home, profile: answer.profile } };
      if (handle === operator.usernameInput.value.trim()) operator.usernameInput.setCustomValidity("");
    } catch (error) {
      if (!isSameSession(session, deps.getSession())) return;
      const code = isRecord(error) ? error.code : undefined;
      if (code === "HANDLE_TAKEN" && handle === operator.usernameInput.value.trim())
        operator.usernameInput.setCustomValidity(error instanceof Error ? error.message : String(error));
      else deps.logger.error("Error updating launcher profile:", error);
    }
    operator.validateUsername();
    deps.onProfileChanged();
  }

  return {
    async loadLauncherHome(): Promise<unknown> {
      const session = deps.getSession();
      const token = session.token;
      if (!token) {
        forget();
        return undefined;
      }
      try {
        const config = await deps.ensureAppConfig();
        if (!isSameSession(session, deps.getSession())) return undefined;
        const answer = await deps.serviceApi.getHome(config, token);
        if (!isSameSession(session, deps.getSession())) return undefined;
        home = answer;
        deps.inbox.setHomeResponse(answer);
        const saved = profileOf(answer)?.playerHandle;
        if (
          typeof saved === "string" &&
          saved.trim() &&
          timer === undefined &&
          !operator.usernameInput.value.trim()
        )
          operator.usernameInput.value = saved;
        operator.validateUsername();
        deps.onProfileChanged();
        return answer;
      } catch (error) {
        if (!isSameSession(session, deps.getSession())) return undefined;
        deps.inbox.setError(error);
        operator.validateUsername();
        throw error;
      }
    },
    queue(_sprayEdit = false) {
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      const handle = operator.usernameInput.value.trim();
      timer = deps.getSession().token
        ? deps.timers.setTimeout(() => void writeHandle(handle), PROFILE_SYNC_MS)
        : undefined;
    },
    getHome: () => home,
    clear() {
      forget();
      operator.usernameInput.setCustomValidity("");
      operator.usernameInput.value = "";
      operator.validateUsername();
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
