// The page half of `npm run bench:inventory`: bundles bench/page with the real window features, opens it
// in headless Chromium (the system's, as the launcher finds it) and asks it for its figures.
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromiumExecutable } from "../src/host/chromium/chromiumLaunchOptions.js";

/** The page's figures: medians in milliseconds. */
export interface PageFigures {
  readonly render1000Ms: number;
  readonly rerenderUnchangedMs: number;
}

const ARTWORK =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';

function projectRoot(): string {
  let dir = path.dirname(new URL(import.meta.url).pathname);
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("The project folder was not found.");
    dir = parent;
  }
  return dir;
}

/** Builds and runs the page benchmark. */
export async function runPageBench(options: {
  readonly runs: number;
  readonly warmUps: number;
}): Promise<PageFigures> {
  const root = projectRoot();
  const outDir = path.join(root, "dist", "bench-page");
  await build({
    configFile: false,
    root: path.join(root, "bench", "page"),
    base: "./",
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: false,
      assetsInlineLimit: 0,
      rollupOptions: { output: { format: "iife" } },
    },
    plugins: [
      {
        name: "classic-script-tags",
        apply: "build",
        transformIndexHtml: {
          order: "post",
          // A page from a file runs no module scripts.
          handler: (html: string) => html.replace(/<script type="module" crossorigin/g, "<script defer"),
        },
      },
    ],
  });
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable({
      configuredPath: "",
      env: process.env,
      platform: process.platform,
    }),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The artwork addresses name a host that does not exist; the page gets a tiny image for each.
    await page.route("https://cdn.example.test/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/svg+xml", body: ARTWORK }),
    );
    await page.goto(pathToFileURL(path.join(outDir, "index.html")).href);
    await page.waitForFunction("typeof window.__inventoryPageBench === 'function'");
    return (await page.evaluate(`window.__inventoryPageBench(${JSON.stringify(options)})`)) as PageFigures;
  } finally {
    await browser.close();
  }
}
