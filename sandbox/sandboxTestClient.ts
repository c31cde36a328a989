import { readFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import type { RunningSandbox } from "./sandboxServer.js";

/** An answer as a test sees it. */
export interface TestReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  json(): Record<string, unknown>;
}

/** Options of one test request. */
export interface TestRequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** Sent as JSON, or as is when it is a Buffer or text. */
  readonly body?: unknown;
}

/** A small HTTPS client for tests that trusts only the sandbox's own certificate. */
export async function createSandboxTestClient(sandbox: RunningSandbox) {
  const ca = await readFile(sandbox.settings.trustedCertificateFile);
  return function send(pathname: string, options: TestRequestOptions = {}): Promise<TestReply> {
    return new Promise((resolve, reject) => {
      const raw = typeof options.body === "string" || Buffer.isBuffer(options.body);
      const payload =
        options.body === undefined
          ? undefined
          : Buffer.from(raw ? (options.body as string | Buffer) : JSON.stringify(options.body));
      const contentType: Record<string, string> =
        payload && !raw ? { "Content-Type": "application/json" } : {};
      const req = httpsRequest(
        `${sandbox.origin}${pathname}`,
        {
          ca,
          method: options.method ?? "GET",
          agent: false,
          headers: { ...contentType, ...options.headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("aborted", () => reject(new Error("Response aborted")));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body,
              json: () => JSON.parse(body.toString("utf8")),
            });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  };
}

/** The test client's request function. */
export type SandboxTestSend = Awaited<ReturnType<typeof createSandboxTestClient>>;
