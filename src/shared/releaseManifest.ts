import { isRecord } from "./plainRecord.js";
import { parseVersionPayload } from "./releaseVersion.js";

/** The accepted facts about the release archive. */
export interface ReleaseArtifactFacts {
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly minLauncherVersion: string;
  readonly publishedAt: string;
  readonly etag: string;
  readonly contentType: string;
}

/** A release manifest that passed every check, with its normalised fields. */
export interface AcceptedRelease {
  /** A copy of the manifest as received. */
  readonly manifest: Readonly<Record<string, unknown>>;
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly artifact: ReleaseArtifactFacts;
}

/** What a manifest is checked against: the configuration and the address trust rule. */
export interface ReleaseManifestExpectations {
  readonly env: string;
  readonly gameDownloadUrl: string;
  readonly isTrustedLauncherUrl: (value: unknown) => boolean;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DECIMAL_DIGITS = /^\d+$/;

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** True for an ISO 8601 date or date and time that names a real moment. */
export function isParsableDateTime(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  return ISO_DATE_TIME.test(text) && Number.isFinite(Date.parse(text));
}

function readSizeBytes(value: unknown): number | null {
  // Only a number or a text of decimal digits is a size: a loose conversion would read true or [5] too.
  let size: number;
  if (typeof value === "number") size = value;
  else if (typeof value === "string" && DECIMAL_DIGITS.test(value.trim())) size = Number(value.trim());
  else return null;
  return Number.isSafeInteger(size) && size >= 1 ? size : null;
}

/** Checks a release manifest field by field; fails with the message of the first failing check. */
export function parseReleaseManifest(value: unknown, expect: ReleaseManifestExpectations): AcceptedRelease {
  if (!isRecord(value)) throw new Error("Release manifest response did not include a manifest object");
  const m = value;
  const identityMatches =
    m.version === 1 &&
    m.product === "game" &&
    typeof m.channel === "string" &&
    m.channel === expect.env &&
    m.platform === "windows" &&
    m.artifactName === "Windows.zip" &&
    isFilledText(m.artifactPath) &&
    isFilledText(m.versionPath) &&
    isRecord(m.metadata);
  if (!identityMatches)
    throw new Error("Release manifest identity is incomplete or does not match this launcher");

  const latestVersion = parseVersionPayload(m.releaseVersion);

  const downloadUrl = typeof m.downloadUrl === "string" ? m.downloadUrl.trim() : "";
  if (
    downloadUrl === "" ||
    !expect.isTrustedLauncherUrl(downloadUrl) ||
    downloadUrl !== String(expect.gameDownloadUrl ?? "").trim()
  ) {
    throw new Error("Release manifest download URL is untrusted or does not match launcher config");
  }

  const sizeBytes = readSizeBytes(m.sizeBytes);
  if (sizeBytes === null) throw new Error("Release manifest did not include a positive artifact size");

  const sha256 = typeof m.sha256 === "string" ? m.sha256.trim().toLowerCase() : "";
  if (!SHA256_HEX.test(sha256)) throw new Error("Release manifest did not include a valid SHA-256 digest");

  const publishedAt = typeof m.publishedAt === "string" ? m.publishedAt.trim() : "";
  if (!isParsableDateTime(publishedAt)) {
    throw new Error("Release manifest did not include a valid publication timestamp");
  }

  const minText = typeof m.minLauncherVersion === "string" ? m.minLauncherVersion.trim() : "";
  const minLauncherVersion = minText === "" ? "" : parseVersionPayload(minText);

  const contentType = typeof m.contentType === "string" ? m.contentType.trim() : "";
  const etag = typeof m.etag === "string" ? m.etag.trim() : "";
  if (contentType === "" || etag === "") throw new Error("Release manifest artifact metadata is incomplete");

  return {
    manifest: structuredClone(m),
    latestVersion,
    downloadUrl,
    artifact: { sizeBytes, sha256, minLauncherVersion, publishedAt, etag, contentType },
  };
}
