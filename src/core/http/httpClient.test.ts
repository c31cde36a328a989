/*
 * Runs the HTTP client against short-lived HTTPS servers on this computer and checks what callers
 * get: responses, redirects, certificate refusals, aborts and time-outs. One setup step makes the
 * certificates before any test, because the server helper reads them when it is called. The
 * helpers record what they open in two shared lists; clients are closed after each test, servers
 * and their sockets after the last one. The closing table needs no network: it builds failures
 * directly and checks the advice in their messages.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import zlib from "node:zlib";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, createLauncherHttpClient, type HttpClient } from "./httpClient.js";
import { createHttpFailure, HTTP_NETWORK_ERROR_NAME } from "./httpFailures.js";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Filled by beforeAll, so these are still undefined while the tests are being collected; read them
 * inside a test or helper, not in a table.
 */
let cert: string;
let key: string;
/**
 * Carries the same host name as `cert` but a different key, so a refusal comes from trust and not
 * from the name.
 */
let otherCert: string;
/**
 * Holds closers for whole servers and for single sockets alike, in the order they were opened.
 */
const servers: { close(): void }[] = [];
const clients: HttpClient[] = [];

beforeAll(async () => {
  const make = () =>
    generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
    });
  const [mine, other] = await Promise.all([make(), make()]);
  cert = mine.cert;
  key = mine.private;
  otherCert = other.cert;
});

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so no client is closed again after
  // the next test.
  for (const client of clients.splice(0)) client.close();
});

afterAll(() => {
  // Closing a server only stops new connections and waits for the open ones. Those end when the
  // loop reaches their own socket entries, which were pushed after the server's.
  for (const server of servers.splice(0)) server.close();
});

async function serve(handler: Handler): Promise<string> {
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The handler runs once the whole request body has arrived, so it gets the body as finished
    // text.
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({ close: () => server.close() });
  // Some handlers never end their response, which would keep the connection open; destroying the
  // socket lets the server finish closing.
  server.on("connection", (socket) => servers.push({ close: () => socket.destroy() }));
  return `https://localhost:${(server.address() as AddressInfo).port}`;
}

/**
 * The options come last in the spread, so they can add time-outs and would also replace the
 * certificate if they named one.
 */
function trusting(options: Parameters<typeof createHttpClient>[0] = {}): HttpClient {
  const client = createHttpClient({ trustedCertificatePem: cert, ...options });
  clients.push(client);
  return client;
}

describe("requests and responses", () => {
  it("sends method, headers and body and answers a standard response", async () => {
    let seen: { method?: string; auth?: string; type?: string; body?: string } = {};
    const origin = await serve((req, res, body) => {
      seen = { method: req.method, auth: req.headers.authorization, type: req.headers["content-type"], body };
      res.writeHead(201, { "Content-Type": "application/json", ETag: '"v1"', "Retry-After": "3" });
      res.end(JSON.stringify({ ok: true }));
    });
    const response = await trusting()(`${origin}/functions/v1/get-home`, {
      method: "PATCH",
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: JSON.stringify({ a: 1 }),
    });
    expect(response).toBeInstanceOf(Response);
    expect(response.status).toBe(201);
    expect(response.headers.get("etag")).toBe('"v1"');
    expect(await response.json()).toEqual({ ok: true });
    expect(seen).toEqual({ method: "PATCH", auth: "Bearer t", type: "application/json", body: '{"a":1}' });
  });

  it("streams a large body in pieces", async () => {
    const piece = Buffer.alloc(64 * 1024, 7);
    const origin = await serve((_req, res) => {
      // 32 pieces of 65,536 bytes make a body of 2,097,152 bytes.
      res.writeHead(200, { "Content-Length": String(piece.length * 32) });
      for (let i = 0; i < 32; i += 1) res.write(piece);
      res.end();
    });
    const response = await trusting()(`${origin}/archive.zip`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let total = 0;
    let reads = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      reads += 1;
    }
    expect(total).toBe(piece.length * 32);
    // More than one read shows that the body was not gathered into a single chunk first.
    expect(reads).toBeGreaterThan(1);
  });

  it("decodes a gzip body and drops the encoded length", async () => {
    const encoded = zlib.gzipSync("hello");
    const origin = await serve((_req, res) => {
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": String(encoded.length) });
      res.end(encoded);
    });
    const response = await trusting()(`${origin}/`);
    // The header counted the compressed bytes, which would not match the five bytes of text the
    // caller reads.
    expect(response.headers.get("content-length")).toBeNull();
    expect(await response.text()).toBe("hello");
  });

  it("asks for a plain body when reading a byte range", async () => {
    const seen: (string | undefined)[] = [];
    const origin = await serve((req, res) => {
      seen.push(req.headers["accept-encoding"]);
      res.end("x");
    });
    // Each body is read to its end before the next request starts, so `seen` keeps the order of
    // the calls.
    await (await trusting()(`${origin}/a`, { headers: { Range: "bytes=10-" } })).text();
    await (await trusting()(`${origin}/b`)).text();
    expect(seen).toEqual(["identity", "gzip, deflate, br"]);
  });

  it("answers a 304 without a body", async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(304, { ETag: '"v1"' });
      res.end();
    });
    const response = await trusting()(`${origin}/`, { headers: { "If-None-Match": '"v1"' } });
    expect(response.status).toBe(304);
    expect(response.body).toBeNull();
  });

  it("follows a redirect to another origin without the token", async () => {
    // The starting value tells a request that came without the header from a handler that never
    // ran.
    let seenAuth: string | undefined = "unset";
    // A second server has another port and therefore another origin, which is what makes the
    // client drop the token.
    const target = await serve((req, res) => {
      seenAuth = req.headers.authorization;
      res.end("moved here");
    });
    const origin = await serve((_req, res) => {
      res.writeHead(302, { Location: `${target}/file` });
      res.end();
    });
    const response = await trusting()(`${origin}/start`, { headers: { Authorization: "Bearer secret" } });
    expect(await response.text()).toBe("moved here");
    expect(response.url).toBe(`${target}/file`);
    expect(seenAuth).toBeUndefined();
  });

  it("refuses an address that is not https", async () => {
    // The protocol is checked before anything is sent, so it does not matter what listens on port
    // 1.
    await expect(trusting()("http://localhost:1/")).rejects.toThrow(/only https addresses are allowed/);
  });
});

describe("trust", () => {
  // The second column is only a flag: the table is built before beforeAll runs, when `otherCert`
  // has no value yet.
  it.each([
    ["no extra certificate", undefined],
    ["another certificate", "other"],
  ])("refuses the server's certificate with %s", async (_label, which) => {
    const origin = await serve((_req, res) => res.end("secret"));
    const client = createHttpClient(which ? { trustedCertificatePem: otherCert } : {});
    clients.push(client);
    await expect(client(`${origin}/`)).rejects.toMatchObject({ name: "NetworkError" });
  });

  it("still checks the host name of the trusted certificate", async () => {
    const origin = await serve((_req, res) => res.end("secret"));
    // Same server, same trusted certificate, but the address is not among the certificate's names.
    // The error's code becomes the cause in the message.
    await expect(trusting()(origin.replace("localhost", "127.0.0.1"))).rejects.toMatchObject({
      name: "NetworkError",
      message: expect.stringContaining("ERR_TLS_CERT_ALTNAME_INVALID"),
    });
  });

  it("reads the development certificate named by the settings", async () => {
    const origin = await serve((_req, res) => res.end("trusted"));
    const client = createLauncherHttpClient({
      trustedCertificateFile: "/dev/cert.pem",
      // Supplies the text directly, so the path is never opened and appears only in error
      // messages.
      readText: () => cert,
    });
    clients.push(client);
    expect(await (await client(`${origin}/`)).text()).toBe("trusted");
    // Creation itself throws, hence the wrapping function. The expected text is the start of a
    // longer message, as toThrow accepts a part.
    expect(() =>
      createLauncherHttpClient({ trustedCertificateFile: "/missing.pem", readText: () => "nope" }),
    ).toThrow("Cannot read the trusted development certificate at /missing.pem.");
  });
});

describe("abort signals and time-outs", () => {
  it("rejects with the signal's reason while waiting for the answer", async () => {
    const origin = await serve(() => {});
    const controller = new AbortController();
    const pending = trusting()(`${origin}/`, { signal: controller.signal });
    setTimeout(() => controller.abort(new Error("player left")), 50);
    await expect(pending).rejects.toThrow("player left");
  });

  it("errors the body with the signal's reason while streaming", async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(200);
      // Without an end call the body stays open, so the second read can finish only through the
      // abort.
      res.write("part");
    });
    const controller = new AbortController();
    const response = await trusting()(`${origin}/`, { signal: controller.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    controller.abort(new Error("stop download"));
    await expect(reader.read()).rejects.toThrow("stop download");
  });

  it("fails a server that never answers with an idle time-out", async () => {
    const origin = await serve(() => {});
    // The 200 ms start once the TLS handshake is done; the connection phase before that keeps its
    // own default limit.
    await expect(trusting({ idleTimeoutMs: 200 })(`${origin}/`)).rejects.toMatchObject({
      name: "TimeoutError",
      message: expect.stringContaining("stopped answering"),
    });
  });

  it("fails a body that stalls with an idle time-out", async () => {
    const origin = await serve((_req, res) => {
      // Ten of the 100 promised bytes are sent. The headers have arrived, so the request resolves
      // and the failure appears while the body is read.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("first part");
    });
    const response = await trusting({ idleTimeoutMs: 500 })(`${origin}/`);
    await expect(response.text()).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("does not count a slow reader as a silent server", async () => {
    const piece = Buffer.alloc(256 * 1024, 1);
    // 16 pieces of 256 KiB make 4 MiB, which the last check expects in full.
    const pieces = 16;
    // The promise callback runs at once, so this already holds the resolver when the server
    // starts.
    let blocked: () => void = () => {};
    const serverWaits = new Promise<void>((resolve) => {
      blocked = resolve;
    });
    const origin = await serve((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const writeMore = () => {
        while (sent < pieces) {
          // Counted before the result is known, because a write that returns false has still taken
          // the piece; counting later would send it twice.
          sent += 1;
          if (!res.write(piece)) {
            // Every buffer is full: the server now waits on the reader, not the other way round.
            blocked();
            res.once("drain", writeMore);
            return;
          }
        }
        res.end();
      };
      writeMore();
    });
    const idleTimeoutMs = 1500;
    const response = await trusting({ idleTimeoutMs })(`${origin}/`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    let total = first.value?.byteLength ?? 0;
    // Ensures the server has met backpressure before the pause begins. On the client, a full queue
    // pauses the source and stops the idle timer, and a later read starts both again.
    await serverWaits;
    // The reader stays away for well over the idle limit while the server waits on it.
    await new Promise((resolve) => setTimeout(resolve, idleTimeoutMs * 2.5));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
    }
    expect(total).toBe(piece.length * pieces);
  });

  it("fails a connection whose TLS handshake never completes with a connection time-out", async () => {
    // Accepts the TCP connection but never speaks TLS, so the client's secureConnect event does
    // not come and the connection timer runs out.
    const silent = net.createServer((socket) => servers.push({ close: () => socket.destroy() }));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    servers.push({ close: () => silent.close() });
    const port = (silent.address() as AddressInfo).port;
    await expect(trusting({ connectTimeoutMs: 300 })(`https://localhost:${port}/`)).rejects.toMatchObject({
      name: "TimeoutError",
      message: expect.stringContaining("Could not connect"),
    });
  });

  it("fails a refused connection with what to do", async () => {
    const silent = net.createServer();
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    // Listening and then closing yields a port that was just free. The close must finish first, or
    // the connection could still be accepted.
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await expect(trusting()(`https://localhost:${port}/`)).rejects.toMatchObject({
      name: "NetworkError",
      message: expect.stringMatching(/ECONNREFUSED.*Nothing answers at that address on this computer/),
    });
  });

  // The local advice needs both a refused connection and a loopback host. The bracketed IPv6
  // address counts as loopback, while a reset on localhost still gets the internet advice.
  it.each([
    ["https://localhost:47443/", "ECONNREFUSED", "Nothing answers at that address on this computer"],
    ["https://127.0.0.1:47443/", "ECONNREFUSED", "Nothing answers at that address on this computer"],
    ["https://[::1]:47443/", "ECONNREFUSED", "Nothing answers at that address on this computer"],
    ["https://storage.example.test/", "ECONNREFUSED", "Check your internet connection"],
    ["https://localhost:47443/", "ECONNRESET", "Check your internet connection"],
  ])("advises on a failure to reach %s (%s)", (address, code, advice) => {
    // A plain object with a code is enough here, as the code is preferred over any message when
    // the cause is described.
    const failure = createHttpFailure(HTTP_NETWORK_ERROR_NAME, { code }, new URL(address));
    expect(failure.message).toContain(advice);
  });
});
