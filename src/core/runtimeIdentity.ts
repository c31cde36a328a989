/*
 * Turns the flavour table into frozen runtime identities and applies the detected one to the
 * application. The table is built once, and both lookup and configuration read it. Configuration
 * passes the process's facts to detectChannel, then sets the application name and user-data
 * folder. It throws before touching either when no channel is recognised.
 */
import path from "node:path";
import { detectChannel } from "./channelResolver.js";
import type { LauncherFlavors } from "./launcherFlavor.js";

/** The identity of one flavour. */
export interface RuntimeIdentity {
  readonly channel: string;
  readonly appName: string;
  readonly userDataDirName: string;
  readonly installerUrl: string;
}

/** The identity in force after start-up configuration. */
export interface ConfiguredRuntimeIdentity extends RuntimeIdentity {
  readonly userDataPath: string;
  readonly source: "flavor" | "development";
}

/** What runtime configuration needs of the desktop toolkit's application object. */
export interface RuntimeApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName?(name: string): void;
  getPath(name: "appData"): string;
  setPath(name: "userData", value: string): void;
}

/** Runtime identity operations over one flavour table. */
export interface RuntimeIdentities {
  readonly RUNTIME_IDENTITIES: Readonly<Record<string, RuntimeIdentity>>;
  getRuntimeIdentity(channel: string): RuntimeIdentity;
  configureAppRuntime(app: RuntimeApp): ConfiguredRuntimeIdentity;
}

/** Builds the identity table from the flavours and binds it to the running process's facts. */
export function createRuntimeIdentities(options: {
  readonly flavors: LauncherFlavors;
  /** The package record's `zelkarinFlavor`. */
  readonly packageFlavor: unknown;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly executablePath: string;
}): RuntimeIdentities {
  const { flavors } = options;
  const identities: Record<string, RuntimeIdentity> = {};
  for (const [key, flavor] of Object.entries(flavors.LAUNCHER_FLAVORS)) {
    identities[key] = Object.freeze({
      channel: flavor.name,
      appName: flavor.productName,
      userDataDirName: flavor.userDataDirName,
      installerUrl: flavors.getLatestInstallerUrl(key),
    });
  }
  const RUNTIME_IDENTITIES = Object.freeze(identities);
  // Tests own keys only, so an inherited name such as "toString" is not taken for a channel.
  const isKnown = (name: string) => Object.hasOwn(RUNTIME_IDENTITIES, name);

  function getRuntimeIdentity(channel: string): RuntimeIdentity {
    const identity = isKnown(channel) ? RUNTIME_IDENTITIES[channel] : undefined;
    if (!identity) throw new Error(`Unknown launcher runtime identity '${channel}'`);
    // The copy is not frozen, so a caller may change its own without affecting the table.
    return { ...identity };
  }

  function configureAppRuntime(app: RuntimeApp): ConfiguredRuntimeIdentity {
    const isPackaged = app.isPackaged === true;
    let appName = "";
    // A getName that throws counts as an empty name, leaving detection to the other facts.
    try {
      appName = app.getName() ?? "";
    } catch {
      appName = "";
    }
    const channel = detectChannel(
      {
        appName,
        executablePath: options.executablePath,
        env: options.env,
        isPackaged,
        packageFlavor: options.packageFlavor,
      },
      isKnown,
    );
    // Two messages for one condition: a packaged build also names its executable.
    if (!channel && isPackaged) {
      throw new Error(`Packaged launcher has no recognized release identity: ${options.executablePath}`);
    }
    if (!channel) throw new Error("Launcher requires an explicit recognized release identity");
    const identity = getRuntimeIdentity(channel);
    // setName is optional on the application object and skipped when absent; the user-data path is
    // set either way.
    app.setName?.(identity.appName);
    // With the appData folder "/data" and the directory name "zelkarin" this gives
    // "/data/zelkarin" on a POSIX system.
    const userDataPath = path.join(app.getPath("appData"), identity.userDataDirName);
    app.setPath("userData", userDataPath);
    return { ...identity, userDataPath, source: isPackaged ? "flavor" : "development" };
  }

  return { RUNTIME_IDENTITIES, getRuntimeIdentity, configureAppRuntime };
}
