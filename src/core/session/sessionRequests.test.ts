/*
 * Sends session requests through a real router to handlers backed by a stub controller. The checks
 * look at the answer envelope, at removal of the handlers, and at pasted text that must be refused
 * before the controller is called.
 */
import { describe, expect, it, vi } from "vitest";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { registerSessionRequests } from "./sessionRequests.js";

/**
 * The least sender that satisfies the event type; its send does nothing.
 */
const event: RequestEvent = { sender: { isDestroyed: () => false, send: () => undefined } };

describe("registerSessionRequests", () => {
  it("answers the inventory refresh and reports a failed sign-out with its message", async () => {
    const router = createRequestRouter({ logger: { warn: vi.fn(), error: vi.fn() } });
    const nfts = [{ chain: "c", contractAddress: "a", tokenId: "1" }];
    const remove = registerSessionRequests(router, {
      refreshInventory: async () => nfts,
      logout: async () => {
        throw new Error("Could not clear saved launcher session.");
      },
      handleProtocolLink: vi.fn(),
    });
    // A handler's return value arrives under value with ok set to true.
    await expect(router.handleRequest("session:refresh-inventory", [], event)).resolves.toEqual({
      ok: true,
      value: nfts,
    });
    // The controller's rejection becomes a resolved answer with ok false, so the window gets the
    // message as data.
    await expect(router.handleRequest("session:sign-out", [], event)).resolves.toEqual({
      ok: false,
      failure: { message: "Could not clear saved launcher session." },
    });
    remove();
    // With its handler removed, the request still resolves to a failure instead of rejecting.
    // Registering again below shows that the removal freed the names.
    await expect(router.handleRequest("session:sign-out", [], event)).resolves.toMatchObject({ ok: false });
    expect(() =>
      registerSessionRequests(router, {
        refreshInventory: vi.fn(),
        logout: vi.fn(),
        handleProtocolLink: vi.fn(),
      }),
    ).not.toThrow();
  });
});

describe("the pasted sign-in link request", () => {
  // Covers empty text, blanks only, a value that is not text, and a link whose token alone has
  // 20,000 characters. The last one has the right scheme, so only its length can refuse it.
  it.each([
    ["", "Paste the sign-in link from the browser first."],
    ["   ", "Paste the sign-in link from the browser first."],
    [42, "Paste the sign-in link from the browser first."],
    [
      `zelkarin-launcher://auth?token=${"x".repeat(20_000)}`,
      "The pasted text is too long to be a sign-in link.",
    ],
  ])("refuses %j without reaching the session", async (text, message) => {
    const router = createRequestRouter({ logger: { warn: vi.fn(), error: vi.fn() } });
    const handleProtocolLink = vi.fn();
    registerSessionRequests(router, { refreshInventory: vi.fn(), logout: vi.fn(), handleProtocolLink });
    await expect(router.handleRequest("session:submit-sign-in-link", [text], event)).resolves.toEqual({
      ok: false,
      failure: { message },
    });
    // The registered handler passes whatever it gets to the controller, so an untouched mock shows
    // that the router refused the text before running the handler.
    expect(handleProtocolLink).not.toHaveBeenCalled();
  });
});
