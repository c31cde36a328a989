/** A version in the form used only for ordering. */
export interface ComparableVersion {
  readonly main: readonly bigint[];
  readonly prerelease: readonly (bigint | string)[];
}

const IDENTIFIERS = "[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*";
const VERSION_PAYLOAD = new RegExp(`^\\d+\\.\\d+\\.\\d+(?:-${IDENTIFIERS})?(?:\\+${IDENTIFIERS})?$`);
const DIGITS = /^\d+$/;

/** Checks a stored or published version text; answers it trimmed. */
export function parseVersionPayload(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (text === "") throw new Error("Version payload is empty");
  if (!VERSION_PAYLOAD.test(text)) throw new Error(`Version payload '${text}' is invalid`);
  return text;
}

function normalizeLoose(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  return text.startsWith("v") || text.startsWith("V") ? text.slice(1) : text;
}

/** Reads a version loosely for ordering (a leading "v", any count of components); null when unreadable. */
export function readComparableVersion(value: unknown): ComparableVersion | null {
  const text = normalizeLoose(value);
  if (text === "") return null;
  const withoutBuild = text.split("+", 1)[0] ?? "";
  const hyphen = withoutBuild.indexOf("-");
  const core = hyphen === -1 ? withoutBuild : withoutBuild.slice(0, hyphen);
  const pre = hyphen === -1 ? "" : withoutBuild.slice(hyphen + 1);
  const parts = core.split(".");
  if (!parts.every((part) => DIGITS.test(part))) return null;
  const prerelease =
    pre === "" ? [] : pre.split(".").map((id) => (DIGITS.test(id) ? BigInt(id) : id.toLowerCase()));
  return { main: parts.map((part) => BigInt(part)), prerelease };
}

function compareIdentifiers(left: bigint | string, right: bigint | string): number {
  if (typeof left === "bigint" && typeof right === "bigint") return left < right ? -1 : left > right ? 1 : 0;
  if (typeof left === "bigint") return -1;
  if (typeof right === "bigint") return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** -1, 0 or 1 as the left version is lower than, equal to or higher than the right one. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = readComparableVersion(left);
  const b = readComparableVersion(right);
  if (!a || !b)
    throw new TypeError(`Cannot compare invalid versions '${String(left)}' and '${String(right)}'`);
  const length = Math.max(a.main.length, b.main.length);
  for (let i = 0; i < length; i += 1) {
    const order = compareIdentifiers(a.main[i] ?? 0n, b.main[i] ?? 0n);
    if (order !== 0) return order as -1 | 1;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    // A release ranks above its own pre-releases.
    return a.prerelease.length === b.prerelease.length ? 0 : a.prerelease.length === 0 ? 1 : -1;
  }
  const count = Math.max(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < count; i += 1) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = compareIdentifiers(x, y);
    if (order !== 0) return order as -1 | 1;
  }
  return 0;
}

/** True when there is no minimum, or the current version reaches it. */
export function isMinimumVersionSatisfied(current: unknown, minimum: unknown): boolean {
  if (normalizeLoose(minimum) === "") return true;
  if (normalizeLoose(current) === "") return false;
  return compareVersions(current, minimum) >= 0;
}

/**
 * True when the installed build must be replaced by the release. The manifest names the one build this
 * launcher may run, so any difference counts: a higher release, a rolled-back (lower) release and a
 * rebuild that differs only in build metadata all need the release installed. Equal texts never do.
 */
export function isGameUpdateAvailable(installedVersion: string, releaseVersion: string): boolean {
  return installedVersion.trim() !== releaseVersion.trim();
}
