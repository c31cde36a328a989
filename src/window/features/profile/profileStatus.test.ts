import { describe, expect, it, vi } from "vitest";
import { mountLauncherPage } from "../../testing/launcherPage.js";
import { createFeedbackFeature } from "../feedback/feedbackFeature.js";
import { createProfileStatus } from "./profileStatus.js";

function setup() {
  mountLauncherPage();
  const feedback = createFeedbackFeature({
    page: document,
    clipboard: { writeText: vi.fn(async () => {}) },
    timers: window,
    logger: { warn: vi.fn() },
  });
  feedback.initialize();
  return { feedback, status: createProfileStatus(feedback) };
}

describe("profile status", () => {
  it.each([
    ["the failure is still shown", undefined, ""],
    ["a newer message replaced it", "Refreshing inventory...", "Refreshing inventory..."],
  ])("a later save clears the failure when %s", (_case, newer, expected) => {
    const t = setup();
    t.status.showFailure(Object.assign(new Error("That handle is taken."), { code: "HANDLE_TAKEN" }));
    expect(t.feedback.getStatus()).toBe("Profile update failed: That handle is taken.");
    if (newer) t.feedback.updateStatus(newer);
    t.status.clearFailure();
    expect(t.feedback.getStatus()).toBe(expected);
  });

  it("leaves a message of its own kind alone once its failure was cleared", () => {
    const t = setup();
    t.status.showFailure(new Error("busy"));
    t.status.clearFailure();
    t.feedback.updateStatus("Profile update failed: busy", "error");
    t.status.clearFailure();
    expect(t.feedback.getStatus()).toBe("Profile update failed: busy");
  });
});
