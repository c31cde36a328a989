// The speed and time left of a download, smoothed over its last seconds. Pure: every operation answers
// a new state. The core feeds it with the bytes in the file; the window only formats what it is told.

/** One reading: when, and how many bytes the file held then. */
export interface TransferSample {
  readonly at: number;
  readonly bytes: number;
}

/** The readings of the last seconds, the whole size when known, and whether a cut is being resumed. */
export interface TransferRateState {
  readonly samples: readonly TransferSample[];
  readonly totalBytes: number | null;
  readonly resuming: boolean;
}

/** What a player is told: bytes per second and seconds left, each null while unknown. */
export interface TransferRate {
  readonly bytesPerSecond: number | null;
  readonly secondsLeft: number | null;
  readonly resuming: boolean;
}

/** Readings older than this no longer count towards the speed. */
export const TRANSFER_WINDOW_MS = 5000;
/** A speed needs readings at least this far apart, so one burst is not taken for the rate. */
export const TRANSFER_MIN_SPAN_MS = 1000;

/** Readings closer together than this are merged. */
export const TRANSFER_SAMPLE_SPACING_MS = 250;

/** The state before the first byte. */
export function startTransferRate(): TransferRateState {
  return { samples: [], totalBytes: null, resuming: false };
}

/**
 * Adds a reading. A file that holds fewer bytes than before (the host restarted the download) starts
 * the readings over; the first bytes after a resume end "resuming".
 */
export function recordTransferBytes(
  state: TransferRateState,
  at: number,
  bytes: number,
  totalBytes: number | null,
): TransferRateState {
  const last = state.samples.at(-1);
  const restarted = last !== undefined && bytes < last.bytes;
  const kept = restarted ? [] : state.samples.filter((sample) => at - sample.at <= TRANSFER_WINDOW_MS);
  // The oldest reading inside the window stays the anchor of the speed; one just outside is kept too,
  // so a slow trickle still spans the whole window.
  const older = restarted
    ? undefined
    : state.samples.filter((sample) => at - sample.at > TRANSFER_WINDOW_MS).at(-1);
  // Readings closer together than the spacing replace the newest one, so a download that reports every
  // chunk keeps a handful of readings, not thousands.
  const newest = kept.at(-1);
  const spaced = newest !== undefined && kept.length > 1 && at - newest.at < TRANSFER_SAMPLE_SPACING_MS;
  const samples = [...(older ? [older] : []), ...(spaced ? kept.slice(0, -1) : kept), { at, bytes }];
  const resuming = state.resuming && (last === undefined || bytes <= last.bytes);
  const total = totalBytes ?? state.totalBytes;
  // The wait before bytes flowed again is no part of the new speed.
  if (state.resuming && !resuming && last)
    return { samples: [last, { at, bytes }], totalBytes: total, resuming };
  return { samples, totalBytes: total, resuming };
}

/** A transport attempt failed and the download resumes: the speed so far says nothing of what follows. */
export function recordTransferResume(state: TransferRateState, at: number, bytes: number): TransferRateState {
  return { samples: [{ at, bytes }], totalBytes: state.totalBytes, resuming: true };
}

/** The smoothed speed and the time left. */
export function readTransferRate(state: TransferRateState): TransferRate {
  const first = state.samples[0];
  const last = state.samples.at(-1);
  if (!first || !last || state.resuming || last.at - first.at < TRANSFER_MIN_SPAN_MS) {
    return { bytesPerSecond: null, secondsLeft: null, resuming: state.resuming };
  }
  const bytesPerSecond = ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  const remaining = state.totalBytes === null ? null : Math.max(0, state.totalBytes - last.bytes);
  const secondsLeft =
    remaining === null || bytesPerSecond <= 0 ? null : Math.ceil(remaining / bytesPerSecond);
  return { bytesPerSecond, secondsLeft, resuming: false };
}

const SPEED_UNITS = ["B/s", "KB/s", "MB/s", "GB/s"] as const;

/** A speed as a player reads it: "850 KB/s", "12.4 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  let value = Math.max(0, bytesPerSecond);
  let unit = 0;
  while (value >= 1000 && unit < SPEED_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${SPEED_UNITS[unit]}`;
}

/** Time left as a player reads it: "40 s left", "3 min left", "1 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  if (whole < 90) return `${whole} s left`;
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

/** The line beside the install progress: "Resuming…", "12.4 MB/s · 3 min left", or empty while unknown. */
export function formatTransferRate(rate: TransferRate | null | undefined): string {
  if (!rate) return "";
  if (rate.resuming) return "Resuming…";
  if (rate.bytesPerSecond === null) return "";
  const speed = formatSpeed(rate.bytesPerSecond);
  return rate.secondsLeft === null ? speed : `${speed} · ${formatTimeLeft(rate.secondsLeft)}`;
}

/** Reads a transfer record from outside (a notice), or null when it is not one. */
export function parseTransferRate(value: unknown): TransferRate | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const number = (field: unknown): number | null =>
    typeof field === "number" && Number.isFinite(field) && field >= 0 ? field : null;
  if (typeof record.resuming !== "boolean") return null;
  return {
    bytesPerSecond: number(record.bytesPerSecond),
    secondsLeft: number(record.secondsLeft),
    resuming: record.resuming,
  };
}
