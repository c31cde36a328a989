import { describe, expect, it } from "vitest";
import { launcherStartCommand } from "./launcherUpdater.js";

describe("launcher start command", () => {
  it("keeps the runtime, its options and the entry, and drops this start's arguments", () => {
    const command = launcherStartCommand({
      execPath: "/usr/bin/node",
      execArgv: ["--enable-source-maps"],
      argv: ["/usr/bin/node", "/opt/zelkarin/dist/src/core/main.js", "zelkarin-launcher://auth?token=secret"],
    });
    expect(command).toEqual(["/usr/bin/node", "--enable-source-maps", "/opt/zelkarin/dist/src/core/main.js"]);
  });
});
