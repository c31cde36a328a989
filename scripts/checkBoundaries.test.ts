/*
 * Runs the import-boundary check against small projects written to the temp folder, each built
 * from one rule-keeping file set, `clean`. A violating case spreads `clean` and adds a single
 * module, so whatever the check reports must come from that module. Most cases call
 * `checkBoundaries` in process; one starts the script as a child process to cover its exit code
 * and printed text, and one feeds source text straight to `findComputedImports`. Created folders
 * are collected in `trees` and removed after each test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript tool without type declarations
import { checkBoundaries, findComputedImports } from "./checkBoundaries.mjs";

/**
 * The promise form rejects when the child exits non-zero and puts the captured stderr on the
 * error, which the exit-code test reads.
 */
const run = promisify(execFile);
const script = path.join(import.meta.dirname, "checkBoundaries.mjs");
/**
 * Shared by `makeTree`, which adds to it, and the `afterEach` hook, which empties it.
 */
const trees: string[] = [];

/**
 * Keys are paths relative to the new root, values are file contents. No tree here holds a
 * `.dependency-cruiser.mjs`, so `loadRules` falls back to the project's own rule file and the real
 * rules are what gets tested.
 */
function makeTree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "boundaries-"));
  // Registered before any file is written, so a failed write still leaves the folder to the
  // cleanup.
  trees.push(root);
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return root;
}

/**
 * Gives a bare import something to resolve to without an install. The Chromium row relies on this
 * layout, as it expects `node_modules/playwright-core/index.js` in the message.
 */
function fakePackage(name: string): Record<string, string> {
  return {
    [`node_modules/${name}/package.json`]: JSON.stringify({ name, version: "1.0.0", main: "index.js" }),
    [`node_modules/${name}/index.js`]: "export const value = 1;\n",
  };
}

afterEach(() => {
  // `splice(0)` returns the roots and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

// A small project that keeps every rule: each folder imports what it may.
const clean = {
  "package.json": JSON.stringify({
    name: "fixture",
    type: "module",
    dependencies: { "playwright-core": "1.0.0", yaml: "1.0.0" },
  }),
  ...fakePackage("playwright-core"),
  ...fakePackage("yaml"),
  "src/shared/a.ts": 'export const a = 1;\n// import fs from "node:fs";\n',
  "src/shared/b.ts": 'import { a } from "./a.js";\nexport const b = a;\n',
  "src/window/page.ts": 'import { b } from "../shared/b.js";\ndocument.title = String(b);\n',
  "src/host/app.ts":
    'import { a } from "../shared/a.js";\nimport fs from "node:fs";\nexport const x = [a, fs];\n',
  "src/host/chromium/host.ts":
    'import { chromium } from "playwright-core";\nimport "../app.js";\nexport { chromium };\n',
  "src/core/main.ts": 'import "../host/chromium/host.js";\nimport "../host/app.js";\n',
  "src/core/store.ts":
    'import fs from "node:fs";\nimport YAML from "yaml";\nimport type { x } from "../host/app.js";\nexport const s = [fs, YAML];\n',
  "src/core/lazy.ts": 'export const load = () => import("./store.js");\n',
  "src/installer/main.ts":
    'import fs from "node:fs";\nimport "../core/store.js";\nimport "../host/chromium/host.js";\nexport const f = fs;\n',
  "src/core/store.test.ts": 'import "../../sandbox/server.js";\nimport "../../scripts/tool.js";\n',
  "sandbox/server.ts": 'import "../src/shared/a.js";\nimport "../scripts/tool.js";\n',
  "scripts/tool.ts":
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a fixture that computes its import
    'import "../src/core/store.js";\nexport const tool = await import(`./${"x"}.js`).catch(() => 0);\n',
};

describe("checkBoundaries", () => {
  it("accepts a tree that keeps every rule", async () => {
    expect(await checkBoundaries(makeTree(clean))).toEqual([]);
  });

  // Each row holds the test name, the path of the added module, its source and a piece of the
  // expected message.
  it.each([
    // The three imports the pattern-matching check let through.
    [
      "core imports the project's tools",
      "src/core/x.ts",
      'import "../../scripts/tool.js";',
      "no rule allows it",
    ],
    [
      "core drives Chromium around the host interface",
      "src/core/x.ts",
      'import { chromium } from "playwright-core";\nexport { chromium };',
      "src/core/x.ts imports node_modules/playwright-core/index.js: no rule allows it",
    ],
    [
      "core imports a module named by a template",
      "src/core/x.ts",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a fixture that computes its import
      'const area = "chromium";\nexport const load = () => import(`../host/${area}/host.js`);',
      "imports a computed module name",
    ],
    [
      "shared imports a Node built-in",
      "src/shared/c.ts",
      'import { readFileSync } from "node:fs";',
      "no rule",
    ],
    ["shared imports a bare built-in", "src/shared/c.ts", 'import path from "path";', "no rule"],
    ["shared imports core", "src/shared/c.ts", 'export { s } from "../core/store.js";', "no rule"],
    ["shared imports a package", "src/shared/c.ts", 'import YAML from "yaml";', "no rule"],
    [
      "shared uses the DOM",
      "src/shared/c.ts",
      "export const t = () => document.title;",
      "uses the page's document",
    ],
    [
      "shared loads core lazily",
      "src/shared/c.ts",
      'export const m = () => import("../core/store.js");',
      "no rule",
    ],
    [
      "shared requires a computed name",
      "src/shared/c.ts",
      'const n = "fs";\nexport const m = require(n);',
      "computed",
    ],
    ["window imports core", "src/window/w.ts", 'import "../core/store.js";', "no rule"],
    ["window imports host", "src/window/w.ts", 'import type { x } from "../host/app.js";', "no rule"],
    ["window imports Node", "src/window/w.ts", 'import fs from "node:fs";', "no rule"],
    ["core imports the sandbox", "src/core/x.ts", 'import "../../sandbox/server.js";', "no rule"],
    ["core picks a host implementation", "src/core/x.ts", 'import "../host/chromium/host.js";', "no rule"],
    ["host imports core", "src/host/h.ts", 'import "../core/store.js";', "no rule"],
    ["the installer imports the page", "src/installer/i.ts", 'import "../window/page.js";', "no rule"],
    ["core imports a file that is not there", "src/core/x.ts", 'import "./missing.js";', "not-resolvable"],
  ])("fails when %s", async (_name, file, text, message) => {
    // The added file is spread last, so it would replace a `clean` file of the same path; the rows
    // use paths that `clean` does not have.
    const problems: string[] = await checkBoundaries(makeTree({ ...clean, [file]: text }));
    // Exactly one problem is required. An import that breaks a named rule and is also not allowed
    // still counts once, because `checkBoundaries` drops the `not-in-allowed` duplicate for the
    // same pair of modules.
    expect(problems).toEqual([expect.stringContaining(message)]);
  });

  it("exits non-zero on a violating tree and zero on a clean one", async () => {
    const bad = makeTree({ ...clean, "src/core/x.ts": 'import "../../scripts/tool.js";' });
    // Passing the script's path makes it `process.argv[1]`, which is what starts its command-line
    // part; importing the module, as above, does not.
    await expect(run(process.execPath, [script, bad])).rejects.toMatchObject({
      stderr: expect.stringContaining("import boundaries: 1 violation(s)"),
    });
    // Awaiting is itself the check for exit code zero, since any other code would reject here.
    const { stdout } = await run(process.execPath, [script, makeTree(clean)]);
    expect(stdout).toContain("import boundaries: ok");
  });

  it("tells a plain module name from a computed one", () => {
    // One call per array entry, so an entry's position, counted from 1, is the line number
    // reported for it.
    const text = [
      'import("./a.js");',
      "import(`./b.js`);",
      'require("c");',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a fixture that computes its import
      "import(`./${name}.js`);",
      "import(name);",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a fixture that computes its import
      "require(`${name}`);",
      "require.resolve(name);",
    ].join("\n");
    expect(findComputedImports("x.ts", text).map((found: { line: number }) => found.line)).toEqual([4, 5, 6]);
  });
});
