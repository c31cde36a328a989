/*
 * Checks the step runner and the closing line with tiny steps that share a string array as their
 * context: one kind records its name, one records it and throws, one never settles. The recorded
 * names show which steps ran, and the printed lines show which were skipped.
 */
import { describe, expect, it } from "vitest";
import { type JourneyStep, journeySummaryLine, runJourneySteps } from "./journeyRunner.js";

const pass = (name: string): JourneyStep<string[]> => ({
  name,
  run: async (ran) => void ran.push(name),
});
const fail = (name: string): JourneyStep<string[]> => ({
  name,
  run: async (ran) => {
    ran.push(name);
    throw new Error(`${name} broke`);
  },
});
/**
 * Only the runner's deadline can end this step, and it records nothing, hence the empty `ran` of
 * its case.
 */
const hang = (name: string): JourneyStep<string[]> => ({ name, run: () => new Promise(() => {}) });

describe("a journey's steps", () => {
  it.each([
    { steps: [pass("a"), pass("b")], ran: ["a", "b"], passed: 2, failed: [] },
    { steps: [pass("a"), fail("b"), pass("c")], ran: ["a", "b"], passed: 1, failed: ["b"] },
    { steps: [hang("a"), pass("b")], ran: [], passed: 0, failed: ["a"] },
  ])("run in order and end at the first failure: $failed", async ({ steps, ran, passed, failed }) => {
    const seen: string[] = [];
    const lines: string[] = [];
    const outcome = await runJourneySteps("test", steps, seen, {
      stepTimeoutMs: 200,
      print: (line) => lines.push(line),
    });
    expect(seen).toEqual(ran);
    expect(outcome.passed).toBe(passed);
    expect(outcome.failures.map((failure) => failure.step)).toEqual(failed);
    // A step that neither passed nor failed must be printed as skipped: 3 steps with 1 passed and
    // 1 failed leave 1 such line.
    expect(lines.filter((line) => line.includes("(not run)"))).toHaveLength(
      steps.length - passed - failed.length,
    );
  });

  it("sum up over every journey in one closing line", () => {
    const line = journeySummaryLine(
      [
        { steps: 9, passed: 9, failures: [] },
        { steps: 2, passed: 1, failures: [{ step: "x", message: "y" }] },
      ],
      8,
    );
    expect(line).toBe("journey steps=11 passed=10 screens=8");
  });
});
