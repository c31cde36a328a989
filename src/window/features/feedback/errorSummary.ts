// How a failure is reduced to what the player reads: a one-line summary and the full details.

/** A failure as the error dialog shows it. */
export interface NormalizedError {
  readonly summary: string;
  readonly detail: string;
}

/** The status line's longest message; longer summaries are cut with an ellipsis. */
export const STATUS_SUMMARY_LIMIT = 96;

const TRANSPORT_PREFIX = /^error invoking remote method '[^']*':\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function field(error: unknown, key: "stack" | "message"): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The summary and details of a failure, with the fallback where the failure says nothing. */
export function normalizeError(error: unknown, fallback: string): NormalizedError {
  const detail = (
    nonBlank(field(error, "stack")) ??
    nonBlank(field(error, "message")) ??
    nonBlank(error) ??
    fallback
  ).trim();
  const firstLine =
    detail
      .replace(TRANSPORT_PREFIX, "")
      .replace(ERROR_PREFIX, "")
      .split(/\r?\n|\r/)[0] ?? "";
  return { summary: firstLine.trim() || fallback, detail };
}

/** The summary as the status line shows it. */
export function shortenForStatus(summary: string): string {
  return summary.length > STATUS_SUMMARY_LIMIT ? `${summary.slice(0, STATUS_SUMMARY_LIMIT - 1)}…` : summary;
}

/** The text the copy button writes: title, summary and details, each trimmed, empty ones left out. */
export function errorCopyText(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n\n");
}
