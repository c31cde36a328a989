#!/usr/bin/env node
import { readdirSync, readFileSync, statSync } from "node:fs";
// Import-boundary check: each folder of src/ runs in one environment and may only import what that
// environment has. Type settings catch most wrong uses; this catches the imports themselves.
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const SOURCE_FILE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs)$/;
const IMPORT_PATTERNS = [
  /\bimport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*["']([^"']+)["']/g,
  /\bexport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
];
// Browser globals that have no place in code both halves load.
const DOM_GLOBALS = /(?<![.\w$])(?:window|document|localStorage|sessionStorage|navigator|HTMLElement)\s*[.[]/;
const DOM_REFERENCE = /\/\/\/\s*<reference\s+lib\s*=\s*["']dom/i;

/** Lists every source file below a folder, skipping dependencies and build output. */
function listSourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry === "dist") continue;
    const full = path.join(dir, entry);
    const info = statSync(full);
    if (info.isDirectory()) found.push(...listSourceFiles(full));
    else if (SOURCE_FILE.test(entry)) found.push(full);
  }
  return found;
}

/** Strips comments so that an import named in a comment is not counted. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** The import specifiers a source text names. */
export function findImports(text) {
  const code = stripComments(text);
  const specifiers = [];
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of code.matchAll(pattern)) specifiers.push(match[1]);
  }
  return specifiers;
}

function areaOf(root, file) {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === "sandbox") return "sandbox";
  if (rel[0] === "src") return rel[1] ?? "src";
  return rel[0];
}

/** Checks one file's imports against the rules of its folder; returns the violations found. */
function checkFile(root, file) {
  const text = readFileSync(file, "utf8");
  const area = areaOf(root, file);
  const rel = path.relative(root, file).split(path.sep).join("/");
  const problems = [];
  const isTest = /\.test\.[cm]?[jt]sx?$/.test(file);
  for (const spec of findImports(text)) {
    const relative = spec.startsWith(".");
    const target = relative ? areaOf(root, path.resolve(path.dirname(file), spec)) : null;
    const builtin = NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split("/")[0]);
    if (target === "sandbox" && area !== "sandbox" && !isTest) {
      problems.push(`${rel}: imports the sandbox (${spec})`);
      continue;
    }
    if (isTest) continue;
    if (area === "shared") {
      if (builtin) problems.push(`${rel}: shared code imports the Node built-in ${spec}`);
      else if (!relative) problems.push(`${rel}: shared code imports the package ${spec}`);
      else if (target !== "shared") problems.push(`${rel}: shared code imports ${target} (${spec})`);
    } else if (area === "window") {
      if (builtin) problems.push(`${rel}: window code imports the Node built-in ${spec}`);
      else if (target === "core" || target === "host")
        problems.push(`${rel}: window code imports ${target} (${spec})`);
    } else if (area === "core") {
      if (target === "window") problems.push(`${rel}: core code imports window (${spec})`);
      // Only the start-up entry chooses a host implementation; the rest sees the host interface.
      const resolved = relative ? path.resolve(path.dirname(file), spec) : "";
      const implementation = relative && /[\\/]src[\\/]host[\\/][^\\/]+[\\/]/.test(resolved);
      if (implementation && !/^src\/core\/main\.[cm]?[jt]s$/.test(rel)) {
        problems.push(`${rel}: core code imports a host implementation (${spec})`);
      }
    } else if (area === "installer") {
      // The installer runs from a package on its own: it shares the core's layout rules and the host's
      // desktop registration, never the page.
      if (target === "window") problems.push(`${rel}: installer code imports window (${spec})`);
    } else if (area === "host") {
      if (target === "window" || target === "core")
        problems.push(`${rel}: host code imports ${target} (${spec})`);
    }
  }
  if (area === "shared" && !isTest) {
    const code = stripComments(text);
    if (DOM_REFERENCE.test(text) || DOM_GLOBALS.test(code)) problems.push(`${rel}: shared code uses the DOM`);
  }
  return problems;
}

/** Checks every source file below root/src (and root/sandbox); returns the violations. */
export function checkBoundaries(root) {
  const problems = [];
  for (const top of ["src", "sandbox"]) {
    let dir;
    try {
      dir = path.join(root, top);
      statSync(dir);
    } catch {
      continue;
    }
    for (const file of listSourceFiles(dir)) problems.push(...checkFile(root, file));
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const problems = checkBoundaries(root);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    console.error(`import boundaries: ${problems.length} violation(s)`);
    process.exit(1);
  }
  console.log("import boundaries: ok");
}
