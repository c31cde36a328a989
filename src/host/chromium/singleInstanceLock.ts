import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";

/** The held lock: later starts' command lines arrive here. */
export interface SingleInstanceLock {
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /** Stops listening and removes the socket, so a relaunched launcher can take the lock. */
  release(): void;
}

// Past any real command line: Windows allows 32,767 characters, Linux a few MiB, and JSON may write a
// control character as six bytes.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// How long a later start waits for the running launcher's answer before giving up (leaving it running).
const ANSWER_TIMEOUT_MS = 15_000;
// Unix socket paths are limited to about 108 bytes; longer folders use a short name in the temp folder.
const MAX_SOCKET_PATH = 100;

/** Where the lock's socket lives for a user-data folder. */
export function singleInstanceSocketPath(userDataPath: string, platform: string, tempDir: string): string {
  const hash = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zelkarin-launcher-${hash}`;
  const inFolder = path.join(userDataPath, "launcher.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : path.join(tempDir, `zelkarin-${hash}.sock`);
}

/** How a handover ended: taken, nobody listening (the socket is stale), or a listener that did not take it. */
type HandoverOutcome =
  | { readonly kind: "delivered" }
  | { readonly kind: "no-listener" }
  | { readonly kind: "not-taken"; readonly reason: string };

function isNobodyListening(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ECONNREFUSED";
}

function handOver(
  socketPath: string,
  argv: readonly string[],
  answerTimeoutMs: number,
): Promise<HandoverOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answer = "";
    let outcome: HandoverOutcome | undefined;
    const timer = setTimeout(() => {
      outcome ??= { kind: "not-taken", reason: "it did not answer in time" };
      socket.destroy();
    }, answerTimeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n");
      if (end < 0 && answer.length < 256) return;
      const line = (end < 0 ? answer : answer.slice(0, end)).trim();
      outcome ??=
        line === "ok"
          ? { kind: "delivered" }
          : { kind: "not-taken", reason: line.startsWith("refused") ? line.slice(7).trim() : line };
      socket.end();
    });
    socket.on("error", (error) => {
      // Only a socket nobody accepts on is stale; one that took the connection belongs to a live launcher.
      if (!connected && isNobodyListening(error)) outcome ??= { kind: "no-listener" };
      outcome ??= { kind: "not-taken", reason: (error as Error).message };
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(outcome ?? { kind: "not-taken", reason: "it closed the connection without an answer" });
    });
  });
}

function refusal(reason: string): Error {
  const why =
    reason === "too-long" ? "this start's command line is too long" : reason || "it did not say why";
  return new Error(
    `The launcher is already running, but it did not take this start's command line (${why}). The running launcher was left as it is; switch to its window, or close it and start again.`,
  );
}

// One line per connection: a later start's command line, or the question who holds the lock.
type LockMessage = { readonly argv: string[] } | { readonly holder: true } | null;

function parseMessage(text: string): LockMessage {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    if ((value as { holder?: unknown }).holder === true) return { holder: true };
    const argv = (value as { argv?: unknown }).argv;
    return Array.isArray(argv) && argv.every((item) => typeof item === "string") ? { argv } : null;
  } catch {
    return null;
  }
}

/**
 * The process id of the launcher holding the lock at a socket, or undefined when nobody holds it. Lets
 * development tools end a launcher they led to, relaunched ones included, without starting another.
 */
export function queryLockHolder(
  socketPath: string,
  timeoutMs = ANSWER_TIMEOUT_MS,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ holder: true })}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      let pid: unknown;
      try {
        pid = (JSON.parse(answer.trim()) as { pid?: unknown }).pid;
      } catch {
        pid = undefined;
      }
      resolve(typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined);
    });
  });
}

function listen(socketPath: string, emit: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let handled = false;
      const answer = (text: string) => {
        handled = true;
        chunks.length = 0;
        socket.end(`${text}\n`);
      };
      socket.on("data", (chunk: Buffer) => {
        // One command line per connection: more bytes after it must not replay it.
        if (handled) return;
        const end = chunk.indexOf(0x0a);
        size += end < 0 ? chunk.length : end;
        // A later start is told, so it can say so and leave this launcher running as it is.
        if (size > MAX_MESSAGE_BYTES) return answer("refused too-long");
        if (end < 0) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, end));
        const message = parseMessage(Buffer.concat(chunks).toString("utf8"));
        if (!message) return answer("refused unreadable");
        if ("holder" in message) return answer(JSON.stringify({ pid: process.pid }));
        answer("ok");
        emit(message.argv);
      });
      socket.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * Takes the launcher's single-instance lock over a local socket. When another instance holds it, this
 * start's command line is handed to it and the answer is null.
 */
export async function acquireSingleInstanceLock(options: {
  readonly socketPath: string;
  readonly argv: readonly string[];
  readonly platform: string;
  /** How long to wait for the running launcher's answer. */
  readonly answerTimeoutMs?: number;
}): Promise<SingleInstanceLock | null> {
  const listeners = new Set<(argv: readonly string[]) => void>();
  const emit = (argv: string[]) => {
    for (const listener of [...listeners]) listener(argv);
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await handOver(
      options.socketPath,
      options.argv,
      options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    );
    if (outcome.kind === "delivered") return null;
    if (outcome.kind === "not-taken") throw refusal(outcome.reason);
    if (options.platform !== "win32") {
      // Nobody listens: the socket file is left over from an instance that ended without cleaning up.
      try {
        unlinkSync(options.socketPath);
      } catch {}
    }
    try {
      const server = await listen(options.socketPath, emit);
      if (options.platform !== "win32") {
        // Only this user may hand arguments to the launcher.
        try {
          chmodSync(options.socketPath, 0o600);
        } catch {}
      }
      server.unref();
      return {
        onSecondInstance(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
        release() {
          server.close();
          if (options.platform !== "win32") {
            try {
              unlinkSync(options.socketPath);
            } catch {}
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      // Another start took the lock at the same moment: hand over to it instead.
    }
  }
  throw new Error(
    "Could not take the launcher's single-instance lock. Close other launcher windows and try again.",
  );
}
