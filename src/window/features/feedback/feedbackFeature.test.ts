/*
 * Checks how a failure reaches the player, from its reduction to summary and detail through the
 * status line to the error dialog with its copy and save buttons. setup() mounts a new page, wires
 * the feature to a mocked clipboard, diagnostics and logger, and initializes it. The tests then
 * call the feature or click its buttons and read the page. Those about slow answers keep a promise
 * open, show a second error, and only then resolve it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { normalizeError, shortenForStatus } from "./errorSummary.js";
import { COPIED_LABEL_MS, createFeedbackFeature } from "./feedbackFeature.js";

/**
 * Fails with the element's id when it is missing, which says more than a later error on null.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

function setup(
  writeText: (text: string) => Promise<void> = async () => {},
  save: () => Promise<{ path: string }> = async () => ({
    path: "/home/p/Downloads/zelkarin-diagnostics.zip",
  }),
) {
  // The page is mounted before the feature is created and the dialog looked up, so both work on
  // the same markup.
  mountLauncherPage();
  const clipboard = { writeText: vi.fn(writeText) };
  const diagnostics = { save: vi.fn(save) };
  const logger = { warn: vi.fn() };
  // With window as the timers, the copy tests can move the "Copied" label's timeout through a fake
  // clock.
  const feedback = createFeedbackFeature({ page: document, clipboard, diagnostics, timers: window, logger });
  feedback.initialize();
  return { feedback, clipboard, diagnostics, logger, dialog: byId("errorDialogOverlay") };
}

describe("normalizeError", () => {
  // normalizeError prefers a non-blank stack over the message. Emptying the stack makes it fall
  // through to the message, so the expected detail holds no engine-specific trace.
  const withoutStack = (message: string) => Object.assign(new Error(message), { stack: "" });
  // Each row gives a name, the failure, the expected summary and the expected detail. Prefixes are
  // stripped from the summary alone, the transport prefix before "Error:", because the second
  // appears at the start only once the first is gone. In the last row "Error: " is trimmed to
  // "Error:", which stays as the detail; stripping it leaves nothing, so the summary becomes the
  // fallback.
  it.each([
    ["a message led by Error:", withoutStack("Error: disk full"), "disk full", "Error: disk full"],
    [
      "a transport prefix, then Error:",
      withoutStack("Error invoking remote method 'game:install': Error: no space"),
      "no space",
      "Error invoking remote method 'game:install': Error: no space",
    ],
    ["several lines", withoutStack("first line\nsecond line"), "first line", "first line\nsecond line"],
    [
      "a stack trace",
      Object.assign(new Error("boom"), { stack: "Error: boom\n    at place" }),
      "boom",
      "Error: boom\n    at place",
    ],
    ["a plain text", "  just text  ", "just text", "just text"],
    ["nothing usable", { message: "   " }, "Fallback Title", "Fallback Title"],
    ["only a prefix", withoutStack("Error: "), "Fallback Title", "Error:"],
  ])("%s", (_case, error, summary, detail) => {
    expect(normalizeError(error, "Fallback Title")).toEqual({ summary, detail });
  });

  it("cuts a 97-character summary to 95 characters and an ellipsis, and keeps 96 whole", () => {
    // The ellipsis counts towards the limit: 95 characters and the sign make 96. A text of exactly
    // 96 is not over the limit and is left alone.
    expect(shortenForStatus("x".repeat(97))).toBe(`${"x".repeat(95)}…`);
    expect(shortenForStatus("y".repeat(96))).toBe("y".repeat(96));
  });
});

describe("status line", () => {
  it("shows a message on both elements with its kind, and an empty one as the sign-in prompt", () => {
    const { feedback } = setup();
    const status = byId("status");
    const signIn = byId("loginStatus");
    feedback.updateStatus("Profile update failed: busy", "error");
    expect([status.className, status.hidden, status.textContent]).toEqual([
      "status active error",
      false,
      "Profile update failed: busy",
    ]);
    expect([signIn.className, signIn.textContent]).toEqual([
      "status active error",
      "Profile update failed: busy",
    ]);
    expect(feedback.getStatus()).toBe("Profile update failed: busy");

    feedback.updateStatus("");
    // The two elements part ways on an empty message: the dashboard's line is hidden, while the
    // sign-in line stays active with its prompt.
    expect([status.className, status.hidden, status.textContent]).toEqual(["status", true, ""]);
    expect([signIn.className, signIn.textContent]).toEqual(["status active", "Connect your wallet to play."]);
    // The hidden property alone would not prove this, since a style rule that sets display can
    // override it.
    expect(getComputedStyle(status).display).toBe("none");
  });

  it("switches screens, with the dashboard state class only on the dashboard", () => {
    const { feedback } = setup();
    feedback.showSection("auth");
    expect(byId("authSection").classList.contains("dashboard-active")).toBe(true);
    expect([
      byId("initialLoadingSection").hidden,
      byId("loginSection").hidden,
      byId("authSection").hidden,
    ]).toEqual([true, true, false]);
    // Going back to the sign-in screen must also take the state class off again, not just hide the
    // dashboard.
    feedback.showSection("login");
    expect(byId("authSection").classList.contains("dashboard-active")).toBe(false);
    expect([
      byId("initialLoadingSection").hidden,
      byId("loginSection").hidden,
      byId("authSection").hidden,
    ]).toEqual([true, false, true]);
  });
});

describe("error dialog", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens no dialog for a title alone", () => {
    const { feedback, dialog } = setup();
    // No failure is passed, so there are no details to show and the title itself becomes the
    // status message.
    feedback.showLaunchFlowError("Authentication Failed");
    expect(dialog.classList.contains("active")).toBe(false);
    expect(byId("status").textContent).toBe("Authentication Failed");
  });

  it("shows markup in a failure as text, never as page elements", () => {
    const { feedback, dialog } = setup();
    const markup = '<img src=x onerror="window.__injected = 1">Install failed';
    // The empty stack makes the markup both summary and detail, so the same string passes through
    // the dialog's summary, its text area and the status line.
    feedback.showLaunchFlowError("Operation Failed", Object.assign(new Error(markup), { stack: "" }));
    expect(dialog.classList.contains("active")).toBe(true);
    expect(byId("errorDialogSummary").textContent).toBe(markup);
    expect((byId("errorDetailsText") as HTMLTextAreaElement).value).toBe(markup);
    expect(byId("status").textContent).toBe(markup);
    expect(document.querySelectorAll("img[src='x']")).toHaveLength(0);
    // Had the markup been parsed, the broken image's error handler would have set this property.
    expect((window as unknown as { __injected?: number }).__injected).toBeUndefined();
  });

  it("keeps the whole summary in the dialog while the status line is shortened", () => {
    const { feedback } = setup();
    // The "Error: " prefix is stripped first, leaving 120 characters. The dialog shows them all,
    // and the status line shows 95 and an ellipsis.
    const long = Object.assign(new Error(`Error: ${"z".repeat(120)}`), { stack: "" });
    feedback.showLaunchFlowError("Install Failed", long);
    expect(byId("errorDialogTitle").textContent).toBe("Install Failed");
    expect(byId("errorDialogSummary").textContent).toBe("z".repeat(120));
    expect(byId("status").textContent).toBe(`${"z".repeat(95)}…`);
  });

  // The close actions are functions because the table is built before a page is mounted; their
  // buttons can be looked up only once the test has run setup().
  it.each([
    ["Escape", async () => userEvent.keyboard("{Escape}")],
    ["the close button", async () => userEvent.click(byId("closeErrorDialogButton"))],
    ["the dismiss button", async () => userEvent.click(byId("dismissErrorDialogButton"))],
  ])("closes with %s, and with an empty status message", async (_how, close) => {
    const { feedback, dialog } = setup();
    feedback.showLaunchFlowError("Operation Failed", new Error("boom"));
    await close();
    expect(dialog.classList.contains("active")).toBe(false);
    // Opened a second time so that the empty status message has an open dialog to close.
    feedback.showLaunchFlowError("Operation Failed", new Error("boom"));
    feedback.updateStatus("");
    expect(dialog.classList.contains("active")).toBe(false);
  });

  describe("copy", () => {
    beforeEach(() => {
      // Only timeouts are faked, so the label changes back when a test advances the clock and not
      // through real time passing.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });

    it("copies title and details without the empty summary, says Copied for 1500 ms, restarting on a new copy", async () => {
      const { feedback, clipboard } = setup();
      feedback.showLaunchFlowError(
        "Operation Failed",
        Object.assign(new Error("x"), { stack: "\n", message: "\n" }),
      );
      // The fields are changed after the dialog opened, and the copied text follows them: the
      // button reads what the page holds at the click, trims it and skips the empty summary.
      byId("errorDialogSummary").textContent = "";
      (byId("errorDetailsText") as HTMLTextAreaElement).value = "  full details  ";
      const copy = byId("copyErrorButton");
      copy.click();
      await settle();
      expect(clipboard.writeText).toHaveBeenLastCalledWith("Operation Failed\n\nfull details");
      expect(copy.textContent).toBe("Copied");
      // The second click comes 1000 ms into the first label. At 2499 ms the first timeout would
      // long have run, so "Copied" still showing means the new copy replaced it; one more
      // millisecond completes the second 1500.
      vi.advanceTimersByTime(COPIED_LABEL_MS - 500);
      copy.click();
      await settle();
      vi.advanceTimersByTime(COPIED_LABEL_MS - 1);
      expect(copy.textContent).toBe("Copied");
      vi.advanceTimersByTime(1);
      expect(copy.textContent).toBe("Copy Error");
    });

    it("reports a failed write on the status line and never says Copied", async () => {
      const { feedback, dialog } = setup(async () => {
        throw new Error("No clipboard on this system.");
      });
      feedback.showLaunchFlowError("Operation Failed", new Error("boom"));
      byId("copyErrorButton").click();
      await settle();
      expect(byId("copyErrorButton").textContent).toBe("Copy Error");
      expect(byId("status").textContent).toBe(
        "Could not copy the error details: No clipboard on this system.",
      );
      expect(byId("status").classList.contains("error")).toBe(true);
      // The failure is reported with a non-empty status message, which leaves the dialog open with
      // its details still readable.
      expect(dialog.classList.contains("active")).toBe(true);
    });

    it("lets a late copy answer not relabel a newer error", async () => {
      const write = deferred();
      const { feedback } = setup(() => write.promise);
      feedback.showLaunchFlowError("First", new Error("one"));
      byId("copyErrorButton").click();
      // The second error opens while the first copy is still waiting. When the write then
      // succeeds, its answer belongs to a dialog that is no longer shown.
      feedback.showLaunchFlowError("Second", new Error("two"));
      write.resolve();
      await settle();
      expect(byId("copyErrorButton").textContent).toBe("Copy Error");
    });
  });

  describe("save diagnostics", () => {
    // Both are looked up at each use, because every setup() mounts the page again and a stored
    // element would belong to an earlier one.
    const line = () => byId("diagnosticsSavedText");
    const button = () => byId("saveDiagnosticsButton") as HTMLButtonElement;

    it("asks the core once while saving and shows where the file went", async () => {
      const saved = deferred<{ path: string }>();
      // Passing undefined keeps the default clipboard, so only the save is held open.
      const { feedback, diagnostics } = setup(undefined, () => saved.promise);
      feedback.showLaunchFlowError("Update Failed", new Error("disk on fire"));
      expect(line().hidden).toBe(true);
      await userEvent.click(button());
      expect(button().disabled).toBe(true);
      expect(button().textContent).toBe("Saving…");
      // A click on a disabled button dispatches no event, so this second attempt must not reach
      // save. The call count below confirms it.
      button().click();
      saved.resolve({ path: "C:\\Users\\p\\Downloads\\zelkarin-diagnostics-20261225-183005.zip" });
      await settle();
      expect(diagnostics.save).toHaveBeenCalledOnce();
      expect(line().hidden).toBe(false);
      expect(line().textContent).toBe(
        "Diagnostics saved to C:\\Users\\p\\Downloads\\zelkarin-diagnostics-20261225-183005.zip. Send this file to support; it holds no sign-in token.",
      );
      expect(button().disabled).toBe(false);
      expect(button().textContent).toBe("Save diagnostics");
      // A new error starts with the line hidden again, so the earlier path is not read as part of
      // it.
      feedback.showLaunchFlowError("Another Failure", new Error("again"));
      expect(line().hidden).toBe(true);
    });

    it("says what failed and what to do when the file cannot be written", async () => {
      const { feedback, logger } = setup(undefined, async () => {
        // The failure's own message is placed between a fixed opening and the advice on what to
        // do, so the path and the system's reason reach the player.
        throw new Error("Could not save the diagnostics file in /home/p: EACCES: permission denied.");
      });
      feedback.showLaunchFlowError("Update Failed", new Error("boom"));
      await userEvent.click(button());
      await settle();
      expect(line().textContent).toBe(
        "Could not save diagnostics: Could not save the diagnostics file in /home/p: EACCES: permission denied. Check that the folder can be written to, then try again.",
      );
      expect(line().classList.contains("error")).toBe(true);
      // The second argument has to be a string containing the reason; an error object would not
      // match stringContaining.
      expect(logger.warn).toHaveBeenCalledWith(
        "Diagnostics could not be saved:",
        expect.stringContaining("EACCES"),
      );
    });

    it("does not show a late answer under a newer error", async () => {
      const saved = deferred<{ path: string }>();
      const { feedback } = setup(undefined, () => saved.promise);
      feedback.showLaunchFlowError("First", new Error("one"));
      button().click();
      // The second error replaces the first while the save is open. The path that arrives
      // afterwards must leave the line hidden.
      feedback.showLaunchFlowError("Second", new Error("two"));
      saved.resolve({ path: "/tmp/a.zip" });
      await settle();
      expect(line().hidden).toBe(true);
    });
  });
});
