import { isRecord } from "./plainRecord.js";
// The checks of the two public documents on the storage service: a game channel's configuration and
// the approved spray collections. Each gives a checked record or a `ConfigFetchError`.

/** The launcher configuration the core loads once and hands to the window. */
export interface LauncherConfig {
  readonly configVersion: number;
  readonly env: "live" | "test";
  readonly authUrl: string;
  readonly verifyEndpoint: string;
  readonly gameDownloadUrl: string;
  readonly releaseManifestUrl: string;
  /** Approved spray collection addresses; absent when the list could not be had. */
  readonly approvedSprayContracts?: readonly string[];
  /** Empty, or the message telling the player that sprays are unavailable. */
  readonly sprayPolicyError: string;
}

/** The spray policy: the approved collections, or the reason they are missing. */
export interface SprayPolicy {
  readonly approvedSprayContracts?: readonly string[];
  readonly sprayPolicyError: string;
}

/** A failure to load a channel configuration, written for the player. */
export class ConfigFetchError extends Error {
  readonly status?: number;
  readonly retryAfterMs?: number;
  constructor(message: string, details: { status?: number; retryAfterMs?: number } = {}) {
    super(message);
    this.name = "ConfigFetchError";
    if (details.status !== undefined) this.status = details.status;
    if (details.retryAfterMs !== undefined) this.retryAfterMs = details.retryAfterMs;
  }
}

/** The text fields every channel configuration document must hold, in the order they are checked. */
export const REQUIRED_FIELDS = [
  "gameEnv",
  "authUrl",
  "verifyEndpoint",
  "releaseManifestUrl",
  "gameDownloadUrl",
] as const;

/** The message of a spray policy that could not be loaded. */
export const SPRAY_POLICY_ERROR = "Sprays unavailable. Refresh Inventory to retry.";

const CONTRACT_ADDRESS = /^0x[0-9a-f]{40}$/i;

/** Checks a channel configuration document; the address check is the trusted-address rule's. */
export function validateConfig(
  config: unknown,
  assertTrustedLauncherConfig: (config: unknown) => void,
): asserts config is Record<string, unknown> {
  if (!isRecord(config)) throw new ConfigFetchError("config is not an object");
  for (const key of REQUIRED_FIELDS) {
    const value = config[key];
    if (typeof value !== "string" || value.trim() === "") {
      throw new ConfigFetchError(`config missing required field: ${key}`);
    }
  }
  const version = config.configVersion;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    throw new ConfigFetchError("configVersion must be a positive integer");
  }
  if (config.gameEnv !== "live" && config.gameEnv !== "test") {
    throw new ConfigFetchError(`config has invalid gameEnv: ${String(config.gameEnv)}`);
  }
  try {
    assertTrustedLauncherConfig(config);
  } catch (error) {
    throw new ConfigFetchError(error instanceof Error ? error.message : String(error));
  }
}

/** The first six fields of the launcher configuration, from a checked document. */
export function normalizeLauncherConfig(
  published: Record<string, unknown>,
): Omit<LauncherConfig, "approvedSprayContracts" | "sprayPolicyError"> {
  return {
    configVersion: published.configVersion as number,
    env: published.gameEnv as "live" | "test",
    authUrl: published.authUrl as string,
    verifyEndpoint: published.verifyEndpoint as string,
    gameDownloadUrl: published.gameDownloadUrl as string,
    releaseManifestUrl: published.releaseManifestUrl as string,
  };
}

/** The approved spray collection addresses, trimmed, lower-cased and without duplicates. */
export function parseApprovedSprayCollections(published: unknown): string[] {
  const list = isRecord(published) ? published.contract_addresses : undefined;
  if (!Array.isArray(list)) throw new ConfigFetchError("Approved spray collection list is invalid.");
  const addresses: string[] = [];
  for (const entry of list) {
    const address = typeof entry === "string" ? entry.trim() : "";
    if (!CONTRACT_ADDRESS.test(address))
      throw new ConfigFetchError("Approved spray collection list is invalid.");
    const lower = address.toLowerCase();
    if (!addresses.includes(lower)) addresses.push(lower);
  }
  return addresses;
}
