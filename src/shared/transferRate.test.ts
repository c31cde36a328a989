/*
 * Checks the download speed estimate and the texts made from it. The cases build a state by
 * feeding timed byte counts one after another, then read the speed, the time left and the resuming
 * flag from it. Times are plain numbers passed in, so no clock or timer is involved.
 */
import { describe, expect, it } from "vitest";
import {
  formatSpeed,
  formatTimeLeft,
  formatTransferRate,
  parseTransferRate,
  readTransferRate,
  recordTransferBytes,
  recordTransferResume,
  startTransferRate,
  type TransferRateState,
} from "./transferRate.js";

const MiB = 1024 * 1024;

/** Feeds readings [at ms, bytes] with a known total. */
function feed(readings: ReadonlyArray<readonly [number, number]>, total: number | null = 100 * MiB) {
  let state: TransferRateState = startTransferRate();
  // Recording answers a new state and leaves the old one alone, so the result has to be carried
  // into the next step.
  for (const [at, bytes] of readings) state = recordTransferBytes(state, at, bytes, total);
  return state;
}

/**
 * Makes evenly spaced readings with both ends included: 0 to 800 in steps of 100 gives nine, and
 * the byte count grows linearly from startBytes.
 */
function steady(fromMs: number, toMs: number, stepMs: number, bytesPerMs: number, startBytes = 0) {
  const readings: Array<[number, number]> = [];
  for (let at = fromMs; at <= toMs; at += stepMs)
    readings.push([at, startBytes + (at - fromMs) * bytesPerMs]);
  return readings;
}

describe("readTransferRate", () => {
  // In the first case 6 MiB have arrived after 6 s, so the other 94 MiB need 94 s. In the second,
  // the window at 16,000 ms reaches back to 11,000 and the anchor is the reading at 10,750, after
  // the slowdown; its unknown total leaves no time left to tell.
  it.each([
    ["a steady 1 MiB/s", steady(0, 6000, 100, MiB / 1000), { speed: MiB, left: 94, total: 100 * MiB }],
    // 10 MiB/s for 10 s, then 1 MiB/s for 6 s: only the last seconds count.
    [
      "a download that slowed down",
      [...steady(0, 10_000, 250, (10 * MiB) / 1000), ...steady(10_250, 16_000, 250, MiB / 1000, 100 * MiB)],
      { speed: MiB, left: null, total: null },
    ],
    [
      "less than a second of readings",
      steady(0, 800, 100, MiB / 1000),
      { speed: null, left: null, total: 100 * MiB },
    ],
  ])("answers the speed of %s", (_label, readings, expected) => {
    const state = feed(readings, expected.total);
    const rate = readTransferRate(state);
    // A precision of -3 tolerates a difference below 500 bytes per second, enough for rounding in
    // the fractional byte counts.
    if (expected.speed === null) expect(rate.bytesPerSecond).toBeNull();
    else expect(rate.bytesPerSecond).toBeCloseTo(expected.speed, -3);
    expect(rate.secondsLeft).toBe(expected.left);
    expect(rate.resuming).toBe(false);
  });

  it("says resuming after a cut until bytes flow again, then waits for a fresh second of readings", () => {
    let state = feed(steady(0, 3000, 250, MiB / 1000));
    state = recordTransferResume(state, 4000, 3 * MiB);
    expect(readTransferRate(state)).toEqual({ bytesPerSecond: null, secondsLeft: null, resuming: true });
    // The byte count equals the one at the resume, so nothing has flowed yet and the flag stays.
    state = recordTransferBytes(state, 6000, 3 * MiB, 100 * MiB);
    expect(readTransferRate(state).resuming).toBe(true);
    // The first new bytes end the resuming state and restart the speed from the reading at 6,000.
    // The span is then 100 ms, too short for a speed; at 7,200 it is 1,200 ms and passes the
    // one-second minimum.
    state = recordTransferBytes(state, 6100, 3 * MiB + 1000, 100 * MiB);
    expect(readTransferRate(state)).toEqual({ bytesPerSecond: null, secondsLeft: null, resuming: false });
    state = recordTransferBytes(state, 7200, 4 * MiB, 100 * MiB);
    expect(readTransferRate(state).bytesPerSecond).toBeGreaterThan(0);
  });

  it("starts over when the file holds fewer bytes than before (the host restarted the download)", () => {
    let state = feed(steady(0, 4000, 250, (10 * MiB) / 1000));
    // The count falls from 40 MiB to 1,000 bytes, which drops the old readings. One reading alone
    // has no span and so gives no speed.
    state = recordTransferBytes(state, 4250, 1000, 100 * MiB);
    expect(state.samples).toEqual([{ at: 4250, bytes: 1000 }]);
    expect(readTransferRate(state).bytesPerSecond).toBeNull();
  });

  it("keeps a handful of readings when every chunk is reported", () => {
    // Feeds 20,001 readings 1 ms apart; those closer than 250 ms replace the newest one, yet the
    // speed must still come out at 1,000 bytes per ms.
    const state = feed(steady(0, 20_000, 1, 1000));
    expect(state.samples.length).toBeLessThan(30);
    expect(readTransferRate(state).bytesPerSecond).toBeCloseTo(1_000_000, -3);
  });
});

describe("formatting", () => {
  // The unit changes at 1,000 but divides by 1,024, so 999 stays in B/s and 870,400 becomes 850
  // KB/s. Values from 100 up, and plain bytes, lose their decimal.
  it.each([
    [0, "0 B/s"],
    [999, "999 B/s"],
    [850 * 1024, "850 KB/s"],
    [12.4 * MiB, "12.4 MB/s"],
    [250 * MiB, "250 MB/s"],
  ])("shows %d bytes per second as %s", (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // Seconds round up and are used below 90; from there minutes round to the nearest, so 200 s is 3
  // min and 3,900 s is 65 min, or 1 h 5 min.
  it.each([
    [0, "0 s left"],
    [40.2, "41 s left"],
    [89, "89 s left"],
    [200, "3 min left"],
    [3600, "1 h left"],
    [3900, "1 h 5 min left"],
  ])("shows %d seconds as %s", (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it.each([
    [null, ""],
    [{ bytesPerSecond: null, secondsLeft: null, resuming: true }, "Resuming…"],
    [{ bytesPerSecond: null, secondsLeft: null, resuming: false }, ""],
    [{ bytesPerSecond: 2 * MiB, secondsLeft: null, resuming: false }, "2.0 MB/s"],
    [{ bytesPerSecond: 2 * MiB, secondsLeft: 300, resuming: false }, "2.0 MB/s · 5 min left"],
  ])("writes %j as %j", (rate, text) => {
    expect(formatTransferRate(rate)).toBe(text);
  });

  // A negative or NaN number turns into null by itself, while a missing resuming flag rejects the
  // whole record.
  it.each([
    [
      { bytesPerSecond: 5, secondsLeft: 3, resuming: false },
      { bytesPerSecond: 5, secondsLeft: 3, resuming: false },
    ],
    [
      { bytesPerSecond: -1, secondsLeft: Number.NaN, resuming: true },
      { bytesPerSecond: null, secondsLeft: null, resuming: true },
    ],
    [{ bytesPerSecond: 5 }, null],
    ["fast", null],
  ])("reads %j from a notice as %j", (value, expected) => {
    expect(parseTransferRate(value)).toEqual(expected);
  });
});
