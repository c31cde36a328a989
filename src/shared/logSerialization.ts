/** The word written for a missing value, the same in the core and the window. */
export const MISSING_LOG_VALUE = "<missing>";

/** A failure as a plain record for the log. */
export function describeLogError(error: Error): { name: string; message: string; stack: string } {
  const read = (key: "name" | "message" | "stack"): string => {
    try {
      const value = error[key];
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  };
  return { name: read("name"), message: read("message"), stack: read("stack") };
}

/** The window's rule for one console argument: a value that survives the trip to the core. */
export function serializeLogValue(value: unknown): unknown {
  if (value instanceof Error) return describeLogError(value);
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return MISSING_LOG_VALUE;
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return JSON.parse(text);
  } catch {
    // Cycles and big integers fall through to the plain text form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
