/*
 * Checks the arguments handed to the update installer and how it is started. One part compares the
 * argument lists directly; the others launch through the real `spawn`, first with a shell script
 * posing as the installer, then with a path that does not exist.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInstallerStarter, installerArguments } from "./installerLaunch.js";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("installer start", () => {
  it.each([
    [{ silent: true, runAfter: true }, ["/S", "--updated", "--force-run"]],
    [{ silent: true, runAfter: false }, ["/S", "--updated"]],
  ])("passes %o as %o", (options, args) => {
    expect(installerArguments(options)).toEqual(args);
  });

  it.skipIf(process.platform === "win32")(
    "gives the installer its run bit and starts it with the contract's arguments, no shell",
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "installer-start-"));
      dirs.push(dir);
      const installer = path.join(dir, "zelkarin Setup $(touch pwned).exe");
      const report = path.join(dir, "report.txt");
      // Mode 0o600 has no run bit, so the script can run only if the starter adds it through
      // `chmod`.
      await writeFile(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > "${report}"\n`, { mode: 0o600 });
      const start = createInstallerStarter({ platform: process.platform, spawn, chmod, env: {} });
      await start(installer, { silent: true, runAfter: true });
      // The script may still be running once `start` resolves, so a missing or half-written report
      // is read again.
      await vi.waitFor(async () =>
        expect(await readFile(report, "utf8")).toBe("/S\n--updated\n--force-run\n"),
      );
      await expect(readFile(path.join(dir, "pwned"))).rejects.toThrow();
    },
  );

  it("fails with a clear message when the installer cannot start", async () => {
    // The stubbed `chmod` succeeds on the missing path, leaving `spawn` to fail.
    const start = createInstallerStarter({ platform: "linux", spawn, chmod: async () => undefined, env: {} });
    await expect(start("/nonexistent/zelkarin-Setup.exe", { silent: true, runAfter: true })).rejects.toThrow(
      "Could not start the launcher update installer",
    );
  });
});
