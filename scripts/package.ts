// `npm run package`: the installable launcher for a flavour, from the compiled output.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { packageLauncher } from "./packageLauncher.js";

// Compiled to dist/scripts/package.js.
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * parseArgs is strict by default: an unknown option or a stray positional argument throws before
 * anything is built. Options without a default stay undefined, which leaves the choice to
 * packageLauncher.
 */
const { values } = parseArgs({
  options: {
    flavor: { type: "string", default: "live" },
    version: { type: "string" },
    settings: { type: "string" },
    out: { type: "string" },
    "source-maps": { type: "boolean", default: false },
  },
});

/**
 * Counts in units of 1,048,576 bytes: 1,572,864 gives "1.5 MiB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * A failure here rejects the top-level await, so Node ends with an error and none of the lines
 * below are printed.
 */
const built = await packageLauncher({
  projectRoot: PROJECT_ROOT,
  flavor: values.flavor,
  version: values.version,
  settingsFile: values.settings,
  outDir: values.out,
  sourceMaps: values["source-maps"],
});
/**
 * path.relative answers "" for the current directory itself; the full path is shown then.
 */
const relative = (file: string) => path.relative(process.cwd(), file) || file;
console.log(`package   ${relative(built.packageDir)}  ${megabytes(built.sizes.packageBytes)}`);
console.log(`archive   ${relative(built.archive)}  ${megabytes(built.sizes.archiveBytes)}`);
console.log(`installer ${relative(built.installer)}  ${megabytes(built.sizes.installerBytes)}`);
console.log(`install it with: ${relative(built.installer)}   (add /S for a silent install)`);
