// What the page knows about its own build. Page tests run the sources unbundled, without the value.

/** The package version the page was built from, or empty. */
export function packageVersion(): string {
  return typeof __LAUNCHER_PACKAGE_VERSION__ === "string" ? __LAUNCHER_PACKAGE_VERSION__ : "";
}
