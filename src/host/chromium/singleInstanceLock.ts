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

const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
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

function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(new Error("timeout")), HANDOVER_TIMEOUT_MS);
    let answered = false;
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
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
  timeoutMs = HANDOVER_TIMEOUT_MS,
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
      let buffer = "";
      let handled = false;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        // One command line per connection: more bytes after it must not replay it.
        if (handled) return;
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) return void socket.destroy();
        const end = buffer.indexOf("\n");
        if (end < 0) return;
        handled = true;
        const message = parseMessage(buffer.slice(0, end));
        if (message && "holder" in message)
          return void socket.end(`${JSON.stringify({ pid: process.pid })}\n`);
        socket.end("ok\n");
        if (message) emit(message.argv);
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
}): Promise<SingleInstanceLock | null> {
  const listeners = new Set<(argv: readonly string[]) => void>();
  const emit = (argv: string[]) => {
    for (const listener of [...listeners]) listener(argv);
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(options.socketPath, options.argv)) return null;
    if (options.platform !== "win32") {
      // Nobody answered: the socket file is left over from an instance that ended without cleaning up.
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
