/*
 * Drives a real headless Chromium through the host: page scripts call the bridge, the host sends
 * notices, and navigation, new windows, stored data and closing are observed from outside.
 * Page-side steps go through evaluate, which runs a script in the window's current page. Browser
 * effects can arrive later than the call that causes them, so many results are polled. The cases
 * share one window, the records and navigations lists and the allowedExtra address, so a case that
 * leaves the launcher page has to see it restored before the next one runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { toBridgeFailure } from "../../shared/bridgeFailure.js";
import type { HostBridgeHandlers } from "../hostInterface.js";
import { type ChromiumHost, createChromiumHost } from "./chromiumHost.js";
import type { ChromiumWindow } from "./chromiumWindow.js";

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), "__testpages__");
const PAGE = path.join(PAGES, "app", "index.html");

// One Chromium for the whole file: every case drives the same window, the close cases come last.
describe("Chromium host", () => {
  let dir: string;
  let host: ChromiumHost;
  let window: ChromiumWindow;
  // Filled by handleRecord and not emptied between cases. The notice case expects exactly one
  // entry, so a record sent by an earlier case would break it.
  const records: unknown[] = [];
  const navigations: string[] = [];
  // One address outside the page folder that the navigation listener lets through; while it is
  // empty, only the launcher's own pages pass.
  let allowedExtra = "";
  const logger = { warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

  const handlers: HostBridgeHandlers = {
    async handleRequest(label, args) {
      if (label === "launcher:version") return { ok: true, value: { version: "1.2.3", args } };
      // Any label but launcher:version fails. The extra pid is there to show that only the message
      // and the code reach the page.
      return {
        ok: false,
        failure: toBridgeFailure(
          Object.assign(new Error("Game is running."), { code: "GAME_RUNNING", pid: 7 }),
        ),
      };
    },
    handleRecord(label, payload) {
      records.push({ label, payload });
    },
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-host-"));
    host = createChromiumHost({
      settings: { chromiumPath: "", trustedCertificateSpki: "" },
      name: "zelkarin-test",
      version: "1.2.3",
      isPackaged: false,
      isDefaultApp: true,
      headless: true,
      logger,
      // Closing the last window notifies the app object, so an exit it may ask for must not end
      // the test process.
      exitProcess: () => {},
    });
    // Has to come before createWindow, which builds the browser's profile folder from userData;
    // here it becomes chromium-profile inside the temporary folder.
    host.app.setPath("userData", dir);
    host.ui.setBridgeHandlers(handlers);
    window = host.ui.createWindow({ width: 1280, height: 900, frameless: true, title: "zelkarin" });
    window.onWillNavigate((event) => {
      navigations.push(event.url);
      const own = event.url.startsWith(pathToFileURL(path.join(PAGES, "app")).href);
      // The comparison is exact: with the start address allowed, the final address its redirect
      // leads to is still refused.
      if (!own && (!allowedExtra || event.url !== allowedExtra)) event.preventDefault();
    });
    window.setWindowOpenHandler(() => "deny");
    await window.loadFile(PAGE);
  });

  afterAll(async () => {
    // The last case closes the window itself; this branch covers a run in which that case was left
    // out or failed early.
    if (!window.isDestroyed()) {
      // The listener is attached before close is called, so the closing cannot be missed.
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      window.close();
      await closed;
    }
    // The retries give a browser that is still shutting down time to let go of its profile files.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  async function evaluate<T>(script: string): Promise<T> {
    const page = window.currentPage();
    if (!page) throw new Error("the window has no page");
    return (await page.evaluate(script)) as T;
  }

  it("answers a request from the page and carries a failure's message and code", async () => {
    await expect(evaluate("ask('launcher:version', [1, 'two'])")).resolves.toEqual({
      ok: true,
      value: { version: "1.2.3", args: [1, "two"] },
    });
    await expect(evaluate("ask('game:launch', [])")).resolves.toEqual({
      ok: false,
      failure: { message: "Game is running.", code: "GAME_RUNNING" },
    });
  });

  it("delivers notices to the page and one-way records to the core", async () => {
    window.sendNotice("updater:status", "checking");
    window.sendNotice("updater:status", "");
    await expect.poll(() => evaluate("window.received")).toEqual(["checking", ""]);
    await evaluate("window.zelkarinBridge.send('window:log', { level: 'info', args: ['hi'] })");
    await expect
      .poll(() => records)
      .toEqual([{ label: "window:log", payload: { level: "info", args: ["hi"] } }]);
  });

  it("refuses bridge calls from a frame inside the page", async () => {
    const child = window
      .currentPage()
      ?.frames()
      .find((frame) => frame.url().endsWith("frame.html"));
    // Calls the underlying request function directly, because the frame has no zelkarinBridge
    // object, as the check below shows. The refusal therefore has to come from the host's side of
    // the call.
    const outcome = await child?.evaluate("window.__zelkarinRequest('launcher:version', [])");
    expect(outcome).toEqual({
      ok: false,
      failure: { message: "This page may not use the launcher bridge." },
    });
    expect(await child?.evaluate("typeof window.zelkarinBridge")).toBe("undefined");
  });

  it.each([
    ["a secure web address", "https://localhost:1/"],
    ["a file beside the page folder", pathToFileURL(path.join(PAGES, "outside.html")).href],
  ])("cancels navigation to %s and stays on the page", async (_name, url) => {
    // A navigation can tear down the script's context before its result is back, so a rejected
    // evaluate is ignored; the recorded URL and the page's text decide the case.
    await evaluate(`location.href = ${JSON.stringify(url)}; null`).catch(() => null);
    await expect.poll(() => navigations.includes(url)).toBe(true);
    await expect(evaluate("document.getElementById('state').textContent")).resolves.toBe("loaded");
  });

  // The start address passes the listener and answers with a redirect. The final address is then
  // reported and refused, and the window has to go back to the launcher page by itself.
  it("leaves a page that a redirect brought in and returns to the launcher page", async () => {
    const server = http.createServer((request, response) => {
      if (request.url === "/start") response.writeHead(302, { location: "/final" });
      response.end("<p>outside</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    allowedExtra = `http://127.0.0.1:${port}/start`;
    try {
      await evaluate(`location.href = ${JSON.stringify(allowedExtra)}; null`);
      await expect.poll(() => navigations.includes(`http://127.0.0.1:${port}/final`)).toBe(true);
      await expect.poll(() => window.currentPage()?.url()).toBe(pathToFileURL(PAGE).href);
      // The element may not exist yet while the page is loading again, so the script yields null
      // and the poll goes on instead of throwing.
      await expect
        .poll(() => evaluate("document.getElementById('state')?.textContent ?? null"))
        .toBe("loaded");
    } finally {
      allowedExtra = "";
      server.close();
    }
  });

  // This page is let in without a redirect, so the window stays on it. Its script tries to
  // subscribe to the same notice that the host sends, and its list has to stay empty.
  it("sends no notice to a page other than the launcher's own", async () => {
    const server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(
        "<script>window.got = []; window.zelkarinBridge.onNotice('updater:status', (p) => window.got.push(p));</script>",
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    allowedExtra = `http://127.0.0.1:${port}/other`;
    try {
      await evaluate(`location.href = ${JSON.stringify(allowedExtra)}; null`).catch(() => null);
      // Waits until the outside page's script has run; while the navigation is under way evaluate
      // may reject, which counts as not yet.
      await expect.poll(() => evaluate("Array.isArray(window.got)").catch(() => false)).toBe(true);
      window.sendNotice("updater:status", "for the launcher only");
      await expect(evaluate("window.got")).resolves.toEqual([]);
    } finally {
      allowedExtra = "";
      server.close();
      // The outside page was allowed, so nothing leads the window back; the following cases need
      // the launcher page again.
      await window.loadFile(PAGE);
    }
  });

  it("denies a new window the open handler refuses", async () => {
    const outside = pathToFileURL(path.join(PAGES, "outside.html")).href;
    await evaluate(`window.open(${JSON.stringify(outside)}); null`);
    // Only the launcher's page may remain; polling allows for a refused page that exists for a
    // moment before it goes away.
    await expect.poll(() => window.allPages().length).toBe(1);
  });

  it("clears the page's stored web data", async () => {
    await evaluate("localStorage.setItem('a', '1'); sessionStorage.setItem('b', '2'); null");
    await window.clearStoredWebData();
    await expect(evaluate("[localStorage.length, sessionStorage.length]")).resolves.toEqual([0, 0]);
  });

  it("toggles maximise and minimise through the window state", async () => {
    window.maximize();
    await expect.poll(() => window.isMaximized()).toBe(true);
    window.restore();
    await expect.poll(() => window.isMaximized()).toBe(false);
  });

  it("keeps the window when a close listener cancels, closes it otherwise and then drops notices", async () => {
    let refuse = true;
    // The listener reads refuse at each request, so the same subscription cancels the first close
    // and lets the second through.
    const stop = window.onCloseRequested((event) => {
      if (refuse) event.preventDefault();
    });
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    window.close();
    // A script that still gets its answer shows that the page survived the cancelled close, beyond
    // what the isDestroyed flag says.
    await expect(evaluate("document.getElementById('state').textContent")).resolves.toBe("loaded");
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    window.close();
    await closed;
    stop();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.sendNotice("updater:status", "late")).not.toThrow();
    // The logger is shared by all cases and not reset, so an error logged by an earlier case fails
    // this check too.
    expect(logger.error).not.toHaveBeenCalled();
  });
});
