import type { LauncherSettings } from "./launcherSettings.js";
import { parseTokenIdText } from "./tokenId.js";

const MAX_URL_LENGTH = 2048;
const OPENSEA_HOSTS: ReadonlySet<string> = new Set(["opensea.io", "www.opensea.io"]);
const OPENSEA_CHAIN_PATHS: Readonly<Record<string, string>> = {
  ethereum: "ethereum",
  polygon: "matic",
  matic: "matic",
};
// The engine's own pages (developer tools, extensions) load inside the window and must not be cut off.
const ENGINE_SCHEMES: ReadonlySet<string> = new Set(["devtools:", "chrome-devtools:", "chrome-extension:"]);
const CONFIG_URL_FIELDS = ["authUrl", "verifyEndpoint", "gameDownloadUrl"] as const;

function parseSecureUrl(value: unknown): { readonly text: string; readonly url: URL } | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || text.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  return { text, url };
}

/** The trimmed text when it is a secure https address without credentials, else the empty text. */
export function normalizeHttpsUrl(value: unknown): string {
  return parseSecureUrl(value)?.text ?? "";
}

/** True when the text is a secure address of an OpenSea asset page. */
export function isTrustedOpenSeaUrl(value: unknown): boolean {
  const parsed = parseSecureUrl(value);
  return (
    !!parsed &&
    OPENSEA_HOSTS.has(parsed.url.hostname.toLowerCase()) &&
    parsed.url.pathname.startsWith("/assets/")
  );
}

function tokenIdText(tokenId: unknown): string | null {
  if (tokenId === null || tokenId === undefined) return null;
  const text = String(tokenId);
  if (!text.startsWith("0x")) return text.trim() ? text : null;
  return parseTokenIdText(text) ?? null;
}

/** The OpenSea asset page of one NFT, or null when the chain is not listed or the ids do not read. */
export function buildTrustedOpenSeaAssetUrl(input: {
  readonly chain: unknown;
  readonly contractAddress: unknown;
  readonly tokenId: unknown;
}): string | null {
  const chain = typeof input.chain === "string" ? input.chain.trim().toLowerCase() : "";
  const chainPath = Object.hasOwn(OPENSEA_CHAIN_PATHS, chain) ? OPENSEA_CHAIN_PATHS[chain] : undefined;
  const { contractAddress } = input;
  if (!chainPath || typeof contractAddress !== "string" || !contractAddress.trim()) return null;
  const tokenId = tokenIdText(input.tokenId);
  if (tokenId === null) return null;
  const url = `https://opensea.io/assets/${chainPath}/${encodeURIComponent(contractAddress)}/${encodeURIComponent(tokenId)}`;
  return isTrustedOpenSeaUrl(url) ? url : null;
}

/** The launcher's address trust rules, bound to the hosts of the settings file. */
export interface TrustedLauncherUrls {
  /** The two exact trusted host names: the storage host and the sign-in host. */
  readonly TRUSTED_LAUNCHER_HOSTS: ReadonlySet<string>;
  /** True when the text is a secure address on a trusted host or below the product's domain. */
  isTrustedLauncherUrl(value: unknown): boolean;
  /** Fails with the first address field of a channel configuration that is not trusted. */
  assertTrustedLauncherConfig(config: unknown): void;
}

/** Binds the trust rules to the storage host, sign-in host and product domain of the settings. */
export function createTrustedLauncherUrls(
  settings: Pick<LauncherSettings, "storageOrigin" | "signInHost" | "productDomain">,
): TrustedLauncherUrls {
  const storageHost = parseSecureUrl(settings.storageOrigin)?.url.hostname.toLowerCase() ?? "";
  const TRUSTED_LAUNCHER_HOSTS: ReadonlySet<string> = new Set(
    [storageHost, settings.signInHost.trim().toLowerCase()].filter(Boolean),
  );
  const domain = settings.productDomain.trim().toLowerCase();
  const domainSuffix = domain ? `.${domain}` : "";

  function isTrustedLauncherUrl(value: unknown): boolean {
    const parsed = parseSecureUrl(value);
    if (!parsed) return false;
    const host = parsed.url.hostname.toLowerCase();
    return TRUSTED_LAUNCHER_HOSTS.has(host) || (!!domainSuffix && host.endsWith(domainSuffix));
  }

  function assertTrustedLauncherConfig(config: unknown): void {
    const record = typeof config === "object" && config !== null ? (config as Record<string, unknown>) : {};
    for (const key of CONFIG_URL_FIELDS) {
      if (!isTrustedLauncherUrl(record[key]))
        throw new Error(`config field ${key} is not a trusted https URL`);
    }
    const manifest = record.releaseManifestUrl;
    if (manifest !== undefined && manifest !== null && manifest !== "" && !isTrustedLauncherUrl(manifest)) {
      throw new Error("config field releaseManifestUrl is not a trusted https URL");
    }
  }

  return { TRUSTED_LAUNCHER_HOSTS, isTrustedLauncherUrl, assertTrustedLauncherConfig };
}

/** How local paths are written on the running system. */
export type PathStyle = "posix" | "windows";

function normalizeLocalPath(input: string, style: PathStyle): string {
  const sep = style === "windows" ? "\\" : "/";
  const text = style === "windows" ? input.replace(/\//g, "\\") : input;
  let prefix = "";
  let rest = text;
  if (style === "windows") {
    const drive = /^([a-zA-Z]:)\\?/.exec(text);
    const unc = /^\\\\[^\\]+\\[^\\]+/.exec(text);
    if (drive) {
      prefix = `${drive[1]}\\`;
      rest = text.slice(drive[0].length);
    } else if (unc) {
      prefix = `${unc[0]}\\`;
      rest = text.slice(unc[0].length);
    } else if (text.startsWith("\\")) {
      prefix = "\\";
      rest = text.slice(1);
    }
  } else if (text.startsWith("/")) {
    prefix = "/";
    rest = text.slice(1);
  }
  const parts: string[] = [];
  for (const part of rest.split(sep)) {
    if (!part || part === ".") continue;
    if (part === "..") {
      if (parts.length && parts[parts.length - 1] !== "..") parts.pop();
      else if (!prefix) parts.push("..");
      continue;
    }
    parts.push(part);
  }
  const trailing = rest.endsWith(sep) && parts.length ? sep : "";
  return `${prefix}${parts.join(sep)}${trailing}` || ".";
}

/**
 * Whether the window may navigate to or open the address: only the launcher's own page files. Paths
 * compare exactly unless the page folder's file system folds letter case (by default only Windows paths).
 */
export function isAllowedRendererNavigation(
  url: unknown,
  appRoot?: string | null,
  style: PathStyle = "posix",
  caseSensitive: boolean = style === "posix",
): boolean {
  if (typeof url !== "string" || !url.trim()) return false;
  if (url === "about:blank") return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (ENGINE_SCHEMES.has(parsed.protocol)) return true;
  if (parsed.protocol !== "file:") return false;
  if (!appRoot) return true;
  let pathText: string;
  try {
    pathText = decodeURIComponent(parsed.pathname);
  } catch {
    return false;
  }
  // A file address from another machine is never one of the launcher's own files.
  if (parsed.hostname && parsed.hostname.toLowerCase() !== "localhost") return false;
  if (style === "windows" && /^\/[a-zA-Z]:/.test(pathText)) pathText = pathText.slice(1);
  const sep = style === "windows" ? "\\" : "/";
  // Folding case where the file system does not would let a different folder pass as the page folder.
  const fold = (text: string) => (caseSensitive ? text : text.toLowerCase());
  const target = fold(normalizeLocalPath(pathText, style));
  const root = fold(normalizeLocalPath(appRoot, style));
  const rootWithSep = root.endsWith(sep) ? root : `${root}${sep}`;
  return target === root || target.startsWith(rootWithSep);
}
