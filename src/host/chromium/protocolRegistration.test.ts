/*
 * Checks scheme registration without touching the system's handlers: a mocked program runner
 * stands in for `xdg-mime` and `reg`, and its recorded calls are compared with the expected
 * command lines. The pure desktop-entry builder is tested on its own for quoting, while the Linux
 * registration test writes a real file into a temporary folder. The platform is an option, so both
 * branches run on whichever system hosts the tests.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildDesktopEntry, createProtocolRegistrar } from "./protocolRegistration.js";

describe("URL scheme registration", () => {
  it("quotes the program and its arguments in the desktop entry", () => {
    const entry = buildDesktopEntry({
      name: "zelkarin",
      scheme: "zelkarin-launcher",
      executable: "/opt/my node/node",
      args: ['/opt/z"elk/$main.js'],
    });
    // After JavaScript unescaping, the second argument reads `"/opt/z\"elk/\$main.js"`. The
    // trailing `%u` stays outside the quoting because it is the field code that receives the link.
    expect(entry).toContain('Exec="/opt/my node/node" "/opt/z\\"elk/\\$main.js" %u');
    expect(entry).toContain("MimeType=x-scheme-handler/zelkarin-launcher;");
  });

  // A percent sign is doubled, so `100%u` becomes `100%%u`. One backslash becomes four in the
  // file, written as eight in the literal here.
  it.each([
    ["a percent sign, which would read as a field code", "/opt/100%u/main.js", '"/opt/100%%u/main.js"'],
    [
      "a backslash, escaped for the quoting and for the file",
      "/opt/a\\b/main.js",
      '"/opt/a\\\\\\\\b/main.js"',
    ],
  ])("escapes %s in an argument", (_what, arg, quoted) => {
    const entry = buildDesktopEntry({
      name: "zelkarin",
      scheme: "zelkarin-launcher",
      executable: "/n",
      args: [arg],
    });
    expect(entry).toContain(`Exec="/n" ${quoted} %u`);
  });

  it("writes the desktop entry below the data folder and makes it the default handler on Linux", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-scheme-"));
    const run = vi.fn(async () => ({ code: 0, stdout: "", stderr: "" }));
    // `XDG_DATA_HOME` takes precedence over `homeDir`, so the nonexistent home is never used.
    const registrar = createProtocolRegistrar({
      platform: "linux",
      homeDir: "/nonexistent",
      env: { XDG_DATA_HOME: dir },
      appName: "zelkarin",
      run,
    });
    await expect(registrar.register("zelkarin-launcher", "/usr/bin/node", ["/opt/z/main.js"])).resolves.toBe(
      true,
    );
    const file = path.join(dir, "applications", "zelkarin-launcher.desktop");
    expect(readFileSync(file, "utf8")).toContain('Exec="/usr/bin/node" "/opt/z/main.js" %u');
    // The handler is named by file name alone, without its folder.
    expect(run).toHaveBeenCalledWith(
      "xdg-mime",
      ["default", "zelkarin-launcher.desktop", "x-scheme-handler/zelkarin-launcher"],
      expect.anything(),
    );
    await expect(registrar.unregister("zelkarin-launcher")).resolves.toBe(true);
    // Reading throws because `unregister` deleted the entry.
    expect(() => readFileSync(file)).toThrow();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes the per-user class key on Windows and reports a refused step", async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: "", stderr: "" }));
    const registrar = createProtocolRegistrar({
      platform: "win32",
      homeDir: "C:\\Users\\p",
      env: {},
      appName: "z",
      run,
    });
    await expect(registrar.register("zelkarin-launcher", "C:\\z\\z.exe", [])).resolves.toBe(true);
    // Registration issues three `reg add` calls in order, and this is the last. `%1`, which
    // Windows replaces with the link, is quoted like the other parts.
    expect(run).toHaveBeenLastCalledWith("reg", [
      "add",
      "HKCU\\Software\\Classes\\zelkarin-launcher\\shell\\open\\command",
      "/ve",
      "/d",
      '"C:\\z\\z.exe" "%1"',
      "/f",
    ]);
    // The one-time result hits the first of the three steps, and a nonzero code ends the
    // registration there with `false`.
    run.mockResolvedValueOnce({ code: 1, stdout: "", stderr: "denied" });
    await expect(registrar.register("zelkarin-launcher", "C:\\z\\z.exe", [])).resolves.toBe(false);
  });

  it("refuses a scheme name that could change the key or the file path", async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: "", stderr: "" }));
    const registrar = createProtocolRegistrar({ platform: "win32", homeDir: "", env: {}, appName: "z", run });
    // A scheme must start with a lowercase letter and may not contain a backslash, so this name
    // fails before a program is run.
    await expect(registrar.register("..\\evil", "x", [])).resolves.toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});
