/*
 * Checks how the request router treats raw page input: which arguments reach a handler, how
 * failures become outcomes, and what is logged. Requests are judged by the outcome they resolve
 * to, because handleRequest does not reject, while one-way records are judged by what the handler
 * saw and what the logger received.
 */
import { describe, expect, it, vi } from "vitest";
import { createRequestRouter, type RequestEvent } from "./requestRouter.js";

/**
 * Each test gets its own router, so a label registered in one cannot clash with the same label in
 * another.
 */
function setup() {
  const logger = { warn: vi.fn(), error: vi.fn() };
  const router = createRequestRouter({ logger });
  const event: RequestEvent = { sender: { isDestroyed: () => false, send: vi.fn() } };
  return { logger, router, event };
}

describe("createRequestRouter", () => {
  it("answers a registered request with the checked arguments of the table", async () => {
    const { router, event } = setup();
    // Echoes its options, so the outcome reveals what the argument parser let through.
    const handler = vi.fn(
      async (_event: RequestEvent, options: { fresh: boolean }) => ({ options }) as never,
    );
    router.registerHandler("game:status", handler);
    // The text "true" is not the boolean, so the parser turns it into false; the real boolean in
    // the next call passes unchanged.
    await expect(router.handleRequest("game:status", [{ fresh: "true" }], event)).resolves.toEqual({
      ok: true,
      value: { options: { fresh: false } },
    });
    await router.handleRequest("game:status", [{ fresh: true }], event);
    expect(handler).toHaveBeenLastCalledWith(event, { fresh: true });
  });

  it("turns a handler failure into a failed outcome with the fields callers branch on", async () => {
    const { router, event } = setup();
    // Throws synchronously, which the router must catch just like a rejected promise. The secret
    // field must be missing from the outcome, since toEqual fails on an extra property.
    router.registerHandler("game:launch", () => {
      throw Object.assign(new Error("The account changed. Deploy again after signing in."), {
        code: "SESSION_CHANGED",
        status: 409,
        secret: "left behind",
      });
    });
    await expect(router.handleRequest("game:launch", [{}, "tok"], event)).resolves.toEqual({
      ok: false,
      failure: {
        message: "The account changed. Deploy again after signing in.",
        code: "SESSION_CHANGED",
        status: 409,
      },
    });
  });

  it("fails an argument that the table refuses before the handler runs", async () => {
    const { router, event } = setup();
    const handler = vi.fn();
    router.registerHandler("game:settings-save", handler);
    const outcome = await router.handleRequest("game:settings-save", [{ settings: {} }], event);
    expect(outcome.ok).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  // The last column says whether a warning is expected: a known label that merely lacks a handler
  // fails quietly, unknown or non-text labels are logged.
  it.each([
    ["an unknown label", "fs:read", true],
    ["a label without a handler yet", "launcher:version", false],
    ["a non-text label", 42, true],
  ])("fails %s without throwing", async (_name, label, logged) => {
    const { router, event, logger } = setup();
    const outcome = await router.handleRequest(label, [], event);
    expect(outcome.ok).toBe(false);
    expect(logger.warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it("refuses a second handler for one label until the first is removed", () => {
    const { router } = setup();
    const remove = router.registerHandler("launcher:version", () => "1.0.0");
    expect(() => router.registerHandler("launcher:version", () => "2.0.0")).toThrow(/already registered/);
    remove();
    expect(() => router.registerHandler("launcher:version", () => "2.0.0")).not.toThrow();
  });

  it("delivers one-way records and contains a failing record handler", () => {
    const { router, event, logger } = setup();
    const seen: unknown[] = [];
    router.registerRecordHandler("window:log", (_event, payload) => {
      seen.push(payload);
      throw new Error("disk full");
    });
    router.handleRecord("window:log", { level: "info", args: ["x"] }, event);
    router.handleRecord("window:nope", {}, event);
    expect(seen).toEqual([{ level: "info", args: ["x"] }]);
    expect(logger.error).toHaveBeenCalledWith("[Main] Window record handler failed:", "disk full");
    // The single warning belongs to the unknown label; the throwing handler is reported through
    // error instead.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});
