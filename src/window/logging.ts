import type { WindowLogRecord } from "../shared/bridgeContract.js";
import { serializeLogValue } from "../shared/logSerialization.js";

const LEVELS = ["log", "info", "warn", "error", "debug"] as const;
const INSTALLED = Symbol.for("zelkarin.renderer.logging");

/** What the window's log forwarding needs of the page. */
export interface RendererLoggingTarget {
  readonly console: Partial<Record<(typeof LEVELS)[number], (...args: unknown[]) => void>>;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}

/** Routes the page's console to the core and logs the page's uncaught failures; once per page. */
export function installRendererLogging(
  send: (record: WindowLogRecord) => void,
  page: RendererLoggingTarget,
): void {
  const flagged = page as RendererLoggingTarget & { [INSTALLED]?: boolean };
  if (flagged[INSTALLED]) return;
  Object.defineProperty(page, INSTALLED, { value: true, enumerable: false });
  const target = page.console;
  const fallback = target.log;
  for (const level of LEVELS) {
    const original = target[level] ?? fallback;
    target[level] = (...args: unknown[]) => {
      original?.apply(target, args);
      try {
        send({
          level: level === "log" ? "info" : level,
          source: "renderer/index",
          args: args.map(serializeLogValue),
        });
      } catch {
        // The core may be gone while the page closes; the page's own console still has the record.
      }
    };
  }
  page.addEventListener("error", (event) => {
    target.error?.("[WindowError]", {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      error: serializeLogValue(event.error),
    });
  });
  page.addEventListener("unhandledrejection", (event) => {
    target.error?.("[UnhandledRejection]", serializeLogValue(event.reason));
  });
}
