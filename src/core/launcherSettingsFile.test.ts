/*
 * Checks how launcher settings are loaded from disk and validated. The loading tests write real
 * overlay files into temporary folders and name them through a passed-in environment, so the
 * process's own environment plays no part. The validation tests skip the files and give objects
 * straight to the parser, each changing one field of a valid base.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseLauncherSettings } from "../shared/launcherSettings.js";
import { loadLauncherSettings, SETTINGS_OVERLAY_ENV, shippedSettingsPath } from "./launcherSettingsFile.js";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Text is written as it stands and other values as JSON, which lets a test store a deliberately
 * broken file.
 */
function tempFile(name: string, value: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), "settings-"));
  dirs.push(dir);
  const file = path.join(dir, name);
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

describe("launcher settings", () => {
  it("ships settings that point at the sandbox over https", () => {
    // The empty environment keeps an overlay set on the developer's machine from changing the
    // result.
    const settings = loadLauncherSettings({ env: {} });
    expect(shippedSettingsPath()).toMatch(/settings[\\/]launcher-settings\.json$/);
    expect(new URL(settings.storageOrigin).protocol).toBe("https:");
    expect(settings.trustedCertificateFile).toBe("");
  });

  it("applies a development overlay, resolving its certificate and data folder beside it", () => {
    const overlay = tempFile("dev.json", {
      storageOrigin: "https://localhost:9999/",
      trustedCertificateFile: "cert.pem",
      developmentDataFolder: "launcher",
      unknownField: "ignored",
    });
    const settings = loadLauncherSettings({ env: { [SETTINGS_OVERLAY_ENV]: overlay } });
    // The trailing slash of the overlay's origin is gone after parsing.
    expect(settings.storageOrigin).toBe("https://localhost:9999");
    // Relative paths are resolved against the overlay's folder, not the working folder, so
    // "cert.pem" is expected next to dev.json.
    expect(settings.trustedCertificateFile).toBe(path.join(path.dirname(overlay), "cert.pem"));
    expect(settings.developmentDataFolder).toBe(path.join(path.dirname(overlay), "launcher"));
    expect(settings).not.toHaveProperty("unknownField");
  });

  it("ignores the overlay where overlays are not allowed", () => {
    const overlay = tempFile("dev.json", { storageOrigin: "https://localhost:9999" });
    const settings = loadLauncherSettings({ env: { [SETTINGS_OVERLAY_ENV]: overlay }, allowOverlay: false });
    expect(settings.storageOrigin).not.toBe("https://localhost:9999");
  });

  it("names the file that cannot be read or parsed", () => {
    const broken = tempFile("broken.json", "{ not json");
    expect(() => loadLauncherSettings({ env: { [SETTINGS_OVERLAY_ENV]: broken } })).toThrow(
      `Launcher settings overlay ${broken} is not valid JSON`,
    );
    // The shipped file is read first, so its failure surfaces before any overlay matters. The
    // message ends with the system's error code.
    expect(() => loadLauncherSettings({ shippedPath: "/nonexistent/settings.json", env: {} })).toThrow(
      "Cannot read Launcher settings file /nonexistent/settings.json: ENOENT",
    );
  });

  // These three fields are enough for the parser to accept the settings, so each refusal below is
  // due to the changed field alone.
  const valid = {
    storageOrigin: "https://storage.example.test",
    signInHost: "signin.example.test",
    productDomain: "example.test",
  };
  it.each([
    [
      "an insecure origin",
      { storageOrigin: "http://storage.example.test" },
      "storageOrigin must be an https origin",
    ],
    [
      "an origin with a path",
      { storageOrigin: "https://storage.example.test/base" },
      "storageOrigin must be an https origin",
    ],
    [
      "an origin with credentials",
      { storageOrigin: "https://u:p@storage.example.test" },
      "storageOrigin must be an https origin",
    ],
    ["a host with a path", { signInHost: "signin.example.test/x" }, "signInHost must be a host name"],
    ["a non-text field", { chromiumPath: 5 }, "chromiumPath must be text"],
  ])("refuses %s", (_name, change, message) => {
    // The change is spread last and therefore overrides the valid value of the same field.
    expect(() => parseLauncherSettings({ ...valid, ...change })).toThrow(message);
  });

  it("lower-cases host names", () => {
    expect(parseLauncherSettings({ ...valid, signInHost: "SignIn.Example.Test" }).signInHost).toBe(
      "signin.example.test",
    );
  });
});
