/*
 * Checks how the updater's requests travel from a router label to a controller method and back as
 * an answer. Each case builds a real request router with a mocked controller behind it, sends
 * labels through handleRequest and looks at the controller call, the log or the answer. A returned
 * value comes back under ok: true and a rejection as a failure with its message, so no case has to
 * catch anything.
 */
import { describe, expect, it, vi } from "vitest";
import { createRequestRouter } from "../startup/requestRouter.js";
import type { UpdaterController } from "./updaterController.js";
import { registerUpdaterRequests } from "./updaterRequests.js";
import { INITIAL_UPDATER_STATE } from "./updaterState.js";

function setup() {
  // The cast goes through unknown because the object holds only the methods that the registered
  // handlers call.
  const updater = {
    check: vi.fn(async () => "checked"),
    requestLifecycleCheck: vi.fn(async () => undefined),
    download: vi.fn(async () => undefined),
    install: vi.fn(async () => undefined),
    getState: vi.fn(() => ({ ...INITIAL_UPDATER_STATE })),
  } as unknown as UpdaterController & Record<string, ReturnType<typeof vi.fn>>;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const router = createRequestRouter({ logger });
  const remove = registerUpdaterRequests(router, updater, logger);
  const event = { sender: { isDestroyed: () => false, send: vi.fn() } };
  return { updater, router, remove, logger, event };
}

describe("updater requests", () => {
  // The spaces around deploy are trimmed away, while an empty text, a missing argument and the
  // number 42 all end in the default reason.
  it.each([
    [["  deploy "], "deploy"],
    [[""], "active-session"],
    [[], "active-session"],
    [[42], "active-session"],
  ])("a due check with %o uses the reason %s", async (args, reason) => {
    const t = setup();
    await t.router.handleRequest("updater:check-due", args, t.event);
    expect(t.updater.requestLifecycleCheck).toHaveBeenCalledWith(reason);
  });

  it("logs a manual check and answers its result; answers the state", async () => {
    const t = setup();
    expect(await t.router.handleRequest("updater:check-manual", [], t.event)).toEqual({
      ok: true,
      value: "checked",
    });
    expect(t.logger.info).toHaveBeenCalledWith("[Update] Manual update check requested");
    expect(t.updater.check).toHaveBeenCalledWith("manual");
    expect(await t.router.handleRequest("updater:state", [], t.event)).toEqual({
      ok: true,
      value: INITIAL_UPDATER_STATE,
    });
  });

  it("hands a failure to the window with its message, and can be removed", async () => {
    const t = setup();
    (t.updater.install as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new Error("Launcher updater is unavailable"),
    );
    expect(await t.router.handleRequest("updater:install", [], t.event)).toEqual({
      ok: false,
      failure: { message: "Launcher updater is unavailable" },
    });
    t.remove();
    // Removal takes the handler out of the router, so the label is answered with ok: false instead
    // of reaching download.
    expect(await t.router.handleRequest("updater:download", [], t.event)).toMatchObject({ ok: false });
    expect(t.updater.download).not.toHaveBeenCalled();
  });
});
