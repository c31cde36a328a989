import type { InventoryNft } from "./nftModel.js";
import { isRecord } from "./plainRecord.js";
import type { TransferRate } from "./transferRate.js";
import type { DownloadedUpdateRecord, UpdateCheckRecord, UpdateProgressRecord } from "./updateRecords.js";
import type { VerificationResult } from "./verifyAnswer.js";
// The one table of everything that passes between the core and the window. The core's router and the
// page's client both take their labels, arguments and answers from here, so a disagreement fails the
// type check. Records owned by other modules are typed here by the fields the bridge relies on.

/** A record whose fields are defined by the module that owns it; the bridge carries it as it is. */
export type OpenRecord = { readonly [key: string]: unknown };

/** The release telemetry record, in its key order. */
export interface ReleaseTelemetryRecord {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly launcherVersion: string;
  readonly launcherUpdateRequired: boolean;
  readonly releaseSource: string;
  readonly releaseManifestAvailable: boolean;
  readonly releaseHasSha256: boolean;
  readonly releasePublishedAt: string;
  readonly minLauncherVersion: string;
  readonly releaseSizeBytes: number | null;
  readonly downloadUrl: string;
}

/** The game status record: install state followed by the release telemetry. */
export interface GameStatusRecord extends ReleaseTelemetryRecord {
  readonly installed: boolean;
  readonly needsUpdate: boolean;
  readonly versionFileMissing?: boolean;
}

/** The updater state record; every field is always present. */
export interface UpdaterStateRecord {
  readonly available: boolean;
  readonly downloaded: boolean;
  readonly checking: boolean;
  readonly downloading: boolean;
  readonly progressPercent: number;
  readonly errorMessage: string;
}

/** The launcher configuration the core loads once and hands to the window. */
export interface LauncherConfigRecord {
  readonly configVersion: number;
  readonly env: string;
  readonly authUrl: string;
  readonly verifyEndpoint: string;
  readonly gameDownloadUrl: string;
  readonly releaseManifestUrl: string;
  /** Absent when the spray policy could not be loaded; `sprayPolicyError` then says so. */
  readonly approvedSprayContracts?: readonly string[];
  readonly sprayPolicyError: string;
}

/** The spray policy: approved collections, or no list and the reason it could not be loaded. */
export type SprayPolicyRecord = Pick<LauncherConfigRecord, "approvedSprayContracts" | "sprayPolicyError">;

/** Where the active game channel came from (for example "operator" or "flavor"). */
export interface ChannelQueryAnswer {
  readonly channel: string;
  readonly source: string;
  readonly packageFlavor: string;
}

/** Options of the game status request; only `fresh` exactly true asks for a fresh check. */
export interface GameStatusOptions {
  readonly fresh: boolean;
}

/** The answer of the game install request. */
export interface GameInstallAnswer {
  readonly success: true;
  readonly releaseInfo?: ReleaseTelemetryRecord;
}

/** The answer of the game launch request. */
export type GameLaunchAnswer =
  | { readonly success: false; readonly alreadyRunning: true }
  | { readonly success: false; readonly notInstalled: true }
  | { readonly success: true; readonly correlationId: string; readonly pid: number | null };

/** The game settings as read: the settings object, the video settings and the settings file path. */
export interface GameSettingsReadAnswer {
  readonly settings: OpenRecord;
  readonly video: OpenRecord;
  readonly path: string;
}

/** What the window asks the core to save. */
export interface GameSettingsSaveInput {
  readonly settings: OpenRecord;
  readonly video: OpenRecord;
}

/** The answer of the game settings save request. */
export type GameSettingsSaveAnswer =
  | { readonly success: false; readonly gameRunning: true }
  | { readonly success: true; readonly settings: OpenRecord };

/** Where the core saved the support bundle. */
export interface DiagnosticsSaveAnswer {
  readonly path: string;
}

/** The window's console record forwarded to the core's log. */
export interface WindowLogRecord {
  readonly level: unknown;
  readonly source?: unknown;
  readonly args: unknown;
}

/** Install progress for the page that asked for the install; while downloading, also the speed. */
export interface InstallProgressPayload {
  readonly percent: number;
  readonly status: string;
  readonly transfer?: TransferRate;
}

/** Why a close or quit was refused while an install runs. */
export interface InstallInProgressPayload {
  readonly source: "close" | "quit";
}

/** The game manager's exit record. */
export interface GameExitedPayload {
  readonly pid: number | null;
  readonly code: number | null;
  readonly signal: string | null;
}

/** A verified sign-in: the token, the whole verification result and the verified NFT list. */
export interface SignInSuccessPayload {
  readonly token: string;
  readonly walletInfo: VerificationResult;
  readonly nfts: readonly InventoryNft[];
}

/** A failed sign-in, and whether an earlier session stays. */
export interface SignInFailurePayload {
  readonly error: string;
  readonly details: string;
  readonly sessionPreserved: boolean;
}

/** A request row: the checked arguments the handler receives and its answer. */
export interface RequestRow<Args extends readonly unknown[], Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** Every request the window sends, by label. */
export interface BridgeRequests {
  "game:status": RequestRow<[options: GameStatusOptions], GameStatusRecord>;
  "game:release-info": RequestRow<[], ReleaseTelemetryRecord>;
  "game:install": RequestRow<[], GameInstallAnswer>;
  "game:launch": RequestRow<[context: OpenRecord, expectedToken: string | null], GameLaunchAnswer>;
  "game:is-running": RequestRow<[], boolean>;
  "game:settings-read": RequestRow<[], GameSettingsReadAnswer>;
  "game:settings-save": RequestRow<[input: GameSettingsSaveInput], GameSettingsSaveAnswer>;
  "session:refresh-inventory": RequestRow<[], readonly InventoryNft[]>;
  "session:sign-out": RequestRow<[], undefined>;
  "config:get": RequestRow<[], LauncherConfigRecord | null>;
  "config:spray-policy": RequestRow<[], SprayPolicyRecord>;
  "channel:get": RequestRow<[], ChannelQueryAnswer>;
  "channel:switch": RequestRow<[channel: string], undefined>;
  "window:close": RequestRow<[], undefined>;
  "window:minimize": RequestRow<[], undefined>;
  "window:toggle-maximize": RequestRow<[], undefined>;
  "launcher:version": RequestRow<[], string>;
  "updater:check-manual": RequestRow<[], UpdateCheckRecord | undefined>;
  "updater:check-due": RequestRow<[reason: string | undefined], UpdateCheckRecord | undefined>;
  "updater:download": RequestRow<[], DownloadedUpdateRecord | undefined>;
  "updater:install": RequestRow<[], undefined>;
  "updater:state": RequestRow<[], UpdaterStateRecord>;
  // The window shell's requests: the sign-in site opens the configured address, never one from the page.
  "session:open-sign-in-site": RequestRow<[], undefined>;
  "clipboard:write-text": RequestRow<[text: string], undefined>;
  "diagnostics:save": RequestRow<[], DiagnosticsSaveAnswer>;
  // A sign-in link the player pasted; the core treats it as a link from a second start.
  "session:submit-sign-in-link": RequestRow<[link: string], undefined>;
  // The core opens only a trusted marketplace asset page; it checks the address again itself.
  "marketplace:open-asset": RequestRow<[url: string], undefined>;
}

/** Every one-way record the window sends, by label. */
export interface BridgeRecords {
  "window:log": WindowLogRecord;
}

/** Every notice the core sends, by label. */
export interface BridgeNotices {
  "game:install-progress": InstallProgressPayload;
  "game:install-in-progress": InstallInProgressPayload;
  "game:exited": GameExitedPayload;
  "session:signed-in": SignInSuccessPayload;
  "session:sign-in-failed": SignInFailurePayload;
  "session:signed-out": undefined;
  "updater:update-required": boolean;
  "updater:progress": UpdateProgressRecord;
  "updater:downloaded": DownloadedUpdateRecord;
  "updater:state": UpdaterStateRecord;
  "updater:status": string;
}

/** A request label. */
export type RequestLabel = keyof BridgeRequests;
/** A one-way record label. */
export type RecordLabel = keyof BridgeRecords;
/** A notice label. */
export type NoticeLabel = keyof BridgeNotices;
/** The checked arguments of a request. */
export type RequestArgs<L extends RequestLabel> = BridgeRequests[L]["args"];
/** The answer of a request. */
export type RequestAnswer<L extends RequestLabel> = BridgeRequests[L]["answer"];
/** The payload of a notice. */
export type NoticePayload<L extends NoticeLabel> = BridgeNotices[L];

/** Sends a notice to the window; dropped silently when there is no live window. */
export type NoticeSender = <L extends NoticeLabel>(label: L, payload: NoticePayload<L>) => void;

function noArgs(): [] {
  return [];
}

function parseGameStatusArgs(raw: readonly unknown[]): [GameStatusOptions] {
  const options = raw[0];
  return [{ fresh: isRecord(options) && options.fresh === true }];
}

function parseLaunchArgs(raw: readonly unknown[]): [OpenRecord, string | null] {
  const [context, token] = raw;
  if (!isRecord(context)) throw new Error("Launch context is missing. Deploy again.");
  return [context, typeof token === "string" ? token : null];
}

function parseSettingsSaveArgs(raw: readonly unknown[]): [GameSettingsSaveInput] {
  const input = raw[0];
  if (!isRecord(input) || !isRecord(input.settings) || !isRecord(input.video)) {
    throw new Error("Game settings to save are invalid. Reopen the settings and try again.");
  }
  return [{ settings: input.settings, video: input.video }];
}

function parseChannelSwitchArgs(raw: readonly unknown[]): [string] {
  const channel = raw[0];
  if (typeof channel !== "string") throw new Error(`Unknown game channel "${String(channel)}"`);
  return [channel];
}

function parseReasonArgs(raw: readonly unknown[]): [string | undefined] {
  const reason = raw[0];
  return [typeof reason === "string" ? reason : undefined];
}

/** The longest text the page may put on the clipboard. */
export const CLIPBOARD_TEXT_LIMIT = 100_000;

/** The longest marketplace address the page may send (the https rule's limit). */
export const MARKETPLACE_URL_LIMIT = 2048;

function parseMarketplaceArgs(raw: readonly unknown[]): [string] {
  const url = raw[0];
  if (typeof url !== "string" || url.length > MARKETPLACE_URL_LIMIT)
    throw new Error("Blocked untrusted OpenSea URL.");
  return [url];
}

function parseClipboardArgs(raw: readonly unknown[]): [string] {
  const text = raw[0];
  if (typeof text !== "string") throw new Error("There is no text to copy.");
  if (text.length > CLIPBOARD_TEXT_LIMIT) throw new Error("The text is too long to copy.");
  return [text];
}

/** The longest text taken as a pasted sign-in link; a real one is a few kilobytes at most. */
export const SIGN_IN_LINK_LIMIT = 16 * 1024;

function parseSignInLinkArgs(raw: readonly unknown[]): [string] {
  const link = raw[0];
  if (typeof link !== "string" || link.trim() === "")
    throw new Error("Paste the sign-in link from the browser first.");
  if (link.length > SIGN_IN_LINK_LIMIT) throw new Error("The pasted text is too long to be a sign-in link.");
  return [link.trim()];
}

/** Turns the page's raw arguments into a request's checked arguments, or fails with the player's message. */
export type RequestArgsParser<L extends RequestLabel> = (raw: readonly unknown[]) => RequestArgs<L>;

/** The argument parser of every request; the keys are also the list of labels the core accepts. */
export const REQUEST_ARG_PARSERS: { readonly [L in RequestLabel]: RequestArgsParser<L> } = {
  "game:status": parseGameStatusArgs,
  "game:release-info": noArgs,
  "game:install": noArgs,
  "game:launch": parseLaunchArgs,
  "game:is-running": noArgs,
  "game:settings-read": noArgs,
  "game:settings-save": parseSettingsSaveArgs,
  "session:refresh-inventory": noArgs,
  "session:sign-out": noArgs,
  "config:get": noArgs,
  "config:spray-policy": noArgs,
  "channel:get": noArgs,
  "channel:switch": parseChannelSwitchArgs,
  "window:close": noArgs,
  "window:minimize": noArgs,
  "window:toggle-maximize": noArgs,
  "launcher:version": noArgs,
  "updater:check-manual": noArgs,
  "updater:check-due": parseReasonArgs,
  "updater:download": noArgs,
  "updater:install": noArgs,
  "updater:state": noArgs,
  "session:open-sign-in-site": noArgs,
  "clipboard:write-text": parseClipboardArgs,
  "diagnostics:save": noArgs,
  "session:submit-sign-in-link": parseSignInLinkArgs,
  "marketplace:open-asset": parseMarketplaceArgs,
};

// Keyed by label, so a label missing from the table or not in it is a type error.
const RECORD_LABEL_SET: { readonly [L in RecordLabel]: true } = { "window:log": true };

const NOTICE_LABEL_SET: { readonly [L in NoticeLabel]: true } = {
  "game:install-progress": true,
  "game:install-in-progress": true,
  "game:exited": true,
  "session:signed-in": true,
  "session:sign-in-failed": true,
  "session:signed-out": true,
  "updater:update-required": true,
  "updater:progress": true,
  "updater:downloaded": true,
  "updater:state": true,
  "updater:status": true,
};

/** Every one-way record label the core accepts. */
export const RECORD_LABELS = Object.keys(RECORD_LABEL_SET) as readonly RecordLabel[];

/** Every notice label the core may send. */
export const NOTICE_LABELS = Object.keys(NOTICE_LABEL_SET) as readonly NoticeLabel[];

/** True when the text is a request label of the table. */
export function isRequestLabel(label: unknown): label is RequestLabel {
  return typeof label === "string" && Object.hasOwn(REQUEST_ARG_PARSERS, label);
}

/** True when the text is a one-way record label of the table. */
export function isRecordLabel(label: unknown): label is RecordLabel {
  return typeof label === "string" && Object.hasOwn(RECORD_LABEL_SET, label);
}

/** True when the text is a notice label of the table. */
export function isNoticeLabel(label: unknown): label is NoticeLabel {
  return typeof label === "string" && Object.hasOwn(NOTICE_LABEL_SET, label);
}
