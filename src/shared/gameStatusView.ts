import { isKnownChannel, type KnownChannel } from "./knownChannels.js";
import { isParsableDateTime } from "./releaseManifest.js";
import { isMinimumVersionSatisfied } from "./releaseVersion.js";
import { normalizeHttpsUrl } from "./trustedUrls.js";

/** Whether the launcher must be updated before the release can be used, with the versions involved. */
export interface LauncherVersionRequirement {
  readonly required: boolean;
  readonly currentVersion: string;
  readonly minimumVersion: string;
  readonly latestVersion: string;
}

/** What the launch button would do if pressed now. */
export type LaunchAction =
  | { readonly action: "block"; readonly reason: string }
  | { readonly action: "launcher-update"; readonly reason: string }
  | { readonly action: "install" }
  | { readonly action: "launch" };

/** The player-side inputs of the launch decision. */
export interface DeployInputs {
  readonly hasPermit?: boolean;
  readonly usernameValid?: boolean;
  readonly accountReady?: boolean;
}

/** The inputs of the whole view. */
export interface GameStatusViewOptions extends DeployInputs {
  readonly isRunning?: boolean;
  readonly currentLauncherVersion?: string;
}

/** What the window shows for a game status. */
export interface GameStatusView {
  readonly headerLabel: string;
  readonly headerClass: string;
  readonly deployLabel: "Deploy" | "Update";
  readonly deployDisabled: boolean;
  readonly deployTitle: string;
  readonly deployRequirement: string;
  readonly launchAction: LaunchAction;
  readonly launcherRequirement: LauncherVersionRequirement;
}

/** The current and next game channel of the hidden channel switcher. */
export interface GameChannelSwitch {
  readonly currentChannel: KnownChannel;
  readonly currentLabel: string;
  readonly nextChannel: KnownChannel;
  readonly nextLabel: string;
}

const INCOMPLETE_REASON = "Game status is incomplete. Try again.";
const LAUNCHER_UPDATE_REASON = "Update the launcher to continue.";
const RETRY_TITLE = "Retry the game check before deploying.";
const INDICATOR = "game-status-indicator";
const TEXT_FIELDS = [
  "currentVersion",
  "latestVersion",
  "launcherVersion",
  "releaseSource",
  "releasePublishedAt",
  "downloadUrl",
  "minLauncherVersion",
] as const;
const FILLED_TEXT_FIELDS = [
  "latestVersion",
  "launcherVersion",
  "releaseSource",
  "releasePublishedAt",
  "downloadUrl",
];
const BOOLEAN_FIELDS = ["installed", "needsUpdate", "launcherUpdateRequired"] as const;

function asRecord(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** True only for a status record with every field the window relies on, each in range. */
export function isCompleteGameStatus(status: unknown): boolean {
  if (typeof status !== "object" || status === null || Array.isArray(status)) return false;
  const s = status as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof s[field] === "string")) return false;
  if (FILLED_TEXT_FIELDS.some((field) => isBlank(s[field]))) return false;
  if (!BOOLEAN_FIELDS.every((field) => typeof s[field] === "boolean")) return false;
  if (s.versionFileMissing !== undefined && typeof s.versionFileMissing !== "boolean") return false;
  if (s.releaseManifestAvailable !== true || s.releaseHasSha256 !== true) return false;
  if (!Number.isSafeInteger(s.releaseSizeBytes) || (s.releaseSizeBytes as number) <= 0) return false;
  if (!isParsableDateTime(s.releasePublishedAt)) return false;
  if (normalizeHttpsUrl(s.downloadUrl) === "") return false;
  if (s.installed === true && s.versionFileMissing !== true && isBlank(s.currentVersion)) return false;
  return true;
}

/** Whether the launcher is too old for the release; the status's own launcher version comes first. */
export function getLauncherVersionRequirement(
  status: unknown,
  currentLauncherVersion?: unknown,
): LauncherVersionRequirement {
  const s = asRecord(status);
  const minimumVersion = typeof s.minLauncherVersion === "string" ? s.minLauncherVersion.trim() : "";
  const fallback = typeof currentLauncherVersion === "string" ? currentLauncherVersion.trim() : "";
  const currentVersion = isBlank(s.launcherVersion) ? fallback : (s.launcherVersion as string).trim();
  const latestVersion = typeof s.latestVersion === "string" ? s.latestVersion : "";
  const required =
    s.launcherUpdateRequired === true ||
    (minimumVersion !== "" &&
      currentVersion !== "" &&
      !isMinimumVersionSatisfied(currentVersion, minimumVersion));
  return { required, currentVersion, minimumVersion, latestVersion };
}

/** What still blocks a launch on the player's side, or the empty text. */
export function getDeployRequirement(inputs: DeployInputs = {}): string {
  if (inputs.accountReady === false) return "Account data is not ready. Refresh Inventory to retry.";
  if (inputs.hasPermit !== true) return "Select a permit before deploying.";
  if (inputs.usernameValid !== true) return "Enter a valid operator handle before deploying.";
  return "";
}

/** What pressing the launch button would do now. */
export function resolveLaunchAction(status: unknown, inputs: DeployInputs = {}): LaunchAction {
  const s = asRecord(status);
  if (!isCompleteGameStatus(status) || s.statusCheckFailed === true) {
    return { action: "block", reason: INCOMPLETE_REASON };
  }
  if (getLauncherVersionRequirement(status).required) {
    return { action: "launcher-update", reason: LAUNCHER_UPDATE_REASON };
  }
  // Installing or repairing needs no permit or handle: only the launch does.
  if (s.installed !== true || s.needsUpdate === true || s.versionFileMissing === true)
    return { action: "install" };
  const requirement = getDeployRequirement(inputs);
  return requirement ? { action: "block", reason: requirement } : { action: "launch" };
}

function headerOf(
  status: Readonly<Record<string, unknown>>,
  complete: boolean,
  requirement: LauncherVersionRequirement,
  isRunning: boolean,
): { label: string; state: string } {
  if (isRunning) return { label: "Game Running", state: "running" };
  if (!complete || status.statusCheckFailed === true)
    return { label: "Status Unknown", state: "needs-update" };
  if (requirement.required) return { label: "Launcher Update Required", state: "needs-update" };
  if (status.installed !== true) return { label: "Not Installed", state: "needs-update" };
  if (status.versionFileMissing === true) return { label: "Repair Required", state: "needs-update" };
  if (status.needsUpdate === true) return { label: "", state: "" };
  return { label: "Ready", state: "installed" };
}

/** Maps a game status and the player-side inputs to what the header and the launch button show. */
export function mapGameStatusView(status: unknown, options: GameStatusViewOptions = {}): GameStatusView {
  const s = asRecord(status);
  const complete = isCompleteGameStatus(status);
  const failed = s.statusCheckFailed === true;
  const launchAction = resolveLaunchAction(status, options);
  let launcherRequirement: LauncherVersionRequirement;
  try {
    launcherRequirement = getLauncherVersionRequirement(status, options.currentLauncherVersion);
  } catch (error) {
    // An incomplete status maps to "Status Unknown" and never throws; a complete one lets it through.
    if (complete) throw error;
    launcherRequirement = {
      required: s.launcherUpdateRequired === true,
      currentVersion: typeof s.launcherVersion === "string" ? s.launcherVersion.trim() : "",
      minimumVersion: typeof s.minLauncherVersion === "string" ? s.minLauncherVersion.trim() : "",
      latestVersion: typeof s.latestVersion === "string" ? s.latestVersion : "",
    };
  }
  const deployRequirement = getDeployRequirement(options);
  const header = headerOf(s, complete, launcherRequirement, options.isRunning === true);
  const retryable = failed && deployRequirement === "";
  const deployDisabled =
    launchAction.action === "launcher-update" || (launchAction.action === "block" && !retryable);
  const reason = "reason" in launchAction ? launchAction.reason : "";
  return {
    headerLabel: header.label,
    headerClass: header.state ? `${INDICATOR} ${header.state}` : INDICATOR,
    deployLabel: launchAction.action === "install" ? "Update" : "Deploy",
    deployDisabled,
    deployTitle: retryable ? RETRY_TITLE : reason,
    deployRequirement,
    launchAction,
    launcherRequirement,
  };
}

const CHANNEL_SWITCH: Readonly<Record<KnownChannel, KnownChannel>> = {
  test: "live",
  "live-test": "live",
  live: "test",
};

/** The current game channel and the one the hidden switcher moves to. */
export function resolveGameChannelSwitch(channel: unknown): GameChannelSwitch {
  if (!isKnownChannel(channel))
    throw new Error(`Cannot switch an unresolved game channel '${String(channel)}'.`);
  const nextChannel = CHANNEL_SWITCH[channel];
  return {
    currentChannel: channel,
    currentLabel: channel.toUpperCase(),
    nextChannel,
    nextLabel: nextChannel.toUpperCase(),
  };
}
