#!/usr/bin/env node
// Import-boundary check: each folder of src/ runs in one environment and may only import what that
// environment has. The rules are `.dependency-cruiser.mjs`, deny by default, over the parsed imports of
// every module; an import in src/ whose module name the parser cannot read (a computed `import()` or
// `require()`) fails too, since no rule could ever judge it.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cruise } from "dependency-cruiser";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import ts from "typescript";

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The folders whose modules are checked. */
export const CHECKED_FOLDERS = ["src", "sandbox", "scripts", "bench", "tests"];

async function loadRules(root) {
  const own = path.join(root, ".dependency-cruiser.mjs");
  const file = existsSync(own) ? own : path.join(PROJECT_ROOT, ".dependency-cruiser.mjs");
  // The rule file is named by the project folder, so this import is computed on purpose.
  return await import(pathToFileURL(file).href);
}

function isStaticSpecifier(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));
}

/** The computed module names in a source text: `import()` and `require()` calls without a plain string. */
export function findComputedImports(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const dynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && callee.text === "require";
      if ((dynamicImport || required) && !isStaticSpecifier(node.arguments[0])) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        found.push({ line: line + 1, call: node.getText(source).slice(0, 80) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// Browser globals that have no place in rules both halves load; the shared type project refuses them too.
const DOM_GLOBALS = new Set([
  "window",
  "document",
  "localStorage",
  "sessionStorage",
  "navigator",
  "HTMLElement",
]);

/** Uses of the page's globals in a source text that does not declare them itself. */
export function findDomUses(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const declared = new Set();
  const used = [];
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node)) {
      if (node.name && ts.isIdentifier(node.name)) declared.add(node.name.text);
    }
    if (
      (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      DOM_GLOBALS.has(node.expression.text)
    ) {
      used.push(node.expression.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const names = used.filter((name) => !declared.has(name));
  if (source.libReferenceDirectives.some((lib) => lib.fileName.toLowerCase().startsWith("dom"))) {
    names.push('/// <reference lib="dom">');
  }
  return [...new Set(names)];
}

/** Checks every module of the checked folders below root; answers the violations as text lines. */
export async function checkBoundaries(root) {
  const rules = await loadRules(root);
  const config = rules.default;
  const plainOnly = new RegExp(rules.PLAIN_IMPORTS_ONLY);
  const testOnly = new RegExp(rules.TEST_ONLY);
  const folders = CHECKED_FOLDERS.filter((folder) => existsSync(path.join(root, folder)));
  if (folders.length === 0) return [];
  const { tsConfig, ...cruiseOptions } = config.options;
  const tsConfigFile = tsConfig?.fileName ? path.join(root, tsConfig.fileName) : undefined;
  const transpileOptions =
    tsConfigFile && existsSync(tsConfigFile) ? { tsConfig: extractTSConfig(tsConfigFile) } : {};
  // Rule paths are relative to the project folder, the cruise's base folder.
  const result = await cruise(
    folders,
    {
      ...cruiseOptions,
      baseDir: root,
      validate: true,
      ruleSet: {
        allowed: config.allowed,
        allowedSeverity: config.allowedSeverity,
        forbidden: config.forbidden,
      },
      outputType: "json",
    },
    {},
    transpileOptions,
  );
  const output = typeof result.output === "string" ? JSON.parse(result.output) : result.output;
  const errors = output.summary.violations.filter((violation) => violation.rule.severity === "error");
  // A dependency that a named rule forbids is reported by that rule alone.
  const named = new Set(
    errors.filter((v) => v.rule.name !== "not-in-allowed").map((v) => `${v.from}\n${v.to}`),
  );
  const problems = errors
    .filter((v) => v.rule.name !== "not-in-allowed" || !named.has(`${v.from}\n${v.to}`))
    .map(
      (v) =>
        `${v.from} imports ${v.to}: ${v.rule.name === "not-in-allowed" ? "no rule allows it" : v.rule.name}`,
    );
  for (const module of output.modules) {
    if (!plainOnly.test(module.source) || testOnly.test(module.source)) continue;
    const file = path.join(root, module.source);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, "utf8");
    for (const computed of findComputedImports(file, text)) {
      problems.push(`${module.source}:${computed.line} imports a computed module name: ${computed.call}`);
    }
    if (module.source.startsWith("src/shared/")) {
      for (const name of findDomUses(file, text)) problems.push(`${module.source} uses the page's ${name}`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? PROJECT_ROOT);
  const problems = await checkBoundaries(root);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    console.error(`import boundaries: ${problems.length} violation(s)`);
    process.exit(1);
  }
  console.log("import boundaries: ok");
}
