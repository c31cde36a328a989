/*
 * Exercises the sign-in flow over real HTTPS and the child processes it can start. One sandbox,
 * created once for the file, serves the page tests; its hand-back only records links in a shared
 * array, so no launcher starts there. The starter tests call the launcher starter directly with
 * small Node scripts that write a file to prove they ran. The last test runs a second sandbox with
 * a real launcher command, to tie a started process to the sandbox's shutdown.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningSandbox, startSandbox } from "./sandboxServer.js";
import { createSandboxTestClient, type SandboxTestSend } from "./sandboxTestClient.js";
import { launcherStarter } from "./signInPage.js";

const BOB = "0xb0b0000000000000000000000000000000000002";

let sandbox: RunningSandbox;
let dataDir: string;
let send: SandboxTestSend;
/**
 * Shared by the page tests and never reset: the refusal test expects exactly the one link the
 * first test left here, so their order matters.
 */
const handedBack: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-signin-"));
  sandbox = await startSandbox({ dataDir, handBack: (link) => void handedBack.push(link) });
  send = await createSandboxTestClient(sandbox);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the sandbox was assigned.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function tokenOf(link: string): string {
  const url = new URL(link);
  expect(url.protocol).toBe("zelkarin-launcher:");
  expect(url.host).toBe("auth");
  // A missing token becomes an empty text, which splits into one part and so fails the caller's
  // three-part check.
  return url.searchParams.get("token") ?? "";
}

describe("sign-in page", () => {
  it("lists every seeded wallet and hands back a link whose token verifies", async () => {
    const page = (await send("/sign-in")).body.toString();
    for (const wallet of sandbox.admin.wallets()) expect(page).toContain(wallet.address);
    const done = await send("/sign-in/complete", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `wallet=${BOB}`,
    });
    expect(done.status).toBe(200);
    expect(done.headers["cache-control"]).toBe("no-store");
    expect(handedBack).toHaveLength(1);
    const token = tokenOf(handedBack[0] ?? "");
    expect(token.split(".")).toHaveLength(3);
    const verified = await send("/functions/v1/verify-token", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(verified.json()).toMatchObject({ isValid: true, wallet: { address: BOB } });
  });

  it("refuses a completion posted from another site", async () => {
    // The client adds no Origin header of its own, so only this request reaches the foreign-origin
    // refusal.
    const done = await send("/sign-in/complete", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "https://elsewhere.example" },
      body: `wallet=${BOB}`,
    });
    expect(done.status).toBe(403);
    expect(handedBack).toHaveLength(1);
  });

  it("refuses a wallet that is not offered", async () => {
    const done = await send("/sign-in/complete", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "wallet=0x0000000000000000000000000000000000000000",
    });
    expect(done.status).toBe(400);
  });

  it("starts a launcher program with the link as its last argument", async () => {
    const record = path.join(dataDir, "started.json");
    // The "--" ends Node's own options, so the appended link reaches the script as an argument.
    const script = `require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(1)))`;
    await launcherStarter([process.execPath, "-e", script, "--"]).handBack(
      "zelkarin-launcher://auth?token=a.b.c",
    );
    // The program is detached, so only its record shows that it ran; a loaded machine may start it slowly.
    const args = await vi.waitFor(async () => JSON.parse(await readFile(record, "utf8")) as string[], {
      timeout: 20_000,
      interval: 50,
    });
    expect(args.at(-1)).toBe("zelkarin-launcher://auth?token=a.b.c");
  });

  it.each([
    ["ends on request", ""],
    ["ignores the request and is killed", "process.on('SIGTERM', () => {});"],
  ])("ends a started launcher that %s", async (_case, handler) => {
    const record = path.join(dataDir, `pid-${handler ? "stubborn" : "plain"}.txt`);
    // The handler is installed before the pid is written, so a readable pid means SIGTERM is
    // already ignored in the stubborn case. The interval keeps the process alive.
    const script = `${handler} require("fs").writeFileSync(${JSON.stringify(record)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const starts = launcherStarter([process.execPath, "-e", script, "--"]);
    await starts.handBack("zelkarin-launcher://auth?token=a.b.c");
    const pid = await vi.waitFor(async () => Number(await readFile(record, "utf8")), {
      timeout: 20_000,
      interval: 50,
    });
    expect(isAlive(pid)).toBe(true);
    // The plain script ends on SIGTERM; the stubborn one gets SIGKILL after 300 ms. The promise
    // resolves on the exit event, so the pid can be checked at once.
    await starts.endAll(300);
    expect(isAlive(pid)).toBe(false);
  });
});

describe("a sandbox that starts launchers", () => {
  it("ends the launchers its sign-in page started when it closes", async () => {
    const ownDir = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-starts-"));
    const record = path.join(ownDir, "pid.txt");
    const script = `require("fs").writeFileSync(${JSON.stringify(record)}, String(process.pid)); setInterval(() => {}, 1000);`;
    // Without a handBack option, the sandbox builds its hand-back from launcherCommand.
    const starting = await startSandbox({
      dataDir: ownDir,
      launcherCommand: [process.execPath, "-e", script, "--"],
    });
    try {
      const post = await createSandboxTestClient(starting);
      const done = await post("/sign-in/complete", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `wallet=${BOB}`,
      });
      expect(done.status).toBe(200);
      const pid = await vi.waitFor(async () => Number(await readFile(record, "utf8")), {
        timeout: 20_000,
        interval: 50,
      });
      await starting.close();
      expect(isAlive(pid)).toBe(false);
    } finally {
      // Covers a failure before the close above; after a successful one, closing again still
      // resolves.
      await starting.close();
      await rm(ownDir, { recursive: true, force: true });
    }
  });
});
