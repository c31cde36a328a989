import { mapKeyboardCodeToUeKey, mapMouseButtonToUeKey } from "../../../shared/gameSettings.js";

/** A key press as the capture sees it. */
export interface CaptureKeyInput {
  readonly kind: "keydown";
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly insideDialog: boolean;
}

/** A mouse press as the capture sees it. */
export interface CaptureMouseInput {
  readonly kind: "mousedown";
  readonly button: number;
  readonly insideDialog: boolean;
  readonly onCaptureButton: boolean;
}

/** A context-menu request as the capture sees it. */
export interface CaptureMenuInput {
  readonly kind: "contextmenu";
  readonly onCaptureButton: boolean;
}

/** Anything the capture listens to. */
export type CaptureInput = CaptureKeyInput | CaptureMouseInput | CaptureMenuInput;

/** What the capture does with an input. */
export interface CaptureDecision {
  /** True when the input's default action and every later handler are stopped. */
  readonly suppress: boolean;
  readonly outcome: "continue" | "cancel" | "bind";
  /** The game's key name, for a bind. */
  readonly keyName?: string;
}

/** The back and forward mouse buttons, which the browser turns into history moves. */
const NAVIGATION_BUTTONS = new Set([3, 4]);

/** True for a key press the browser itself acts on: reload, back and forward. */
export function isBrowserShortcut(input: Pick<CaptureKeyInput, "code" | "ctrlKey" | "metaKey" | "altKey">) {
  const { code } = input;
  if (code === "F5" || code === "BrowserRefresh" || code === "BrowserBack" || code === "BrowserForward") {
    return true;
  }
  if ((input.ctrlKey || input.metaKey) && code === "KeyR") return true;
  return input.altKey && (code === "ArrowLeft" || code === "ArrowRight");
}

/** True for a mouse button the browser turns into back or forward. */
export function isNavigationButton(button: number): boolean {
  return NAVIGATION_BUTTONS.has(button);
}

function bindOrCancel(keyName: string | undefined): CaptureDecision {
  return keyName === undefined
    ? { suppress: true, outcome: "cancel" }
    : { suppress: true, outcome: "bind", keyName };
}

/** Decides what a key capture in progress does with one input. */
export function decideCaptureInput(input: CaptureInput): CaptureDecision {
  switch (input.kind) {
    case "keydown":
      // Outside the dialog a key cancels and acts as usual, except the browser's own reload and
      // history keys, which would throw the page away in the middle of an edit.
      if (!input.insideDialog) return { suppress: isBrowserShortcut(input), outcome: "cancel" };
      if (input.code === "Escape") return { suppress: true, outcome: "cancel" };
      return bindOrCancel(mapKeyboardCodeToUeKey(input.code));
    case "mousedown":
      if (input.onCaptureButton) return bindOrCancel(mapMouseButtonToUeKey(input.button));
      return { suppress: isNavigationButton(input.button), outcome: "cancel" };
    case "contextmenu":
      return { suppress: input.onCaptureButton, outcome: "continue" };
  }
}

/** The press that ended a capture, whose follow-up events must not act either. */
export type CaptureAftermath =
  { readonly kind: "key"; readonly code: string } | { readonly kind: "mouse"; readonly button: number };

/** The events that follow the press that ended a capture. */
export type AftermathInput =
  | (Pick<CaptureKeyInput, "code" | "ctrlKey" | "metaKey" | "altKey"> & { readonly kind: "keydown" })
  | { readonly kind: "keyup"; readonly code: string }
  | { readonly kind: "mousedown" }
  | {
      readonly kind: "mouseup" | "auxclick" | "click" | "contextmenu";
      readonly button: number;
    }
  | { readonly kind: "blur" };

/** What the guard after a capture does with one event. */
export interface AftermathDecision {
  readonly suppress: boolean;
  /** True when the press is over and the guard can stop listening. */
  readonly done: boolean;
}

/** The press that ended a capture needs guarding when its follow-ups would act: a bound or history press. */
export function aftermathOf(input: CaptureInput, decision: CaptureDecision): CaptureAftermath | undefined {
  if (input.kind === "keydown" && decision.suppress) return { kind: "key", code: input.code };
  if (input.kind === "mousedown" && decision.suppress) return { kind: "mouse", button: input.button };
  return undefined;
}

/**
 * Decides what happens to an event after the press that ended a capture: while a bound key is held the
 * browser's reload and history keys stay off (Control bound, then R), and its release is swallowed so a
 * bound Space cannot click the key button again; a bound mouse button's release, click and context menu
 * are swallowed so a bound left button does not start a new capture and the back button does not go back.
 */
export function decideAftermath(aftermath: CaptureAftermath, input: AftermathInput): AftermathDecision {
  if (input.kind === "blur") return { suppress: false, done: true };
  if (aftermath.kind === "key") {
    if (input.kind === "keydown") return { suppress: isBrowserShortcut(input), done: false };
    if (input.kind === "keyup")
      return { suppress: input.code === aftermath.code, done: input.code === aftermath.code };
    if (input.kind === "mousedown") return { suppress: false, done: true };
    return { suppress: false, done: false };
  }
  if (input.kind === "keydown" || input.kind === "mousedown") return { suppress: false, done: true };
  if (input.kind === "keyup") return { suppress: false, done: false };
  return { suppress: input.button === aftermath.button, done: false };
}
