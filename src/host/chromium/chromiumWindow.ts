import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Route } from "playwright-core";
import type { NoticeLabel, NoticePayload } from "../../shared/bridgeContract.js";
import { isAllowedRendererNavigation } from "../../shared/trustedUrls.js";
import { isCaseSensitiveFolder } from "../folderCase.js";
import type {
  CancellableEvent,
  HostBridgeHandlers,
  HostNavigationEvent,
  HostWindow,
  HostWindowOptions,
  WindowOpenDecision,
} from "../hostInterface.js";
import { buildChromiumArgs } from "./chromiumLaunchOptions.js";
import { BRIDGE_NAMES, buildPageBridgeScript } from "./pageBridgeScript.js";
import { clearPageStorage } from "./pageStorage.js";
import { cancellable, listenerSet } from "./windowEvents.js";

/** How one window's Chromium is started. */
export interface ChromiumWindowSettings {
  readonly chromium: Pick<BrowserType, "launchPersistentContext">;
  readonly executablePath: string;
  /** The window's private browsing profile. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** Turns the window manager's close button into a cancellable close request; on by default when shown. */
  readonly guardManagerClose?: boolean;
  readonly runningAsRoot: boolean;
  readonly trustedCertificateSpki: string;
  readonly bridgeHandlers: () => HostBridgeHandlers | undefined;
  readonly logger: Pick<Console, "warn" | "error" | "debug">;
  readonly onClosed: () => void;
}

const CLOSE_GUARD_SCRIPT = `if (window === window.top) window.addEventListener("beforeunload", (event) => {
  event.preventDefault();
  event.returnValue = "";
});`;

// A page that keeps crashing is not reloaded in a tight loop: after this many crashes within the window
// below, it waits until the window is next brought up (a second start focuses it).
const QUICK_CRASH_LIMIT = 3;
const QUICK_CRASH_WINDOW_MS = 60_000;

const REFUSED_CALLER = { ok: false, failure: { message: "This page may not use the launcher bridge." } };

/** The Chromium window; the page object is reachable for tests and diagnostics. */
export interface ChromiumWindow extends HostWindow {
  /** The page of the window once it has started, while it lives. */
  currentPage(): Page | undefined;
  /** Every page of the window's browser, the launcher's own included. */
  allPages(): readonly Page[];
}

/** Creates the launcher's window on Chromium; Chromium itself starts when the page file is loaded. */
export function createChromiumWindow(
  options: HostWindowOptions,
  settings: ChromiumWindowSettings,
): ChromiumWindow {
  const { logger } = settings;
  const pageLoaded = listenerSet<void>();
  const focused = listenerSet<void>();
  const closeRequested = listenerSet<CancellableEvent>();
  const closed = listenerSet<void>();
  const willNavigate = listenerSet<HostNavigationEvent>();
  let openHandler: (url: string) => WindowOpenDecision = () => "deny";
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  let appRoot = "";
  let appRootCaseSensitive = true;
  let destroyed = false;
  let devToolsAtStart = false;
  let launching: Promise<Page> | undefined;
  let approvedUrl: string | undefined;
  let shownUrl: string | undefined;
  // The launcher page file's address: what a crashed page is reloaded with.
  let pageUrl: string | undefined;
  const crashedPages = new WeakSet<Page>();
  const crashTimes: number[] = [];
  let recovering: Promise<void> | undefined;
  // One close of the browser, shared by every path that ends the window; it settles when Chromium has ended.
  let closing: Promise<void> | undefined;

  // One close of the browser, whichever way the window ends; the window counts as closed once Chromium
  // has ended, so its profile is free for the next one.
  function endBrowser(): void {
    const current = context;
    if (!current) {
      markClosed();
      return;
    }
    closing ??= current.close().catch(() => {});
    void closing.finally(markClosed);
  }

  function markClosed(): void {
    if (destroyed) return;
    destroyed = true;
    closed.emit(undefined, logger);
    settings.onClosed();
  }

  function isLauncherPageUrl(url: string): boolean {
    return (
      url.startsWith("file:") && isAllowedRendererNavigation(url, appRoot, pathStyle(), appRootCaseSensitive)
    );
  }

  // Only the main frame of the launcher's own page may talk to the core.
  function isTrustedCaller(source: { page: Page; frame: Frame }): boolean {
    if (destroyed || !page || source.page !== page || source.frame !== page.mainFrame()) return false;
    return isLauncherPageUrl(source.frame.url());
  }

  function pathStyle() {
    return process.platform === "win32" ? ("windows" as const) : ("posix" as const);
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A window the page is opening has no frame yet.
      frame = undefined;
    }
    // Frames inside the page load like any other resource; only whole-page loads are navigations.
    if (frame?.parentFrame()) return route.continue().catch(() => {});
    const url = request.url();
    const owner = frame?.page();
    if (!owner || owner !== page) {
      // A window the page asked to open.
      if (openHandler(url) === "allow") return route.continue().catch(() => {});
      await route.abort("aborted").catch(() => {});
      await owner?.close().catch(() => {});
      return;
    }
    const event = cancellable({ url });
    willNavigate.emit(event, logger);
    if (event.defaultPrevented) return route.abort("aborted").catch(() => {});
    approvedUrl = url;
    return route.continue().catch(() => {});
  }

  // Redirect hops never reach the route, so the address a load ends at is tested again when it commits;
  // a refused one is left at once for the last address that was allowed.
  function onMainFrameCommitted(frame: Frame): void {
    if (!page || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url.startsWith("chrome-error:")) return;
    if (url !== approvedUrl) {
      const event = cancellable({ url });
      willNavigate.emit(event, logger);
      if (event.defaultPrevented) {
        const back = shownUrl;
        if (back) quietly(() => (page as Page).goto(back), "Return to the launcher page");
        return;
      }
    }
    shownUrl = url;
  }

  async function launch(): Promise<Page> {
    const launched = await settings.chromium.launchPersistentContext(settings.profileDir, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      viewport: null,
      chromiumSandbox: !settings.runningAsRoot,
      args: buildChromiumArgs({
        headless: settings.headless,
        runningAsRoot: settings.runningAsRoot,
        trustedCertificateSpki: settings.trustedCertificateSpki,
        width: options.width,
        height: options.height,
        openDevTools: devToolsAtStart,
      }),
      ignoreDefaultArgs: ["--enable-automation"],
    });
    context = launched;
    launched.on("close", endBrowser);
    await launched.exposeBinding(BRIDGE_NAMES.request, async (source, label: unknown, args: unknown) => {
      const handlers = settings.bridgeHandlers();
      if (!isTrustedCaller(source)) {
        logger.warn(
          "[Window] Refused a bridge request from an untrusted frame:",
          source.frame.url().slice(0, 200),
        );
        return REFUSED_CALLER;
      }
      if (!handlers) return { ok: false, failure: { message: "The launcher is still starting. Try again." } };
      return handlers.handleRequest(label, args, { window });
    });
    await launched.exposeBinding(BRIDGE_NAMES.record, (source, label: unknown, payload: unknown) => {
      if (isTrustedCaller(source)) settings.bridgeHandlers()?.handleRecord(label, payload, { window });
    });
    await launched.exposeBinding(BRIDGE_NAMES.hostEvent, (source, name: unknown) => {
      if (isTrustedCaller(source) && name === "focus") focused.emit(undefined, logger);
    });
    await launched.addInitScript({ content: buildPageBridgeScript() });
    // A shown window has the window manager's close button; the guard turns it into a close request.
    if (settings.guardManagerClose ?? !settings.headless) {
      await launched.addInitScript({ content: CLOSE_GUARD_SCRIPT });
    }
    await launched.route("**/*", onRoute);
    const first = launched.pages()[0] ?? (await launched.waitForEvent("page"));
    adopt(first);
    return first;
  }

  // The window's page: its loads, navigations, close, dialogs and crash.
  function adopt(target: Page): void {
    page = target;
    cdp = undefined;
    target.on("load", () => pageLoaded.emit(undefined, logger));
    target.on("framenavigated", onMainFrameCommitted);
    target.on("close", () => {
      // A crashed page replaced by a fresh one closes without ending the window.
      if (target === page) endBrowser();
    });
    target.on("crash", () => onCrash(target));
    target.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => {});
      // The window manager's close button: the page's beforeunload lets the core refuse it.
      const event = cancellable({});
      closeRequested.emit(event, logger);
      void (event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => {});
    });
  }

  function onCrash(crashed: Page): void {
    crashedPages.add(crashed);
    if (destroyed || crashed !== page) return;
    const now = Date.now();
    crashTimes.push(now);
    while (crashTimes.length > 0 && now - (crashTimes[0] as number) > QUICK_CRASH_WINDOW_MS)
      crashTimes.shift();
    if (crashTimes.length > QUICK_CRASH_LIMIT) {
      logger.error(
        "[Window] The launcher page keeps crashing; it is reloaded when the window is brought up.",
      );
      return;
    }
    logger.warn("[Window] The launcher page crashed (renderer ended); reloading it.");
    void recover();
  }

  /**
   * Replaces a crashed page with a fresh one on the launcher's page file. A crashed page cannot be
   * driven again, so a new page takes its place; its load is a page load like any other, and the core
   * restores the session on it.
   */
  function recover(): Promise<void> {
    recovering ??= (async () => {
      const crashed = page;
      const browser = context;
      if (destroyed || !browser || !crashed || !crashedPages.has(crashed)) return;
      const next = await browser.newPage();
      adopt(next);
      approvedUrl = undefined;
      shownUrl = undefined;
      await crashed.close().catch(() => {});
      if (pageUrl) await next.goto(pageUrl, { waitUntil: "load" });
    })()
      .catch((error: unknown) => {
        if (!destroyed) logger.error("[Window] Reloading the crashed launcher page failed:", error);
      })
      .finally(() => {
        recovering = undefined;
      });
    return recovering;
  }

  async function windowState(state?: "normal" | "minimized" | "maximized"): Promise<string> {
    if (destroyed || !context || !page) return "normal";
    if (crashedPages.has(page)) await recover();
    cdp ??= await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    if (state) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState ?? "normal";
  }

  function quietly(task: () => Promise<unknown>, what: string): void {
    task().catch((error: unknown) => {
      if (!destroyed) logger.warn(`[Window] ${what} failed:`, error instanceof Error ? error.message : error);
    });
  }

  const window: ChromiumWindow = {
    isDestroyed: () => destroyed,
    currentPage: () => (destroyed ? undefined : page),
    allPages: () => (destroyed || !context ? [] : context.pages()),

    async loadFile(filePath) {
      if (destroyed) throw new Error("The launcher window is closed.");
      const absolute = path.resolve(filePath);
      appRoot = path.dirname(absolute);
      appRootCaseSensitive = isCaseSensitiveFolder(appRoot);
      launching ??= launch();
      await launching;
      pageUrl = pathToFileURL(absolute).href;
      if (page && crashedPages.has(page)) await recover();
      await (page as Page).goto(pageUrl, { waitUntil: "load" });
    },

    onPageLoaded: (listener) => pageLoaded.add(listener),
    onFocus: (listener) => focused.add(listener),
    onCloseRequested: (listener) => closeRequested.add(listener),
    onClosed: (listener) => closed.add(listener),
    onWillNavigate: (listener) => willNavigate.add(listener),
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },

    focus() {
      if (!page || destroyed) return;
      quietly(async () => {
        // Bringing up a window whose page crashed brings it back first.
        if (page && crashedPages.has(page)) await recover();
        await (page as Page).bringToFront();
      }, "Focus");
    },

    close() {
      if (destroyed) return;
      const event = cancellable({});
      closeRequested.emit(event, logger);
      if (event.defaultPrevented) return;
      if (!launching) return markClosed();
      // A browser still starting is closed once it is up; it must not outlive its window.
      closing ??= launching
        .catch(() => undefined)
        .then(() => context?.close())
        .catch(() => {});
      void closing.finally(markClosed);
    },

    minimize() {
      quietly(() => windowState("minimized"), "Minimise");
    },
    async isMinimized() {
      return (await windowState()) === "minimized";
    },
    maximize() {
      quietly(() => windowState("maximized"), "Maximise");
    },
    async isMaximized() {
      return (await windowState()) === "maximized";
    },
    restore() {
      quietly(() => windowState("normal"), "Restore");
    },

    openDevTools() {
      if (!launching) devToolsAtStart = true;
      else logger.warn("[Window] Developer tools open only when the window starts; set ZELKARIN_DEVTOOLS=1.");
    },

    async clearStoredWebData() {
      if (destroyed || !context || !page) return;
      await context.clearCookies();
      await page.evaluate(clearPageStorage);
    },

    sendNotice<L extends NoticeLabel>(label: L, payload: NoticePayload<L>) {
      if (destroyed || !page || page.isClosed()) return;
      // Notices carry the session, the sign-in token among it: only the launcher's own page gets them.
      if (!isLauncherPageUrl(page.url())) return;
      page
        .evaluate(
          ([name, noticeLabel, value]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof deliver === "function") deliver(noticeLabel, value);
          },
          [BRIDGE_NAMES.deliver, label, payload] as const,
        )
        .catch((error: unknown) => {
          logger.debug("[Window] Notice dropped:", label, error instanceof Error ? error.message : error);
        });
    },
  };
  return window;
}
