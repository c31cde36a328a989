/** What flavour detection reads about the running launcher. */
export interface DetectChannelInput {
  readonly appName?: unknown;
  readonly executablePath?: unknown;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly isPackaged?: boolean;
  readonly packageFlavor?: unknown;
}

function normalizeIdentityPart(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .trim()
    .toLowerCase()
    .replace(/\.exe$/, "");
}

function lastPathComponent(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // Either separator: the launcher's home is Windows, but the same rule runs everywhere.
  return text.split(/[\\/]/).pop() ?? "";
}

/** Infers a flavour from the application name and the executable's file name, or the empty text. */
export function inferChannelFromAppIdentity(appName: unknown, executablePath: unknown): string {
  const joined = `${normalizeIdentityPart(appName)} ${normalizeIdentityPart(lastPathComponent(executablePath))}`;
  if (joined.includes("live test")) return "live-test";
  if (joined.includes("zelkarin test")) return "test";
  if (joined.includes("zelkarin")) return "live";
  return "";
}

/** Decides which flavour is running; `isKnown` says which names have a runtime identity. */
export function detectChannel(input: DetectChannelInput, isKnown: (name: string) => boolean): string {
  if (input.isPackaged) {
    const flavor = typeof input.packageFlavor === "string" ? input.packageFlavor : "";
    return isKnown(flavor) ? flavor : "";
  }
  const fromEnv = (input.env?.ZELKARIN_CHANNEL ?? "").trim();
  if (fromEnv && isKnown(fromEnv)) return fromEnv;
  const inferred = inferChannelFromAppIdentity(input.appName, input.executablePath);
  return inferred && isKnown(inferred) ? inferred : "";
}
