/** What the installer was asked to do. */
export interface InstallerOptions {
  /** No messages: the mode the launcher's updater uses. */
  readonly silent: boolean;
  /** Start the installed launcher afterwards. */
  readonly startAfter: boolean;
  readonly uninstall: boolean;
  /** With uninstall: also remove the game folder and the saved sign-in. */
  readonly purge: boolean;
  readonly stage?: string;
  readonly manifestSha256?: string;
}

/**
 * Reads the installer's command line. The updater's contract is `/S --updated [--force-run]`; a person
 * running it without `/S` gets the launcher started afterwards unless `--no-run`.
 */
export function parseInstallerArguments(args: readonly string[]): InstallerOptions {
  let silent = false;
  let forceRun = false;
  let noRun = false;
  let uninstall = false;
  let purge = false;
  let stage: string | undefined;
  let manifestSha256: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    switch (arg) {
      case "/S":
        silent = true;
        break;
      case "--updated":
        break;
      case "--force-run":
        forceRun = true;
        break;
      case "--no-run":
        noRun = true;
        break;
      case "--uninstall":
        uninstall = true;
        break;
      case "--purge":
        purge = true;
        break;
      case "--stage":
      case "--manifest-sha256": {
        const value = args[i + 1];
        if (value === undefined) throw new Error(`${arg} needs a value`);
        if (arg === "--stage") stage = value;
        else manifestSha256 = value;
        i += 1;
        break;
      }
      default:
        throw new Error(
          `Unknown installer option "${arg}". Options: /S, --force-run, --no-run, --uninstall, --purge.`,
        );
    }
  }
  if (purge && !uninstall) throw new Error("--purge goes with --uninstall.");
  const startAfter = !uninstall && !noRun && (forceRun || !silent);
  return { silent, startAfter, uninstall, purge, stage, manifestSha256 };
}
