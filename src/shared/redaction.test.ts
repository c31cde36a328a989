/*
 * Checks that sign-in and game tokens disappear from links, launch arguments and failures while
 * the surrounding text stays readable. Most cases run the output through one shared leak check and
 * then compare the exact form where it matters. Links and arguments keep the token's length in the
 * replacement, whereas failures get a plain mark without a length.
 */
import { describe, expect, it } from "vitest";
import {
  redactArgList,
  redactArgValue,
  redactAuthError,
  redactProtocolUrl,
  redactTokenValue,
} from "./redaction.js";

// A token shaped like the real ones: three base64url parts, with characters that URL encoding changes.
const TOKEN = "eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiIweGFiYyJ9.s1g+n/a=ture";
/**
 * Encoding turns +, / and = into three characters each, so this copy is six characters longer than
 * the token and a search for the raw token would miss it.
 */
const ENCODED = encodeURIComponent(TOKEN);

/**
 * The third check looks for the start of the token's last part, which URL encoding leaves
 * unchanged. It catches a partial leak that neither full form would reveal.
 */
function expectNoToken(text: string) {
  expect(text).not.toContain(TOKEN);
  expect(text).not.toContain(ENCODED);
  expect(text).not.toContain("s1g");
}

describe("redactTokenValue", () => {
  // The number is the token's length, 12 for the first row. Empty, blank and non-text values share
  // one form.
  it.each([
    ["abcdefghijkl", "[redacted:12]"],
    ["", "[missing]"],
    ["   ", "[missing]"],
    [undefined, "[missing]"],
    [42, "[missing]"],
  ])("gives %j the form %j", (token, expected) => {
    expect(redactTokenValue(token)).toBe(expected);
  });
});

describe("redactProtocolUrl", () => {
  it("replaces the token of a sign-in link and keeps the other parameters", () => {
    const out = redactProtocolUrl(`zelkarin-launcher://auth?token=${ENCODED}&next=home`) as string;
    expectNoToken(out);
    // The output is parsed again so that the comparison does not depend on how the brackets are
    // encoded in the link. The length is that of the decoded token, not of its longer encoded
    // form.
    expect(new URL(out).searchParams.get("token")).toBe(`[redacted:${TOKEN.length}]`);
    expect(new URL(out).searchParams.get("next")).toBe("home");
  });

  it("leaves a link without a token as written out", () => {
    expect(redactProtocolUrl("zelkarin-launcher://auth?next=home")).toBe(
      "zelkarin-launcher://auth?next=home",
    );
  });

  it("redacts a token parameter spelled in capitals", () => {
    expectNoToken(redactProtocolUrl(`zelkarin-launcher://auth?TOKEN=${ENCODED}`) as string);
  });

  // None of these texts has a scheme, so the URL parser rejects them and the values must be found
  // in the plain text. The parameter keeps its spelling and the value ends at the ampersand:
  // abcdef gives 6 and xyz gives 3. An undefined expectation means only the leak check applies.
  it.each([
    ["one capitalised parameter", "not a url TOKEN=abcdef&next=1", "not a url TOKEN=[redacted:6]&next=1"],
    [
      "the parameter twice",
      "not a url token=abcdef&token=xyz",
      "not a url token=[redacted:6]&token=[redacted:3]",
    ],
    ["a bare token", `::: token=${TOKEN}`, `::: token=[redacted:${TOKEN.length}]`],
    ["a token spread over two spellings", `:: Token=${TOKEN}&x=1&TOKEN=${TOKEN}`, undefined],
  ])("redacts every token value in a text that does not parse: %s", (_name, text, expected) => {
    const out = redactProtocolUrl(text) as string;
    expectNoToken(out);
    if (expected !== undefined) expect(out).toBe(expected);
  });

  it("redacts each of several token parameters of a link", () => {
    const out = redactProtocolUrl(`zelkarin-launcher://auth?token=${ENCODED}&next=home&token=abc`) as string;
    expectNoToken(out);
    // getAll is needed because get would return the first token only and hide a second one left in
    // place.
    expect(new URL(out).searchParams.getAll("token")).toEqual([`[redacted:${TOKEN.length}]`, "[redacted:3]"]);
    expect(new URL(out).searchParams.get("next")).toBe("home");
  });

  // Values without a link come back as they are, including the number 7, which is not turned into
  // text.
  it.each([[undefined], [""], ["  "], [7]])("returns %j unchanged", (value) => {
    expect(redactProtocolUrl(value)).toBe(value);
  });
});

describe("redactArgValue and redactArgList", () => {
  // The replacement writes the option name in lower case and drops the quotes, which do not count
  // towards the length. Two tokens in one argument must both go, so stopping after the first would
  // fail here.
  it.each([
    ["unquoted game token", `-nft_token=${TOKEN}`, `-nft_token=[redacted:${TOKEN.length}]`],
    ["quoted game token", `-nft_token="${TOKEN}"`, `-nft_token=[redacted:${TOKEN.length}]`],
    [
      "token inside a longer argument",
      `x -NFT_TOKEN=${TOKEN} -log`,
      `x -nft_token=[redacted:${TOKEN.length}] -log`,
    ],
    [
      "two game tokens in one argument",
      `-nft_token=${TOKEN} -nft_token="${TOKEN}"`,
      `-nft_token=[redacted:${TOKEN.length}] -nft_token=[redacted:${TOKEN.length}]`,
    ],
    ["a sign-in link with the token twice", `zelkarin-launcher://x token=${TOKEN}&token=${TOKEN}`, undefined],
    ["other argument", "-windowed", "-windowed"],
  ])("%s", (_name, arg, expected) => {
    const out = String(redactArgValue(arg));
    expectNoToken(out);
    if (expected !== undefined) expect(out).toBe(expected);
  });

  it("redacts a sign-in link among the arguments and leaves the rest alone", () => {
    const list = redactArgList([
      "/opt/zelkarin",
      `zelkarin-launcher://auth?token=${ENCODED}`,
      `-nft_token="${TOKEN}"`,
      3,
    ]);
    expect(list[0]).toBe("/opt/zelkarin");
    expectNoToken(String(list[1]));
    expect(list[2]).toBe(`-nft_token=[redacted:${TOKEN.length}]`);
    // A non-text argument keeps its place and its type.
    expect(list[3]).toBe(3);
  });
});

describe("redactAuthError", () => {
  it("removes the token, its encoded copy and Bearer/token= values from every text field", () => {
    // The token appears raw, encoded, after Bearer in both spellings and after token=, spread over
    // the text fields. The secret field stands for an unknown property that must not be carried
    // over, and the zero delay shows that a falsy value survives.
    const error = Object.assign(new Error(`Bearer ${TOKEN} refused at /verify?token=${ENCODED}&x=1`), {
      name: "AuthError",
      authMessage: `Sign-in failed for ${TOKEN}`,
      authDetails: `header Authorization: bearer ${TOKEN}`,
      code: "INVALID",
      status: 401,
      retryAfterMs: 0,
      shouldClearSession: true,
      secret: TOKEN,
    });
    // The stack is set by hand so that it holds the token with neither Bearer nor token= in front;
    // it can then be found only through the token passed as the second argument.
    error.stack = `AuthError: ${TOKEN}\n    at verify`;
    const out = redactAuthError(error, TOKEN) as Error & Record<string, unknown>;
    for (const text of [out.message, out.stack, out.authMessage, out.authDetails])
      expectNoToken(String(text));
    // Redaction after token= stops at the ampersand, so the x parameter remains.
    expect(out.message).toBe("Bearer [redacted] refused at /verify?token=[redacted]&x=1");
    expect(out).toMatchObject({
      name: "AuthError",
      code: "INVALID",
      status: 401,
      retryAfterMs: 0,
      shouldClearSession: true,
    });
    expect(out.secret).toBeUndefined();
  });

  // A plain text becomes the message of the result. An object with only a message gets the name
  // Error and no stack, and a missing token is accepted.
  it("handles values that are not failures", () => {
    expect(redactAuthError(`token=${TOKEN}`, TOKEN).message).toBe("token=[redacted]");
    const bare = redactAuthError({ message: "plain" }, undefined);
    expect(bare.name).toBe("Error");
    expect(bare.stack).toBeUndefined();
  });
});
