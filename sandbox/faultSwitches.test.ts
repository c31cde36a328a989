/*
 * Exercises the fault switches against a running sandbox that all tests share. Setup downloads the
 * archive once with no fault armed and keeps its bytes and entity tag as the reference. Most tests
 * then arm a fault through the admin object, send a request and compare the reply with that
 * reference or with the expected status and fields. The switch board is also tested on its own,
 * and the last test runs a published installer as a child process.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFaultSwitches } from "./faultSwitches.js";
import { type RunningSandbox, startSandbox } from "./sandboxServer.js";
import { createSandboxTestClient, type SandboxTestSend } from "./sandboxTestClient.js";

const ARCHIVE = "/storage/v1/object/public/game-builds/live/Windows.zip";

let sandbox: RunningSandbox;
let dataDir: string;
let send: SandboxTestSend;
let archive: Buffer;
let etag: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-faults-"));
  sandbox = await startSandbox({ dataDir });
  send = await createSandboxTestClient(sandbox);
  const whole = await send(ARCHIVE);
  archive = whole.body;
  etag = String(whole.headers.etag);
});

// The optional call covers a setup that failed before the sandbox was assigned, so the folder is
// still removed. The sandbox is closed first because it works in that folder.
afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The archive tests compare against bytes fetched before any reset, so they rely on a reset
// leaving the served archive unchanged.
beforeEach(() => sandbox.admin.reset());

describe("fault switch board", () => {
  it("matches exact paths and prefixes and counts down each switch", () => {
    const board = createFaultSwitches();
    board.arm({ path: "/storage/*", fault: { status: 500 }, count: 2 });
    // An infinite count never runs out, so the undefined result at the end can only come from
    // disarm.
    const disarm = board.arm({
      path: "/functions/v1/get-home",
      fault: { invalidJson: true },
      count: Infinity,
    });
    // A path without a star must match in full: get-homes does not hit the switch for get-home,
    // and asking does not use it up.
    expect(board.take("/functions/v1/get-homes")).toBeUndefined();
    expect(board.take("/storage/a")?.status).toBe(500);
    expect(board.take("/storage/b")?.status).toBe(500);
    expect(board.take("/storage/c")).toBeUndefined();
    expect(board.take("/functions/v1/get-home")?.invalidJson).toBe(true);
    disarm();
    expect(board.take("/functions/v1/get-home")).toBeUndefined();
  });
});

describe("faults on the archive", () => {
  // The empty If-Range is a placeholder that each test overrides. This object is built while tests
  // are collected, before beforeAll has fetched the entity tag.
  const resume = { Range: "bytes=100-", "If-Range": "" };

  it("answers a range request with the whole file when told to ignore ranges", async () => {
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { ignoreRange: true } });
    // The matching tag matters: with a stale one the sandbox would send the whole file anyway, and
    // the test would pass without the fault.
    const reply = await send(ARCHIVE, { headers: { ...resume, "If-Range": etag } });
    expect(reply.status).toBe(200);
    expect(reply.body.equals(archive)).toBe(true);
  });

  it("sends a Content-Range that starts at the wrong byte", async () => {
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { wrongContentRangeShift: -100 } });
    const reply = await send(ARCHIVE, { headers: { ...resume, "If-Range": etag } });
    expect(reply.status).toBe(206);
    // The true range is 100 to length - 1; shifted by -100 it reads 0 to length - 101. Only the
    // header is shifted, while the body still starts at byte 100.
    expect(reply.headers["content-range"]).toBe(`bytes 0-${archive.length - 101}/${archive.length}`);
  });

  it("can leave out Content-Length and the Content-Range total", async () => {
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { omitContentLength: true, unknownTotal: true } });
    const reply = await send(ARCHIVE, { headers: { ...resume, "If-Range": etag } });
    expect(reply.headers["content-length"]).toBeUndefined();
    expect(reply.headers["content-range"]).toBe(`bytes 100-${archive.length - 1}/*`);
    expect(reply.body.equals(archive.subarray(100))).toBe(true);
  });

  it("serves an HTML page in place of the archive", async () => {
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { htmlPage: true } });
    const reply = await send(ARCHIVE);
    // The status stays 200, so a client can't spot the swap from the status alone.
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
  });

  it("flips one byte without changing the length", async () => {
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { corruptByteAt: 10 } });
    const reply = await send(ARCHIVE);
    expect(reply.body.length).toBe(archive.length);
    // XOR with 0xff inverts all eight bits, so the byte is sure to differ from the original
    // whatever its value.
    expect(reply.body[10]).toBe((archive[10] ?? 0) ^ 0xff);
    expect(reply.body.subarray(11).equals(archive.subarray(11))).toBe(true);
  });

  it("stalls mid-body and then drops the connection", async () => {
    // The connection ends after a short stall with the body incomplete, so the client must reject
    // instead of returning a truncated archive.
    sandbox.admin.injectFault({ path: ARCHIVE, fault: { stallAfterBytes: 100, stallMs: 20 } });
    await expect(send(ARCHIVE)).rejects.toThrow();
  });
});

describe("faults on functions", () => {
  // The cases carry different fault fields, so the `in` checks below choose which extra assertions
  // apply. The delayed case checks only that the answer still arrives with 200, not how long it
  // took.
  it.each([
    ["an invalid JSON body", { invalidJson: true }, 200],
    ["a 429 without Retry-After", { status: 429 }, 429],
    ["a delayed answer", { delayMs: 20 }, 200],
  ])("verify answers %s", async (_name, fault, status) => {
    sandbox.admin.injectFault({ path: "/functions/v1/verify-token", fault });
    const token = sandbox.admin.issueToken("VexaPrime");
    const reply = await send("/functions/v1/verify-token", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(status);
    if ("invalidJson" in fault) expect(() => reply.json()).toThrow();
    if ("status" in fault) expect(reply.headers["retry-after"]).toBeUndefined();
  });
});

describe("answers bent for another account", () => {
  it("lays field overrides over a function's answer", async () => {
    sandbox.admin.injectFault({
      path: "/functions/v1/get-catalog",
      fault: { bodyOverrides: { game_env: "test", correlation_id: undefined } },
    });
    const token = sandbox.admin.issueToken("VexaPrime");
    const headers = { Authorization: `Bearer ${token}`, "X-Game-Env": "live" };
    const bent = (await send("/functions/v1/get-catalog", { headers })).json();
    expect(bent.game_env).toBe("test");
    expect(bent).not.toHaveProperty("correlation_id");
    expect(bent).toHaveProperty("catalog");
    // No count was given, so the first answer used the switch up and the same request now gets its
    // real environment back.
    expect((await send("/functions/v1/get-catalog", { headers })).json().game_env).toBe("live");
  });
});

describe("stand-in launcher installer", () => {
  it("records that it ran and starts the launcher again", async () => {
    const relaunchRecord = path.join(dataDir, "relaunched.txt");
    const installerLog = path.join(dataDir, "installer.jsonl");
    // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes in a Windows
    // path survive inside the -e script.
    const relaunch = [
      process.execPath,
      "-e",
      `require("fs").writeFileSync(${JSON.stringify(relaunchRecord)}, "again")`,
    ];
    const published = await sandbox.admin.publishLauncherUpdate({ version: "1.3.0", relaunch, installerLog });
    // The installer file is run as a Node script. The promise settles when that process exits, so
    // its log can be read straight afterwards.
    await new Promise<void>((resolve, reject) =>
      execFile(process.execPath, [published.installerFile, "--updated"], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    const runs = (await readFile(installerLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Matching a one-element array also proves that the installer logged a single run.
    expect(runs).toEqual([expect.objectContaining({ version: "1.3.0", args: ["--updated"] })]);
    // The relaunch is detached; only its record shows that it ran, however slowly it starts.
    await vi.waitFor(async () => expect(await readFile(relaunchRecord, "utf8")).toBe("again"), {
      timeout: 20_000,
      interval: 50,
    });
  });
});
