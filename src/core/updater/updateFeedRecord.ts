import { parse as parseYaml } from "yaml";
import type { UpdateFeedFileRecord, UpdateInfoRecord } from "../../shared/updateRecords.js";

/** One installer file as the update feed lists it. */
export type UpdateFeedFile = UpdateFeedFileRecord;

/** A launcher update as its feed description gives it. */
export type UpdateInfo = UpdateInfoRecord;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// Every scalar is read as text, so an unquoted version such as 1.10 stays 1.10 and is not the number 1.1.
function parseYamlText(source: string): unknown {
  return parseYaml(source, { schema: "failsafe" });
}

function parseFeedFile(value: unknown, index: number): UpdateFeedFile {
  if (!isRecord(value)) throw new Error(`Update feed file ${index + 1} is not a mapping`);
  const url = text(value.url);
  if (!url) throw new Error(`Update feed file ${index + 1} has no url`);
  const sha512 = text(value.sha512);
  if (!SHA512_BASE64.test(sha512)) {
    throw new Error(`Update feed file ${index + 1} has no valid base64 sha512`);
  }
  const size = /^\d{1,15}$/.test(text(value.size)) ? Number(text(value.size)) : 0;
  if (size <= 0) {
    throw new Error(`Update feed file ${index + 1} has no valid size`);
  }
  return { url, sha512, size };
}

/** Checks a parsed feed document; fails with a message naming the first missing or bad field. */
export function parseUpdateFeedRecord(value: unknown): UpdateInfo {
  if (!isRecord(value)) throw new Error("Update feed is not a YAML mapping");
  const version = text(value.version);
  if (!version) throw new Error("Update feed has no version");
  if (!Array.isArray(value.files) || value.files.length === 0) {
    throw new Error("Update feed lists no installer files");
  }
  const files = value.files.map(parseFeedFile);
  const first = files[0] as UpdateFeedFile;
  return {
    version,
    files,
    path: text(value.path) || first.url,
    sha512: text(value.sha512) || first.sha512,
    releaseDate: text(value.releaseDate),
  };
}

/** Reads the text of `latest.yml` into a checked feed record. */
export function parseUpdateFeedText(source: string): UpdateInfo {
  let document: unknown;
  try {
    document = parseYamlText(source);
  } catch (error) {
    throw new Error(`Update feed is not valid YAML: ${(error as Error).message}`);
  }
  return parseUpdateFeedRecord(document);
}

/** Feed settings handed to the self-update service. */
export interface UpdateFeedSettings {
  readonly provider: string;
  readonly url: string;
  readonly channel: string;
  readonly useMultipleRangeRequest?: boolean;
}

/** Reads a feed description file (`app-update.yml`): provider "generic" with a url. */
export function parseFeedDescriptionText(source: string): UpdateFeedSettings {
  let document: unknown;
  try {
    document = parseYamlText(source);
  } catch (error) {
    throw new Error(`Update feed description is not valid YAML: ${(error as Error).message}`);
  }
  if (!isRecord(document)) throw new Error("Update feed description is not a YAML mapping");
  const provider = text(document.provider);
  if (provider !== "generic") throw new Error(`Update feed provider "${provider}" is not supported`);
  const url = text(document.url);
  if (!url) throw new Error("Update feed description has no url");
  return { provider, url, channel: text(document.channel) || "latest", useMultipleRangeRequest: false };
}
