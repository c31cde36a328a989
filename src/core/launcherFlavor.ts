/*
 * Turns a table of launcher flavours into frozen rows and answers lookups by flavour name.
 * Creation checks the text fields of each row and resolves its publish folder against the storage
 * origin, so a bad table fails at once and not at the first lookup. The installer URL, update feed
 * and storage prefix are all derived from a row fetched through getLauncherFlavor, which rejects
 * unknown names for them.
 */
import flavorTable from "./launcher-flavors.json" with { type: "json" };

/** One row of the flavour table, with `publishUrl` resolved against the storage origin. */
export interface LauncherFlavor {
  readonly name: string;
  readonly channel: string;
  readonly appId: string;
  readonly productName: string;
  readonly userDataDirName: string;
  readonly artifactName: string;
  readonly archiveName: string;
  readonly outputDir: string;
  readonly publishUrl: string;
  readonly protocolName: string;
}

/** Feed settings handed to the self-update service. */
export interface GenericUpdateFeed {
  readonly provider: "generic";
  readonly url: string;
  readonly channel: "latest";
  readonly useMultipleRangeRequest: false;
}

/** Flavour lookups over the shipped table. */
export interface LauncherFlavors {
  readonly LAUNCHER_FLAVORS: Readonly<Record<string, LauncherFlavor>>;
  getLauncherFlavor(flavorName: string): LauncherFlavor;
  getLatestInstallerUrl(flavorName: string): string;
  getGenericUpdateFeed(flavorName: string): GenericUpdateFeed;
  getStorageObjectPrefix(flavorName: string): string;
}

/**
 * These fields are required and copied; other columns of the table are dropped. Keep the list in
 * step with LauncherFlavor: the cast below would hide a field missing here, and it would be
 * undefined at run time.
 */
const TEXT_FIELDS = [
  "name",
  "channel",
  "appId",
  "productName",
  "userDataDirName",
  "artifactName",
  "archiveName",
  "outputDir",
  "publishUrl",
  "protocolName",
] as const;

/** The shipped flavour table as it is stored: publish folders are paths below the storage origin. */
export const SHIPPED_FLAVOR_TABLE: Readonly<Record<string, Readonly<Record<string, string>>>> = flavorTable;

/** Builds the flavour lookups; the table is resolved once and never changed afterwards. */
export function createLauncherFlavors(options: {
  readonly storageOrigin: string;
  readonly table?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}): LauncherFlavors {
  const table = options.table ?? SHIPPED_FLAVOR_TABLE;
  const rows: Record<string, LauncherFlavor> = {};
  for (const [key, raw] of Object.entries(table)) {
    const row: Record<string, string> = {};
    for (const field of TEXT_FIELDS) {
      const value = raw[field];
      // An empty text passes this check; a missing field, null or a number does not.
      if (typeof value !== "string") throw new Error(`Launcher flavor "${key}" has no text field ${field}`);
      row[field] = value;
    }
    let publishUrl = new URL(row.publishUrl ?? "", `${options.storageOrigin}/`).toString();
    // Without the final slash, resolving the artifact name against this URL would replace the last
    // folder instead of adding to it.
    if (!publishUrl.endsWith("/")) publishUrl += "/";
    rows[key] = Object.freeze({ ...(row as unknown as LauncherFlavor), publishUrl });
  }
  const LAUNCHER_FLAVORS = Object.freeze(rows);

  function getLauncherFlavor(flavorName: string): LauncherFlavor {
    // The own-property check keeps names such as "constructor" from finding something inherited
    // from Object.
    const row = Object.hasOwn(LAUNCHER_FLAVORS, flavorName) ? LAUNCHER_FLAVORS[flavorName] : undefined;
    if (!row) {
      const supported = Object.keys(LAUNCHER_FLAVORS).join(", ");
      throw new Error(`Unknown launcher flavor "${flavorName}". Expected one of: ${supported}`);
    }
    // The caller gets an unfrozen copy, so changing it leaves the table as it was.
    return { ...row };
  }

  function getLatestInstallerUrl(flavorName: string): string {
    const flavor = getLauncherFlavor(flavorName);
    return new URL(flavor.artifactName, flavor.publishUrl).toString();
  }

  function getGenericUpdateFeed(flavorName: string): GenericUpdateFeed {
    const flavor = getLauncherFlavor(flavorName);
    return { provider: "generic", url: flavor.publishUrl, channel: "latest", useMultipleRangeRequest: false };
  }

  function getStorageObjectPrefix(flavorName: string): string {
    const { publishUrl } = getLauncherFlavor(flavorName);
    const pieces = new URL(publishUrl).pathname.split("/").filter((piece) => piece !== "");
    // For the path "/base/launcher-updates/win/live/" the marker is at index 1 and the result is
    // "win/live". The last occurrence counts, and a path that ends at the marker gives an empty
    // prefix.
    const marker = pieces.lastIndexOf("launcher-updates");
    if (marker < 0) throw new Error(`Publish URL has no launcher-updates prefix: ${publishUrl}`);
    return pieces.slice(marker + 1).join("/");
  }

  return {
    LAUNCHER_FLAVORS,
    getLauncherFlavor,
    getLatestInstallerUrl,
    getGenericUpdateFeed,
    getStorageObjectPrefix,
  };
}
