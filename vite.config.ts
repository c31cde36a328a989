import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Chromium refuses module scripts and CORS-mode fetches from file:// addresses (their origin is opaque),
// and the window loads its page from a file. So the bundle is a classic script, the style sheet is a plain
// link, every asset is a file of its own (the page's policy allows no inline styles or data addresses) and
// every path is relative.
function classicScriptTags(): Plugin {
  return {
    name: "classic-script-tags",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, "<script defer")
          .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"'),
    },
  };
}

const packageRecord = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig({
  // The page shows the launcher version it was built from when the core cannot say.
  define: { __LAUNCHER_PACKAGE_VERSION__: JSON.stringify(String(packageRecord.version ?? "")) },
  root: fileURLToPath(new URL("./src/window", import.meta.url)),
  base: "./",
  plugins: [classicScriptTags()],
  build: {
    outDir: fileURLToPath(new URL("./dist/window", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rollupOptions: { output: { format: "iife" } },
  },
});
