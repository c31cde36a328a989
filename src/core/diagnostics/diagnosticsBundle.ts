import { createWriteStream } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";
import { redactForDiagnostics } from "../../shared/diagnosticsRedaction.js";

/** The game as the core last saw it; every field may be unknown. */
export interface GameDiagnostics {
  readonly gamePath: string;
  readonly installedVersion: string | null;
  readonly latestVersion: string | null;
  readonly lastStatus: unknown;
  readonly manifest: unknown;
}

/** Where a bundle's facts come from, each read when the bundle is written. */
export interface DiagnosticsSources {
  readonly logFilePath: () => string;
  readonly launcherVersion: string;
  readonly flavor: () => string;
  readonly gameChannel: () => string;
  readonly config: () => { readonly configVersion?: unknown; readonly env?: unknown } | undefined;
  readonly game: () => GameDiagnostics | null;
  readonly platform: {
    readonly os: string;
    readonly release: string;
    readonly arch: string;
    readonly node: string;
  };
  /** Every secret the bundle must not hold: the stored token, the window's. */
  readonly secrets: () => readonly string[];
  /** The user's downloads folder, when the system has one. */
  readonly downloadsFolder: () => string | undefined;
  readonly userDataFolder: () => string;
  readonly now: () => Date;
  readonly logger?: Pick<Console, "info" | "warn">;
}

/** The last part of the log that goes into a bundle; support needs the recent records. */
export const DIAGNOSTICS_LOG_BYTES = 4 * 1024 * 1024;

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** "zelkarin-diagnostics-20261225-183005.zip", in local time. */
export function diagnosticsFileName(date: Date, attempt = 0): string {
  const stamp = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `zelkarin-diagnostics-${stamp}${attempt > 0 ? `-${attempt + 1}` : ""}.zip`;
}

async function isFolder(folder: string | undefined): Promise<boolean> {
  if (!folder) return false;
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

// The end of the log, cut at a line start so no record is half there.
async function readLogTail(file: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, "r");
    const { size } = await handle.stat();
    const length = Math.min(size, DIAGNOSTICS_LOG_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString("utf8");
    if (length === size) return text;
    const firstLine = text.indexOf("\n");
    return `[earlier records left out]\n${firstLine >= 0 ? text.slice(firstLine + 1) : ""}`;
  } catch (error) {
    return `[the log could not be read: ${error instanceof Error ? error.message : String(error)}]\n`;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function describe(sources: DiagnosticsSources): Record<string, unknown> {
  const config = sources.config();
  const game = sources.game();
  return {
    writtenAt: sources.now().toISOString(),
    launcher: { version: sources.launcherVersion, flavor: sources.flavor() },
    channel: sources.gameChannel(),
    configuration: config ? { configVersion: config.configVersion ?? null, env: config.env ?? null } : null,
    game: game ?? null,
    platform: sources.platform,
  };
}

/**
 * Writes one support bundle (the log and the launcher's facts, with every token removed and wallet
 * addresses shortened) into the downloads folder, or the user-data folder where there is none, and
 * answers its path. The file is created new; an existing file of the same name is never replaced.
 */
export async function writeDiagnosticsBundle(sources: DiagnosticsSources): Promise<string> {
  const secrets = sources.secrets().filter((secret) => typeof secret === "string" && secret.trim() !== "");
  const clean = (text: string): string => redactForDiagnostics(text, secrets);
  const log = clean(await readLogTail(sources.logFilePath()));
  const facts = clean(`${JSON.stringify(describe(sources), null, 2)}\n`);
  const downloads = sources.downloadsFolder();
  const folder = (await isFolder(downloads)) ? (downloads as string) : sources.userDataFolder();
  const date = sources.now();
  for (let attempt = 0; ; attempt += 1) {
    const target = path.join(folder, diagnosticsFileName(date, attempt));
    const zip = new ZipFile();
    const entryDate = date;
    zip.addBuffer(Buffer.from(facts, "utf8"), "launcher.json", { mtime: entryDate });
    zip.addBuffer(Buffer.from(log, "utf8"), "launcher.log", { mtime: entryDate });
    zip.end();
    try {
      // Created exclusively: nothing planted at the name is written through.
      await pipeline(zip.outputStream, createWriteStream(target, { flags: "wx", mode: 0o600 }));
      sources.logger?.info("Diagnostics saved to:", target);
      return target;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "EEXIST" && attempt < 20) continue;
      if (code !== "EEXIST") await rm(target, { force: true }).catch(() => undefined);
      throw new Error(
        `Could not save the diagnostics file in ${folder}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
}
