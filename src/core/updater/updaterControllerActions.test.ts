/*
 * Exercises what a user's download or install request does in each updater state, and how a
 * damaged pending download is cleared beforehand. The first group steers the fake service with
 * events and mocked answers and reads back the statuses, logs and calls. The second builds real
 * temporary folders, hands them to the fake service as its download cache and looks at the disk
 * after a check or download. A refused repair must leave foreign files alone and still let the
 * check go on.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeService,
  deferred,
  findUpdateOnNextCheck,
  INFO,
  setup,
} from "./__fixtures__/fakeUpdater.js";

describe("updater controller: download and install", () => {
  // The check leaves the state at downloading, so download() must answer with a status and not
  // start a second transfer beside the automatic one.
  it("only sends the already-downloading status while the service downloads by itself", async () => {
    const t = setup();
    findUpdateOnNextCheck(t.service);
    await t.controller.check();
    t.notices.length = 0;
    await t.controller.download();
    expect(t.statuses()).toEqual(["Launcher update is already downloading..."]);
    expect(t.service.downloadUpdate).not.toHaveBeenCalled();
  });

  // download() runs a check of its own, logged under the reason "manual-download", and gives up
  // with a status rather than an error when that check finds nothing.
  it("checks first when nothing is known to be available, and says when there is nothing", async () => {
    const t = setup();
    expect(await t.controller.download()).toBeUndefined();
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([
        "[Update] Starting update check (manual-download)",
        "[Update] No update available to download",
      ]),
    );
    expect(t.statuses().at(-1)).toBe("No launcher update is available right now.");
    expect(t.service.downloadUpdate).not.toHaveBeenCalled();
  });

  it("downloads an available update on request and records a failed download", async () => {
    const t = setup();
    // Imitates an automatic download that fails before the check answers. The state ends up
    // available but not downloading, although the check itself resolves.
    t.service.checkForUpdates.mockImplementationOnce(async () => {
      t.service.emit("checking-for-update");
      t.service.emit("update-available", INFO);
      t.service.emit("error", new Error("auto download failed"));
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    await t.controller.check();
    expect(t.controller.getState()).toMatchObject({ available: true, downloading: false });
    // The automatic download's failure keeps its backoff although the check itself succeeded.
    await expect(t.controller.download()).rejects.toThrow("auto download failed");
    const failure = new Error("signature does not verify");
    t.service.downloadUpdate.mockRejectedValueOnce(failure);
    // The first failure set a 5 s backoff, so 6 s is enough to let the manual download through. No
    // new check is needed, as the update is still known to be available.
    t.clock.advance(6_000);
    await expect(t.controller.download()).rejects.toBe(failure);
    expect(t.controller.getState()).toMatchObject({
      checking: false,
      downloading: false,
      errorMessage: failure.message,
    });
    // The order matters to the window: the failure text has to replace the downloading text, not
    // come before it.
    expect(t.statuses().slice(-2)).toEqual([
      "Downloading launcher update...",
      "Could not update the launcher. Try again.",
    ]);
    // The second failure in a row sets a 10 s backoff and the clock has not moved, so the same
    // error object is thrown again without a further downloadUpdate call.
    await expect(t.controller.download()).rejects.toBe(failure);
    expect(t.service.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it("says the update is already downloaded", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    await t.controller.download();
    expect(t.statuses().at(-1)).toBe("Launcher update already downloaded. Restart to install.");
  });

  // install() sets up the service by itself, so no ready() is needed. Asking too early is answered
  // with a status and a resolved promise, not a rejection.
  it("does not quit when nothing is downloaded yet", async () => {
    const t = setup();
    await t.controller.install();
    expect(t.statuses()).toEqual(["No update downloaded yet. Please wait."]);
    expect(t.logged().map((call) => call[0])).toContain("[Update] No update downloaded yet");
    expect(t.service.quitAndInstall).not.toHaveBeenCalled();
  });

  // The deferred promise stands for the game install still at work. Both requests must return the
  // very same promise, so quitAndInstall runs once for two clicks.
  it("waits for a running game install before it quits and installs, and joins a second request", async () => {
    const gameInstall = deferred();
    const t = setup({ prepareForQuit: () => gameInstall.promise });
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    const first = t.controller.install();
    const second = t.controller.install();
    expect(second).toBe(first);
    // A short real wait gives install() the chance to go on too early; without it the next
    // assertion could pass before the code had got that far.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.service.quitAndInstall).not.toHaveBeenCalled();
    gameInstall.resolve();
    await first;
    expect(t.service.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(t.service.quitAndInstall).toHaveBeenCalledWith({ silent: true, runAfter: true });
    const texts = t.logged().map((call) => call[0]);
    expect(texts.indexOf("[Update] Completing active work before installing update...")).toBeLessThan(
      texts.indexOf("[Update] Installing update..."),
    );
  });
});

describe("updater controller: pending cache repair", () => {
  // Holds the temporary folders of the current test. splice(0) empties the list as it hands them
  // over, so the next test starts with none, and `force` accepts folders that are already gone.
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // Builds a cache folder whose "pending" subfolder holds the metadata and the named files. A
  // string is written as it stands, which allows broken JSON; other values are serialised first.
  async function cacheWith(meta: unknown, files: string[] = ["zelkarin-Setup.exe"]) {
    const cacheDir = await mkdtemp(path.join(os.tmpdir(), "updater-cache-"));
    dirs.push(cacheDir);
    const pendingDir = path.join(cacheDir, "pending");
    await mkdir(pendingDir);
    await writeFile(
      path.join(pendingDir, "update-info.json"),
      typeof meta === "string" ? meta : JSON.stringify(meta),
    );
    for (const file of files) await writeFile(path.join(pendingDir, file), "installer");
    // Records the call but deletes nothing, so a folder missing from disk afterwards was removed
    // by the repair itself.
    const clear = vi.fn(async () => undefined);
    return { cache: { cacheDir, pendingDir, clear }, pendingDir, cacheDir, clear };
  }

  // Far shorter than a real SHA-512 digest, yet the download that is kept below uses it too. These
  // tests therefore cover that a hash is present, not that it matches the file.
  const SHA = "c2hh";
  // Every row leaves "zelkarin-Setup.exe" in the folder, so a removal comes from the metadata and
  // not from an empty folder. In the missing-file row the metadata names "other.exe", which is not
  // there.
  it.each([
    ["a file name with a path separator", { fileName: "../zelkarin-Setup.exe", sha512: SHA }],
    ["a file name with a backslash", { fileName: "sub\\zelkarin-Setup.exe", sha512: SHA }],
    ["no sha512", { fileName: "zelkarin-Setup.exe" }],
    ["a blank sha512", { fileName: "zelkarin-Setup.exe", sha512: "  " }],
    ["a name that is not an installer", { fileName: "zelkarin-Setup.zip", sha512: SHA }],
    ["a named file that is missing", { fileName: "other.exe", sha512: SHA }],
    ["metadata that is not JSON", "{not json"],
  ])("removes a pending folder with %s before the next check", async (_case, meta) => {
    const { cache, pendingDir, cacheDir, clear } = await cacheWith(meta);
    const t = setup({}, createFakeService(cache));
    await t.controller.check();
    // The cache folder stays but is empty, so the whole pending folder went, not just the files in
    // it.
    expect(await readdir(cacheDir)).toEqual([]);
    expect(clear).toHaveBeenCalled();
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Invalid or abandoned pending cache cleared; download can rebuild it.",
    );
    // Clearing the cache does not replace the check; the service is still asked.
    expect(t.service.checkForUpdates).toHaveBeenCalled();
    expect(pendingDir.startsWith(cacheDir)).toBe(true);
  });

  // A folder takes the place of the metadata file, so reading fails with another error than "not
  // found". That must leave a log entry, and the cache is cleared all the same.
  it("logs metadata it cannot read for another reason than a missing file, then clears the cache", async () => {
    const { cache, cacheDir, pendingDir } = await cacheWith({});
    await rm(path.join(pendingDir, "update-info.json"));
    await mkdir(path.join(pendingDir, "update-info.json"));
    const t = setup({}, createFakeService(cache));
    await t.controller.check();
    expect(t.logged().map((call) => call[0])).toContain("[Update] Could not read pending cache metadata:");
    expect(await readdir(cacheDir)).toEqual([]);
  });

  // The extension is compared without regard to case, so a complete download is not thrown away
  // over ".EXE". The listing is sorted because readdir promises no order.
  it("keeps a valid pending download (name ending in .EXE in any case)", async () => {
    const { cache, pendingDir, clear } = await cacheWith({ fileName: "Zelkarin-Setup.EXE", sha512: SHA }, [
      "Zelkarin-Setup.EXE",
    ]);
    const t = setup({}, createFakeService(cache));
    await t.controller.check();
    expect((await readdir(pendingDir)).sort()).toEqual(["Zelkarin-Setup.EXE", "update-info.json"]);
    expect(clear).not.toHaveBeenCalled();
  });

  // The service names a pending folder outside its cache folder. The repair has to refuse before
  // it deletes anything, and "keep.txt" is the witness. The controller turns the refusal into a
  // warning, so the check goes ahead.
  it("touches nothing when the pending folder is not its own, and still checks", async () => {
    const { cacheDir, clear } = await cacheWith({ fileName: "../x.exe" });
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), "updater-elsewhere-"));
    dirs.push(elsewhere);
    await writeFile(path.join(elsewhere, "keep.txt"), "keep");
    const t = setup({}, createFakeService({ cacheDir, pendingDir: elsewhere, clear }));
    await t.controller.check();
    expect(await readdir(elsewhere)).toEqual(["keep.txt"]);
    const warning = t.logger.warn.mock.calls.find(
      (call) => call[0] === "[Update] Cache repair incomplete; a later update attempt can retry:",
    );
    expect(warning?.[1]).toMatchObject({ message: "Updater pending cache is outside its owned directory" });
    expect(t.service.checkForUpdates).toHaveBeenCalled();
  });

  it("repairs before a manual download too", async () => {
    const { cache, cacheDir } = await cacheWith({ fileName: "zelkarin-Setup.exe" });
    const service = createFakeService(cache);
    const t = setup({}, service);
    await t.ready();
    // Written after ready(), so any repair made during that step cannot account for the result.
    // `recursive` lets the call succeed whether or not the folder is still there.
    await mkdir(cache.pendingDir, { recursive: true });
    await writeFile(path.join(cache.pendingDir, "update-info.json"), JSON.stringify({ fileName: "x/y.exe" }));
    // Available followed by an error gives an update that is known but not downloading, without
    // running a check that would repair the cache first. The 10 s advance then outlasts the 5 s
    // backoff, leaving download() as the one to do the repair.
    service.emit("update-available", INFO);
    service.emit("error", new Error("auto download cut"));
    t.clock.advance(10_000);
    await t.controller.download();
    expect(await readdir(cacheDir)).toEqual([]);
    expect(service.downloadUpdate).toHaveBeenCalled();
  });
});
