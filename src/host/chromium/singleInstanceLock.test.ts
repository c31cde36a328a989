import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLock,
  queryLockHolder,
  singleInstanceSocketPath,
} from "./singleInstanceLock.js";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    first?.onSecondInstance((argv) => received.push(argv));
    const second = await acquireSingleInstanceLock({
      socketPath,
      argv: ["node", "main.js", "zelkarin-launcher://auth?token=abc"],
      platform: process.platform,
    });
    expect(second).toBeNull();
    expect(received).toEqual([["node", "main.js", "zelkarin-launcher://auth?token=abc"]]);
    first?.release();
    const third = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    expect(third).not.toBeNull();
    third?.release();
  });

  it("takes one command line per connection, whatever follows it", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    lock?.onSecondInstance((argv) => received.push(argv));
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
    expect(received).toEqual([["node", "zelkarin-launcher://auth?token=abc"]]);
    lock?.release();
  });

  it("names the holder's process to a question, without taking the question for a second start", async () => {
    const socketPath = singleInstanceSocketPath(tempDir(), process.platform, os.tmpdir());
    await expect(queryLockHolder(socketPath)).resolves.toBeUndefined();
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    const received: (readonly string[])[] = [];
    lock?.onSecondInstance((argv) => received.push(argv));
    await expect(queryLockHolder(socketPath)).resolves.toBe(process.pid);
    expect(received).toEqual([]);
    lock?.release();
    await expect(queryLockHolder(socketPath)).resolves.toBeUndefined();
  });

  it("takes over a socket file left by an instance that ended without cleaning up", async () => {
    const socketPath = path.join(tempDir(), "launcher.sock");
    writeFileSync(socketPath, "");
    const lock = await acquireSingleInstanceLock({ socketPath, argv: ["node"], platform: process.platform });
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it("moves an over-long socket path into the temp folder", () => {
    const long = path.join("/tmp", "x".repeat(120));
    expect(singleInstanceSocketPath(long, "linux", "/tmp")).toMatch(/^\/tmp\/zelkarin-[0-9a-f]{24}\.sock$/);
    expect(singleInstanceSocketPath("/home/p/.config/zelkarin", "linux", "/tmp")).toBe(
      "/home/p/.config/zelkarin/launcher.sock",
    );
    expect(singleInstanceSocketPath("C:\\Users\\p\\zelkarin", "win32", "C:\\Temp")).toMatch(
      /^\\\\\.\\pipe\\zelkarin-launcher-[0-9a-f]{24}$/,
    );
  });
});
