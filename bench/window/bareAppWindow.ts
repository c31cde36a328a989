// The yardstick for the window benchmark: a Chromium app window started the way the launcher's host
// starts one (the same program, flags and driver), on a page with nothing in it. Prints
// `loaded <epoch ms>` once the page has loaded and stays open until it is ended.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { buildChromiumArgs, findChromiumExecutable } from "../../src/host/chromium/chromiumLaunchOptions.js";

async function main(): Promise<void> {
  const [profileDir, spki = ""] = process.argv.slice(2);
  if (!profileDir) throw new Error("usage: bareAppWindow <profile folder> [certificate key hash]");
  const page = path.join(profileDir, "..", "bare.html");
  writeFileSync(page, '<!doctype html><html lang="en"><head><title>bare</title></head><body></body></html>');
  const runningAsRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromiumExecutable({
      configuredPath: "",
      env: process.env,
      platform: process.platform,
    }),
    headless: true,
    viewport: null,
    chromiumSandbox: !runningAsRoot,
    args: buildChromiumArgs({
      headless: true,
      runningAsRoot,
      trustedCertificateSpki: spki,
      width: 1280,
      height: 900,
      openDevTools: false,
    }),
    ignoreDefaultArgs: ["--enable-automation"],
  });
  const [first] = context.pages();
  const target = first ?? (await context.newPage());
  await target.goto(pathToFileURL(page).href, { waitUntil: "load" });
  process.stdout.write(`loaded ${Date.now()}\n`);
  const end = () => void context.close().finally(() => process.exit(0));
  process.on("SIGTERM", end);
  process.on("SIGINT", end);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
