/*
 * Splits the tests into three projects: plain Node tests, page tests inside a headless Chromium,
 * and long journeys. Each extends the root settings, and the journeys raise both timeouts to 240
 * seconds. Files under src/window are excluded from the Node project because they run in the
 * browser one.
 */
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { findChromiumExecutable } from "./src/host/chromium/chromiumLaunchOptions.js";

// Page tests run in the system's Chromium (found on PATH, as the launcher finds it); nothing here
// downloads a browser.
function systemChromium() {
  // Chromium won't start as root with its sandbox on, so uid 0 turns it off. Where getuid doesn't
  // exist, as on Windows, undefined !== 0 keeps it on.
  return playwright({
    launchOptions: {
      executablePath: findChromiumExecutable({
        configuredPath: "",
        env: process.env,
        platform: process.platform,
      }),
      chromiumSandbox: process.getuid?.() !== 0,
    },
  });
}

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "sandbox/**/*.test.ts", "scripts/**/*.test.ts", "tests/**/*.test.ts"],
          exclude: ["**/node_modules/**", "**/dist/**", "**/__fixtures__/**", "src/window/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "window",
          include: ["src/window/**/*.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: systemChromium(),
            instances: [{ browser: "chromium" }],
            viewport: { width: 1280, height: 900 },
            screenshotFailures: false,
          },
        },
      },
      {
        extends: true,
        test: {
          name: "journeys",
          include: ["tests/journeys/**/*.journey.ts"],
          testTimeout: 240_000,
          hookTimeout: 240_000,
        },
      },
    ],
  },
});
