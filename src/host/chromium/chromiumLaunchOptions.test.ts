/*
 * Pins down the flags Chromium starts with, when a window can be shown, and the order in which the
 * browser program is searched for. Platform, environment and the executable check are passed in as
 * arguments, so no browser starts and no disk is read. The search cases run from the configured
 * path through PATH to the Edge folders on Windows.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_NOT_FOUND_ERROR_NAME } from "../hostInterface.js";
import { buildChromiumArgs, findChromiumExecutable, hasDisplay } from "./chromiumLaunchOptions.js";

const base = {
  headless: true,
  runningAsRoot: false,
  trustedCertificateSpki: "",
  width: 1280,
  height: 900,
  openDevTools: false,
};

describe("Chromium launch options", () => {
  it("starts Chromium for a closed network in an app window of the launcher's size", () => {
    const args = buildChromiumArgs(base);
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--window-size=1280,900",
      "--app=about:blank",
    ]) {
      expect(args).toContain(flag);
    }
    // The prefix also covers the key-hash form, so an empty hash in `base` must add neither flag.
    expect(args.some((arg) => arg.startsWith("--ignore-certificate-errors"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
  });

  it("trusts the development certificate only by its key hash, and only when it is set", () => {
    expect(buildChromiumArgs({ ...base, trustedCertificateSpki: "abc=" })).toContain(
      "--ignore-certificate-errors-spki-list=abc=",
    );
  });

  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["win32", {}, true],
  ])("on %s with %j a display exists: %s", (platform, env, expected) => {
    // The platform is tested before the environment, so win32 with an empty environment still
    // gives true.
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it("takes the configured path, else the first Chromium on PATH, else says how to fix it", () => {
    // The first file lies outside every PATH used below, so only the setting can lead to it.
    const existing = new Set(["/opt/chromium/chrome", "/usr/bin/chromium"]);
    const isExecutable = (file: string) => existing.has(file);
    expect(
      findChromiumExecutable({
        configuredPath: "/opt/chromium/chrome",
        env: {},
        platform: "linux",
        isExecutable,
      }),
    ).toBe("/opt/chromium/chrome");
    // All four names are tried in /usr/local/bin before /usr/bin, where the first name, chromium,
    // matches.
    expect(
      findChromiumExecutable({
        configuredPath: "",
        env: { PATH: "/usr/local/bin:/usr/bin" },
        platform: "linux",
        isExecutable,
      }),
    ).toBe("/usr/bin/chromium");
    // A wrong setting throws at once; the search never falls through to PATH.
    expect(() =>
      findChromiumExecutable({ configuredPath: "/missing", env: {}, platform: "linux", isExecutable }),
    ).toThrow(
      "Chromium was not found at /missing. Fix chromiumPath in the launcher settings or install Chromium.",
    );
    expect(() =>
      findChromiumExecutable({ configuredPath: "", env: { PATH: "/x" }, platform: "linux", isExecutable }),
    ).toThrow(/Install the chromium package/);
    // The start-up recognises the failure by its name to say which setting to change.
    expect(() =>
      findChromiumExecutable({ configuredPath: "/missing", env: {}, platform: "linux", isExecutable }),
    ).toThrow(expect.objectContaining({ name: BROWSER_NOT_FOUND_ERROR_NAME }));
  });

  it("on Windows falls back to Edge where the system installs it", () => {
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    const find = (env: Record<string, string>) =>
      findChromiumExecutable({
        configuredPath: "",
        env,
        platform: "win32",
        // Accepting only this file makes the PATH search through C:\Windows fail first.
        isExecutable: (file) => file === edge,
      });
    expect(find({ Path: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)" })).toBe(edge);
    // Here the candidate lies under C:\Program Files, which the check rejects; the unset base
    // folders are skipped.
    expect(() => find({ ProgramFiles: "C:\\Program Files" })).toThrow(
      "Microsoft Edge was not found. Install or repair Microsoft Edge, or set chromiumPath in the launcher settings.",
    );
  });
});
