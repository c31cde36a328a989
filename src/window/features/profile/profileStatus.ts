// The profile's failures on the status line: a failed write shows "Profile update failed: …", and the
// next write that succeeds takes that text away again, unless something newer has replaced it.
import type { FeedbackFeature } from "../feedback/feedbackFeature.js";

/** What the status line offers the profile. */
export type ProfileStatusLine = Pick<FeedbackFeature, "updateStatus" | "getStatus">;

/** The controller's `onError` and `onSaved`, wired to the status line. */
export interface ProfileStatus {
  showFailure(error: unknown): void;
  clearFailure(): void;
}

/** Creates the status reporting of the profile controller. */
export function createProfileStatus(feedback: ProfileStatusLine): ProfileStatus {
  let shown = "";
  return {
    showFailure(error) {
      shown = `Profile update failed: ${error instanceof Error ? error.message : String(error)}`;
      feedback.updateStatus(shown, "error");
    },
    clearFailure() {
      if (shown !== "" && feedback.getStatus() === shown) feedback.updateStatus("");
      shown = "";
    },
  };
}
