import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import { createProfileSyncController } from "./profileSync.js";

type Payload = { readonly handle: string };

function setup() {
  const session = { generation: 1, token: "tok" as string | null };
  let value = "a";
  const writes: { payload: Payload; done: ReturnType<typeof deferred<unknown>> }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const persistProfile = vi.fn(async (payload: Payload) => {
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    const done = deferred<unknown>();
    writes.push({ payload, done });
    try {
      return await done.promise;
    } finally {
      running -= 1;
    }
  });
  const onEdit = vi.fn();
  const onError = vi.fn();
  const sync = createProfileSyncController<Payload>({
    persistProfile,
    buildProfileSyncPayload: () => ({ handle: value }),
    getGeneration: () => session.generation,
    getAuthToken: () => session.token,
    onEdit,
    onError,
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    },
  });
  const edit = (next: string) => {
    value = next;
    sync.queue();
  };
  return { sync, session, edit, writes, persistProfile, onEdit, onError, mostAtOnce: () => mostAtOnce };
}

describe("profile sync", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes ten quick edits once, with the last value, 500 ms after the last edit", async () => {
    const t = setup();
    for (let index = 0; index < 10; index += 1) {
      if (index > 0) await vi.advanceTimersByTimeAsync(40);
      t.edit(`handle${index}`);
    }
    await vi.advanceTimersByTimeAsync(499);
    expect(t.persistProfile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.writes.map((write) => write.payload)).toEqual([{ handle: "handle9" }]);
    expect(t.onEdit).toHaveBeenCalledTimes(10);
    expect(t.sync.hasPending()).toBe(true);
    t.writes[0]?.done.resolve({});
    await settle();
    expect(t.sync.hasPending()).toBe(false);
  });

  it("keeps one write in flight: an edit during a write is written after it, in order", async () => {
    const t = setup();
    t.edit("first");
    await vi.advanceTimersByTimeAsync(500);
    t.edit("second");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.writes).toHaveLength(1);
    const flushed = t.sync.flush();
    t.writes[0]?.done.resolve({});
    await settle();
    expect(t.writes.map((write) => write.payload.handle)).toEqual(["first", "second"]);
    t.writes[1]?.done.resolve({});
    await flushed;
    expect(t.mostAtOnce()).toBe(1);
    expect(t.sync.hasPending()).toBe(false);
  });

  it("flush writes a scheduled payload at once and ends with a failed write's failure", async () => {
    const t = setup();
    t.edit("now");
    const flushed = t.sync.flush();
    await settle();
    expect(t.writes.map((write) => write.payload)).toEqual([{ handle: "now" }]);
    t.writes[0]?.done.reject(new Error("refused"));
    await expect(flushed).rejects.toThrow("refused");
    expect(t.onError).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.writes).toHaveLength(1);
  });

  it.each([
    [
      "a new generation",
      (s: { generation: number; token: string | null }) => {
        s.generation += 1;
      },
    ],
    [
      "another token",
      (s: { generation: number; token: string | null }) => {
        s.token = "other";
      },
    ],
  ])("drops a payload of an old session (%s)", async (_name, change) => {
    const t = setup();
    t.edit("old");
    change(t.session);
    await vi.advanceTimersByTimeAsync(500);
    await t.sync.flush();
    expect(t.persistProfile).not.toHaveBeenCalled();
  });

  it("schedules nothing without a token, and clear forgets a scheduled write and a failing one", async () => {
    const t = setup();
    t.session.token = null;
    t.edit("signed out");
    expect(t.sync.hasPending()).toBe(false);
    t.session.token = "tok";
    t.edit("cleared");
    t.sync.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.persistProfile).not.toHaveBeenCalled();
    t.edit("written");
    await vi.advanceTimersByTimeAsync(500);
    t.sync.clear();
    t.writes[0]?.done.reject(new Error("late"));
    await settle();
    expect(t.onError).not.toHaveBeenCalled();
    expect(t.sync.hasPending()).toBe(false);
  });

  it("writeNow waits for the write in flight and then writes as the one write", async () => {
    const t = setup();
    t.edit("sprays");
    await vi.advanceTimersByTimeAsync(500);
    const launchWrite = t.sync.writeNow({ handle: "launch" });
    await settle();
    expect(t.writes).toHaveLength(1);
    t.writes[0]?.done.reject(new Error("spray write failed"));
    await settle();
    expect(t.writes.map((write) => write.payload.handle)).toEqual(["sprays", "launch"]);
    t.writes[1]?.done.resolve({ ok: true });
    await expect(launchWrite).resolves.toEqual({ ok: true });
    expect(t.mostAtOnce()).toBe(1);
  });
});
