import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The page is loaded from a file:// address, so every asset path must be relative.
export default defineConfig({
  root: fileURLToPath(new URL("./src/window", import.meta.url)),
  base: "./",
  build: {
    outDir: fileURLToPath(new URL("./dist/window", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
});
