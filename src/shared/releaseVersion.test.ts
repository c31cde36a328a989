/*
 * Pins how version texts are parsed, ordered, held against a minimum and compared for an update.
 * The cases are mainly tables of inputs and expected answers, passed straight to the functions, so
 * no state or order of calls links them. The strict parser and the loose ordering accept different
 * texts: "v2.0.0" can be ordered but not parsed as a payload.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  isGameUpdateAvailable,
  isMinimumVersionSatisfied,
  parseVersionPayload,
} from "./releaseVersion.js";

describe("parseVersionPayload", () => {
  it.each([
    [" 1.4.0 \n", "1.4.0"],
    ["01.002.0003-rc.01+build.7", "01.002.0003-rc.01+build.7"],
    ["1.0.0-alpha-2", "1.0.0-alpha-2"],
  ])("accepts %j as %j", (value, expected) => {
    // Apart from the outer blanks the text comes back as written: leading zeros and the build part
    // survive.
    expect(parseVersionPayload(value)).toBe(expected);
  });

  it.each(["v1.4.0", "1.4", "1.4.0-", "1.4.0-a..b", "1.4.0+", "1.4.0 beta", "1.4.0.1"])(
    "rejects %j",
    (value) => {
      expect(() => parseVersionPayload(value)).toThrow(`Version payload '${value.trim()}' is invalid`);
    },
  );

  it.each([undefined, null, "", "   "])("rejects %j as empty", (value) => {
    expect(() => parseVersionPayload(value)).toThrow("Version payload is empty");
  });

  it("turns other values into text first", () => {
    expect(() => parseVersionPayload(1.5)).toThrow("Version payload '1.5' is invalid");
  });
});

describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.2", "1.2.0", 0],
    ["v2.0.0", "2.0.0", 0],
    ["1.0.0+build.5", "1.0.0+build.9", 0],
    ["1.0.0-RC.1", "1.0.0-rc.1", 0],
    ["1.0.0-alpha-2", "1.0.0-alpha-1", 1],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ])("%s against %s gives %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Swapping the sides must mirror the answer. The "|| 0" turns the -0 from negating 0 into 0,
    // because toBe tells the two apart.
    expect(compareVersions(right, left)).toBe(-expected || 0);
  });

  it("orders pre-releases below their release", () => {
    const ordered = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
    ];
    // The copy matters: reverse works in place and would otherwise flip the expected list too.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareVersions)).toEqual(ordered);
  });

  it.each([
    ["1.x.0", "1.0.0"],
    ["1.0.0", ""],
    ["1..2", "1.2"],
    [undefined, "1.0.0"],
  ])("fails with a type error for %j and %j", (left, right) => {
    expect(() => compareVersions(left, right)).toThrow(TypeError);
    expect(() => compareVersions(left, right)).toThrow(
      `Cannot compare invalid versions '${left}' and '${right}'`,
    );
  });
});

describe("isMinimumVersionSatisfied", () => {
  it.each([
    ["1.0.0", undefined, true],
    ["1.0.0", "", true],
    ["dev", "  ", true],
    [undefined, "1.0.0", false],
    [" ", "1.0.0", false],
    ["1.1.0", "1.1.0", true],
    ["1.1.0", "2.0.0", false],
    ["v2.0.0", "2.0.0-rc.1", true],
  ])("current %j, minimum %j: %s", (current, minimum, expected) => {
    // A blank minimum is answered before the current version is read, which is why "dev" passes
    // there.
    expect(isMinimumVersionSatisfied(current, minimum)).toBe(expected);
  });

  it("fails for an unreadable current version", () => {
    expect(() => isMinimumVersionSatisfied("dev", "1.0.0")).toThrow(
      "Cannot compare invalid versions 'dev' and '1.0.0'",
    );
  });
});

describe("isGameUpdateAvailable", () => {
  it.each([
    ["1.4.0", "1.4.0", false],
    ["1.4.0", "1.5.0", true],
    ["1.5.0", "1.4.0", true],
    ["1.4.0+build.1", "1.4.0+build.2", true],
  ])("installed %s, release %s: %s", (installed, release, expected) => {
    // compareVersions ranks the last pair as equal, so this answer has to come from comparing the
    // texts.
    expect(isGameUpdateAvailable(installed, release)).toBe(expected);
  });
});
