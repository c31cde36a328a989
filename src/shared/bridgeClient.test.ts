/*
 * Exercises the page's bridge client against a fake bridge: a successful answer is unwrapped, a
 * failure answer becomes a rejected Error with its code, and a throwing `send` stays contained.
 */
import { describe, expect, it, vi } from "vitest";
import { createBridgeClient, type PageBridge } from "./bridgeClient.js";

/**
 * Every request resolves with the given answer, even a failure, while `send` throws on each call.
 */
function fakeBridge(answer: unknown): PageBridge & { request: ReturnType<typeof vi.fn> } {
  return {
    request: vi.fn(async () => answer),
    send: vi.fn(() => {
      throw new Error("bridge gone");
    }),
    onNotice: vi.fn(() => () => {}),
  };
}

describe("createBridgeClient", () => {
  it("resolves with the answer and sends the arguments as a list", async () => {
    const bridge = fakeBridge({ ok: true, value: "1.1.0" });
    await expect(createBridgeClient(bridge).request("launcher:version")).resolves.toBe("1.1.0");
    expect(bridge.request).toHaveBeenCalledWith("launcher:version", []);
  });

  it("rejects with an Error that carries the failure's code", async () => {
    const bridge = fakeBridge({
      ok: false,
      failure: { message: "The account changed.", code: "SESSION_CHANGED" },
    });
    // The catch turns the rejection into a value, so message and code can be checked on the same
    // object.
    const failure = await createBridgeClient(bridge)
      .request("game:launch", {}, "token")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: "The account changed.", code: "SESSION_CHANGED" });
  });

  it("never lets a failing one-way record break the page", () => {
    const client = createBridgeClient(fakeBridge(null));
    expect(() => client.send("window:log", { level: "info", args: [] })).not.toThrow();
  });
});
