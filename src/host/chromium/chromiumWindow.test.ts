/*
 * Takes the launcher window through loading, bridge calls, notices, crash recovery and closing.
 * The first three suites start a real headless Chromium on a temporary profile, while the last
 * passes in a fake so that it can hold the launch open. Chromium starts only with loadFile, so a
 * page exists only after that call. Tests that wait for the end register onClosed before they
 * close, because the event is not repeated for late listeners.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BrowserType, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostBridgeHandlers } from "../hostInterface.js";
import { findChromiumExecutable } from "./chromiumLaunchOptions.js";
import { createChromiumWindow } from "./chromiumWindow.js";

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "__testpages__", "app", "index.html");

describe("window manager close", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-close-"));
  // Removal is retried because the folder can stay busy for a moment while Chromium's last files
  // are released.
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  it("asks the close listeners when the page is closed from outside and keeps it when they refuse", async () => {
    // The guard has to be switched on here: it defaults to off when headless, and without it no
    // unload dialog would turn the close into a request.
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
    // With runBeforeUnload the call does not wait for the page to go. The guard's dialog opens,
    // the window emits a close request, and a refusal dismisses the dialog, hence the wait on the
    // next line.
    await page?.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    // Only a page that is still alive can answer, so this shows the dismissed dialog kept it.
    await expect(page?.evaluate("document.getElementById('state').textContent")).resolves.toBe("loaded");
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await page?.close({ runBeforeUnload: true });
    await closed;
    // One request per attempt: shutting the browser down after the page has closed must not ask
    // the listeners again.
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

function realChromium() {
  return findChromiumExecutable({ configuredPath: "", env: process.env, platform: process.platform });
}

// Windows and macOS normally ignore letter case in folder names, so app and APP would be one
// folder there.
describe.skipIf(process.platform === "win32" || process.platform === "darwin")(
  "a page in a folder whose name differs only in letter case",
  () => {
    const base = mkdtempSync(path.join(os.tmpdir(), "zelkarin-case-"));
    afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

    it("gets neither the bridge's answers nor notices on a case-sensitive system", async () => {
      mkdirSync(path.join(base, "app"));
      mkdirSync(path.join(base, "APP"));
      copyFileSync(PAGE, path.join(base, "app", "index.html"));
      // This page registers its own notice listener, so an empty list means the notice was
      // withheld, not that nobody was listening.
      writeFileSync(
        path.join(base, "APP", "index.html"),
        "<script>window.got = []; window.zelkarinBridge.onNotice('updater:status', (p) => window.got.push(p));</script>",
      );
      const handlers: HostBridgeHandlers = {
        // Answers any request, so a refusal can only come from the window's own check of the
        // caller.
        handleRequest: async () => ({ ok: true, value: "answered" }),
        handleRecord: () => {},
      };
      const window = createChromiumWindow(
        { width: 800, height: 600, frameless: true, title: "zelkarin" },
        {
          chromium,
          executablePath: realChromium(),
          profileDir: path.join(base, "profile"),
          headless: true,
          runningAsRoot: process.getuid?.() === 0,
          trustedCertificateSpki: "",
          bridgeHandlers: () => handlers,
          logger: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
          onClosed: () => {},
        },
      );
      try {
        await window.loadFile(path.join(base, "app", "index.html"));
        const page = window.currentPage();
        // Shows first that the bridge works from the right folder; otherwise the refusal below
        // would prove little.
        await expect(page?.evaluate("window.ask('launcher:version', [])")).resolves.toEqual({
          ok: true,
          value: "answered",
        });
        // The page object and its main frame stay the same, so the address is the only thing left
        // that can fail the caller check.
        await page?.goto(pathToFileURL(path.join(base, "APP", "index.html")).href);
        await expect(page?.evaluate("window.__zelkarinRequest('launcher:version', [])")).resolves.toEqual({
          ok: false,
          failure: { message: "This page may not use the launcher bridge." },
        });
        // Notices and evaluations travel in order over one protocol pipe: a notice sent first would be in.
        window.sendNotice("updater:status", "token-bearing notice");
        await expect(page?.evaluate("window.got")).resolves.toEqual([]);
      } finally {
        // Runs after a failed assertion too, so Chromium has ended before its profile folder is
        // removed.
        const closed = new Promise<void>((resolve) => window.onClosed(resolve));
        window.close();
        await closed;
      }
    });
  },
);

describe("a crashed or killed page", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-crash-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  // Ways a page really dies: its renderer crashes, or the system kills the renderer process.
  const endings: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
    [
      "a renderer crash",
      async (page) => {
        const session = await page.context().newCDPSession(page);
        // The renderer dies before it can reply, so a rejected call is expected here.
        await session.send("Page.crash").catch(() => undefined);
      },
    ],
    [
      "a killed renderer process",
      async (page) => {
        const browser = page.context().browser();
        if (!browser) throw new Error("no browser to ask for its processes");
        const session = await browser.newBrowserCDPSession();
        const { processInfo } = await session.send("SystemInfo.getProcessInfo");
        // Only renderers are killed; the browser process must survive, since recovery opens the
        // new page in it.
        for (const info of processInfo) if (info.type === "renderer") process.kill(info.id, "SIGKILL");
      },
    ],
  ];

  it("is reloaded each time, delivers the page load again and leaves a live window to focus", async () => {
    const logger = { warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const handlers: HostBridgeHandlers = {
      handleRequest: async () => ({ ok: true, value: "answered" }),
      handleRecord: () => {},
    };
    const window = createChromiumWindow(
      { width: 800, height: 600, frameless: true, title: "zelkarin" },
      {
        chromium,
        executablePath: realChromium(),
        profileDir: path.join(dir, "profile"),
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
        trustedCertificateSpki: "",
        bridgeHandlers: () => handlers,
        logger,
        onClosed: () => {},
      },
    );
    let loads = 0;
    window.onPageLoaded(() => {
      loads += 1;
    });
    try {
      await window.loadFile(PAGE);
      expect(loads).toBe(1);
      // Both endings hit the same window. Two crashes within a minute stay under the limit; a
      // fourth would leave the page waiting instead of reloading.
      for (const [index, [, end]] of endings.entries()) {
        const dead = window.currentPage() as Page;
        await end(dead);
        // The first load counts 1, so the crash at index 0 brings 2 and the one at index 1 brings
        // 3.
        await vi.waitFor(() => expect(loads).toBe(index + 2), { timeout: 20_000 });
        const live = window.currentPage() as Page;
        expect(live).not.toBe(dead);
        expect(window.isDestroyed()).toBe(false);
        await expect(live.evaluate("document.getElementById('state').textContent")).resolves.toBe("loaded");
        await expect(live.evaluate("window.ask('launcher:version', [])")).resolves.toEqual({
          ok: true,
          value: "answered",
        });
        window.sendNotice("updater:status", `after ${index + 1}`);
        // The list holds only this round's notice because the replacement page starts with fresh
        // state. Polling is needed as sendNotice returns nothing to await.
        await expect.poll(() => live.evaluate("window.received")).toEqual([`after ${index + 1}`]);
        // What a second start does with the running launcher's window.
        await expect(window.isMinimized()).resolves.toBe(false);
        window.focus();
        await expect.poll(() => live.evaluate("document.hasFocus()")).toBe(true);
        // Recovery closes the crashed page before it loads the new one, so no dead page may
        // remain.
        expect(window.allPages()).toEqual([live]);
      }
      expect(logger.warn).toHaveBeenCalledWith(
        "[Window] The launcher page crashed (renderer ended); reloading it.",
      );
      // focus() returns nothing and only logs its failures, so the log is where one would show.
      expect(logger.warn).not.toHaveBeenCalledWith("[Window] Focus failed:", expect.anything());
    } finally {
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      window.close();
      await closed;
    }
  });
});

describe("window closed while its browser starts", () => {
  it("closes the browser once it is up and only then reports the window closed", async () => {
    // Set when the launch is requested; calling it lets the launch finish.
    let started!: () => void;
    const contextClose = vi.fn(async () => {});
    const page = { on: vi.fn(), mainFrame: vi.fn(), goto: vi.fn(async () => null) };
    const context = {
      on: vi.fn(),
      close: contextClose,
      exposeBinding: vi.fn(async () => {}),
      addInitScript: vi.fn(async () => {}),
      route: vi.fn(async () => {}),
      // A page is already there, so the launch does not wait for a page event.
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
    // loadFile runs up to the launch call before it returns, so the launch is already pending when
    // close() is called and `started` is set.
    const loading = window.loadFile(PAGE).catch(() => undefined);
    window.close();
    await Promise.resolve();
    // With no context to close yet, close() must wait for the launch instead of reporting the end
    // at once.
    expect(onClosed).not.toHaveBeenCalled();
    started();
    await loading;
    // The report follows the context's close through several promise steps, so it may come after
    // the load settles.
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(contextClose).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });
});
