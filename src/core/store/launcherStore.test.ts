/*
 * Checks the launcher store at two levels. The first group works on real files in a temporary
 * folder, replacing single file operations to provoke failures, and covers merging, file modes,
 * damaged files and read-only files. The second group puts the store over an in-memory backing
 * store with switchable faults, to follow when it reopens and what it answers from memory.
 * Throughout, a failed set answers false yet keeps the value in memory, while a failed delete
 * throws and keeps the old value.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackingStore, StoreFileSystem } from "./jsonFileStore.js";
import {
  createFileLauncherStore,
  createLauncherStore,
  STORE_DELETE_FAILED_MESSAGE,
} from "./launcherStore.js";

/**
 * Set anew before each test; denied and readFile look at these when called, so they follow the
 * current test's folder.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-store-"));
  file = path.join(dir, "config.json");
});

afterEach(() => {
  // Gives the owner full access back first, because the recursive removal must be able to list and
  // unlink the folder's entries.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

function logger() {
  return { error: vi.fn(), warn: vi.fn() };
}

/**
 * The message carries the file path, as a real one does, while the expected log text is just
 * "Error EACCES".
 */
function denied(operation: string): Error {
  return Object.assign(new Error(`EACCES: permission denied, ${operation} '${file}'`), { code: "EACCES" });
}

/** The real file system, with chosen operations failing the way a locked-down file makes them fail. */
function fileSystemWith(overrides: Partial<StoreFileSystem>): StoreFileSystem {
  const real: StoreFileSystem = fs;
  // The spread makes a new object, so overrides and spies change what the store sees, while the
  // tests' own fs calls keep working.
  return { ...real, ...overrides };
}

function readFile(): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("the file store", () => {
  it("keeps values between runs and writes a record of keys in one write", () => {
    const fileSystem = fileSystemWith({});
    // Each atomic write ends in one rename, so counting renames counts writes: two keys in one set
    // must give one.
    const rename = vi.spyOn(fileSystem, "renameSync");
    const store = createFileLauncherStore({ userDataPath: dir, fileSystem, logger: logger() });
    expect(store.set({ authToken: "token-1", walletAddress: "0xabc" })).toBe(true);
    expect(rename).toHaveBeenCalledTimes(1);
    // A second store has its own memory, so what it answers must have come from the file.
    const later = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: logger(),
    });
    expect(later.get("authToken")).toBe("token-1");
    expect(later.get("walletAddress")).toBe("0xabc");
    // The listing also shows that no temporary file stayed behind.
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  it("keeps the keys another store wrote to the same file", () => {
    const core = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: logger(),
    });
    const channel = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: logger(),
    });
    // Both stores opened while the file was missing, so their first views are empty. Each write
    // reads the file again before merging; writing from the opening view instead would let the
    // wallet write drop the channel, and the channel's delete drop the token.
    core.set("authToken", "t");
    channel.set("launcher.gameChannel", "test");
    core.set("walletAddress", "0x1");
    channel.delete("launcher.gameChannel");
    expect(readFile()).toEqual({ authToken: "t", walletAddress: "0x1" });
  });

  it("creates a missing user-data folder on the first write", () => {
    const nested = path.join(dir, "missing", "user-data");
    const log = logger();
    const store = createFileLauncherStore({
      userDataPath: nested,
      fileSystem: fileSystemWith({}),
      logger: log,
    });
    // A missing file reads as an empty store, so opening logs no error, and the folder is made by
    // the write.
    expect(store.get("authToken")).toBeUndefined();
    expect(store.set("launcher.gameChannel", "live")).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(nested, "config.json"), "utf8"))).toEqual({
      "launcher.gameChannel": "live",
    });
    expect(log.error).not.toHaveBeenCalled();
  });

  it("writes neither through nor around files planted at guessable temporary names", () => {
    // The planted names combine the process id passed below with the numbers 1 and 2, and two
    // writes follow. A writer using such names would change the victim through the link first,
    // then run into the ordinary file.
    const victim = path.join(dir, "victim.txt");
    fs.writeFileSync(victim, "someone else's file");
    fs.symlinkSync(victim, `${file}.4242.1.tmp`);
    fs.writeFileSync(`${file}.4242.2.tmp`, "in the way");
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: logger(),
      processId: 4242,
    });
    expect(store.set("authToken", "first")).toBe(true);
    expect(store.set("authToken", "second")).toBe(true);
    expect(fs.readFileSync(victim, "utf8")).toBe("someone else's file");
    // lstat does not follow links, so a link moved into the store's place would be noticed here.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(readFile()).toEqual({ authToken: "second" });
  });

  it("writes the file readable by its owner only", () => {
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: logger(),
    });
    store.set("authToken", "secret");
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Past the longest text the runtime can make, so reading it whole fails rather than parsing.
  const TOO_LONG_FOR_TEXT = 2 ** 29 + 1024;
  // A list is valid JSON, but the store needs an object and raises the SyntaxError itself. The
  // folder is given content, so setting it aside must move a folder that is not empty.
  it.each([
    ["broken JSON", (target: string) => fs.writeFileSync(target, "{ not json"), "SyntaxError"],
    ["a JSON list", (target: string) => fs.writeFileSync(target, "[1, 2]"), "SyntaxError"],
    [
      "a folder",
      (target: string) => fs.mkdirSync(path.join(target, "inside"), { recursive: true }),
      "EISDIR",
    ],
    [
      "a file too large to read as text",
      (target: string) => {
        fs.writeFileSync(target, "{");
        // Extends the one-byte file with zero bytes to 536,871,936 bytes, far over the 16 MiB
        // limit, so the size check refuses it before any read.
        fs.truncateSync(target, TOO_LONG_FOR_TEXT);
      },
      "EFBIG",
    ],
  ])("sets aside %s in the store's place and starts empty", (_label, plant, failure) => {
    plant(file);
    // Taken before the store opens: the same inode and size afterwards show that the original was
    // moved, not copied.
    const before = fs.statSync(file);
    const log = logger();
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({}),
      logger: log,
      // A fixed time and process id make the name of the retained file predictable.
      now: () => 1_700_000_000_000,
      processId: 4242,
    });
    const retained = `${file}.corrupt.1700000000000.4242`;
    expect(fs.statSync(retained)).toMatchObject({ ino: before.ino, size: before.size });
    expect(log.error).toHaveBeenCalledWith("Launcher storage unavailable:", expect.stringContaining(failure));
    expect(log.warn).toHaveBeenCalledWith("Invalid launcher storage retained at:", retained);
    expect(store.get("authToken")).toBeUndefined();
    expect(store.set("authToken", "fresh")).toBe(true);
    expect(readFile()).toEqual({ authToken: "fresh" });
    fs.rmSync(retained, { recursive: true, force: true });
  });

  it("runs from memory, says so once, and signs out when a folder in its place cannot be set aside", () => {
    fs.mkdirSync(file);
    const log = logger();
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({
        // Setting the folder aside needs this rename, so recovery fails and the store is left
        // without a file behind it.
        renameSync: () => {
          throw denied("rename");
        },
      }),
      logger: log,
    });
    expect(store.set("authToken", "kept")).toBe(false);
    expect(store.set("walletAddress", "0x1")).toBe(false);
    expect(store.get("authToken")).toBe("kept");
    // Two failed sets follow the opening, yet the log holds just the two messages from the opening
    // itself.
    expect(log.error.mock.calls.map(([message]) => message)).toEqual([
      "Launcher storage unavailable:",
      "Launcher storage recovery failed:",
    ]);
    // A folder holds no saved session, so signing out has nothing left on disk to remove.
    expect(() => store.delete("authToken")).not.toThrow();
    expect(store.get("authToken")).toBeUndefined();
  });

  it("never reads a file that grew huge behind its back, and sets it aside once", () => {
    const fileSystem = fileSystemWith({});
    const store = createFileLauncherStore({ userDataPath: dir, fileSystem, logger: logger() });
    expect(store.set("authToken", "t")).toBe(true);
    // Trailing spaces keep this valid JSON, so parsing would succeed; it is the size, 40 MiB
    // against a limit of 16 MiB, that marks it as damaged.
    fs.writeFileSync(file, `{"authToken":"t"}${" ".repeat(40 * 1024 * 1024)}`);
    const reads = vi.spyOn(fileSystem, "readFileSync");
    expect(store.set("walletAddress", "0x1")).toBe(true);
    expect(store.set("walletAddress", "0x2")).toBe(true);
    expect(store.set("walletAddress", "0x3")).toBe(true);
    // Only the two small files written since were read back to merge.
    expect(reads.mock.calls.filter(([name]) => name === file)).toHaveLength(2);
    // The token went aside with the oversized file, and the new file started empty.
    expect(readFile()).toEqual({ walletAddress: "0x3" });
    expect(fs.readdirSync(dir).filter((name) => name.includes(".corrupt."))).toHaveLength(1);
  });

  it("stays in memory when a damaged file cannot be set aside", () => {
    fs.writeFileSync(file, "{");
    const log = logger();
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({
        renameSync: () => {
          throw denied("rename");
        },
      }),
      logger: log,
    });
    expect(log.error).toHaveBeenCalledWith("Launcher storage recovery failed:", "Error EACCES");
    expect(store.set("authToken", "kept")).toBe(false);
    expect(store.get("authToken")).toBe("kept");
    // With recovery refused, the damaged file must stay exactly as it was, neither overwritten nor
    // emptied.
    expect(fs.readFileSync(file, "utf8")).toBe("{");
  });

  it("answers false for a read-only file and keeps the new value in memory", () => {
    fs.writeFileSync(file, JSON.stringify({ authToken: "old" }));
    const log = logger();
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({
        // EACCES is not the missing-file code, so the write stops at this check, before the file
        // is replaced.
        accessSync: () => {
          throw denied("access");
        },
      }),
      logger: log,
    });
    expect(store.set("authToken", "new")).toBe(false);
    expect(store.get("authToken")).toBe("new");
    expect(readFile()).toEqual({ authToken: "old" });
    expect(log.error).toHaveBeenCalledWith(
      "Launcher storage write failed. Active values remain in memory:",
      "Error EACCES",
    );
    // The value that could not be saved may be a token, so it must not appear in the log.
    expect(JSON.stringify(log.error.mock.calls)).not.toContain("new");
  });

  it("respects a file the system made read-only", async () => {
    fs.writeFileSync(file, JSON.stringify({ authToken: "old" }));
    fs.chmodSync(file, 0o400);
    // Root may write any file, so as root the launcher's part runs as an unprivileged user.
    const outcome = process.getuid?.() === 0 ? await writeAsUnprivilegedUser(dir) : writeHere(dir);
    expect(outcome).toEqual({ written: false, value: "new" });
    expect(readFile()).toEqual({ authToken: "old" });
  });

  it("fails a deletion that cannot reach the disk and keeps the old value", () => {
    fs.writeFileSync(file, JSON.stringify({ authToken: "old" }));
    const store = createFileLauncherStore({
      userDataPath: dir,
      fileSystem: fileSystemWith({
        // The old file is planted through the real fs above; this override hits just the store's
        // own write, so the deletion fails before anything is replaced.
        writeFileSync: () => {
          throw denied("open");
        },
      }),
      logger: logger(),
    });
    expect(() => store.delete("authToken")).toThrow(STORE_DELETE_FAILED_MESSAGE);
    // Forgetting the value in memory alone would look like a sign-out, yet the token would return
    // from disk at the next start.
    expect(store.get("authToken")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });
});

/**
 * Has the same shape whether the write ran here or came back from the child process as JSON.
 */
interface WriteOutcome {
  readonly written: boolean;
  readonly value: unknown;
}

function writeHere(userDataPath: string): WriteOutcome {
  const store = createFileLauncherStore({ userDataPath, fileSystem: fs, logger: logger() });
  return { written: store.set("authToken", "new"), value: store.get("authToken") };
}

/**
 * Serves as user id and as group id, both for the files' ownership and for the child process.
 */
const UNPRIVILEGED_ID = 65534;

/** The same write in a child process that becomes the system's unprivileged user, which owns the folder. */
async function writeAsUnprivilegedUser(userDataPath: string): Promise<WriteOutcome> {
  // The folder changes owner too: the user could then create and rename files in it, so the file's
  // read-only mode is what has to stop the write.
  for (const entry of [userDataPath, path.join(userDataPath, "config.json")]) {
    fs.chownSync(entry, UNPRIVILEGED_ID, UNPRIVILEGED_ID);
  }
  const loader = pathToFileURL(path.resolve(import.meta.dirname, "../../../scripts/faultsTsLoader.mjs")).href;
  // The loader must be registered before the child imports a TypeScript module, so it travels as a
  // data URL given to --import.
  const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(loader)});`;
  const storeModule = pathToFileURL(path.join(import.meta.dirname, "launcherStore.ts")).href;
  // The order matters: groups are dropped first and the user id last, since a process that has
  // given up root can no longer change its groups.
  const script = [
    'import fs from "node:fs";',
    `const { createFileLauncherStore } = await import(${JSON.stringify(storeModule)});`,
    // Loaded as root, so a checkout the unprivileged user cannot read still runs; written as that user.
    `process.setgroups([]); process.setgid(${UNPRIVILEGED_ID}); process.setuid(${UNPRIVILEGED_ID});`,
    "const quiet = { error() {}, warn() {} };",
    `const store = createFileLauncherStore({ userDataPath: ${JSON.stringify(userDataPath)}, fileSystem: fs, logger: quiet });`,
    'const written = store.set("authToken", "new");',
    'console.log(JSON.stringify({ written, value: store.get("authToken") }));',
  ].join("\n");
  // No shell is involved, so the script needs no shell quoting, and a child that exits with an
  // error rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", register, "--input-type=module", "-e", script],
    { cwd: os.tmpdir() },
  );
  return JSON.parse(stdout.trim()) as WriteOutcome;
}

/** A backing store in memory whose opening, reads and writes can be made to fail. */
function fakeBacking(initial: Record<string, unknown> = {}) {
  // Lives outside open, so a reopened store finds what earlier writes left, just as a file would
  // keep it.
  const data: Record<string, unknown> = { ...initial };
  // Looked at on each call, so a test can switch a fault on or off while the store is in use.
  const faults = { open: undefined as Error | undefined, read: false, write: false };
  const writes: Record<string, unknown>[] = [];
  const open = vi.fn((): BackingStore => {
    if (faults.open) throw faults.open;
    return {
      get: (key) => {
        if (faults.read) throw Object.assign(new Error("EIO"), { code: "EIO" });
        return data[key];
      },
      set: (entries) => {
        if (faults.write) throw Object.assign(new Error("EIO"), { code: "EIO" });
        writes.push({ ...entries });
        Object.assign(data, entries);
      },
      delete: (key) => {
        if (faults.write) throw Object.assign(new Error("EIO"), { code: "EIO" });
        delete data[key];
      },
    };
  });
  return { data, faults, writes, open };
}

function storeOver(backing: ReturnType<typeof fakeBacking>, log = logger()) {
  return createLauncherStore({
    openBackingStore: backing.open,
    // No file is touched at this path: the data is in memory and the rename is a mock.
    backingFilePath: () => "/nowhere/config.json",
    fileSystem: { renameSync: vi.fn() },
    logger: log,
  });
}

describe("memory-first reads and writes", () => {
  it("remembers a missing answer after a read failure, even once a write has reopened the store", () => {
    const backing = fakeBacking({ authToken: "on-disk", nfts: ["x"] });
    const log = logger();
    const store = storeOver(backing, log);
    backing.faults.read = true;
    // The failed read makes the store let go of its backing store, which is why the next read
    // finds none although the fault is gone.
    expect(store.get("authToken")).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith("Launcher storage read failed:", "Error EIO");
    backing.faults.read = false;
    // Without a backing store the read answers missing and remembers it.
    expect(store.get("nfts")).toBeUndefined();
    expect(store.set("walletAddress", "0x1")).toBe(true);
    // One opening came from creating the store and one from the set; the reads in between did not
    // reopen it.
    expect(backing.open).toHaveBeenCalledTimes(2);
    // The backing data still holds ["x"], so this undefined is the remembered answer; a new set
    // replaces it.
    expect(store.get("nfts")).toBeUndefined();
    store.set("nfts", ["y"]);
    expect(store.get("nfts")).toEqual(["y"]);
  });

  it("reopens on the next write after a write failure", () => {
    const backing = fakeBacking();
    const store = storeOver(backing);
    backing.faults.write = true;
    expect(store.set("authToken", "a")).toBe(false);
    backing.faults.write = false;
    expect(store.set("walletAddress", "b")).toBe(true);
    expect(backing.open).toHaveBeenCalledTimes(2);
    // The failed value is not written again with the next key: "a" stays in memory while the
    // backing data gets just the wallet address.
    expect(backing.data).toEqual({ walletAddress: "b" });
    expect(store.get("authToken")).toBe("a");
  });

  it("fails a deletion when the store cannot be reopened and keeps the old value", () => {
    const backing = fakeBacking({ authToken: "old" });
    const store = storeOver(backing);
    // Reading first puts "old" into memory, so the store can still answer it later with no backing
    // store open.
    expect(store.get("authToken")).toBe("old");
    backing.faults.write = true;
    // This failed write drops the backing store, so the deletion below has to reopen it and meets
    // the open fault.
    expect(store.set("walletAddress", "w")).toBe(false);
    backing.faults.open = Object.assign(new Error("EACCES"), { code: "EACCES" });
    expect(() => store.delete("authToken")).toThrow(STORE_DELETE_FAILED_MESSAGE);
    expect(store.get("authToken")).toBe("old");
    backing.faults.open = undefined;
    backing.faults.write = false;
    // With both faults cleared, the same deletion reopens the store and removes the key from
    // memory and from the backing data.
    store.delete("authToken");
    expect(store.get("authToken")).toBeUndefined();
    expect(backing.data).not.toHaveProperty("authToken");
  });

  // Covers both directions: changing an object that get returned, and changing one after it was
  // passed to set.
  it("hands out copies that callers cannot change", () => {
    const store = storeOver(fakeBacking({ userInfo: { name: "a" } }));
    const first = store.get("userInfo") as { name: string };
    first.name = "changed";
    expect(store.get("userInfo")).toEqual({ name: "a" });
    const wallet = { address: "0x1" };
    store.set("wallet", wallet);
    wallet.address = "changed";
    expect(store.get("wallet")).toEqual({ address: "0x1" });
  });

  it("stays without a backing store on an open failure that is not damaged JSON", () => {
    const backing = fakeBacking();
    // The error's name is plain "Error", not one of the two that mark a damaged file, so nothing
    // may be set aside and no warning is logged.
    backing.faults.open = Object.assign(new Error("EACCES"), { code: "EACCES" });
    const log = logger();
    const store = storeOver(backing, log);
    expect(log.error).toHaveBeenCalledWith("Launcher storage unavailable:", "Error EACCES");
    expect(log.warn).not.toHaveBeenCalled();
    expect(store.get("authToken")).toBeUndefined();
    expect(store.set("authToken", "t")).toBe(false);
    expect(store.get("authToken")).toBe("t");
  });
});
