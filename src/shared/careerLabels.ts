// How career figures read: counts with the locale's digit grouping, kills per match with two decimals,
// a "+" where some results were not recorded. Anything that is not a valid count shows a fixed fallback,
// so a broken answer never reads "NaN".

/** What every label shows for a missing or invalid value while a load runs. */
export const CAREER_LOADING_LABEL = "Loading…";
const ZERO_COUNT = "0";
const ZERO_RATIO = "0.00";

/** A whole number from 0 to 2^53 − 1. */
export function isCareerCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** A count with the locale's digit grouping. */
export function countLabel(value: unknown, loading = false, locale?: string): string {
  if (!isCareerCount(value)) return loading ? CAREER_LOADING_LABEL : ZERO_COUNT;
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value);
}

/** The `kills` of a kill record, as a count. */
export function killsLabel(record: unknown, loading = false, locale?: string): string {
  return countLabel(field(record, "kills"), loading, locale);
}

/** Kills divided by matches with exactly two decimals; "0.00" without matches. */
export function killsPerMatchLabel(
  kills: unknown,
  matches: unknown,
  loading = false,
  locale?: string,
): string {
  if (!isCareerCount(kills) || !isCareerCount(matches)) return loading ? CAREER_LOADING_LABEL : ZERO_RATIO;
  if (matches === 0) return ZERO_RATIO;
  return new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    kills / matches,
  );
}

/** The `wins` of a win record, followed by "+" when some matches were not recorded. */
export function winsLabel(record: unknown, loading = false, locale?: string): string {
  const wins = field(record, "wins");
  const untracked = field(record, "untrackedMatches");
  if (!isCareerCount(wins) || !isCareerCount(untracked)) return loading ? CAREER_LOADING_LABEL : ZERO_COUNT;
  return `${countLabel(wins, loading, locale)}${untracked > 0 ? "+" : ""}`;
}
