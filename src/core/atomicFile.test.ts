/*
 * Runs both replacement functions against real files in a temporary folder, swapping in a
 * substitute operation only where a failure or an order has to be seen. Each test starts from a
 * target holding "old" beside an unrelated victim file, and the folder is removed afterwards.
 * Reading the target shows whether the replacement took effect, while listing the folder shows
 * whether a temporary file stayed behind.
 */
import * as fsSync from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replaceFileAtomically, replaceFileAtomicallySync } from "./atomicFile.js";

let dir: string;
let target: string;
let victim: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "atomic-file-"));
  target = path.join(dir, "settings.json");
  victim = path.join(dir, "victim.txt");
  await fsp.writeFile(victim, "someone else's file");
  await fsp.writeFile(target, "old");
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Names the first temporary file "planted", then fresh ones. */
function namesAfterPlanted() {
  // With the first name occupied, the second attempt takes "fresh-1" and the loop ends there; the
  // later names would only be used if that one clashed too.
  const names = ["planted", "fresh-1", "fresh-2"];
  return () => names.shift() ?? "spare";
}

/**
 * The table is built before `beforeEach` has set `target`, so each entry is a function that reads
 * it when called. The sync entry is async so that both can be awaited alike.
 */
const writers = [
  [
    "async",
    (options: Parameters<typeof replaceFileAtomically>[2]) => replaceFileAtomically(target, "new", options),
  ],
  [
    "sync",
    async (options: Parameters<typeof replaceFileAtomicallySync>[2]) =>
      replaceFileAtomicallySync(target, "new", options),
  ],
] as const;

describe.each(writers)("replacing a file (%s)", (_kind, write) => {
  it("skips a link planted at its temporary name, writing neither through it nor removing it", async () => {
    // An exclusive open fails with EEXIST on an existing link instead of following it, which sends
    // the writer on to its next name.
    await fsp.symlink(victim, `${target}.planted.tmp`);
    await write({ nameSource: namesAfterPlanted() });
    expect(await fsp.readFile(victim, "utf8")).toBe("someone else's file");
    expect(await fsp.readFile(target, "utf8")).toBe("new");
    // `lstat` does not follow links, so this would fail if the planted link itself had been
    // renamed over the target.
    expect((await fsp.lstat(target)).isFile()).toBe(true);
    expect((await fsp.readdir(dir)).sort()).toEqual([
      "settings.json",
      "settings.json.planted.tmp",
      "victim.txt",
    ]);
  });

  it.skipIf(process.platform === "win32")("gives the file exactly the mode asked for", async () => {
    // Under this umask a plain create with 0o644 would give 0o600, so the expected mode is reached
    // only through the explicit chmod.
    const umask = process.umask(0o077);
    try {
      await write({ mode: 0o644 });
    } finally {
      // The umask belongs to the whole process and must be restored even when the write fails.
      process.umask(umask);
    }
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o644);
  });
});

describe("replaceFileAtomically", () => {
  it("keeps the target and removes its temporary file when the check or the rename fails", async () => {
    await expect(
      replaceFileAtomically(target, "new", {
        verify: () => {
          throw new Error("read back wrong");
        },
      }),
    ).rejects.toThrow("read back wrong");
    // The failed rename comes after a complete write, so a finished temporary file has to be
    // removed here.
    await expect(
      replaceFileAtomically(target, "new", {
        rename: async () => {
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        },
      }),
    ).rejects.toThrow("busy");
    expect(await fsp.readFile(target, "utf8")).toBe("old");
    expect((await fsp.readdir(dir)).sort()).toEqual(["settings.json", "victim.txt"]);
  });

  it("flushes the file and then its folder", async () => {
    const synced: string[] = [];
    const fs = {
      ...fsp,
      open: (async (file: string, flags: string, mode?: number) => {
        // The real handle is kept and only its `sync` wrapped; the original is bound first, since
        // the wrapper takes its place on the handle.
        const handle = await fsp.open(file, flags, mode);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          // Eight random bytes make 16 hex digits, which are cut out to give a fixed name. The
          // folder's name has no such ending and is recorded as it is.
          synced.push(path.basename(file).replace(/\.[0-9a-f]{16}\.tmp$/, ".tmp"));
          await sync();
        };
        return handle;
      }) as typeof fsp.open,
    };
    // Naming the platform keeps the folder flush in play, which "win32" would skip.
    await replaceFileAtomically(target, "new", { fs, platform: "linux" });
    expect(synced).toEqual(["settings.json.tmp", path.basename(dir)]);
  });
});

describe("replaceFileAtomicallySync", () => {
  it("keeps the target and removes its temporary file when the write fails", () => {
    // Only the write is replaced: the temporary file is really created, closed and removed.
    const fs = {
      ...fsSync,
      writeFileSync: vi.fn(() => {
        throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      }),
    } as unknown as typeof fsSync;
    expect(() => replaceFileAtomicallySync(target, "new", { fs })).toThrow("no space");
    expect(fsSync.readFileSync(target, "utf8")).toBe("old");
    expect(fsSync.readdirSync(dir).sort()).toEqual(["settings.json", "victim.txt"]);
  });
});
