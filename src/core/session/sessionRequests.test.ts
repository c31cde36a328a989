import { describe, expect, it, vi } from "vitest";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { registerSessionRequests } from "./sessionRequests.js";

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
    });
    await expect(router.handleRequest("session:refresh-inventory", [], event)).resolves.toEqual({
      ok: true,
      value: nfts,
    });
    await expect(router.handleRequest("session:sign-out", [], event)).resolves.toEqual({
      ok: false,
      failure: { message: "Could not clear saved launcher session." },
    });
    remove();
    await expect(router.handleRequest("session:sign-out", [], event)).resolves.toMatchObject({ ok: false });
    expect(() =>
      registerSessionRequests(router, { refreshInventory: vi.fn(), logout: vi.fn() }),
    ).not.toThrow();
  });
});
