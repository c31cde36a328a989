import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript tool without type declarations
import { checkBoundaries, findImports } from "./checkBoundaries.mjs";

const script = path.join(import.meta.dirname, "checkBoundaries.mjs");
const trees: string[] = [];

function makeTree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "boundaries-"));
  trees.push(root);
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return root;
}

afterEach(() => {
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

const clean = {
  "src/shared/a.ts": 'export const a = 1;\n// import fs from "node:fs";\n',
  "src/shared/b.ts": 'import { a } from "./a.js";\nexport const b = a;\n',
  "src/window/page.ts": 'import { b } from "../shared/b.js";\ndocument.title = String(b);\n',
  "src/host/app.ts": 'import { a } from "../shared/a.js";\nimport fs from "node:fs";\n',
  "src/host/chromium/host.ts": 'import "../app.js";\n',
  "src/core/main.ts": 'import "../host/chromium/host.js";\nimport "../host/app.js";\n',
  "src/core/store.ts": 'import fs from "node:fs";\nimport type { X } from "../host/app.js";\n',
  "sandbox/server.ts": 'import "../src/shared/a.js";\n',
  "src/installer/main.ts": 'import "../core/store.js";\nimport "../host/chromium/host.js";\n',
};

describe("checkBoundaries", () => {
  it("accepts a tree that keeps every rule", () => {
    expect(checkBoundaries(makeTree(clean))).toEqual([]);
  });

  it.each([
    [
      "shared imports a Node built-in",
      "src/shared/c.ts",
      'import { readFileSync } from "node:fs";',
      "Node built-in",
    ],
    ["shared imports a bare built-in", "src/shared/c.ts", 'import path from "path";', "Node built-in"],
    ["shared imports core", "src/shared/c.ts", 'export { x } from "../core/store.js";', "imports core"],
    ["shared imports a package", "src/shared/c.ts", 'import YAML from "yaml";', "package"],
    ["shared uses the DOM", "src/shared/c.ts", "export const t = () => document.title;", "uses the DOM"],
    [
      "shared loads core lazily",
      "src/shared/c.ts",
      'export const m = () => import("../core/store.js");',
      "imports core",
    ],
    ["window imports core", "src/window/w.ts", 'import "../core/store.js";', "window code imports core"],
    [
      "the installer imports the page",
      "src/installer/i.ts",
      'import "../window/page.js";',
      "installer code imports window",
    ],
    [
      "window imports host",
      "src/window/w.ts",
      'import type { A } from "../host/app.js";',
      "window code imports host",
    ],
    ["window imports Node", "src/window/w.ts", 'import fs from "node:fs";', "Node built-in"],
    ["core imports the sandbox", "src/core/x.ts", 'import "../../sandbox/server.js";', "imports the sandbox"],
    [
      "core picks a host implementation",
      "src/core/x.ts",
      'import "../host/chromium/host.js";',
      "host implementation",
    ],
  ])("fails when %s", (_name, file, text, message) => {
    const problems: string[] = checkBoundaries(makeTree({ ...clean, [file]: text }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it("exits non-zero on a violating tree and zero on a clean one", () => {
    const bad = makeTree({ ...clean, "src/shared/c.ts": 'import os from "node:os";' });
    expect(() => execFileSync(process.execPath, [script, bad], { stdio: "pipe" })).toThrow();
    const good = makeTree(clean);
    expect(execFileSync(process.execPath, [script, good], { encoding: "utf8" })).toContain("ok");
  });

  it("reads every import form and ignores commented ones", () => {
    const text = [
      'import a from "a";',
      'import type { B } from "b";',
      'export * from "c";',
      'import "d";',
      'const e = await import("e");',
      '/* import f from "f"; */',
    ].join("\n");
    expect(findImports(text).sort()).toEqual(["a", "b", "c", "d", "e"]);
  });
});
