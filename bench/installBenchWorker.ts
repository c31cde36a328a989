// One launcher install in a process of its own, so that its peak resident memory is its own. Prints one
// JSON line: { seconds, maxRssKB }.

import { readFileSync } from "node:fs";
import { createInstallManager, type RigRelease } from "../scripts/faultsInstallManager.js";
import { createLauncherHttpClient } from "../src/core/http/httpClient.js";

interface WorkerInput {
  readonly archiveUrl: string;
  readonly certificateFile: string;
  readonly root: string;
  readonly release: RigRelease;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? "{}") as WorkerInput;
  const http = createLauncherHttpClient({
    trustedCertificateFile: input.certificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  // Silent, so that logging adds nothing to the measured time or to the output the parent parses.
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
  const manager = await createInstallManager({
    http,
    archiveUrl: input.archiveUrl,
    // Answers with the release the parent passed in, as this process has no sandbox of its own to
    // ask.
    currentRelease: () => input.release,
    root: input.root,
    logger: quiet,
  });
  // The clock starts after the client and the manager are built, so only installGame is timed.
  const started = process.hrtime.bigint();
  await manager.installGame();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  http.close();
  // maxRSS is in kilobytes and is the peak of the whole process, Node's own start included.
  console.log(JSON.stringify({ seconds, maxRssKB: process.resourceUsage().maxRSS }));
}

// The non-zero exit code makes the parent's call reject, so a failed install ends the benchmark
// instead of yielding a figure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
