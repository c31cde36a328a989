import { isRecord } from "./plainRecord.js";
/** The launcher's settings: where the product's service lives and what the launcher trusts. */
export interface LauncherSettings {
  /** Secure origin of the storage service and service functions, without a trailing slash. */
  readonly storageOrigin: string;
  /** Exact host name of the sign-in site. */
  readonly signInHost: string;
  /** The product's own domain; every name below it is trusted. */
  readonly productDomain: string;
  /** Ed25519 public key (PEM or base64 DER) that launcher update installers must be signed with. */
  readonly updatePublicKey: string;
  /** Development only: path of one extra certificate the core's HTTP client trusts (the sandbox's). */
  readonly trustedCertificateFile: string;
  /** Development only: base64 SHA-256 of that certificate's public key, for the embedded browser. */
  readonly trustedCertificateSpki: string;
  /** Path of the Chromium executable; empty means look it up on PATH. */
  readonly chromiumPath: string;
  /**
   * Development only: the folder that stands in for the system's application-data folder, so a
   * development run keeps its user data, log and game folders there; empty means the system's.
   */
  readonly developmentDataFolder: string;
}

const TEXT_FIELDS = [
  "storageOrigin",
  "signInHost",
  "productDomain",
  "updatePublicKey",
  "trustedCertificateFile",
  "trustedCertificateSpki",
  "chromiumPath",
  "developmentDataFolder",
] as const;

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** Merges a development overlay over the shipped settings; only known text fields are taken. */
export function mergeLauncherSettings(base: unknown, overlay: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = isRecord(base) ? { ...base } : {};
  if (isRecord(overlay)) {
    for (const key of TEXT_FIELDS) {
      if (key in overlay) merged[key] = overlay[key];
    }
  }
  return merged;
}

/** Checks a settings record read from disk; fails with a message naming the first bad field. */
export function parseLauncherSettings(value: unknown): LauncherSettings {
  if (!isRecord(value)) throw new Error("Launcher settings must be a JSON object");
  const out: Record<string, string> = {};
  for (const key of TEXT_FIELDS) {
    const field = value[key] ?? "";
    if (typeof field !== "string") throw new Error(`Launcher setting ${key} must be text`);
    out[key] = field.trim();
  }
  let origin: URL;
  try {
    origin = new URL(out.storageOrigin ?? "");
  } catch {
    throw new Error("Launcher setting storageOrigin must be an https origin");
  }
  if (origin.protocol !== "https:" || origin.username || origin.password || origin.pathname !== "/") {
    throw new Error("Launcher setting storageOrigin must be an https origin");
  }
  for (const key of ["signInHost", "productDomain"] as const) {
    const host = (out[key] ?? "").toLowerCase();
    if (!HOST_NAME.test(host)) throw new Error(`Launcher setting ${key} must be a host name`);
    out[key] = host;
  }
  return { ...(out as unknown as LauncherSettings), storageOrigin: origin.origin };
}

/** Host name of the storage service, lower-cased. */
export function storageHostOf(settings: Pick<LauncherSettings, "storageOrigin">): string {
  return new URL(settings.storageOrigin).hostname.toLowerCase();
}
