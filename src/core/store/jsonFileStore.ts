// The persistent key-value store behind the launcher store: one JSON object in one file. Every write
// re-reads the file and merges, because two launcher stores in the same run share it.

import { constants } from "node:fs";
import path from "node:path";
import { replaceFileAtomicallySync, type SyncAtomicFileSystem } from "../atomicFile.js";

/** The file operations the JSON file store uses (node:fs satisfies it). */
export interface StoreFileSystem extends SyncAtomicFileSystem {
  readFileSync(file: string, encoding: "utf8"): string;
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean; readonly size: number };
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  accessSync(file: string, mode?: number): void;
}

/** An open persistent key-value store; each operation may fail with the file system's failure. */
export interface BackingStore {
  /** The stored value, or undefined when the key is missing. */
  get(key: string): unknown;
  /** Writes the given keys in one write, keeping every other key of the file. */
  set(entries: Readonly<Record<string, unknown>>): void;
  /** Removes one key, keeping every other key of the file. */
  delete(key: string): void;
}

/** Options of `openJsonFileStore`. */
export interface JsonFileStoreOptions {
  readonly filePath: string;
  readonly fileSystem: StoreFileSystem;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** Name of the failure an unparsable store file gives; the launcher store sets such a file aside. */
export const STORE_SYNTAX_ERROR_NAME = "SyntaxError";
/** Name of the failure for something in the store's place that is no store file: a folder, a huge file. */
export const STORE_DAMAGED_ERROR_NAME = "DamagedStoreFile";
/** Largest store file read; the store holds a session and a channel, so anything bigger is damage. */
export const MAX_STORE_FILE_BYTES = 16 * 1024 * 1024;

/** Whether a failure says the file in the store's place is damaged and should be set aside. */
export function isDamagedStoreFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === STORE_SYNTAX_ERROR_NAME || name === STORE_DAMAGED_ERROR_NAME;
}

function damaged(message: string, code: string): Error {
  return Object.assign(new Error(message), { name: STORE_DAMAGED_ERROR_NAME, code });
}

function readObject(fileSystem: StoreFileSystem, filePath: string): Record<string, unknown> {
  let text: string;
  try {
    // Looked at before it is read: a folder, a device or a huge file is never read as the store.
    const info = fileSystem.statSync(filePath);
    if (info.isDirectory()) throw damaged("Launcher storage is a folder", "EISDIR");
    if (!info.isFile()) throw damaged("Launcher storage is not a regular file", "ENOTFILE");
    if (info.size > MAX_STORE_FILE_BYTES) throw damaged("Launcher storage is too large", "EFBIG");
    text = fileSystem.readFileSync(filePath, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return {};
    throw error;
  }
  // An empty file is what an interrupted first write on some systems leaves; it holds nothing.
  if (text.trim() === "") return {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) {
    const error = new SyntaxError("Launcher storage does not hold a JSON object");
    throw error;
  }
  return parsed;
}

/**
 * Opens the JSON file store: reads the file (missing means empty); fails with a SyntaxError for damaged
 * JSON and with a DamagedStoreFile failure for a folder, a device or a huge file in the file's place.
 */
export function openJsonFileStore(options: JsonFileStoreOptions): BackingStore {
  const { filePath, fileSystem } = options;
  let snapshot = readObject(fileSystem, filePath);

  const writeAtomically = (data: Record<string, unknown>) => {
    const text = `${JSON.stringify(data, null, 2)}\n`;
    // Writing more than a reader accepts would make the store set its own file aside next time.
    if (Buffer.byteLength(text) > MAX_STORE_FILE_BYTES) {
      throw Object.assign(new RangeError("Launcher storage would be too large"), { code: "EFBIG" });
    }
    fileSystem.mkdirSync(path.dirname(filePath), { recursive: true });
    try {
      // A read-only store file is the owner's decision; replacing it by rename would ignore it.
      fileSystem.accessSync(filePath, constants.W_OK);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    // The file holds the sign-in token: readable by its owner only.
    replaceFileAtomicallySync(filePath, text, { fs: fileSystem, mode: 0o600 });
    snapshot = data;
  };

  return {
    get(key) {
      return Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
    },
    set(entries) {
      const current = readObject(fileSystem, filePath);
      writeAtomically({ ...current, ...entries });
    },
    delete(key) {
      const current = readObject(fileSystem, filePath);
      if (!Object.hasOwn(current, key)) {
        snapshot = current;
        return;
      }
      const { [key]: _removed, ...rest } = current;
      writeAtomically(rest);
    },
  };
}
