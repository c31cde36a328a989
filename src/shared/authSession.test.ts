/*
 * Checks how sign-in failures are built and recognized, and how tokens and callback links are
 * parsed. The header cases encode their own input with `b64url`, so each travels the whole path of
 * splitting, base64url decoding, UTF-8 decoding and JSON parsing. Failures are compared by title,
 * message and the clear-session flag, since callers act on those fields.
 */
import { describe, expect, it } from "vitest";
import { createAuthError, isAuthError, parseAuthCallbackToken, parseJwtHeader } from "./authSession.js";

/**
 * `btoa` takes one byte per character and throws above U+00FF. Padding is stripped as in real
 * tokens, so the parser has to restore it.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

describe("createAuthError", () => {
  it("uses the detail as message and clears by default", () => {
    const error = createAuthError("Title", "Detail text");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Detail text");
    expect(error).toMatchObject({
      authMessage: "Title",
      authDetails: "Detail text",
      shouldClearSession: true,
    });
    expect(isAuthError(error)).toBe(true);
    // Recognition goes by fields, not by class, so an ordinary Error fails for lack of
    // `authMessage`.
    expect(isAuthError(new Error("plain"))).toBe(false);
  });

  it("carries status, retry delay and an underlying name", () => {
    const error = createAuthError("T", "D", false, {
      status: 502,
      retryAfterMs: 30_000,
      name: "TimeoutError",
    });
    expect(error).toMatchObject({
      shouldClearSession: false,
      status: 502,
      retryAfterMs: 30_000,
      name: "TimeoutError",
    });
  });
});

describe("parseJwtHeader", () => {
  it("answers the decoded header of a three-part token", () => {
    expect(parseJwtHeader(`${b64url('{"alg":"ES256","typ":"JWT"}')}.payload.sig`)).toEqual({
      alg: "ES256",
      typ: "JWT",
    });
  });

  it("decodes base64url characters and UTF-8", () => {
    // '?' and '>' force the url-safe alphabet.
    const header = '{"kid":"ü?>?>"}';
    // `unescape(encodeURIComponent(...))` turns `ü` into the two byte characters C3 BC. Encoded
    // directly, it would be the single byte FC, which the parser's fatal UTF-8 decoder rejects.
    expect(parseJwtHeader(`${b64url(unescape(encodeURIComponent(header)))}.p.s`)).toEqual({ kid: "ü?>?>" });
  });

  // The malformed headers fail at different steps: an empty one decodes to empty text that JSON
  // rejects, `!!!` breaks the alphabet check, `not json` fails in `JSON.parse`, and the bytes FF
  // FE are not UTF-8.
  it.each([
    ["a.b", "Invalid token structure: expected 3 parts, got 2"],
    ["a.b.c.d", "Invalid token structure: expected 3 parts, got 4"],
    ["", "Invalid token structure: expected 3 parts, got 1"],
    [".p.s", "Malformed auth token header."],
    ["!!!.p.s", "Malformed auth token header."],
    [`${b64url("not json")}.p.s`, "Malformed auth token header."],
    [`${b64url("\xff\xfe")}.p.s`, "Malformed auth token header."],
  ])("%j fails with %j and clears", (token, details) => {
    expect(() => parseJwtHeader(token)).toThrow(
      expect.objectContaining({
        authMessage: "Authentication failed",
        message: details,
        shouldClearSession: true,
      }),
    );
  });
});

describe("parseAuthCallbackToken", () => {
  // Query decoding runs before quotes are removed, so `%22` counts as a quote, `+` becomes a space
  // and `%2B` a plus. One quote goes from each end, which is why a doubled pair leaves one behind.
  it.each([
    ["zelkarin-launcher://auth?token=abc.def.ghi", "abc.def.ghi"],
    ["zelkarin-launcher://auth/?token=abc.def.ghi&x=1", "abc.def.ghi"],
    ["zelkarin-launcher://auth?token=%22abc.def.ghi%22", "abc.def.ghi"],
    ["zelkarin-launcher://auth?token='abc'", "abc"],
    ["zelkarin-launcher://auth?token=%22%22abc%22%22", '"abc"'],
    ["zelkarin-launcher://auth?token=a+b%2Bc", "a b+c"],
  ])("%s gives %j", (link, token) => {
    expect(parseAuthCallbackToken(link)).toBe(token);
  });

  // The first two rows break host and scheme separately; an absent and an empty token share one
  // message.
  it.each([
    ["zelkarin-launcher://login?token=abc", "Authentication callback has an invalid route"],
    ["https://auth?token=abc", "Authentication callback has an invalid route"],
    ["zelkarin-launcher://auth", "Authentication callback did not include a token"],
    ["zelkarin-launcher://auth?token=", "Authentication callback did not include a token"],
  ])("%s fails with %j", (link, message) => {
    expect(() => parseAuthCallbackToken(link)).toThrow(message);
  });

  // The expected text is taken from the running `URL` parser, because its wording differs between
  // runtimes.
  it("fails with the URL parser's message for a link that does not parse", () => {
    let parserMessage = "";
    try {
      new URL("not a link");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(() => parseAuthCallbackToken("not a link")).toThrow(parserMessage);
  });
});
