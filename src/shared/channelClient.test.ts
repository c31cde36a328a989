/*
 * Runs the client against a fake bridge whose request answers with one preset value and whose send
 * throws. The preset values are outcome records: an ok one must resolve to its bare value, and a
 * failed one must reject with an Error built from its failure.
 */
import { describe, expect, it, vi } from "vitest";
import { type ChannelBridge, createChannelClient } from "./channelClient.js";

function fakeBridge(answer: unknown): ChannelBridge & { request: ReturnType<typeof vi.fn> } {
  return {
    request: vi.fn(async () => answer),
    send: vi.fn(() => {
      throw new Error("channel gone");
    }),
    onNotice: vi.fn(() => () => {}),
  };
}

describe("createChannelClient", () => {
  it("resolves with the answer and sends the arguments as a list", async () => {
    const bridge = fakeBridge({ ok: true, value: "1.1.0" });
    await expect(createChannelClient(bridge).request("launcher:version")).resolves.toBe("1.1.0");
    expect(bridge.request).toHaveBeenCalledWith("launcher:version", []);
  });

  it("rejects with an Error that carries the failure's code", async () => {
    const bridge = fakeBridge({
      ok: false,
      failure: { message: "The account changed.", code: "SESSION_CHANGED" },
    });
    // Catching turns the rejection into a plain value, so its class and its fields can be checked
    // separately. Had the request resolved, the instance check below would fail.
    const failure = await createChannelClient(bridge)
      .request("game:launch", {}, "token")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: "The account changed.", code: "SESSION_CHANGED" });
  });

  it("never lets a failing one-way record break the page", () => {
    const client = createChannelClient(fakeBridge(null));
    expect(() => client.send("window:log", { level: "info", args: [] })).not.toThrow();
  });
});
