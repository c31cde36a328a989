/*
 * Runs the single-instance lock over real Unix sockets, with the holder and the later starts
 * living in this one test process. A typical case acquires the lock, registers a listener through
 * onSecondInstance, acquires the same path again, and then checks the null result and the
 * arguments the listener received. Other cases write to the socket by hand, put a fake server
 * behind it or plant a leftover file, to reach states that two ordinary starts would not produce.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLock,
  queryLockHolder,
  singleInstanceSocketPath,
} from "./singleInstanceLock.js";

/**
 * Folders made by tempDir during the current test, shared with the afterEach hook that removes
 * them.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none;
  // force keeps an already missing folder from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// On Windows the lock is a named pipe rather than a file in the folder, so the checks on socket
// files would not apply there.
describe.skipIf(process.platform === "win32")("single-instance lock over a local socket", () => {
  it("lets the first start hold the lock and hands a later start's arguments to it", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    const first = await acquireSingleInstanceLock({
      socketPath,
      argv: ["node", "main.js"],
      platform: process.platform,
    });
    expect(first).not.toBeNull();
    const received: (readonly string[])[] = [];
    // The listener has to be registered before the second start: the lock calls the listeners
    // present at that moment and queues nothing for later ones.
    first?.onSecondInstance((argv) => received.push(argv));
    const second = await acquireSingleInstanceLock({
      socketPath,
      argv: ["node", "main.js", "zelkarin-launcher://auth?token=abc"],
      platform: process.platform,
    });
    expect(second).toBeNull();
    // No waiting is needed here. The holder sends "ok" and calls its listeners in the same turn of
    // the event loop, so they have run before the second start can read the answer.
    expect(received).toEqual([["node", "main.js", "zelkarin-launcher://auth?token=abc"]]);
    first?.release();
    // Release closed the server and removed the socket file, so this start finds no listener and
    // takes the lock itself instead of handing over.
    const third = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    expect(third).not.toBeNull();
    third?.release();
  });

  it("takes one command line per connection, whatever follows it", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    lock?.onSecondInstance((argv) => received.push(argv));
    // The handover message written by hand: one JSON object with argv, ended by the newline that
    // tells the holder the message is complete.
    const line = `${JSON.stringify({ argv: ["node", "zelkarin-launcher://auth?token=abc"] })}\n`;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(socketPath, () => {
        socket.write(line);
        // A second write after the answer arrives in a chunk of its own.
        socket.once("data", () => socket.end("more bytes\n"));
      });
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });
    // Still one entry: once a connection has been answered, the holder ignores any further data on
    // it.
    expect(received).toEqual([["node", "zelkarin-launcher://auth?token=abc"]]);
    lock?.release();
  });

  it("names the holder's process to a question, without taking the question for a second start", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    // With no socket file the connection fails, the answer stays empty and cannot be parsed as
    // JSON, and that comes out as undefined rather than a rejection.
    await expect(queryLockHolder(socketPath)).resolves.toBeUndefined();
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    lock?.onSecondInstance((argv) => received.push(argv));
    // The holder runs in this same process, so the pid it reports is the test's own.
    await expect(queryLockHolder(socketPath)).resolves.toBe(process.pid);
    expect(received).toEqual([]);
    lock?.release();
    await expect(queryLockHolder(socketPath)).resolves.toBeUndefined();
  });

  // Sizes near real limits, all below the 16 MiB cap. The first is 12 characters of program name,
  // one separator and 32,754 more, 32,767 in all. The second grows sixfold in JSON, to about
  // 192,000 bytes. The third holds ten arguments of 120,000 characters and two of 240,000, since
  // "10" and "11" have two digits; at 1,680,000 characters it spans many socket reads that the
  // holder must join again.
  it.each([
    ["Windows' longest command line", ["launcher.exe", "x".repeat(32_767 - 13)]],
    ["an argument of control characters", ["node", "\u0001".repeat(32_000)]],
    ["a long Linux argument list", ["node", ...Array.from({ length: 12 }, (_, i) => `${i}`.repeat(120_000))]],
  ])("hands over %s whole", async (_name, argv) => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    const first = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    first?.onSecondInstance((list) => received.push(list));
    await expect(
      acquireSingleInstanceLock({ socketPath, argv, platform: process.platform }),
    ).resolves.toBeNull();
    expect(received).toEqual([argv]);
    first?.release();
  });

  /** A stand-in for a running launcher that takes connections and answers as told. */
  async function standIn(answer: (socket: net.Socket) => void) {
    const socketPath = path.join(tempDir(), "launcher.sock");
    const server = net.createServer((socket) => {
      // A start that timed out has already destroyed its end, so a late answer may fail to write;
      // without a handler that error event would end the test process.
      socket.on("error", () => {});
      socket.once("data", () => answer(socket));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return {
      socketPath,
      // The close callback runs only after open connections have ended, so awaiting it leaves
      // nothing running into the next test.
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  // Three ways to end as "not-taken": the answer comes after 1,000 ms against a limit of 200 ms,
  // the connection closes with no outcome set, or the answer starts with "refused".
  it.each([
    ["is slow to answer", (socket: net.Socket) => setTimeout(() => socket.end("ok\n"), 1_000)],
    ["closes without an answer", (socket: net.Socket) => socket.end()],
    ["refuses the command line", (socket: net.Socket) => socket.end("refused too-long\n")],
  ])(
    "fails a second start clearly and keeps the socket when the running launcher %s",
    async (_name, answer) => {
      const running = await standIn(answer);
      try {
        const second = acquireSingleInstanceLock({
          socketPath: running.socketPath,
          argv: ["node", "zelkarin-launcher://auth?token=abc"],
          platform: process.platform,
          answerTimeoutMs: 200,
        });
        await expect(second).rejects.toThrow("The launcher is already running");
        // Only a "no-listener" outcome leads to unlinking the socket. Removing it here would cut a
        // live launcher off from later starts.
        expect(existsSync(running.socketPath)).toBe(true);
      } finally {
        await running.close();
      }
    },
  );

  it("refuses a command line past its limit without dropping the lock", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    const first = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    first?.onSecondInstance((list) => received.push(list));
    // 17 MiB against the limit of 16 MiB, so the holder refuses while counting bytes, before it
    // has seen the newline.
    const huge = ["node", "y".repeat(17 * 1024 * 1024)];
    await expect(
      acquireSingleInstanceLock({ socketPath, argv: huge, platform: process.platform }),
    ).rejects.toThrow("too long");
    await expect(
      acquireSingleInstanceLock({ socketPath, argv: ["node", "later"], platform: process.platform }),
    ).resolves.toBeNull();
    // The refused command line never reached the listener, and the ordinary start after it did, so
    // the holder is still listening.
    expect(received).toEqual([["node", "later"]]);
    first?.release();
  });

  it("takes over a socket file left by an instance that ended without cleaning up", async () => {
    const socketPath = path.join(tempDir(), "launcher.sock");
    // An ordinary file in the socket's place. On Linux connecting to it gives ECONNREFUSED, which
    // counts as nobody listening, so it is unlinked first; left there, it would make listening
    // fail with EADDRINUSE.
    writeFileSync(socketPath, "");
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it("moves an over-long socket path into the temp folder", () => {
    // 125 bytes of folder plus 14 for "/launcher.sock" make 139, over the limit of 100. The short
    // path below has 38 and stays in its folder.
    const long = path.join("/tmp", "x".repeat(120));
    expect(singleInstanceSocketPath(long, "linux", "/tmp")).toMatch(/^\/tmp\/zelkarin-[0-9a-f]{24}\.sock$/);
    expect(singleInstanceSocketPath("/home/p/.config/zelkarin", "linux", "/tmp")).toBe(
      "/home/p/.config/zelkarin/launcher.sock",
    );
    // Windows gets a pipe name whatever the length. Only its shape is checked, because resolving a
    // Windows path on another system mixes the current folder into the hash.
    expect(singleInstanceSocketPath("C:\\Users\\p\\zelkarin", "win32", "C:\\Temp")).toMatch(
      /^\\\\\.\\pipe\\zelkarin-launcher-[0-9a-f]{24}$/,
    );
  });
});
