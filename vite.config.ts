import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Chromium refuses module scripts from file:// addresses (their origin is opaque), and the window
// loads its page from a file. So the bundle is a classic script and every asset path is relative.
function classicScriptTags(): Plugin {
  return {
    name: "classic-script-tags",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" crossorigin/g, "<script defer"),
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./src/window", import.meta.url)),
  base: "./",
  plugins: [classicScriptTags()],
  build: {
    outDir: fileURLToPath(new URL("./dist/window", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    rollupOptions: { output: { format: "iife" } },
  },
});
