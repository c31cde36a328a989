import { execFile } from "node:child_process";

/** Runs a program without a shell and answers its exit code; a program that cannot start answers -1. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options?: { readonly input?: string; readonly env?: Readonly<Record<string, string | undefined>> },
) => Promise<{ readonly code: number; readonly stdout: string; readonly stderr: string }>;

/** The real runner over child processes. */
export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        windowsHide: true,
        timeout: 10 * 60_000,
        env: options?.env ? { ...process.env, ...options.env } : process.env,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.on("error", () => {});
    if (options?.input !== undefined) child.stdin?.end(options.input);
  });
