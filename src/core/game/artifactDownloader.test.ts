/*
 * Drives the downloader over real HTTP against a loopback server and checks both what arrives on
 * disk and what was asked of the host. A test picks the server's behaviour by assigning the shared
 * handler, and the server records each request before calling it. Requests made by makeRequest
 * write into a temporary folder and collect waits and log lines in shared arrays, which beforeEach
 * resets, so the tests must run one after another. Retry waits are recorded instead of slept, and
 * the time-out tests replace the timers with ones fired by hand.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ArtifactFetch,
  createArtifactDownloader,
  createDownloadGovernor,
  type DownloadRequest,
  type DownloadTimers,
  getResumeOffset,
  parseContentRange,
} from "./artifactDownloader.js";
import { isRetryableInstallError } from "./gameInstallHelpers.js";

/**
 * The pattern repeats every 251 bytes, which does not divide the offsets used here, so misplaced
 * bytes are noticed: byte 0 is 0 while byte 1000 is 247 (1000 - 3 × 251). A file resumed at the
 * wrong position therefore differs from the payload.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
/**
 * The double quotes are part of an ETag's value, so they have to come back in If-Range.
 */
const ETAG = '"release-1"';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let handler: Handler;
let requests: { range?: string; ifRange?: string }[];
let bytesSent: number;

// A fetch over node:http on a fresh connection, the shape the core's HTTP client hands out.
const httpFetch: ArtifactFetch = (url, init) =>
  new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so a socket destroyed by one test
    // case cannot be reused by the retry that follows.
    const req = http.request(url, {
      method: init.method,
      headers: init.headers,
      agent: false,
      signal: init.signal,
    });
    req.on("response", (res) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        // Node gives some repeated headers as arrays; only the plain string ones are passed on,
        // which covers the length, range, ETag and Retry-After headers used here.
        if (typeof value === "string") headers.set(name, value);
      }
      const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      resolve(
        new Response(body, { status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", headers }),
      );
    });
    // Counts only until the headers have arrived. After that the promise is settled, and a broken
    // connection reaches the downloader as an error of the body stream.
    req.on("error", reject);
    req.end();
  });

/**
 * Serves the payload from the requested byte. For "bytes=1000-" it answers 206 with 4000 bytes and
 * "bytes 1000-4999/5000"; without a range, or when told to ignore it, it answers 200 from byte 0.
 * Only open-ended ranges are recognised.
 */
function serveRange(options: { ignoreRange?: boolean; cutAt?: number } = {}): Handler {
  return (req, res) => {
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = match && !options.ignoreRange ? Number(match[1]) : 0;
    const slice = PAYLOAD.subarray(start);
    // The length announces the full remainder even when cutAt will end the body early, so the
    // client can tell that the connection was cut.
    const headers: http.OutgoingHttpHeaders = { "Content-Length": slice.length, ETag: ETAG };
    if (start > 0) headers["Content-Range"] = `bytes ${start}-${PAYLOAD.length - 1}/${PAYLOAD.length}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    // The cut applies only to requests that start before it. With cutAt 3000 the first request
    // gets bytes 0 to 2999 and loses its socket, while the resumed one starts at 3000 and is
    // served to the end.
    if (options.cutAt !== undefined && options.cutAt > start) {
      const part = PAYLOAD.subarray(start, options.cutAt);
      bytesSent += part.length;
      // The short pause after the write lets the client take in the part before the socket goes;
      // destroying it at once could lose bytes that the test counts as delivered.
      res.write(part, () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    bytesSent += slice.length;
    res.end(slice);
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests that are refused or left unanswered are
    // counted as well.
    requests.push({ range: req.headers.range, ifRange: req.headers["if-range"] as string | undefined });
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections are ended first, because the callback of close waits for them and some
  // handlers leave a response unfinished.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let work: string;
let destination: string;
let waits: number[];
let logs: string[];

const quietLogger = {
  log: (...parts: unknown[]) => logs.push(parts.map(String).join(" ")),
  warn: (...parts: unknown[]) => logs.push(`WARN ${parts.map(String).join(" ")}`),
  error: (...parts: unknown[]) => logs.push(`ERROR ${parts.map(String).join(" ")}`),
};

const realTimers: DownloadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The defaults point at the current test's server and folder, so it must be called inside a test.
 * The ETag is padded with spaces although the resume test expects it trimmed in If-Range.
 */
function makeRequest(overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    url: `${origin}/game.zip`,
    destination,
    etag: ` ${ETAG} `,
    isRetryableError: isRetryableInstallError,
    // Notes the wait and returns at once, so retry tests stay fast and can compare the exact
    // durations.
    delay: async (ms) => {
      waits.push(ms);
    },
    logger: quietLogger,
    // A fixed value keeps any randomness in the waits repeatable.
    random: () => 0.5,
    ...overrides,
  };
}

/**
 * Each downloader gets its own governor, so a download left over from one test cannot block or be
 * joined by the next.
 */
function makeDownloader(timers: DownloadTimers = realTimers) {
  return createArtifactDownloader({ fetch: httpFetch, governor: createDownloadGovernor(), timers });
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "artifact-"));
  destination = path.join(work, "game.zip");
  requests = [];
  waits = [];
  logs = [];
  bytesSent = 0;
  handler = serveRange();
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("downloadArtifact", () => {
  it("resumes from the bytes on disk with Range and If-Range and reports only higher progress", async () => {
    await writeFile(destination, PAYLOAD.subarray(0, 1000));
    const progress: number[] = [];
    await makeDownloader().downloadArtifact(makeRequest({ onProgress: (p) => progress.push(p) }));
    expect(requests).toEqual([{ range: "bytes=1000-", ifRange: ETAG }]);
    expect((await readFile(destination)).equals(PAYLOAD)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // With 1000 of 5000 bytes already on disk the download stands at 20 percent, so a value of 20
    // or less would mean that the existing bytes were not counted or that no gain was reported.
    expect(progress.every((p) => p > 20 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("rewrites the file from byte 0 when the host ignores the range", async () => {
    // Filler that differs from the payload: had the full answer been appended, or the old bytes
    // kept, the comparison below would fail.
    await writeFile(destination, Buffer.alloc(1000, 0xee));
    handler = serveRange({ ignoreRange: true });
    await makeDownloader().downloadArtifact(makeRequest());
    expect((await readFile(destination)).equals(PAYLOAD)).toBe(true);
    expect(logs).toContain("WARN Game host ignored the byte range; restarting this download from byte 0");
  });

  it("resumes after a cut connection without fetching a byte twice", async () => {
    handler = serveRange({ cutAt: 3000 });
    const downloader = makeDownloader();
    const done = downloader.downloadArtifact(makeRequest());
    await done;
    expect(requests.map((r) => r.range)).toEqual([undefined, "bytes=3000-"]);
    // 3000 bytes before the cut and 2000 after it make exactly 5000; a restart from byte 0 would
    // have sent 8000.
    expect(bytesSent).toBe(PAYLOAD.length);
    expect((await readFile(destination)).equals(PAYLOAD)).toBe(true);
    expect(
      logs.some((line) => line.startsWith("WARN Download transport retry 1/6; resuming at 3000 bytes:")),
    ).toBe(true);
  });

  it("resumes when the client reports a dropped body without a code of its own", async () => {
    // The core's HTTP client wraps a dropped connection in its own failure, with the cause inside.
    let calls = 0;
    // Lets the first response deliver 2000 bytes and then fails its body with an error that has no
    // code and a message of its own. Later calls pass through untouched, so the retry can finish.
    const wrappingFetch: ArtifactFetch = async (url, init) => {
      calls += 1;
      const response = await httpFetch(url, init);
      if (calls > 1 || !response.body) return response;
      const reader = response.body.getReader();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done || sent >= 2000) {
            controller.error(new Error("Could not reach the host (connection closed early)."));
            return;
          }
          // One chunk may hold more than the allowance, so it is trimmed: a first chunk of 5000
          // bytes gives 2000, and the next pull ends in the error.
          const part = value.subarray(0, Math.min(value.byteLength, 2000 - sent));
          sent += part.byteLength;
          controller.enqueue(part);
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const downloader = createArtifactDownloader({
      fetch: wrappingFetch,
      governor: createDownloadGovernor(),
      timers: realTimers,
    });
    await downloader.downloadArtifact(makeRequest());
    expect(requests.map((r) => r.range)).toEqual([undefined, "bytes=2000-"]);
    expect((await readFile(destination)).equals(PAYLOAD)).toBe(true);
  });

  it("completes without progress or length checks when neither length nor range is sent", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Transfer-Encoding": "chunked" });
      res.write(PAYLOAD.subarray(0, 2000));
      res.end(PAYLOAD.subarray(2000));
    };
    const progress: number[] = [];
    await makeDownloader().downloadArtifact(makeRequest({ onProgress: (p) => progress.push(p) }));
    // With no total there is nothing to take a percentage of, so the listener must stay silent
    // even though the file is complete.
    expect(progress).toEqual([]);
    expect((await readFile(destination)).equals(PAYLOAD)).toBe(true);
  });

  it("takes start plus Content-Length as the total when the range total is '*'", async () => {
    await writeFile(destination, PAYLOAD.subarray(0, 1000));
    handler = (_req, res) => {
      // The total has to be worked out as 1000 + 4000 = 5000; only then can the last report be
      // 100.
      res.writeHead(206, { "Content-Range": "bytes 1000-4999/*", "Content-Length": 4000 });
      res.end(PAYLOAD.subarray(1000));
    };
    const progress: number[] = [];
    await makeDownloader().downloadArtifact(makeRequest({ onProgress: (p) => progress.push(p) }));
    expect(progress.at(-1)).toBe(100);
  });

  const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
  // Partial is what lies on disk beforehand, and onDisk is what the file must hold afterwards.
  // Handlers are given as factories so that each case builds its own when it runs.
  const digestCases: ReadonlyArray<
    readonly [string, { partial?: Buffer; handler?: () => Handler; onDisk: () => Buffer }]
  > = [
    ["a whole download", { onDisk: () => PAYLOAD }],
    ["a cut and resumed download", { handler: () => serveRange({ cutAt: 3000 }), onDisk: () => PAYLOAD }],
    ["a resume from bytes already on disk", { partial: PAYLOAD.subarray(0, 1000), onDisk: () => PAYLOAD }],
    // Wrong bytes on disk before the resume must show in the digest, or verification would pass them.
    [
      "a resume after foreign bytes on disk",
      {
        partial: Buffer.alloc(1000, 0xee),
        // The result has the right length, 5000 bytes, but a wrong first fifth. Only a digest that
        // includes the bytes from before the resume can reveal that.
        onDisk: () => Buffer.concat([Buffer.alloc(1000, 0xee), PAYLOAD.subarray(1000)]),
      },
    ],
    [
      "a host that ignores the range",
      {
        partial: Buffer.alloc(1000, 0xee),
        handler: () => serveRange({ ignoreRange: true }),
        onDisk: () => PAYLOAD,
      },
    ],
  ];

  it.each(digestCases)("answers the digest of the file's bytes after %s", async (_label, setup) => {
    if (setup.partial) await writeFile(destination, setup.partial);
    if (setup.handler) handler = setup.handler();
    const answer = await makeDownloader().downloadArtifact(makeRequest());
    const onDisk = await readFile(destination);
    expect(onDisk.equals(setup.onDisk())).toBe(true);
    // The expected digest is computed from the file as read back, not from the payload, so the
    // answer must describe what is really on disk.
    expect(answer).toEqual({ bytes: onDisk.length, sha256: sha256(onDisk) });
  });

  it("tells its listeners the bytes in the file and that it resumes after a cut", async () => {
    handler = serveRange({ cutAt: 3000 });
    const seen: Array<[number, number | null]> = [];
    const resumes: number[] = [];
    await makeDownloader().downloadArtifact(
      makeRequest({
        onBytes: (bytes, total) => seen.push([bytes, total]),
        onResuming: (at) => resumes.push(at),
      }),
    );
    expect(resumes).toEqual([3000]);
    // The first report comes before any byte is written and already carries the total, so a
    // listener can show the size from the start.
    expect(seen[0]).toEqual([0, PAYLOAD.length]);
    expect(seen).toContainEqual([3000, PAYLOAD.length]);
    expect(seen.at(-1)).toEqual([PAYLOAD.length, PAYLOAD.length]);
    // Counts may repeat but not fall, so the resume at 3000 must not send the listener back to 0.
    expect(seen.every(([bytes], index) => index === 0 || bytes >= (seen[index - 1]?.[0] ?? 0))).toBe(true);
  });

  // Each case starts with 1000 bytes on disk, so the expected answer would be a 206 from byte
  // 1000. In the short-range case 1000 + 4000 bytes reach 5000 while the header promises 6000.
  const refusals: ReadonlyArray<readonly [string, Handler, string]> = [
    [
      "a 206 at the wrong start",
      (_req, res) => {
        res.writeHead(206, { "Content-Range": "bytes 0-4999/5000", "Content-Length": 5000 });
        res.end(PAYLOAD);
      },
      "Game download resumed at an unexpected byte: bytes 0-4999/5000",
    ],
    [
      "a 206 without Content-Range",
      (_req, res) => {
        res.writeHead(206, { "Content-Length": 4000 });
        res.end(PAYLOAD.subarray(1000));
      },
      "Game download resumed at an unexpected byte: [missing]",
    ],
    [
      "a range that stops short of the total",
      (_req, res) => {
        res.writeHead(206, { "Content-Range": "bytes 1000-4999/6000", "Content-Length": 4000 });
        res.end(PAYLOAD.subarray(1000));
      },
      "Downloaded through byte 5000 but expected 6000",
    ],
    [
      "a 404",
      (_req, res) => {
        res.writeHead(404, "Not Found");
        res.end("missing");
      },
      "Failed to download game: 404 Not Found",
    ],
    [
      "a 503 asking for more than a minute",
      (_req, res) => {
        res.writeHead(503, "Service Unavailable", { "Retry-After": "120" });
        res.end();
      },
      "Failed to download game: 503 Service Unavailable",
    ],
  ];

  it.each(refusals)("gives up at once on %s and removes the partial file", async (_label, serve, message) => {
    await writeFile(destination, PAYLOAD.subarray(0, 1000));
    handler = serve;
    const error = await makeDownloader()
      .downloadArtifact(makeRequest())
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    // The mark is set although only one request was made: it tells the caller not to retry,
    // whether the attempts ran out or the failure was final from the start.
    expect(error).toMatchObject({ retriesSpent: true });
    expect(requests).toHaveLength(1);
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("waits for a short Retry-After and then succeeds", async () => {
    let calls = 0;
    handler = (req, res) => {
      calls += 1;
      if (calls === 1) {
        res.writeHead(503, "Service Unavailable", { "Retry-After": "2" });
        res.end();
        return;
      }
      serveRange()(req, res);
    };
    await makeDownloader().downloadArtifact(makeRequest());
    // Retry-After is in seconds and the delay in milliseconds, so "2" becomes 2000, with no random
    // share added.
    expect(waits).toEqual([2000]);
  });

  it("raises the sixth failure with growing waits and removes the partial file", async () => {
    handler = (_req, res) => {
      res.writeHead(502, "Bad Gateway");
      res.end();
    };
    await writeFile(destination, PAYLOAD.subarray(0, 10));
    const error = await makeDownloader()
      .downloadArtifact(makeRequest({ random: () => 0 }))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 502, retriesSpent: true });
    expect(requests).toHaveLength(6);
    // Six attempts have five waits between them, as nothing is waited for after the last. With
    // random at 0 each wait is the double of the one before, from 800 ms up to 12800 ms.
    expect(waits).toEqual([800, 1600, 3200, 6400, 12800]);
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a destination that is a folder and leaves it alone", async () => {
    await mkdir(destination);
    await expect(makeDownloader().downloadArtifact(makeRequest())).rejects.toThrow(
      `Download destination is not a file: ${destination}`,
    );
    // The clean-up that removes partial files after other failures must not touch a folder, and
    // the refusal has to come before the host is contacted.
    expect((await stat(destination)).isDirectory()).toBe(true);
    expect(requests).toHaveLength(0);
  });

  describe("time-outs", () => {
    // Timers that run only when a test fires them. They are found by their exact duration among
    // those not cleared, so a changed time-out in the downloader shows up as a "no live" error.
    // Firing does not clear a timer; that is left to the code under test.
    function fakeTimers() {
      const pending: { callback: () => void; ms: number; cleared: boolean }[] = [];
      const timers: DownloadTimers = {
        setTimeout: (callback, ms) => {
          const timer = { callback, ms, cleared: false };
          pending.push(timer);
          return timer;
        },
        clearTimeout: (handle) => {
          if (handle) (handle as { cleared: boolean }).cleared = true;
        },
      };
      const fire = (ms: number): void => {
        const timer = pending.find((candidate) => candidate.ms === ms && !candidate.cleared);
        if (!timer) throw new Error(`no live ${ms} ms timer`);
        timer.callback();
      };
      return { timers, fire };
    }

    // Polls for about a second, 200 rounds of 5 ms, and then returns without failing; the fire or
    // expectation that follows reports the missed condition.
    async function until(check: () => boolean): Promise<void> {
      for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }

    it("fails when no headers arrive in time", async () => {
      handler = () => undefined;
      const { timers, fire } = fakeTimers();
      // The catch is attached at once, so the rejection is already handled when the timer fires
      // and can be inspected later as a plain value.
      const done = makeDownloader(timers)
        .downloadArtifact(makeRequest({ maxAttempts: 1 }))
        .catch((e: unknown) => e);
      // Waiting for the request to reach the server shows that the download is under way before
      // its header time-out is fired.
      await until(() => requests.length === 1);
      fire(15_000);
      const error = await done;
      expect((error as Error).message).toBe("Game download timed out waiting for response headers");
      // A new error with nothing but the message is still judged retryable, so the wording itself
      // is part of the contract between the downloader and the install code.
      expect(isRetryableInstallError(Object.assign(new Error((error as Error).message)))).toBe(true);
    });

    it("fails when the connection goes idle mid-body", async () => {
      let wrote = false;
      handler = (_req, res) => {
        res.writeHead(200, { "Content-Length": PAYLOAD.length });
        res.write(PAYLOAD.subarray(0, 1000), () => {
          wrote = true;
        });
      };
      const { timers, fire } = fakeTimers();
      const progress: number[] = [];
      const done = makeDownloader(timers)
        .downloadArtifact(makeRequest({ maxAttempts: 1, onProgress: (p) => progress.push(p) }))
        .catch((e: unknown) => e);
      // The write alone shows only that the server sent the bytes. A progress report shows that
      // the client has read them, so the time-out fired next belongs to the body and not to the
      // headers.
      await until(() => wrote && progress.length > 0);
      fire(60_000);
      expect((await done) as Error).toMatchObject({ message: "Game download timed out" });
      // The handler never ends its response, so the connection is dropped here instead of
      // lingering into later tests.
      server.closeAllConnections();
    });
  });

  describe("the download governor", () => {
    it("joins the same download and refuses a different one while it runs", async () => {
      // The placeholder is replaced at once, since a promise runs its executor synchronously.
      // Holding the answer behind the gate keeps the first download running while the other two
      // are started.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      handler = (req, res) => {
        void gate.then(() => serveRange()(req, res));
      };
      const downloader = makeDownloader();
      const first = downloader.downloadArtifact(makeRequest());
      const joined = downloader.downloadArtifact(makeRequest());
      const other = downloader.downloadArtifact(makeRequest({ destination: path.join(work, "other.zip") }));
      // Awaited before the gate opens, which proves that the refusal does not depend on the first
      // download finishing.
      await expect(other).rejects.toThrow("Too many concurrent service requests");
      release();
      await Promise.all([first, joined]);
      // Both callers are served by one request; a second entry would mean that two downloads wrote
      // to the same file.
      expect(requests).toHaveLength(1);
    });
  });
});

describe("parseContentRange", () => {
  // Accepted values may vary in letter case and white space, and "*" gives a null total. A missing
  // total, another unit, a negative start, a total in words or an absent header gives null as a
  // whole, not a partly filled range.
  it.each([
    ["bytes 1000-4999/5000", { start: 1000, end: 4999, total: 5000 }],
    ["  BYTES 0-0/*  ", { start: 0, end: 0, total: null }],
    ["bytes\t5-9/10", { start: 5, end: 9, total: 10 }],
    ["bytes 1000-4999", null],
    ["items 0-1/2", null],
    ["bytes -1-5/10", null],
    ["bytes 1-5/ten", null],
    [null, null],
  ])("reads %j", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe("getResumeOffset", () => {
  // The three states run on one path in order: no file, then an empty one, then three bytes. The
  // first two both mean a download from the beginning.
  it("answers 0 for a missing or empty file and the size of a partial one", async () => {
    expect(await getResumeOffset(destination)).toBe(0);
    await writeFile(destination, "");
    expect(await getResumeOffset(destination)).toBe(0);
    await writeFile(destination, "abc");
    expect(await getResumeOffset(destination)).toBe(3);
  });
});
