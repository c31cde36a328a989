// The import boundaries of the folders, as a deny-by-default rule set: a dependency that no rule of
// `allowed` names fails the check. `npm run check:boundaries` runs it (scripts/checkBoundaries.mjs).

/** Test files and the fixtures and harnesses that only tests load: they may reach anything. */
export const TEST_ONLY =
  "(\\.test\\.ts$|\\.journey\\.ts$|/__fixtures__/|/__testpages__/|^src/window/testing/)";
/** The modules whose every import must name its module plainly, so that a rule can judge it. */
export const PLAIN_IMPORTS_ONLY = "^src/";
const NODE_BUILTIN = { dependencyTypes: ["core"] };

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  allowed: [
    {
      comment: "Shared rules load only shared rules: no Node, no DOM, no packages.",
      from: { path: "^src/shared/" },
      to: { path: "^src/shared/" },
    },
    {
      comment: "The page loads the shared rules and its own modules.",
      from: { path: "^src/window/" },
      to: { path: "^src/(shared|window)/" },
    },
    {
      comment: "The page's one package: lit-html draws its elements with escaped text bindings.",
      from: { path: "^src/window/" },
      to: { path: "^node_modules/lit-html/", dependencyTypes: ["npm"] },
    },
    {
      comment:
        "The core loads the shared rules, its own modules and the host interface (not an implementation).",
      from: { path: "^src/core/" },
      to: { path: "^src/(shared/|core/|host/[^/]+\\.ts$)" },
    },
    { comment: "The core runs on Node.", from: { path: "^src/core/" }, to: NODE_BUILTIN },
    {
      comment:
        "The core's own packages: ZIP reading, the support bundle's ZIP writing and the update feed's YAML.",
      from: { path: "^src/core/" },
      to: { path: "^node_modules/(yauzl|yazl|yaml)/", dependencyTypes: ["npm"] },
    },
    {
      comment: "Only the core's entry picks a host implementation.",
      from: { path: "^src/core/main\\.ts$" },
      to: { path: "^src/host/" },
    },
    {
      comment: "The host loads the shared rules and its own modules.",
      from: { path: "^src/host/" },
      to: { path: "^src/(shared|host)/" },
    },
    { comment: "The host runs on Node.", from: { path: "^src/host/" }, to: NODE_BUILTIN },
    {
      comment: "The host drives Chromium.",
      from: { path: "^src/host/" },
      to: { path: "^node_modules/playwright-core/", dependencyTypes: ["npm"] },
    },
    {
      comment:
        "The installer runs from a package on its own: the core's layout rules, the host's desktop registration, never the page.",
      from: { path: "^src/installer/" },
      to: { path: "^src/(shared|core|host|installer)/" },
    },
    { comment: "The installer runs on Node.", from: { path: "^src/installer/" }, to: NODE_BUILTIN },
    {
      comment: "The sandbox, the project's tools, benchmarks and journeys may use anything.",
      from: { path: "^(sandbox|scripts|bench|tests)/" },
      to: {},
    },
    { comment: "Tests and what only they load may reach anything.", from: { path: TEST_ONLY }, to: {} },
  ],
  allowedSeverity: "error",
  forbidden: [
    {
      name: "not-resolvable",
      comment: "An import that does not resolve to a file or package cannot be checked.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Excluding node_modules would drop the imports of packages too, so they are only not followed.
    exclude: { path: "(^|/)(dist|\\.data)/" },
    tsConfig: { fileName: "tsconfig.test.json" },
    tsPreCompilationDeps: true,
    parser: "tsc",
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js", ".mjs", ".json", ".d.ts"],
    },
  },
};
