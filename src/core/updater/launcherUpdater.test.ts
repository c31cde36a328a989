/*
 * Checks how the launcher updater is wired to its surroundings: the restart command it builds, an
 * environment variable name shared with the host, and the types that start-up code relies on.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { RELAUNCH_PARENT_ENV } from "../../host/chromium/nodeApp.js";
import type { StartupUpdater, UpdaterServices } from "../startup/launcherStartup.js";
import {
  createLauncherUpdater,
  INSTALLER_PARENT_ENV,
  type LauncherUpdaterOptions,
  launcherStartCommand,
} from "./launcherUpdater.js";
import type { UpdaterController } from "./updaterController.js";

describe("launcher updater assembly", () => {
  it("keeps the runtime, its options and the entry, and drops this start's arguments", () => {
    const command = launcherStartCommand({
      execPath: "/usr/bin/node",
      execArgv: ["--enable-source-maps"],
      argv: ["/usr/bin/node", "/opt/zelkarin/dist/src/core/main.js", "zelkarin-launcher://auth?token=secret"],
    });
    // Only argv[1], the entry module, survives; the link in argv[2] carries a token and must not
    // reach another command line.
    expect(command).toEqual(["/usr/bin/node", "--enable-source-maps", "/opt/zelkarin/dist/src/core/main.js"]);
  });

  it("tells the installer's started launcher the variable the host's lock waits on", () => {
    // The name is declared in two modules. Should they drift apart, the new launcher would no
    // longer wait for the old one.
    expect(INSTALLER_PARENT_ENV).toBe(RELAUNCH_PARENT_ENV);
  });

  it("fits what start-up hands over and asks for", () => {
    // These expectations are settled by the type checker and do nothing at run time.
    expectTypeOf<UpdaterController>().toExtend<StartupUpdater>();
    expectTypeOf<UpdaterServices>().toExtend<
      Pick<LauncherUpdaterOptions, "app" | "isDevelopment" | "sendNotice" | "prepareForQuit">
    >();
    expectTypeOf(createLauncherUpdater).returns.toHaveProperty("controller");
  });
});
