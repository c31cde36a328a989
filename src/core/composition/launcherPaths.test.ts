/*
 * Checks how the launcher finds its own files and reads its package record, without any of those
 * files having to exist. Paths are derived from invented entry addresses, and file presence and
 * contents come from functions passed in.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isInstalledBuild, readLauncherPackage, resolveLauncherPaths } from "./launcherPaths.js";

describe("the launcher's paths", () => {
  // The third case guards the rule that only a `dist` directly above `src` is dropped: two levels
  // above its `core` folder lies `zelkarin`, so the `dist` further up stays in the root.
  it.each([
    ["the compiled entry", path.join("/opt", "zelkarin", "dist", "src", "core", "main.js")],
    ["the source entry", path.join("/opt", "zelkarin", "src", "core", "main.ts")],
    [
      "a source entry below a folder named dist",
      path.join("/srv", "dist", "zelkarin", "src", "core", "main.ts"),
    ],
  ])("finds the application folder and the built page from %s", (_name, entry) => {
    const paths = resolveLauncherPaths(pathToFileURL(entry).href);
    const root = entry.startsWith("/srv")
      ? path.join("/srv", "dist", "zelkarin")
      : path.join("/opt", "zelkarin");
    expect(paths.rootDir).toBe(root);
    expect(paths.coreModulesDir).toBe(path.dirname(entry));
    // The page is expected under `dist` for source entries too, because the window loads the built
    // page either way.
    expect(paths.pagePath).toBe(path.join(root, "dist", "window", "index.html"));
    expect(paths.packageFile).toBe(path.join(root, "package.json"));
  });

  it("counts as an installed build only with the feed description in its resources", () => {
    const paths = resolveLauncherPaths(pathToFileURL("/opt/zelkarin/dist/src/core/main.js").href);
    const feed = path.join(paths.resourcesDir, "app-update.yml");
    // The predicate accepts a single exact path, so this also fixes the folder and file name being
    // looked up.
    expect(isInstalledBuild(paths, (file) => file === feed)).toBe(true);
    expect(isInstalledBuild(paths, () => false)).toBe(false);
  });
});

describe("the package record", () => {
  it("gives name, version and flavour", () => {
    // `private` stands for the record's other fields: `toEqual` would fail if it were passed
    // through.
    const text = JSON.stringify({
      name: "zelkarin",
      version: "1.1.0",
      zelkarinFlavor: "live",
      private: true,
    });
    expect(readLauncherPackage("/p/package.json", () => text)).toEqual({
      name: "zelkarin",
      version: "1.1.0",
      zelkarinFlavor: "live",
    });
  });

  // Reading and parsing share one `try`, so the first two cases end in the same message and the
  // underlying error text is not shown. The third parses well and fails at the field check.
  it.each([
    [
      "a missing file",
      () => {
        throw new Error("ENOENT");
      },
      "Cannot read the launcher's package record /p/package.json. Reinstall the launcher.",
    ],
    [
      "damaged JSON",
      () => "{",
      "Cannot read the launcher's package record /p/package.json. Reinstall the launcher.",
    ],
    [
      "no version",
      () => JSON.stringify({ name: "zelkarin" }),
      "The launcher's package record /p/package.json has no name or version. Reinstall the launcher.",
    ],
  ])("fails with a message for %s", (_name, readText, message) => {
    expect(() => readLauncherPackage("/p/package.json", readText)).toThrow(message);
  });
});
