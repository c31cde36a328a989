// A small stand-in package for the installer's tests: the real layout and manifest, with a runtime that
// only says which version it is and what it was asked to start.
import * as fsp from "node:fs/promises";
import path from "node:path";
import { PACKAGE_MANIFEST_FILE } from "../src/core/composition/installedLayout.js";
import { INCOMING_PREFIX } from "../src/installer/installSteps.js";
import { buildPackageManifest, sha256Of } from "../src/installer/packageManifest.js";

/** Writes a stand-in package into `dir`; answers the digest of its manifest. */
export async function writeFixturePackage(dir: string, version: string, flavor = "live"): Promise<string> {
  const files: Record<string, [string, number]> = {
    "package.json": [JSON.stringify({ name: "zelkarin", version, zelkarinFlavor: flavor }), 0o644],
    "runtime/node": [`#!/bin/sh\necho "started ${version} $*"\n`, 0o755],
    "dist/src/core/main.js": [`// core of ${version}\n`, 0o644],
    "resources/icon.svg": ["<svg xmlns='http://www.w3.org/2000/svg'/>\n", 0o644],
    "resources/app-update.yml": ["provider: generic\nurl: https://localhost/\n", 0o644],
  };
  for (const [rel, [text, mode]] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await fsp.writeFile(path.join(dir, rel), text, { mode });
  }
  const manifest = await buildPackageManifest(fsp, dir, { flavor, version, platform: process.platform });
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  await fsp.writeFile(path.join(dir, PACKAGE_MANIFEST_FILE), text);
  return sha256Of(text);
}

/** Unpacks (writes) a stand-in package where the installer's stub would: a fresh incoming folder. */
export async function stageFixturePackage(
  versionsDir: string,
  version: string,
): Promise<{ readonly stage: string; readonly manifestSha256: string }> {
  await fsp.mkdir(versionsDir, { recursive: true });
  const stage = await fsp.mkdtemp(path.join(versionsDir, INCOMING_PREFIX));
  return { stage, manifestSha256: await writeFixturePackage(stage, version) };
}
