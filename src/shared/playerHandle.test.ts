/*
 * Runs the handle check over accepted and refused inputs and compares the whole result, either the
 * trimmed value or the message of the first rule that fails. The messages are written out again
 * here, so a change of wording in the rules has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { INAPPROPRIATE_WORDS, normalizePlayerHandle, validatePlayerHandle } from "./playerHandle.js";

const REQUIRED = "Username is required";
const TOO_SHORT = "Username must be at least 3 characters long";
const TOO_LONG = "Username must be 20 characters or less";
const CHARACTERS = "Username can only contain letters, numbers, underscores, and hyphens";
const INAPPROPRIATE = "Username contains inappropriate content";
const REPEATED = "Username cannot have more than 3 repeated characters";
const TOO_SIMPLE = "Username is too simple or inappropriate";

describe("validatePlayerHandle", () => {
  // An expected text is an error message and an object is an accepted value. Some inputs break two
  // rules, which pins the order: "bottttt" holds a blocked word and five t's, and "11111" is both
  // a long repeat and only digits. "a b" is exactly 3 long, so it passes the length rule and fails
  // on its inner blank.
  it.each<[string, unknown, string | { value: string }]>([
    ["trims blanks around an accepted handle", "  Pilot_7 \t", { value: "Pilot_7" }],
    ["accepts 3 characters", "Ace", { value: "Ace" }],
    ["accepts 20 characters", "Pilot_Seven_Alpha_XY", { value: "Pilot_Seven_Alpha_XY" }],
    ["accepts three in a row", "zzz_top", { value: "zzz_top" }],
    ["accepts a hyphenated handle", "Iron-Wing", { value: "Iron-Wing" }],
    ["refuses empty", "", REQUIRED],
    ["refuses blanks only", "   ", REQUIRED],
    ["refuses a non-text", 42, REQUIRED],
    ["refuses missing", undefined, REQUIRED],
    ["refuses 2 characters", "ab", TOO_SHORT],
    ["counts length after trimming", "  ab  ", TOO_SHORT],
    ["refuses 21 characters", "Pilot_Seven_Alpha_XYZ", TOO_LONG],
    ["refuses a blank inside", "Bad Name", CHARACTERS],
    ["checks length before characters", "a b", CHARACTERS],
    ["refuses a non-ASCII letter", "Pilöt", CHARACTERS],
    ["refuses punctuation", "pilot.one", CHARACTERS],
    ["refuses a blocked word inside another", "Modern-Ace", INAPPROPRIATE],
    ["compares blocked words lower-cased", "ROBOTIC", INAPPROPRIATE],
    ["refuses skill for kill", "Skillful", INAPPROPRIATE],
    ["refuses class for ass", "classy", INAPPROPRIATE],
    ["checks blocked words before the repeat", "bottttt", INAPPROPRIATE],
    ["refuses four in a row", "aaaa1", REPEATED],
    ["refuses four repeated digits", "x1111", REPEATED],
    ["checks the repeat before simplicity", "11111", REPEATED],
    ["refuses a repeated character", "aaa", TOO_SIMPLE],
    ["refuses only digits", "12345", TOO_SIMPLE],
    ["refuses digits with separators", "1-2_3", TOO_SIMPLE],
    ["refuses separators only", "_-_", TOO_SIMPLE],
  ])("%s", (_name, input, expected) => {
    const result = validatePlayerHandle(input);
    if (typeof expected === "string") expect(result).toEqual({ ok: false, error: expected });
    else expect(result).toEqual({ ok: true, value: expected.value });
  });

  // The option lifts only the required rule. null normalises to the empty text and passes, while
  // "ab" still fails on length.
  it.each([
    ["", { ok: true, value: "" }],
    ["   ", { ok: true, value: "" }],
    [null, { ok: true, value: "" }],
    ["ab", { ok: false, error: TOO_SHORT }],
  ])("allowEmpty accepts only the empty handle (%j)", (input, expected) => {
    expect(validatePlayerHandle(input, { allowEmpty: true })).toEqual(expected);
  });

  // Only the number of words is held here, so adding or removing one means changing this figure,
  // while swapping one for another goes unnoticed.
  it("keeps the 38 blocked words", () => {
    expect(INAPPROPRIATE_WORDS).toHaveLength(38);
  });
});

describe("normalizePlayerHandle", () => {
  // Values that are not text give the empty text and are not converted: 17 does not become "17",
  // and an object's own toString is ignored.
  it.each([
    ["  Pilot  ", "Pilot"],
    [17, ""],
    [null, ""],
    [{ toString: () => "x" }, ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePlayerHandle(input)).toBe(expected);
  });
});
