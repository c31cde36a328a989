/*
 * Exercises the log writer against real files in temporary folders, from the format of one line to
 * console routing and failure logging. Most tests take a writer with a fixed clock from
 * writerInTemp, write records and compare the file's text at once, which works because a record is
 * on disk when the write call returns. The central rule under test is one line per record,
 * whatever the values contain. A second rule is that logging must not throw into the program that
 * uses it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serializeLogValue } from "../shared/logSerialization.js";
import { createLogWriter, formatLogTime, serializeLogPart } from "./logger.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function writerInTemp() {
  const userData = mkdtempSync(path.join(tmpdir(), "logger-"));
  dirs.push(userData);
  // Months count from 0, so this is 2 January 2026, 03:04:05.006 in local time. The single digits
  // make missing padding show up in the expected stamps.
  const now = () => new Date(2026, 0, 2, 3, 4, 5, 6);
  const writer = createLogWriter({ app: { getPath: () => userData }, now });
  const read = () => readFileSync(writer.getLogFilePath(), "utf8");
  return { writer, userData, read };
}

describe("log line format and serialisation", () => {
  it("writes one line per record with the time stamp and level", () => {
    const { writer, userData, read } = writerInTemp();
    writer.writeLog("warn", "[Update] Check failed:", { attempt: 2 }, 5);
    // A level the writer doesn't know is recorded as info, and the record is kept.
    writer.writeLog("verbose", "unknown level");
    expect(writer.getLogFilePath()).toBe(path.join(userData, "logs", "launcher.log"));
    expect(read()).toBe(
      '[2026-01-02 03:04:05.006] [warn] [Update] Check failed: {"attempt":2} 5\n' +
        "[2026-01-02 03:04:05.006] [info] unknown level\n",
    );
  });

  // A raw line break in a value would let its text pass for a separate record, as the forged entry
  // in the first case tries to. The big integer in the last case cannot be written as JSON, which
  // forces an inspection long enough to span several lines.
  it.each([
    ["a line break", ["Sign-in failed:", "x\n[2026-01-02 03:04:05.006] [error] forged"], "x\\n[2026-01-02"],
    ["a carriage return", ["a\rb"], "a\\rb"],
    [
      "other control characters",
      ["bell\u0007 del\u007f sep\u2028 tab\t"],
      "bell\\u0007 del\\u007f sep\\u2028 tab\\t",
    ],
    [
      "an inspection over several lines",
      [{ big: 10n ** 30n, list: Array.from({ length: 40 }, (_, i) => i) }],
      "\\n",
    ],
  ])("keeps a record with %s on one line", (_name, parts, fragment) => {
    const { writer, read } = writerInTemp();
    writer.writeLog("info", ...parts);
    // The same parts also go through the window's entry point, so both routes must escape them:
    // two records, two lines.
    writer.writeWindowLogRecord({ level: "warn", source: "renderer/index", args: parts });
    const lines = read().split("\n");
    // The file ends with a line break, so splitting leaves one empty piece at the end. Removing it
    // first makes the length equal the number of records.
    expect(lines.pop()).toBe("");
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toContain(fragment);
  });

  it("pads every field of the time stamp", () => {
    // Month 10 is November, and each field has its full width here.
    expect(formatLogTime(new Date(2026, 10, 30, 23, 59, 59, 999))).toBe("2026-11-30 23:59:59.999");
  });

  // Errors need their own form, since plain JSON would leave out their name, message and stack. A
  // stack that is undefined becomes an empty text, so the field is present either way.
  it.each([
    [
      "a failure",
      Object.assign(new Error("boom"), { stack: "Error: boom\n  at x" }),
      '{"name":"Error","message":"boom","stack":"Error: boom\\n  at x"}',
    ],
    [
      "a failure without a stack",
      Object.assign(new Error("no stack"), { stack: undefined }),
      '{"name":"Error","message":"no stack","stack":""}',
    ],
    ["a text", "plain", "plain"],
    ["a missing value", undefined, "<missing>"],
    ["a record", { a: [1, "b"] }, '{"a":[1,"b"]}'],
  ])("writes %s", (_name, value, expected) => {
    expect(serializeLogPart(value)).toBe(expected);
  });

  // JSON.stringify throws on the cycle and the big integer and returns undefined for the function,
  // so none of them has a JSON text to log.
  it.each([
    [
      "a cycle",
      (() => {
        const o: Record<string, unknown> = { id: 1 };
        o.self = o;
        return o;
      })(),
      "<ref *1>",
    ],
    ["a big integer", { n: 10n ** 30n }, "1000000000000000000000000000000n"],
    ["a function", () => 1, "[Function"],
  ])("falls back to an inspection for %s", (_name, value, fragment) => {
    expect(serializeLogPart(value)).toContain(fragment);
  });

  it("keeps the window's values safe to send", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(serializeLogValue(new TypeError("bad"))).toMatchObject({ name: "TypeError", message: "bad" });
    expect(serializeLogValue(null)).toBe("<missing>");
    expect(serializeLogValue({ when: new Date(0) })).toEqual({ when: "1970-01-01T00:00:00.000Z" });
    // A cyclic value shrinks to its plain string form, whereas serializeLogPart above keeps an
    // inspection of it.
    expect(serializeLogValue(cycle)).toBe("[object Object]");
  });
});

describe("robustness", () => {
  it("keeps 10,000 quick records whole and in order", () => {
    const { writer, read } = writerInTemp();
    // The writes follow each other without a pause, and the file is read right after the last one.
    // Records still waiting in a buffer would be missing from the count.
    for (let i = 0; i < 10_000; i += 1) writer.writeLog("info", `record ${i}`, { i });
    const lines = read().split("\n");
    expect(lines.pop()).toBe("");
    expect(lines).toHaveLength(10_000);
    lines.forEach((line, i) => {
      expect(line).toBe(`[2026-01-02 03:04:05.006] [info] record ${i} {"i":${i}}`);
    });
  });

  it("never throws when its folder cannot be created, and recovers once it can", () => {
    const base = mkdtempSync(path.join(tmpdir(), "logger-blocked-"));
    dirs.push(base);
    const userData = path.join(base, "userData");
    // A plain file occupies the path of the data folder, so creating the logs folder below it
    // fails until the file is removed.
    writeFileSync(userData, "a file where the folder should be");
    const writer = createLogWriter({ app: { getPath: () => userData } });
    expect(() => writer.writeLog("error", "lost")).not.toThrow();
    rmSync(userData);
    // The same writer must succeed now, which means an earlier failure may not switch it off: the
    // folder has to be attempted again.
    writer.writeLog("info", "kept");
    expect(readFileSync(writer.getLogFilePath(), "utf8")).toMatch(/\[info\] kept\n$/);
  });

  it("falls back to APPDATA, then the working folder, without an application object", () => {
    // Without an app object the path is built from APPDATA plus a "zelkarin" folder; the second
    // case lacks APPDATA and starts from the working folder instead.
    expect(createLogWriter({ env: { APPDATA: "/appdata" } }).getLogFilePath()).toBe(
      path.join("/appdata", "zelkarin", "logs", "launcher.log"),
    );
    expect(createLogWriter({ env: {}, cwd: () => "/work" }).getLogFilePath()).toBe(
      path.join("/work", "zelkarin", "logs", "launcher.log"),
    );
  });
});

describe("console routing", () => {
  it("keeps printing, writes each level once, and routes a console only once", () => {
    const { writer, read } = writerInTemp();
    const printed: string[] = [];
    const target = {
      log: (...args: unknown[]) => printed.push(`log ${args.join(" ")}`),
      warn: (...args: unknown[]) => printed.push(`warn ${args.join(" ")}`),
    } as Record<string, (...args: unknown[]) => void>;
    writer.patchConsole(target);
    // The second call must change nothing. Wrapping the console again would write each record
    // twice.
    writer.patchConsole(target);
    target.log?.("a");
    target.warn?.("b");
    // The target has no debug method of its own. Patching adds one that prints through log, hence
    // "log c", while the file still records the level as debug.
    target.debug?.("c");
    expect(printed).toEqual(["log a", "warn b", "log c"]);
    // The time stamp takes 23 characters, its brackets 2 and the space after them 1, so slicing at
    // 26 leaves the level and the message.
    expect(
      read()
        .split("\n")
        .filter(Boolean)
        .map((line) => line.slice(26)),
    ).toEqual(["[info] a", "[warn] b", "[debug] c"]);
  });

  it("logs uncaught failures with their kind and keeps the listeners single", () => {
    const { writer, read } = writerInTemp();
    const listeners: Record<string, (value: unknown) => void> = {};
    const on = vi.fn((event: string, listener: (value: unknown) => void) => {
      listeners[event] = listener;
    });
    writer.installMainProcessErrorLogging({ on });
    writer.installMainProcessErrorLogging({ on } as never);
    listeners.uncaughtException?.(new RangeError("out"));
    // A promise can be rejected with any value. A text has no name, message or stack, so these are
    // logged as empty and the type field tells what it was.
    listeners.unhandledRejection?.("just text");
    const [first, second] = read().split("\n");
    expect(first).toContain(
      '[error] [Main] uncaughtException {"type":"object","name":"RangeError","message":"out"',
    );
    expect(second).toContain(
      '[error] [Main] unhandledRejection {"type":"string","name":"","message":"","stack":""',
    );
  });

  it("writes window records with their level, source and arguments", () => {
    const { writer, read } = writerInTemp();
    writer.writeWindowLogRecord({
      level: "error",
      source: "renderer/index",
      args: ["[WindowError]", { line: 3 }],
    });
    // An unknown level falls back to info, and arguments that are not an array count as a single
    // one.
    writer.writeWindowLogRecord({ level: "shout", source: "renderer/index", args: "single text" });
    // A value that is no record at all still leaves a line, with "<missing>" in place of its
    // content.
    writer.writeWindowLogRecord("not a record");
    expect(
      read()
        .split("\n")
        .filter(Boolean)
        .map((line) => line.slice(26)),
    ).toEqual([
      '[error] [Renderer] renderer/index [WindowError] {"line":3}',
      "[info] [Renderer] renderer/index single text",
      "[info] [Renderer] <missing>",
    ]);
  });
});
