// Values the page bundler writes into the page at build time (the page has no environment).

/** The launcher version of the package record the page was built from. */
declare const __LAUNCHER_PACKAGE_VERSION__: string | undefined;
