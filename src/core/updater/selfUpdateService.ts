/*
 * Checks a feed for a newer launcher version, downloads that version's installer into a pending
 * folder, and starts it on request or at quit. A check leaves its find in `available`, a download
 * reads that and leaves its result in `verified`, and both install paths need `verified`, so the
 * order is check, download, install. The feed itself is unsigned, so an installer is accepted only
 * if a signed record agrees with the feed entry; signature, version, size and digest are tested
 * again just before the start. The state lives in closure variables, so each created service has
 * its own.
 */
import { createHash } from "node:crypto";
import type * as fsPromises from "node:fs/promises";
import path from "node:path";
import type { DownloadedUpdateRecord, UpdateCheckRecord } from "../../shared/updateRecords.js";
import { replaceFileAtomically } from "../atomicFile.js";
import {
  downloadInstallerFile,
  fetchSignatureText,
  type UpdateDownloadProgress,
  type UpdateHttpClient,
} from "./installerDownload.js";
import type { InstallerRunOptions, InstallerStarter } from "./installerLaunch.js";
import { isPlainFileName, PENDING_INFO_FILE, type UpdateDownloadCache } from "./pendingUpdateCache.js";
import { createServiceEvents, type SelfUpdateEvents } from "./selfUpdateEvents.js";
import {
  parseFeedDescriptionText,
  parseUpdateFeedText,
  type UpdateFeedFile,
  type UpdateFeedSettings,
  type UpdateInfo,
} from "./updateFeedRecord.js";
import { readSignedUpdateRecord, type UpdateRecord, updateRecordFileNameFor } from "./updateRecord.js";
import { parseUpdatePublicKey } from "./updateSignature.js";

/** What a check found. */
export type UpdateCheckResult = UpdateCheckRecord;

/** The feed record of a downloaded update plus where its verified installer lies. */
export type DownloadedUpdateInfo = DownloadedUpdateRecord;

/** The platform's self-update service: generic feed, verified download, install on request or on quit. */
export interface SelfUpdateService {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Reads the feed from this description file whenever no feed was set. */
  useFeedDescriptionFile(file: string): void;
  setFeed(feed: UpdateFeedSettings): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /**
   * Needs an earlier check that found an update, and rejects otherwise. Calls made while a
   * download is running share its promise.
   */
  downloadUpdate(): Promise<DownloadedUpdateInfo>;
  /** Verifies the downloaded installer again, starts it, and quits the launcher. */
  quitAndInstall(options: InstallerRunOptions): Promise<void>;
  /** The quit hook: installs a downloaded update silently when install on quit is on; true when started. */
  installOnQuit(): Promise<boolean>;
  readonly downloadCache: UpdateDownloadCache;
  on: ReturnType<typeof createServiceEvents>["on"];
}

/** The file operations the service needs (node:fs/promises in production). */
export type SelfUpdateFileSystem = Pick<
  typeof fsPromises,
  "mkdir" | "open" | "readFile" | "rename" | "rm" | "lstat"
>;

type Logger = Pick<Console, "info" | "warn" | "error">;

/**
 * Held in memory between download and install. The later check reads the record text from here and
 * not from the copy in the pending folder.
 */
interface VerifiedDownload {
  readonly info: DownloadedUpdateInfo;
  /** The signed release record the installer was checked against, as published. */
  readonly recordText: string;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Base64 rather than hex, because the feed and the signed record carry the digest in that form and
 * it is compared as a plain string.
 */
function sha512Of(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/**
 * URL resolution replaces the last path segment unless the base ends in a slash: `latest.yml`
 * against `/u` gives `/latest.yml`, against `/u/` it gives `/u/latest.yml`.
 */
function folderUrl(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/**
 * Takes the last path segment, so a query string is not part of the name. Decoding comes before
 * the check, so an escaped slash is judged as a real one: `..%2Fa.exe` is tested as `../a.exe`.
 */
function installerFileName(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = "";
  }
  // The name becomes a path in the pending folder, so it must not be able to point anywhere else.
  if (!isPlainFileName(name)) {
    throw new Error("The launcher update feed names an installer file that is not a plain file name.");
  }
  return name;
}

/** Creates the self-update service over a cache folder of its own. */
export function createSelfUpdateService(deps: {
  readonly currentVersion: string;
  /** Version order: -1, 0 or 1; fails on an unreadable version. */
  readonly compareVersions: (left: string, right: string) => number;
  readonly http: UpdateHttpClient;
  readonly fs: SelfUpdateFileSystem;
  readonly cacheDir: string;
  /** Ed25519 public key every installer must be signed with (settings `updatePublicKey`). */
  readonly updatePublicKey: string;
  readonly startInstaller: InstallerStarter;
  readonly quitApp: () => void;
  readonly now: () => number;
  readonly logger: Logger;
}): SelfUpdateService {
  const events = createServiceEvents(deps.logger);
  const cacheDir = path.resolve(deps.cacheDir);
  const pendingDir = path.join(cacheDir, "pending");
  let autoDownload = false;
  let autoInstallOnQuit = false;
  let feed: UpdateFeedSettings | undefined;
  let feedDescriptionFile: string | undefined;
  // The feed's address is kept with the record because a file's url may be relative to it.
  let available: { readonly info: UpdateInfo; readonly feedUrl: string } | undefined;
  let downloadFlight: Promise<DownloadedUpdateInfo> | undefined;
  // Set only at the end of a successful download run, so after a restart nothing can be installed
  // until `downloadUpdate` has run again, even if the files are still on disk.
  let verified: VerifiedDownload | undefined;
  let installStarted = false;

  async function resolveFeed(): Promise<UpdateFeedSettings> {
    // A feed set by the caller wins over the description file. The file is read anew at each
    // check, so a change to it takes effect without a restart.
    if (feed) return feed;
    if (feedDescriptionFile)
      return parseFeedDescriptionText(await deps.fs.readFile(feedDescriptionFile, "utf8"));
    throw new Error("No launcher update feed is configured.");
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    events.emit("checking-for-update");
    try {
      const settings = await resolveFeed();
      const feedUrl = new URL(`${settings.channel || "latest"}.yml`, folderUrl(settings.url)).href;
      const response = await deps.http(feedUrl);
      if (!response.ok) {
        throw new Error(
          `Could not read the launcher update feed (HTTP ${response.status}). Check your connection and try again.`,
        );
      }
      const body = await response.text();
      let info: UpdateInfo;
      let isUpdateAvailable: boolean;
      try {
        info = parseUpdateFeedText(body);
        // An equal version gives 0 and counts as no update. A version that cannot be compared
        // throws here and is reported as an unusable feed.
        isUpdateAvailable = deps.compareVersions(info.version, deps.currentVersion) > 0;
      } catch (error) {
        throw new Error(`The launcher update feed is unusable (${toError(error).message}). Try again later.`);
      }
      if (isUpdateAvailable) {
        // Stored before the event goes out, so a listener that calls `downloadUpdate` right away
        // finds its target.
        available = { info, feedUrl };
        events.emit("update-available", info);
        // Failures of this download reach listeners through the error event.
        if (autoDownload) downloadUpdate().catch(() => undefined);
      } else {
        // Drops the find of an earlier check, so `downloadUpdate` rejects from now on. A download
        // that is already running goes on, since it was handed its own target.
        available = undefined;
        events.emit("update-not-available", info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      const failure = toError(error);
      // The failure goes out twice: as an event for listeners and as a rejection for the caller.
      events.emit("error", failure);
      throw failure;
    }
  }

  /**
   * The installer's signed record, checked: genuine, naming exactly the installer the feed lists, and
   * newer than this launcher. The feed alone is not signed, so its version is never trusted on its own.
   */
  function authenticate(recordText: string, info: UpdateInfo, file: UpdateFeedFile, fileName: string) {
    const record = readSignedUpdateRecord(recordText, parseUpdatePublicKey(deps.updatePublicKey));
    if (
      record.version !== info.version ||
      record.file !== fileName ||
      record.size !== file.size ||
      record.sha512 !== file.sha512
    ) {
      throw new Error(
        "The launcher update feed does not match its signed release record, so the update was not installed. Try again later.",
      );
    }
    // The signature and the match with the feed come first, so the version compared here is one
    // the update key has signed.
    assertNewer(record);
    return record;
  }

  function assertNewer(record: UpdateRecord): void {
    // Starts at false and falls back to false, so a version that cannot be read is refused like an
    // old one. On launcher 1.2.0, a record for 1.2.0 compares as 0 and is refused as well.
    let newer = false;
    try {
      newer = deps.compareVersions(record.version, deps.currentVersion) > 0;
    } catch {
      newer = false;
    }
    if (!newer) {
      throw new Error(
        `The signed launcher update is version ${record.version}, which is not newer than this launcher (${deps.currentVersion}), so it was not installed.`,
      );
    }
  }

  // Answers the stored record text if the pending folder already holds this very installer, else
  // undefined. A missing file, bad JSON or a refused record is no error here; it just leads to a
  // fresh download.
  async function reuseCachedDownload(
    installerPath: string,
    info: UpdateInfo,
    file: UpdateFeedFile,
  ): Promise<string | undefined> {
    try {
      const fileName = path.basename(installerPath);
      const meta = JSON.parse(await deps.fs.readFile(path.join(pendingDir, PENDING_INFO_FILE), "utf8"));
      // This cheap comparison spares reading and hashing the whole installer when the folder holds
      // another update.
      if (meta?.sha512 !== file.sha512 || meta?.fileName !== fileName) return undefined;
      const recordText = await deps.fs.readFile(
        path.join(pendingDir, updateRecordFileNameFor(fileName)),
        "utf8",
      );
      authenticate(recordText, info, file, fileName);
      const bytes = await deps.fs.readFile(installerPath);
      // The info file is only a note about the installer, so the bytes themselves are measured and
      // hashed before they are reused.
      if (bytes.length !== file.size || sha512Of(bytes) !== file.sha512) return undefined;
      return recordText;
    } catch {
      return undefined;
    }
  }

  async function runDownload(info: UpdateInfo, feedUrl: string): Promise<DownloadedUpdateInfo> {
    // The result is dropped; the call is here so that a key it rejects ends the run before the
    // cache is read or a request is sent.
    parseUpdatePublicKey(deps.updatePublicKey);
    // Only the first listed file is used. The feed parser refuses an empty list, so there is one.
    const file = info.files[0] as UpdateFeedFile;
    const url = new URL(file.url, feedUrl);
    const fileName = installerFileName(url);
    const installerPath = path.join(pendingDir, fileName);
    let recordText = await reuseCachedDownload(installerPath, info, file);
    if (recordText === undefined) {
      // The record comes first: an installer that is not vouched for is never fetched at all.
      const recordUrl = new URL(url.href);
      // Only the path is extended, so a query stays in place: `/u/a.exe?x=1` becomes
      // `/u/a.exe.sig?x=1`. The change is made on a copy because `url` is still needed for the
      // installer.
      recordUrl.pathname = `${recordUrl.pathname}.sig`;
      recordText = await fetchSignatureText(deps.http, recordUrl.href);
      authenticate(recordText, info, file, fileName);
      // One installer at a time: whatever else lies in the pending folder is stale.
      await deps.fs.rm(pendingDir, { recursive: true, force: true });
      await deps.fs.mkdir(pendingDir, { recursive: true });
      // The bytes arrive under a temporary name, and the final name appears only after size and
      // digest match.
      const partial = path.join(pendingDir, `${fileName}.partial`);
      try {
        const measured = await downloadInstallerFile({
          http: deps.http,
          url: url.href,
          target: partial,
          expectedSize: file.size,
          // Exclusive: nothing planted in the fresh pending folder is written through.
          openForWrite: (target) => deps.fs.open(target, "wx"),
          now: deps.now,
          onProgress: (progress: UpdateDownloadProgress) => events.emit("download-progress", progress),
        });
        // Size is compared before the digest so that a cut-off download is reported as incomplete
        // and not as corrupt.
        if (measured.size !== file.size) {
          throw new Error(
            `The launcher update download is incomplete (${measured.size} of ${file.size} bytes). Try again.`,
          );
        }
        if (measured.sha512 !== file.sha512) {
          throw new Error("The launcher update download is corrupt (its sha512 does not match). Try again.");
        }
        // The info file is written last, after the installer and its record. `reuseCachedDownload`
        // reads it first, so a run broken off between these steps is not taken for a finished
        // download.
        await deps.fs.rename(partial, installerPath);
        await replaceFileAtomically(path.join(pendingDir, updateRecordFileNameFor(fileName)), recordText, {
          fs: deps.fs,
        });
        const meta = { fileName, sha512: file.sha512, size: file.size, version: info.version };
        await replaceFileAtomically(
          path.join(pendingDir, PENDING_INFO_FILE),
          `${JSON.stringify(meta, null, 2)}\n`,
          { fs: deps.fs },
        );
      } catch (error) {
        // A failed cleanup is swallowed so that the caller sees the error that stopped the
        // download.
        await deps.fs.rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    }
    const downloaded: DownloadedUpdateInfo = { ...info, downloadedFile: installerPath };
    // Set before the event, so a listener may call `quitAndInstall` at once. A reused download
    // takes this path too and is announced in the same way.
    verified = { info: downloaded, recordText };
    events.emit("update-downloaded", downloaded);
    return downloaded;
  }

  function downloadUpdate(): Promise<DownloadedUpdateInfo> {
    if (downloadFlight) return downloadFlight;
    const target = available;
    if (!target) return Promise.reject(new Error("No launcher update is available to download."));
    downloadFlight = runDownload(target.info, target.feedUrl)
      .catch((error: unknown) => {
        const failure = toError(error);
        events.emit("error", failure);
        throw failure;
      })
      .finally(() => {
        // Cleared on success and failure alike; otherwise a failed download would be handed to
        // each later caller and could not be retried.
        downloadFlight = undefined;
      });
    return downloadFlight;
  }

  /** Downloaded code never runs on an earlier check alone: record, digest and version are checked again now. */
  async function verifiedInstaller(): Promise<string> {
    const current = verified;
    if (!current) throw new Error("No launcher update has been downloaded yet.");
    // Parsed outside the `try`, so a key that is rejected here does not cause the pending folder
    // to be deleted.
    const publicKey = parseUpdatePublicKey(deps.updatePublicKey);
    let intact = false;
    try {
      const record = readSignedUpdateRecord(current.recordText, publicKey);
      assertNewer(record);
      const bytes = await deps.fs.readFile(current.info.downloadedFile);
      // The file is measured against the signed record, not against the feed's values.
      intact =
        bytes.length === record.size &&
        sha512Of(bytes) === record.sha512 &&
        path.basename(current.info.downloadedFile) === record.file;
    } catch {
      intact = false;
    }
    if (!intact) {
      // Both the memory and the folder are emptied, so a refused installer is neither offered
      // again nor found by the cache lookup.
      verified = undefined;
      await deps.fs.rm(pendingDir, { recursive: true, force: true }).catch(() => undefined);
      throw new Error(
        "The downloaded launcher update changed on disk, so it was not installed. Close and reopen the launcher to download it again.",
      );
    }
    return current.info.downloadedFile;
  }

  async function quitAndInstall(options: InstallerRunOptions): Promise<void> {
    try {
      const installer = await verifiedInstaller();
      await deps.startInstaller(installer, options);
    } catch (error) {
      const failure = toError(error);
      events.emit("error", failure);
      throw failure;
    }
    // Set before quitting, because `installOnQuit` checks it and would otherwise start the
    // installer a second time. It is not reached when the start fails, so the launcher then stays
    // open.
    installStarted = true;
    deps.quitApp();
  }

  async function installOnQuit(): Promise<boolean> {
    if (!autoInstallOnQuit || installStarted || !verified) return false;
    try {
      await deps.startInstaller(await verifiedInstaller(), { silent: true, runAfter: false });
      installStarted = true;
      return true;
    } catch (error) {
      // Logged and answered with false instead of thrown, so a failed install does not make the
      // quit hook reject.
      deps.logger.error("[Update] Install on quit failed:", error);
      return false;
    }
  }

  return {
    setAutoDownload: (on) => {
      // Read when a check finds an update; switching it on does not start a download for one found
      // earlier.
      autoDownload = on;
    },
    setAutoInstallOnQuit: (on) => {
      autoInstallOnQuit = on;
    },
    useFeedDescriptionFile: (file) => {
      feedDescriptionFile = file;
    },
    setFeed: (settings) => {
      // A copy, so later changes to the caller's object do not alter the feed.
      feed = { ...settings };
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    installOnQuit,
    downloadCache: {
      cacheDir,
      pendingDir,
      clear: async () => {
        // Only forgets the download in memory; no file is removed here.
        verified = undefined;
      },
    },
    on: events.on,
  };
}

export type { SelfUpdateEvents, UpdateDownloadProgress };
