/*
 * Tests the navigation lock against a small fake window and, for letter case, against real
 * folders. The fake stores the listener and the handler that the lock registers, and its navigate
 * and open play the host's part by calling them with a URL. The outcome shows in the cancelled
 * flag, in the allow or deny answer and in the warning that a refusal logs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostNavigationEvent, WindowOpenDecision } from "../host/hostInterface.js";
import { attachWindowNavigationLock } from "./windowNavigationLock.js";

/**
 * Holds one navigation listener and one open handler at a time, so a later registration replaces
 * the earlier one. Before anything is attached, navigate returns false and open returns undefined.
 */
function fakeWindow() {
  let navigate: ((event: HostNavigationEvent) => void) | undefined;
  let open: ((url: string) => WindowOpenDecision) | undefined;
  return {
    onWillNavigate: (listener: (event: HostNavigationEvent) => void) => {
      navigate = listener;
      return () => {
        navigate = undefined;
      };
    },
    setWindowOpenHandler: (handler: (url: string) => WindowOpenDecision) => {
      open = handler;
    },
    navigate(url: string) {
      let prevented = false;
      navigate?.({
        url,
        preventDefault: () => {
          prevented = true;
        },
        // A getter, so a reader of the event sees the flag as it stands after preventDefault, not
        // as it was when the event was built.
        get defaultPrevented() {
          return prevented;
        },
      });
      return prevented;
    },
    open: (url: string) => open?.(url),
  };
}

describe("attachWindowNavigationLock", () => {
  const root = "/opt/zelkarin/app";

  // The second file lies in the parent of the page folder, so sharing the start of the path is not
  // enough: the file has to be inside the root itself.
  it.each([
    ["file:///opt/zelkarin/app/styles/main.css", false],
    ["file:///opt/zelkarin/secret.txt", true],
    ["https://storage.example-game.test/", true],
  ])("navigation to %s is cancelled: %s", (url, cancelled) => {
    const window = fakeWindow();
    const logger = { warn: vi.fn() };
    attachWindowNavigationLock(window, root, { logger });
    expect(window.navigate(url)).toBe(cancelled);
    expect(logger.warn).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    if (cancelled) expect(logger.warn).toHaveBeenCalledWith(`[Window] Blocked navigation to ${url}`);
  });

  it("allows own pages as new windows and denies and logs the rest", () => {
    const window = fakeWindow();
    const logger = { warn: vi.fn() };
    attachWindowNavigationLock(window, root, { logger });
    expect(window.open("file:///opt/zelkarin/app/index.html")).toBe("allow");
    expect(window.open("https://evil.test/")).toBe("deny");
    expect(logger.warn).toHaveBeenCalledWith("[Window] Blocked window open to https://evil.test/");
  });

  it("never writes a token from a blocked link into the log", () => {
    const window = fakeWindow();
    const logger = { warn: vi.fn() };
    attachWindowNavigationLock(window, root, { logger });
    // The blocked URL reaches the warning through redactProtocolUrl, so the value after the token
    // parameter must not show up there.
    window.navigate("zelkarin-launcher://auth?token=abcdef");
    expect(String(logger.warn.mock.calls[0]?.[0])).not.toContain("abcdef");
  });

  // Windows and macOS are left out because their usual file systems treat app and APP as one
  // folder, and these cases need two.
  describe.skipIf(process.platform === "win32" || process.platform === "darwin")(
    "on a real case-sensitive folder",
    () => {
      const base = mkdtempSync(path.join(os.tmpdir(), "zelkarin-lock-case-"));
      for (const folder of ["app", "APP"]) {
        mkdirSync(path.join(base, folder));
        writeFileSync(path.join(base, folder, "index.html"), "<p>page</p>");
      }
      afterAll(() => rmSync(base, { recursive: true, force: true }));

      it.each([
        ["the page folder itself", "app", false],
        ["a folder whose name differs only in letter case", "APP", true],
      ])("navigation to %s is cancelled: %s", (_name, folder, cancelled) => {
        const window = fakeWindow();
        const logger = { warn: vi.fn() };
        // No caseSensitive value is passed, so the lock probes the real folder to decide whether
        // app and APP differ.
        attachWindowNavigationLock(window, path.join(base, "app"), { logger });
        const url = pathToFileURL(path.join(base, folder, "index.html")).href;
        expect(window.navigate(url)).toBe(cancelled);
        expect(window.open(url)).toBe(cancelled ? "deny" : "allow");
      });
    },
  );

  it("does nothing for a missing window", () => {
    // The trailing call also runs the returned unsubscribe function, so both attaching to null and
    // detaching again must not throw.
    expect(() => attachWindowNavigationLock(null, root, { logger: { warn: vi.fn() } })()).not.toThrow();
  });
});
