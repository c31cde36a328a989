/*
 * Sends the window shell's requests through a real router and checks what reaches the host. The
 * host's functions are mocks, so no browser opens and no clipboard changes, while the address
 * checks are the real ones. Each test builds its own router and host through setup, asks by
 * request label, and compares the router's outcome object: a handler that throws shows up as ok
 * false with a message, not as a rejected promise.
 */
import { describe, expect, it, vi } from "vitest";
import type { LauncherConfigRecord } from "../../shared/bridgeContract.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import { createRequestRouter, type RequestEvent } from "./requestRouter.js";
import {
  registerWindowShellRequests,
  UNTRUSTED_AUTH_URL_MESSAGE,
  UNTRUSTED_MARKETPLACE_URL_MESSAGE,
} from "./windowShellRequests.js";

/**
 * The sign-in tests depend on signInHost here: their addresses are accepted or refused by
 * comparison with it.
 */
const trust = createTrustedLauncherUrls({
  storageOrigin: "https://storage.example.net",
  signInHost: "signin.example.net",
  productDomain: "zelkarin.example",
});

/**
 * Registers the handlers on a fresh router, so call counts start at zero in each test. The
 * clipboard function can be replaced to make the host fail.
 */
function setup(authUrl: unknown, clipboard: (text: string) => Promise<void> = async () => {}) {
  const router = createRequestRouter({ logger: { warn: vi.fn(), error: vi.fn() } });
  const ui = { openExternal: vi.fn(async () => {}), writeClipboardText: vi.fn(clipboard) };
  registerWindowShellRequests({
    router,
    ui,
    // An undefined authUrl stands for a configuration that has not loaded, which differs from a
    // loaded one with an unusable address.
    getConfig: () => (authUrl === undefined ? undefined : ({ authUrl } as unknown as LauncherConfigRecord)),
    isTrustedLauncherUrl: trust.isTrustedLauncherUrl,
    logger: { info: vi.fn() },
  });
  const event: RequestEvent = { sender: { isDestroyed: () => false, send: vi.fn() } };
  return { ui, ask: (label: string, args: unknown[] = []) => router.handleRequest(label, args, event) };
}

describe("opening the sign-in site", () => {
  it("opens the configured trusted address and ignores any address the page sends", async () => {
    const t = setup("https://signin.example.net/connect?app=launcher");
    await expect(t.ask("session:open-sign-in-site", ["https://evil.example.org/"])).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    expect(t.ui.openExternal).toHaveBeenCalledExactlyOnceWith(
      "https://signin.example.net/connect?app=launcher",
    );
  });

  // The first address begins with the trusted host's full name, so a check that compared only the
  // start of the text would let it through.
  it.each([
    ["an address on another host", "https://signin.example.net.evil.org/"],
    ["a plain http address", "http://signin.example.net/"],
    ["an address with credentials", "https://user:pw@signin.example.net/"],
    ["a missing address", ""],
    ["no configuration yet", undefined],
  ])("refuses %s and opens nothing", async (_case, authUrl) => {
    // Refusal has to come before the host is called; the message alone would not show that nothing
    // was opened.
    const t = setup(authUrl);
    await expect(t.ask("session:open-sign-in-site")).resolves.toEqual({
      ok: false,
      failure: { message: UNTRUSTED_AUTH_URL_MESSAGE },
    });
    expect(t.ui.openExternal).not.toHaveBeenCalled();
  });
});

describe("opening a marketplace page", () => {
  it("opens a trusted asset page", async () => {
    const t = setup("");
    const url = "https://opensea.io/assets/ethereum/0xabc/7";
    await expect(t.ask("marketplace:open-asset", [url])).resolves.toEqual({ ok: true, value: undefined });
    expect(t.ui.openExternal).toHaveBeenCalledExactlyOnceWith(url);
  });

  // The number 7 covers a page that sends something other than text: it must be refused by the
  // check, before the handler calls trim on it.
  it.each([
    ["another host", "https://opensea.io.evil.example/assets/ethereum/0xabc/7"],
    ["a page that is not an asset", "https://opensea.io/account"],
    ["plain http", "http://opensea.io/assets/ethereum/0xabc/7"],
    ["a program link", "file:///etc/passwd"],
    ["no text", 7],
  ])("refuses %s and opens nothing", async (_case, url) => {
    const t = setup("");
    await expect(t.ask("marketplace:open-asset", [url])).resolves.toMatchObject({
      ok: false,
      failure: { message: UNTRUSTED_MARKETPLACE_URL_MESSAGE },
    });
    expect(t.ui.openExternal).not.toHaveBeenCalled();
  });
});

describe("writing the clipboard", () => {
  it("writes text and reports the host's failure as a failed request", async () => {
    const ok = setup("");
    await expect(ok.ask("clipboard:write-text", ["Operation Failed\n\nboom"])).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    expect(ok.ui.writeClipboardText).toHaveBeenCalledWith("Operation Failed\n\nboom");

    // The host's own message must survive the trip through the router, since it tells the user
    // what to install.
    const failing = setup("", async () => {
      throw new Error("No clipboard program was found (install xclip, xsel or wl-clipboard).");
    });
    const outcome = await failing.ask("clipboard:write-text", ["x"]);
    expect(outcome).toMatchObject({
      ok: false,
      failure: { message: expect.stringContaining("No clipboard") },
    });
  });

  // The clipboard handler passes its argument straight to the host, so this refusal has to happen
  // in the router before the handler runs.
  it("refuses a value that is not text before the host sees it", async () => {
    const t = setup("");
    expect(await t.ask("clipboard:write-text", [{ text: "x" }])).toMatchObject({ ok: false });
    expect(t.ui.writeClipboardText).not.toHaveBeenCalled();
  });
});
