// Release telemetry: the release part of the launcher events around installs and launches, the error
// fields of a failed install and the ids that tie an attempt's start to its outcome.
import type { GameStatusRecord, ReleaseTelemetryRecord } from "../../../shared/bridgeContract.js";
import { isCompleteGameStatus } from "../../../shared/gameStatusView.js";
import { isRecord } from "../../../shared/plainRecord.js";

/**
 * The release fields every install and launcher-version event carries: the bridge's release record
 * without the download address, led by the install state. A complete status always has a size.
 */
export type ReleaseTelemetryPayload = Pick<GameStatusRecord, "installed" | "needsUpdate"> &
  Omit<ReleaseTelemetryRecord, "releaseSizeBytes" | "downloadUrl"> & { readonly releaseSizeBytes: number };

/** What a failed install adds to its event. */
export interface InstallErrorTelemetry {
  readonly errorMessage: string;
  readonly errorCode: string;
  readonly errorAttempt: number | null;
  readonly errorMaxAttempts: number | null;
  readonly errorCurrentLauncherVersion: string;
  readonly errorMinLauncherVersion: string;
}

/** The release telemetry operations the launch controller uses. */
export interface ReleaseTelemetry {
  /** "{prefix}-{uuid}", or "{prefix}-{epoch ms}-{hex}" where no UUID source exists. */
  createTelemetryId(prefix?: string): string;
  /** The release fields of a complete status (default: the last one) merged with an overlay. */
  buildReleaseTelemetryPayload(
    status?: unknown,
    overlay?: Readonly<Record<string, unknown>>,
  ): ReleaseTelemetryPayload;
  buildInstallErrorTelemetry(failure: unknown): InstallErrorTelemetry;
}

/** Collaborators of `createReleaseTelemetry`. */
export interface ReleaseTelemetryDeps {
  /** The platform's random version 4 UUID source; may be missing. */
  readonly randomUUID?: (() => string) | undefined;
  readonly getGameStatus: () => unknown;
  readonly getCurrentLauncherVersion: () => string;
  readonly now?: () => number;
  readonly random?: () => number;
}

const INCOMPLETE_STATUS = "Release telemetry requires one complete verified game status.";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Creates the release telemetry feature. */
export function createReleaseTelemetry(deps: ReleaseTelemetryDeps): ReleaseTelemetry {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  return {
    createTelemetryId(prefix = "evt") {
      if (deps.randomUUID) return `${prefix}-${deps.randomUUID()}`;
      const hex = Math.floor(random() * 0x1_0000_0000).toString(16);
      return `${prefix}-${now()}-${hex}`;
    },

    buildReleaseTelemetryPayload(status = deps.getGameStatus(), overlay = {}) {
      const merged = { ...(isRecord(status) ? status : {}), ...overlay };
      if (!isRecord(status) || !isCompleteGameStatus(merged)) throw new Error(INCOMPLETE_STATUS);
      return {
        installed: merged.installed as boolean,
        needsUpdate: merged.needsUpdate as boolean,
        currentVersion: text(merged.currentVersion),
        latestVersion: text(merged.latestVersion),
        launcherVersion: text(merged.launcherVersion),
        launcherUpdateRequired: merged.launcherUpdateRequired === true,
        releaseSource: text(merged.releaseSource),
        releaseManifestAvailable: merged.releaseManifestAvailable as boolean,
        releaseHasSha256: merged.releaseHasSha256 as boolean,
        releasePublishedAt: text(merged.releasePublishedAt),
        minLauncherVersion: text(merged.minLauncherVersion),
        releaseSizeBytes: merged.releaseSizeBytes as number,
      };
    },

    buildInstallErrorTelemetry(failure) {
      const fields: Readonly<Record<string, unknown>> = isRecord(failure) ? failure : {};
      const read = (key: string) => fields[key];
      return {
        errorMessage: typeof fields.message === "string" ? fields.message : String(failure),
        errorCode: text(read("code")),
        errorAttempt: finiteOrNull(read("attempt")),
        errorMaxAttempts: finiteOrNull(read("maxAttempts")),
        errorCurrentLauncherVersion:
          text(read("currentLauncherVersion")) || deps.getCurrentLauncherVersion() || "",
        errorMinLauncherVersion: text(read("minLauncherVersion")),
      };
    },
  };
}
