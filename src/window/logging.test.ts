/*
 * Runs installRendererLogging against a hand-made page whose console prints into an array and
 * whose listeners are stored by event type, so a test can fire page failures itself. Records given
 * to `send` are collected and compared with what was printed.
 */
import { describe, expect, it } from "vitest";
import type { WindowLogRecord } from "../shared/bridgeContract.js";
import { installRendererLogging } from "./logging.js";

function fakePage() {
  const printed: unknown[][] = [];
  const listeners: Record<string, (event: unknown) => void> = {};
  // Just `log` exists here, so the wrappers for the other levels fall back to it and the `warn`
  // call prints into the same array.
  const page = {
    console: { log: (...args: unknown[]) => printed.push(args) } as Record<
      string,
      (...args: unknown[]) => void
    >,
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners[type] = listener;
    },
  };
  return { page, printed, listeners };
}

describe("installRendererLogging", () => {
  it("keeps printing and forwards each call once, serialised, even when installed twice", () => {
    const { page, printed } = fakePage();
    const sent: WindowLogRecord[] = [];
    installRendererLogging((record) => sent.push(record), page as never);
    // The flag set by the first install makes this one return early; a second wrapping would send
    // two records per call.
    installRendererLogging((record) => sent.push(record), page as never);
    page.console.log?.("hello", undefined, new Error("bad"));
    page.console.warn?.({ n: 1 });
    expect(printed).toHaveLength(2);
    // A `log` call is forwarded as "info", and the undefined argument arrives as "<missing>".
    expect(sent).toEqual([
      {
        level: "info",
        source: "renderer/index",
        args: ["hello", "<missing>", expect.objectContaining({ name: "Error", message: "bad" })],
      },
      { level: "warn", source: "renderer/index", args: [{ n: 1 }] },
    ]);
  });

  it("ignores a failed send and logs uncaught errors and rejections", () => {
    const { page, listeners } = fakePage();
    const sent: WindowLogRecord[] = [];
    let fail = true;
    installRendererLogging((record) => {
      if (fail) throw new Error("bridge closed");
      sent.push(record);
    }, page as never);
    // The wrapper swallows the throw from `send`, so this call leaves nothing in `sent` and the
    // two events below supply its first records.
    expect(() => page.console.info?.("x")).not.toThrow();
    fail = false;
    listeners.error?.({
      message: "boom",
      filename: "index.js",
      lineno: 3,
      colno: 9,
      error: new TypeError("boom"),
    });
    listeners.unhandledrejection?.({ reason: "nope" });
    expect(sent.map((record) => (record.args as unknown[])[0])).toEqual([
      "[WindowError]",
      "[UnhandledRejection]",
    ]);
    expect((sent[0]?.args as unknown[] | undefined)?.[1]).toMatchObject({
      message: "boom",
      lineno: 3,
      error: { name: "TypeError" },
    });
    expect(sent[0]?.level).toBe("error");
  });
});
