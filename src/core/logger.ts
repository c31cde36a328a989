import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { describeLogError, MISSING_LOG_VALUE } from "../shared/logSerialization.js";

/** The levels written to the file. */
export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVELS: ReadonlySet<string> = new Set(["debug", "info", "warn", "error"]);
const CONSOLE_LEVELS = ["log", "info", "warn", "error", "debug"] as const;
const ROUTED = Symbol.for("zelkarin.console.routedToLog");
const INSPECT_OPTIONS = { depth: 6, breakLength: 120 } as const;

/** File operations of the writer, replaceable in tests. */
export interface LogFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  openSync(file: string, flags: "a"): number;
  writeSync(fd: number, data: string): number;
  closeSync(fd: number): void;
}

/** Where the writer looks for its folder. */
export interface LogWriterOptions {
  /** The desktop toolkit's application object, when the core can reach it. */
  readonly app?: { getPath(name: "userData"): string } | null;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: () => string;
  readonly now?: () => Date;
  readonly fs?: LogFs;
}

/** A console-like object the writer can route. */
export type RoutableConsole = Partial<Record<(typeof CONSOLE_LEVELS)[number], (...args: unknown[]) => void>>;

/** The process events the error logging listens to. */
export interface ErrorEventSource {
  on(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
}

/** The log writer and its console routing. */
export interface LogWriter {
  writeLog(level: string, ...parts: unknown[]): void;
  serializeLogPart(part: unknown): string;
  patchConsole(target: RoutableConsole): void;
  installMainProcessErrorLogging(source: ErrorEventSource): void;
  getLogFilePath(): string;
  writeWindowLogRecord(record: unknown): void;
  close(): void;
}

const nodeFs: LogFs = { mkdirSync, openSync, writeSync, closeSync };

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The time stamp of a line, in the machine's local time. */
export function formatLogTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
// C0 and C1 controls, delete, and the two Unicode line separators that some viewers break lines at.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A record's text with every control character escaped, so one record is always one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function safeInspect(value: unknown): string {
  try {
    return inspect(value, INSPECT_OPTIONS);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One part of a record as text: failures as JSON of name, message and stack, other values as JSON. */
export function serializeLogPart(part: unknown): string {
  try {
    if (part instanceof Error) return JSON.stringify(describeLogError(part));
    if (typeof part === "string") return part;
    if (part === undefined || part === null) return MISSING_LOG_VALUE;
    const json = JSON.stringify(part);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer: the inspection below still shows it.
  }
  return safeInspect(part);
}

function describeUncaught(value: unknown): Record<string, string> {
  const read = (key: string): string => {
    try {
      const field = (value as Record<string, unknown>)?.[key];
      return typeof field === "string" ? field : "";
    } catch {
      return "";
    }
  };
  return {
    type: typeof value,
    name: read("name"),
    message: read("message"),
    stack: read("stack"),
    inspect: safeInspect(value),
  };
}

/** Creates the writer of `launcher.log`; it never throws into its callers and prints nothing itself. */
export function createLogWriter(options: LogWriterOptions = {}): LogWriter {
  const fs = options.fs ?? nodeFs;
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? (() => process.cwd());
  const now = options.now ?? (() => new Date());
  let openPath = "";
  let fd: number | undefined;
  const installedOn = new WeakSet<object>();

  function getLogFilePath(): string {
    let dir: string | undefined;
    try {
      const userData = options.app?.getPath("userData");
      if (userData) dir = path.join(userData, "logs");
    } catch {
      dir = undefined;
    }
    if (!dir) dir = path.join(env.APPDATA || cwd(), "zelkarin", "logs");
    return path.join(dir, "launcher.log");
  }

  function closeFile(): void {
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more can be done for a handle that will not close.
    }
    fd = undefined;
  }

  function append(line: string): void {
    const file = getLogFilePath();
    if (fd !== undefined && file !== openPath) closeFile();
    try {
      if (fd === undefined) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fd = fs.openSync(file, "a");
        openPath = file;
      }
      // One write per record on an append handle: records stay whole and in call order.
      fs.writeSync(fd, line);
    } catch {
      closeFile();
    }
  }

  function writeLog(level: string, ...parts: unknown[]): void {
    try {
      const written = LEVELS.has(level) ? level : "info";
      // Outside text (a link, a failure, a window record) must not be able to start a forged line.
      const text = escapeControlCharacters(parts.map(serializeLogPart).join(" "));
      append(`[${formatLogTime(now())}] [${written}] ${text}\n`);
    } catch {
      // Logging must never break the caller.
    }
  }

  function patchConsole(target: RoutableConsole): void {
    const flagged = target as RoutableConsole & { [ROUTED]?: boolean };
    if (flagged[ROUTED]) return;
    const fallback = target.log;
    for (const level of CONSOLE_LEVELS) {
      const original = target[level] ?? fallback;
      target[level] = (...args: unknown[]) => {
        try {
          original?.apply(target, args);
        } catch {
          // A closed standard output must not stop the record reaching the file.
        }
        writeLog(level === "log" ? "info" : level, ...args);
      };
    }
    Object.defineProperty(target, ROUTED, { value: true, enumerable: false });
  }

  function installMainProcessErrorLogging(source: ErrorEventSource): void {
    if (installedOn.has(source)) return;
    installedOn.add(source);
    source.on("uncaughtException", (error) =>
      writeLog("error", "[Main] uncaughtException", describeUncaught(error)),
    );
    source.on("unhandledRejection", (reason) =>
      writeLog("error", "[Main] unhandledRejection", describeUncaught(reason)),
    );
  }

  function writeWindowLogRecord(record: unknown): void {
    const fields = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
    const level = typeof fields.level === "string" && LEVELS.has(fields.level) ? fields.level : "info";
    const args = Array.isArray(fields.args) ? fields.args : [fields.args];
    const source = typeof fields.source === "string" && fields.source !== "" ? [fields.source] : [];
    writeLog(level, "[Renderer]", ...source, ...args);
  }

  return {
    writeLog,
    serializeLogPart,
    patchConsole,
    installMainProcessErrorLogging,
    getLogFilePath,
    writeWindowLogRecord,
    close: closeFile,
  };
}
