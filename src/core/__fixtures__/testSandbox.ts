// A quiet sandbox on a fresh folder for one test file, with the core's HTTPS client trusting it.
import * as fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandboxServer.js";
import { createHttpClient, type HttpClient } from "../http/httpClient.js";

export interface TestSandbox {
  readonly sandbox: RunningSandbox;
  readonly http: HttpClient;
  /** The file's own temporary folder; the sandbox keeps its data in `sandbox/` below it. */
  readonly root: string;
  /** Ends the client and the sandbox and removes the folder. */
  close(): Promise<void>;
}

export async function startTestSandbox(prefix: string): Promise<TestSandbox> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const sandbox = await startSandbox({
    dataDir: path.join(root, "sandbox"),
    logger: { info() {}, warn() {}, error() {} },
  });
  const http = createHttpClient({
    trustedCertificatePem: fs.readFileSync(sandbox.settings.trustedCertificateFile, "utf8"),
  });
  return {
    sandbox,
    http,
    root,
    async close() {
      http.close();
      await sandbox.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
