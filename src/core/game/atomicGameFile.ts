import type { readFile, rename, rm, writeFile } from "node:fs/promises";

/** The file operations an atomic replacement needs. */
export interface AtomicFileSystem {
  readonly writeFile: typeof writeFile;
  readonly readFile: typeof readFile;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
}

/** How the finished temporary file is moved over the target (the manager's retrying rename). */
export type RenameFile = (sourcePath: string, destinationPath: string) => Promise<void>;

/** The temporary file beside a target that this process writes first. */
export function temporaryPathFor(targetPath: string, pid: number): string {
  return `${targetPath}.${pid}.tmp`;
}

/**
 * Replaces a file the game reads without ever leaving it half written: the text goes to a temporary file
 * beside it, is read back and checked, and only then renamed over the target. On failure the temporary
 * file is removed and the target stays as it was.
 */
export async function replaceFileAtomically(options: {
  readonly fs: AtomicFileSystem;
  readonly rename: RenameFile;
  readonly targetPath: string;
  readonly pid: number;
  readonly text: string;
  /** Fails when the text read back is not what was meant; by default it must equal the text written. */
  readonly verify?: (readBack: string) => void;
}): Promise<void> {
  const { fs, targetPath, text } = options;
  const temporaryPath = temporaryPathFor(targetPath, options.pid);
  try {
    await fs.writeFile(temporaryPath, text, "utf8");
    const readBack = await fs.readFile(temporaryPath, "utf8");
    if (options.verify) options.verify(readBack);
    else if (readBack !== text) throw new Error(`Written file did not read back intact: ${targetPath}`);
    await options.rename(temporaryPath, targetPath);
  } catch (error) {
    await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** True for a failure that says the file does not exist. */
export function isMissingFileError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
