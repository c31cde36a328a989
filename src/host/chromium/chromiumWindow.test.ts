import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserType, chromium } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { findChromiumExecutable } from "./chromiumLaunchOptions.js";
import { createChromiumWindow } from "./chromiumWindow.js";

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "__testpages__", "app", "index.html");

describe("window manager close", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-close-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  it("asks the close listeners when the page is closed from outside and keeps it when they refuse", async () => {
    const window = createChromiumWindow(
      { width: 800, height: 600, frameless: true, title: "zelkarin" },
      {
        chromium,
        executablePath: findChromiumExecutable({
          configuredPath: "",
          env: process.env,
          platform: process.platform,
        }),
        profileDir: dir,
        headless: true,
        guardManagerClose: true,
        runningAsRoot: process.getuid?.() === 0,
        trustedCertificateSpki: "",
        bridgeHandlers: () => undefined,
        logger: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
        onClosed: () => {},
      },
    );
    let refuse = true;
    const asked = vi.fn();
    window.onCloseRequested((event) => {
      asked();
      if (refuse) event.preventDefault();
    });
    await window.loadFile(PAGE);
    const page = window.currentPage();
    // A page only gets its unload dialog after a person has used it.
    await page?.click("#state");
    await page?.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await expect(page?.evaluate("document.getElementById('state').textContent")).resolves.toBe("loaded");
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await page?.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe("window closed while its browser starts", () => {
  it("closes the browser once it is up and only then reports the window closed", async () => {
    let started!: () => void;
    const contextClose = vi.fn(async () => {});
    const page = { on: vi.fn(), mainFrame: vi.fn(), goto: vi.fn(async () => null) };
    const context = {
      on: vi.fn(),
      close: contextClose,
      exposeBinding: vi.fn(async () => {}),
      addInitScript: vi.fn(async () => {}),
      route: vi.fn(async () => {}),
      pages: () => [page],
    };
    const slowChromium = {
      launchPersistentContext: () =>
        new Promise((resolve) => {
          started = () => resolve(context);
        }),
    } as unknown as Pick<BrowserType, "launchPersistentContext">;
    const onClosed = vi.fn();
    const window = createChromiumWindow(
      { width: 800, height: 600, frameless: true, title: "zelkarin" },
      {
        chromium: slowChromium,
        executablePath: "/usr/bin/chromium",
        profileDir: "/nowhere",
        headless: true,
        runningAsRoot: false,
        trustedCertificateSpki: "",
        bridgeHandlers: () => undefined,
        logger: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
        onClosed,
      },
    );
    const loading = window.loadFile(PAGE).catch(() => undefined);
    window.close();
    await Promise.resolve();
    expect(onClosed).not.toHaveBeenCalled();
    started();
    await loading;
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(contextClose).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });
});
