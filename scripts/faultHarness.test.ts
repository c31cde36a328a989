import { describe, expect, it } from "vitest";
import { formatFaultTotals, runFaultSchedules } from "./faultHarness.js";

describe("install fault harness", () => {
  it("leaves the game folder consistent under 100 seeded fault schedules", async () => {
    const totals = await runFaultSchedules({
      schedules: Number(process.env.FAULT_SCHEDULES ?? 100),
      seed: 7,
    });
    expect(totals.problems).toEqual([]);
    expect(formatFaultTotals(totals)).toMatch(
      /^faults schedules=\d+ installed=\d+ failedCleanly=\d+ inconsistent=0$/,
    );
    // A schedule set that only ever fails, or only ever installs, would prove little.
    expect(totals.installed).toBeGreaterThan(0);
    expect(totals.failedCleanly).toBeGreaterThan(0);
  }, 240_000);
});
