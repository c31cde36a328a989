// An installer that installs a staged stand-in package and freezes before its n-th change to the
// install root, so that the crash test can kill it there. Prints "AT <n> <operation>" when frozen and
// "DONE" when the install ran through.
import * as fsp from "node:fs/promises";
import { installedLayout } from "../src/core/composition/installedLayout.js";
import { createInstallSteps } from "../src/installer/installSteps.js";

/** What the crash test hands the child. */
export interface InstallCrashInput {
  readonly home: string;
  readonly stage: string;
  readonly manifestSha256: string;
  /** Freeze before this change (1 is the first); 0 never. */
  readonly freezeAt: number;
}

function freeze(at: number, operation: string): Promise<never> {
  process.stdout.write(`AT ${at} ${operation}\n`);
  setInterval(() => undefined, 60_000);
  return new Promise(() => undefined);
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? "{}") as InstallCrashInput;
  const env = { XDG_DATA_HOME: `${input.home}/data`, XDG_CONFIG_HOME: `${input.home}/config` };
  const layout = installedLayout({ platform: process.platform, flavor: "live", env, homeDir: input.home });
  let changes = 0;
  const before = async (operation: string) => {
    changes += 1;
    if (changes === input.freezeAt) await freeze(changes, operation);
  };
  // Every change the install makes goes through one of these.
  const fs = {
    ...fsp,
    async rename(...args: Parameters<typeof fsp.rename>) {
      await before(`rename ${String(args[1])}`);
      return fsp.rename(...args);
    },
    async rm(...args: Parameters<typeof fsp.rm>) {
      await before(`rm ${String(args[0])}`);
      return fsp.rm(...args);
    },
    async open(...args: Parameters<typeof fsp.open>) {
      if (String(args[1] ?? "r") !== "r") await before(`open ${String(args[0])}`);
      return fsp.open(...args);
    },
  } as typeof fsp;
  const steps = createInstallSteps({
    layout,
    fs,
    desktop: {
      register: async () => {
        await before("register");
        return { menuEntry: "", schemeEntry: "", schemeRegistered: true };
      },
      unregister: async () => undefined,
    },
    processAlive: () => false,
    pid: process.pid,
    randomId: () => "c0ffee00",
    say: () => {},
  });
  await steps.install({ stage: input.stage, manifestSha256: input.manifestSha256 });
  process.stdout.write("DONE\n");
}

main().catch((error: unknown) => {
  process.stdout.write(`FAILED ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
