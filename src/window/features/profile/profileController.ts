// The profile controller: the window's copy of the launcher home, the saved handle and spray order put
// into the page, and the player's edits written back through the profile sync. Every wait is followed by
// a check that the session is still the one that started the work.
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { buildSprayIdentityKey, type SelectedSprayIdentity } from "../../../shared/nftModel.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { validatePlayerHandle } from "../../../shared/playerHandle.js";
import type { ServiceApi } from "../../../shared/serviceApi.js";
import { isSameLauncherConfig } from "../../configIdentity.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { createProfileSyncController, type SyncTimers } from "./profileSync.js";

/** The body of a profile update. */
export interface ProfileUpdatePayload {
  readonly selectedSprays?: readonly SelectedSprayIdentity[];
  readonly handle?: string;
}

/** The accepted launcher home: the service's whole home answer, `home.profile` being the profile. */
export type LauncherHome = { readonly home: { readonly profile: Record<string, unknown> } } & Record<
  string,
  unknown
>;

/** What the controller needs of the operator panel. */
export interface ProfileOperator {
  readonly usernameInput: HTMLInputElement | null;
  /** Shows the handle's validation message; the input's custom validity message counts. */
  validateUsername(): unknown;
}

/** What the controller needs of the spray inventory. */
export interface ProfileSprays {
  isAvailable(): boolean;
  applyHomeSpraySelections<Home>(home: Home): Home;
  buildSelectedSprayIdentities(): SelectedSprayIdentity[];
}

/** What the controller needs of the inbox. */
export interface ProfileInbox {
  setHomeResponse(home: unknown): void;
  setError(error: unknown): void;
  clear(): void;
}

/** The collaborators of `createProfileController`. */
export interface ProfileControllerDeps {
  readonly getSession: () => Pick<SessionSnapshot, "generation" | "token" | "config">;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  readonly serviceApi: Pick<ServiceApi, "getHome" | "updateProfile">;
  readonly operator: ProfileOperator;
  readonly sprays: ProfileSprays;
  readonly inbox: ProfileInbox;
  readonly people: { clear(): void };
  /** The Deploy button is re-evaluated. */
  readonly onProfileChanged: () => void;
  /** A scheduled write failed; the composition root shows it on the status line. */
  readonly onError: (error: unknown) => void;
  /** A write succeeded; the composition root takes an earlier failure off the status line. */
  readonly onSaved?: () => void;
  readonly logger?: Pick<Console, "error" | "warn">;
  readonly timers?: SyncTimers;
}

/** The profile controller's operations. */
export interface ProfileController {
  /** Reads the home; gives the accepted (or only read) home, or undefined. */
  loadLauncherHome(options?: { readonly syncDraft?: boolean }): Promise<LauncherHome | undefined>;
  /** Writes a payload and checks that the service stored it. */
  persistProfile(payload: ProfileUpdatePayload): Promise<Record<string, unknown>>;
  /** Records an edit (a spray edit when the flag is set) and schedules its write. */
  queue(isSprayEdit?: boolean): void;
  /** Settles the handle on the service before a launch. */
  prepareForLaunch(): Promise<void>;
  flush(): Promise<void>;
  hasPending(): boolean;
  clear(): void;
  /** The accepted home, or undefined. */
  getHome(): LauncherHome | undefined;
}

const PROFILE_REQUIRED = "PROFILE_REQUIRED";
const HANDLE_TAKEN = "HANDLE_TAKEN";

function profileOf(home: LauncherHome | undefined): Record<string, unknown> | undefined {
  return home?.home.profile;
}

function savedHandle(home: LauncherHome | undefined): string {
  const handle = profileOf(home)?.playerHandle;
  return typeof handle === "string" ? handle.trim() : "";
}

function identityKeys(list: unknown): string[] | undefined {
  if (!Array.isArray(list)) return undefined;
  try {
    return list.map((entry) => buildSprayIdentityKey(isRecord(entry) ? entry : undefined));
  } catch {
    return undefined;
  }
}

function sameKeys(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((key, index) => key === b[index]);
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function failureField(error: unknown, field: "status" | "code"): unknown {
  return isRecord(error) || error instanceof Error
    ? (error as unknown as Record<string, unknown>)[field]
    : undefined;
}

/** Creates the window's one profile controller. */
export function createProfileController(deps: ProfileControllerDeps): ProfileController {
  const { operator, sprays, inbox } = deps;
  const logger = deps.logger ?? console;
  let home: LauncherHome | undefined;
  let editRevision = 0;
  let unloadedDraft = false;
  let spraysEdited = false;
  let profileRequired = false;

  const input = (): HTMLInputElement | null => operator.usernameInput;
  const trimmedInput = (): string => input()?.value.trim() ?? "";

  function sameSession(noted: Pick<SessionSnapshot, "generation" | "token">): boolean {
    const live = deps.getSession();
    return live.generation === noted.generation && live.token === noted.token;
  }

  function sameSessionAndConfig(
    noted: Pick<SessionSnapshot, "generation" | "token">,
    config: LauncherConfigRecord,
  ): boolean {
    return sameSession(noted) && isSameLauncherConfig(deps.getSession().config, config);
  }

  function forgetHome(): void {
    home = undefined;
    input()?.setCustomValidity("");
    inbox.clear();
    deps.people.clear();
  }

  function validateHandle(): void {
    operator.validateUsername();
    deps.onProfileChanged();
  }

  function hasSelectedSprays(): boolean {
    try {
      return sprays.buildSelectedSprayIdentities().length > 0;
    } catch {
      return true;
    }
  }

  function buildProfileSyncPayload(): ProfileUpdatePayload {
    const keepSavedSprays =
      !sprays.isAvailable() || (hasText(profileOf(home)?.spraySelectionError) && !spraysEdited);
    const handle = trimmedInput();
    return {
      ...(keepSavedSprays ? {} : { selectedSprays: sprays.buildSelectedSprayIdentities() }),
      ...(handle ? { handle } : {}),
    };
  }

  // The panel queues nothing while the input breaks the handle rules, so a write scheduled at an
  // earlier keystroke would save a prefix of what the player is still typing ("Vexa" of "Vexa Prime").
  // Its handle is left out then; without a spray order that differs from the saved one, nothing is sent.
  function reviewPayload(payload: ProfileUpdatePayload): ProfileUpdatePayload | undefined {
    if (payload.handle === undefined || validatePlayerHandle(trimmedInput(), { allowEmpty: true }).ok) {
      return payload;
    }
    const { handle: _dropped, ...rest } = payload;
    if (!rest.selectedSprays) return undefined;
    const savedKeys = identityKeys(profileOf(home)?.selectedSprays);
    return home && sameKeys(identityKeys(rest.selectedSprays), savedKeys) ? undefined : rest;
  }

  const sync = createProfileSyncController<ProfileUpdatePayload>({
    persistProfile: (payload) => persistProfile(payload),
    buildProfileSyncPayload,
    reviewPayload,
    getGeneration: () => deps.getSession().generation,
    getAuthToken: () => deps.getSession().token,
    onEdit: () => {
      editRevision += 1;
    },
    onError: (error) => {
      logger.error("Error updating launcher profile:", error);
      deps.onError(error);
    },
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  function queue(isSprayEdit = false): void {
    if (isSprayEdit) spraysEdited = true;
    if (!home && !(profileRequired && validatePlayerHandle(trimmedInput()).ok)) {
      editRevision += 1;
      unloadedDraft = true;
      return;
    }
    unloadedDraft = false;
    sync.queue();
  }

  async function loadLauncherHome(options: { readonly syncDraft?: boolean } = {}) {
    const syncDraft = options.syncDraft ?? true;
    const session = deps.getSession();
    const revision = editRevision;
    if (!session.token) {
      forgetHome();
      return undefined;
    }
    const config = await deps.ensureAppConfig();
    if (!sameSession(session)) return undefined;
    let answer: LauncherHome;
    try {
      answer = (await deps.serviceApi.getHome(config, session.token)) as LauncherHome;
    } catch (error) {
      if (!sameSessionAndConfig(session, config)) return undefined;
      if (failureField(error, "status") === 404 && failureField(error, "code") === PROFILE_REQUIRED) {
        home = undefined;
        profileRequired = true;
        inbox.setError(error);
        validateHandle();
        if (unloadedDraft && syncDraft) queue();
        return undefined;
      }
      logger.error("Error loading launcher home:", error);
      inbox.setError(error);
      throw error;
    }
    if (!sameSessionAndConfig(session, config)) return undefined;
    profileRequired = false;
    const localEdits = unloadedDraft || editRevision !== revision || sync.hasPending();
    if (home && localEdits) {
      inbox.setHomeResponse(answer);
      return answer;
    }
    const keepSelection = localEdits && (spraysEdited || hasSelectedSprays());
    const accepted = keepSelection ? answer : sprays.applyHomeSpraySelections(answer);
    home = accepted;
    unloadedDraft = false;
    inbox.setHomeResponse(accepted);
    const handle = savedHandle(accepted);
    const field = input();
    if (handle && field && (!localEdits || field.value.trim() === "") && field.value !== handle) {
      field.value = handle;
    }
    validateHandle();
    if (localEdits && syncDraft) queue();
    return accepted;
  }

  async function persistProfile(payload: ProfileUpdatePayload): Promise<Record<string, unknown>> {
    editRevision += 1;
    const session = deps.getSession();
    const config = await deps.ensureAppConfig();
    if (!sameSessionAndConfig(session, config) || !session.token) {
      throw new Error("Session changed before profile update.");
    }
    const firstProfile = !home;
    if (firstProfile && !profileRequired) throw new Error("Load your profile before saving account changes.");
    let answer: Record<string, unknown>;
    try {
      answer = await deps.serviceApi.updateProfile(config, session.token, payload);
    } catch (error) {
      if (
        failureField(error, "code") === HANDLE_TAKEN &&
        sameSession(session) &&
        payload.handle !== undefined &&
        payload.handle === trimmedInput()
      ) {
        input()?.setCustomValidity(error instanceof Error ? error.message : String(error));
        validateHandle();
      }
      throw error;
    }
    if (!sameSessionAndConfig(session, config)) throw new Error("Session changed during profile update.");
    const stored = isRecord(answer.profile) ? answer.profile : {};
    if (payload.handle !== undefined && stored.playerHandle !== payload.handle) {
      throw new Error("Profile update did not persist the requested player handle.");
    }
    const sentKeys = payload.selectedSprays ? identityKeys(payload.selectedSprays) : undefined;
    if (payload.selectedSprays && !sameKeys(sentKeys, identityKeys(stored.selectedSprays))) {
      throw new Error("Profile update did not persist the complete NFT spray selection.");
    }
    if (firstProfile) {
      await loadLauncherHome({ syncDraft: false });
      if (!sameSession(session)) throw new Error("Session changed during profile creation.");
      if (!home) throw new Error("Created profile could not be loaded. Refresh Inventory to retry.");
      deps.onSaved?.();
      return answer;
    }
    const previous = profileOf(home) ?? {};
    // The answer never carries the restore warning; while the sprays were not sent it still holds, and
    // dropping it would let the next handle edit overwrite saved sprays the player never touched.
    const keptWarning =
      !payload.selectedSprays && hasText(previous.spraySelectionError)
        ? { spraySelectionError: previous.spraySelectionError }
        : {};
    if (home) home = { ...home, home: { ...home.home, profile: { ...stored, ...keptWarning } } };
    if (sentKeys) {
      let current: string[] | undefined;
      try {
        current = identityKeys(sprays.buildSelectedSprayIdentities());
      } catch {
        current = undefined;
      }
      if (sameKeys(sentKeys, current)) spraysEdited = false;
    }
    if (payload.handle !== undefined && payload.handle === trimmedInput()) {
      input()?.setCustomValidity("");
      validateHandle();
    }
    deps.onSaved?.();
    return answer;
  }

  async function prepareForLaunch(): Promise<void> {
    const session = deps.getSession();
    const noted = trimmedInput();
    if (home && savedHandle(home) === noted) return;
    try {
      await sync.flush();
    } catch (error) {
      if (!sameSession(session)) throw error;
      logger.warn("Pending spray/profile save failed:", error);
    }
    if (!sameSession(session)) throw new Error("Session changed before game launch.");
    // An invalid handle is not written: the launch stops at its own handle check.
    if (savedHandle(home) !== noted && validatePlayerHandle(noted).ok) {
      await sync.writeNow({ handle: noted });
    }
    if (trimmedInput() !== noted) throw new Error("Operator handle changed during launch. Try again.");
  }

  return {
    loadLauncherHome,
    persistProfile,
    queue,
    prepareForLaunch,
    flush: () => sync.flush(),
    hasPending: () => sync.hasPending(),
    clear() {
      editRevision += 1;
      unloadedDraft = false;
      spraysEdited = false;
      profileRequired = false;
      sync.clear();
      const field = input();
      if (field) field.value = "";
      forgetHome();
      operator.validateUsername();
    },
    getHome: () => home,
  };
}
