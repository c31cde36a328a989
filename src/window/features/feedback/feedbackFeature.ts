// The one way window features report to the player: the status line (dashboard and sign-in card), the
// error dialog with its copy button, and the switch between the three screens.
import { requireElement } from "../../pageElements.js";
import { createFloatingPanel, type FloatingPanel } from "../panels/floatingPanel.js";
import { errorCopyText, normalizeError, shortenForStatus } from "./errorSummary.js";

/** The three screens of the content area. */
export type ScreenName = "loading" | "login" | "auth";

/** The kind of a status message: neutral (empty) or `error`. */
export type StatusKind = "" | "error";

/** What the status line and the error dialog offer the other features. */
export interface FeedbackFeature {
  /** Binds the copy, dismiss and close buttons and the Escape key. */
  initialize(): void;
  /** Hides the three screens and shows the one asked for. */
  showSection(name: ScreenName): void;
  /** Sets both status elements; an empty message also hides the error dialog. */
  updateStatus(message: string, kind?: StatusKind): void;
  /** Shows the title on the status line, and with an error also the error dialog. */
  showLaunchFlowError(title: string, error?: unknown): void;
  hideErrorDialog(): void;
  /** The dashboard status element's current text. */
  getStatus(): string;
  dispose(): void;
}

/** Writes text to the system clipboard; rejects when the write failed. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** Asks the core to write the support bundle; answers where it went. */
export interface DiagnosticsSaver {
  save(): Promise<{ readonly path: string }>;
}

/** The timers the copy button's label runs on. */
export interface FeedbackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the copy button says "Copied". */
export const COPIED_LABEL_MS = 1500;

const EMPTY_SIGN_IN_STATUS = "Connect your wallet to play.";
const COPY_LABEL = "Copy Error";
const COPIED_LABEL = "Copied";
const SAVE_DIAGNOSTICS_LABEL = "Save diagnostics";
const SAVING_DIAGNOSTICS_LABEL = "Saving…";

const SCREEN_IDS: Readonly<Record<ScreenName, string>> = {
  loading: "initialLoadingSection",
  login: "loginSection",
  auth: "authSection",
};

/** Creates the feedback feature over the page's status elements and error dialog. */
export function createFeedbackFeature(deps: {
  readonly page: Document;
  readonly clipboard: ClipboardWriter;
  readonly timers: FeedbackTimers;
  /** Absent where no core can write one; the button is then hidden. */
  readonly diagnostics?: DiagnosticsSaver;
  readonly logger?: Pick<Console, "warn">;
}): FeedbackFeature {
  const { page, clipboard, timers } = deps;
  const logger = deps.logger ?? console;
  const screens = Object.fromEntries(
    Object.entries(SCREEN_IDS).map(([name, id]) => [name, requireElement(page, id)]),
  ) as Record<ScreenName, HTMLElement>;
  const dashboardStatus = requireElement(page, "status");
  const signInStatus = requireElement(page, "loginStatus");
  const dialog = requireElement(page, "errorDialogOverlay");
  const title = requireElement(page, "errorDialogTitle");
  const summary = requireElement(page, "errorDialogSummary");
  const details = requireElement(page, "errorDetailsText", page.defaultView?.HTMLTextAreaElement);
  const copyButton = requireElement(page, "copyErrorButton");
  const dismissButton = requireElement(page, "dismissErrorDialogButton");
  const closeButton = requireElement(page, "closeErrorDialogButton");
  const saveDiagnosticsButton = requireElement(
    page,
    "saveDiagnosticsButton",
    page.defaultView?.HTMLButtonElement,
  );
  const diagnosticsSaved = requireElement(page, "diagnosticsSavedText");
  const panel: FloatingPanel = createFloatingPanel({
    view: page.defaultView as Window,
    panel: dialog,
    header: requireElement(page, "errorDialogHeader"),
  });
  let copiedTimer: unknown;
  // Bumped by every copy and every new error, so a late clipboard answer never relabels a newer state.
  let copyRound = 0;
  // Bumped by every new error, so a late bundle answer is not shown under another error.
  let errorRound = 0;
  let savingDiagnostics = false;
  const unbind: (() => void)[] = [];

  function setStatusElement(element: HTMLElement, text: string, kind: StatusKind): void {
    element.textContent = text;
    element.className = "status";
    if (text !== "") {
      element.classList.add("active");
      if (kind) element.classList.add(kind);
    }
  }

  function resetCopyLabel(): void {
    if (copiedTimer !== undefined) timers.clearTimeout(copiedTimer);
    copiedTimer = undefined;
    copyButton.textContent = COPY_LABEL;
  }

  function updateStatus(message: string, kind: StatusKind = ""): void {
    const text = typeof message === "string" ? message : String(message ?? "");
    setStatusElement(dashboardStatus, text, kind);
    dashboardStatus.hidden = text === "";
    setStatusElement(signInStatus, text === "" ? EMPTY_SIGN_IN_STATUS : text, kind);
    if (text === "") hideErrorDialog();
  }

  function hideErrorDialog(): void {
    dialog.classList.remove("active");
    panel.endDrag();
  }

  function showLaunchFlowError(dialogTitle: string, error?: unknown): void {
    if (error === undefined || error === null) {
      updateStatus(dialogTitle, "error");
      return;
    }
    const normalized = normalizeError(error, dialogTitle);
    updateStatus(shortenForStatus(normalized.summary), "error");
    title.textContent = dialogTitle;
    summary.textContent = normalized.summary;
    details.value = normalized.detail;
    dialog.classList.add("active");
    panel.keepInView();
    copyRound += 1;
    errorRound += 1;
    resetCopyLabel();
    showDiagnosticsLine("", "");
  }

  function showDiagnosticsLine(text: string, kind: StatusKind): void {
    diagnosticsSaved.textContent = text;
    diagnosticsSaved.hidden = text === "";
    diagnosticsSaved.classList.toggle("error", kind === "error");
  }

  async function saveDiagnostics(): Promise<void> {
    if (!deps.diagnostics || savingDiagnostics) return;
    const round = errorRound;
    savingDiagnostics = true;
    saveDiagnosticsButton.disabled = true;
    saveDiagnosticsButton.textContent = SAVING_DIAGNOSTICS_LABEL;
    showDiagnosticsLine("", "");
    try {
      const { path } = await deps.diagnostics.save();
      if (round === errorRound) {
        showDiagnosticsLine(
          `Diagnostics saved to ${path}. Send this file to support; it holds no sign-in token.`,
          "",
        );
      }
    } catch (error) {
      const reason = error instanceof Error && error.message.trim() ? error.message.trim() : String(error);
      logger.warn("Diagnostics could not be saved:", reason);
      if (round === errorRound)
        showDiagnosticsLine(
          `Could not save diagnostics: ${reason.replace(/\.$/, "")}. Check that the folder can be written to, then try again.`,
          "error",
        );
    } finally {
      savingDiagnostics = false;
      saveDiagnosticsButton.disabled = false;
      saveDiagnosticsButton.textContent = SAVE_DIAGNOSTICS_LABEL;
    }
  }

  async function copyError(): Promise<void> {
    copyRound += 1;
    const round = copyRound;
    const text = errorCopyText([title.textContent ?? "", summary.textContent ?? "", details.value]);
    try {
      await clipboard.writeText(text);
    } catch (error) {
      if (round !== copyRound) return;
      resetCopyLabel();
      const reason = error instanceof Error && error.message.trim() ? error.message.trim() : "";
      updateStatus(`Could not copy the error details${reason ? `: ${reason}` : "."}`, "error");
      logger.warn("Error details copy failed:", reason);
      return;
    }
    if (round !== copyRound) return;
    resetCopyLabel();
    copyButton.textContent = COPIED_LABEL;
    copiedTimer = timers.setTimeout(() => {
      copiedTimer = undefined;
      copyButton.textContent = COPY_LABEL;
    }, COPIED_LABEL_MS);
  }

  function listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, listener);
    unbind.push(() => target.removeEventListener(type, listener));
  }

  return {
    initialize() {
      listen(copyButton, "click", () => void copyError());
      saveDiagnosticsButton.hidden = !deps.diagnostics;
      listen(saveDiagnosticsButton, "click", () => void saveDiagnostics());
      listen(dismissButton, "click", hideErrorDialog);
      listen(closeButton, "click", hideErrorDialog);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape" && dialog.classList.contains("active")) hideErrorDialog();
      };
      page.addEventListener("keydown", onKey);
      unbind.push(() => page.removeEventListener("keydown", onKey));
    },
    showSection(name) {
      for (const screen of Object.values(screens)) screen.hidden = true;
      screens[name].hidden = false;
      if (name === "login") screens.auth.classList.remove("dashboard-active");
      if (name === "auth") screens.auth.classList.add("dashboard-active");
    },
    updateStatus,
    showLaunchFlowError,
    hideErrorDialog,
    getStatus: () => dashboardStatus.textContent ?? "",
    dispose() {
      for (const undo of unbind.splice(0)) undo();
      resetCopyLabel();
      panel.dispose();
    },
  };
}
