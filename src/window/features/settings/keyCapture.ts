import {
  type AftermathInput,
  aftermathOf,
  type CaptureAftermath,
  type CaptureInput,
  decideAftermath,
  decideCaptureInput,
} from "./keyCaptureRules.js";

/** Where the capture listens: the page's window. */
export type KeyCaptureTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/** One key capture at a time, listening page-wide before any other handler. */
export interface KeyCapture {
  /**
   * Starts a capture: `isCaptureButton` tells whether an event's target is the key button being bound;
   * `done` receives the game's key name, or undefined when the capture was cancelled.
   */
  start(isCaptureButton: (target: EventTarget | null) => boolean, done: (keyName?: string) => void): void;
  /** Ends the capture in progress, if any, without a key. */
  cancel(): void;
  /** True while a capture is in progress. */
  isCapturing(): boolean;
  /** Stops every listener. */
  dispose(): void;
}

const CAPTURE_EVENTS = ["keydown", "mousedown", "contextmenu"] as const;
const AFTERMATH_EVENTS = [
  "keydown",
  "keyup",
  "mousedown",
  "mouseup",
  "auxclick",
  "click",
  "contextmenu",
  "blur",
];
const CAPTURE_PHASE = { capture: true } as const;

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Creates the key capture for the dialog element. */
export function createKeyCapture(target: KeyCaptureTarget, dialog: Element): KeyCapture {
  let current:
    | { isCaptureButton: (target: EventTarget | null) => boolean; done: (keyName?: string) => void }
    | undefined;
  let aftermath: CaptureAftermath | undefined;

  const inDialog = (node: EventTarget | null) => node instanceof Node && dialog.contains(node);

  function inputOf(event: Event): CaptureInput | undefined {
    if (!current) return undefined;
    if (event.type === "keydown" && event instanceof KeyboardEvent) {
      const { code, ctrlKey, metaKey, altKey } = event;
      return { kind: "keydown", code, ctrlKey, metaKey, altKey, insideDialog: inDialog(event.target) };
    }
    const onCaptureButton = current.isCaptureButton(event.target);
    if (event.type === "contextmenu") return { kind: "contextmenu", onCaptureButton };
    if (event.type === "mousedown" && event instanceof MouseEvent) {
      return {
        kind: "mousedown",
        button: event.button,
        insideDialog: inDialog(event.target),
        onCaptureButton,
      };
    }
    return undefined;
  }

  function finish(keyName?: string): void {
    const ending = current;
    if (!ending) return;
    current = undefined;
    for (const type of CAPTURE_EVENTS) target.removeEventListener(type, onCaptureEvent, CAPTURE_PHASE);
    ending.done(keyName);
  }

  function onCaptureEvent(event: Event): void {
    const input = inputOf(event);
    if (!input) return;
    const decision = decideCaptureInput(input);
    if (decision.suppress) stop(event);
    if (decision.outcome === "continue") return;
    finish(decision.keyName);
    const follow = aftermathOf(input, decision);
    if (follow) guardAftermath(follow);
  }

  function aftermathInputOf(event: Event): AftermathInput | undefined {
    // Only the window's own blur: focus moving between elements inside the page is not the end of a press.
    if (event.type === "blur") return event.target === target ? { kind: "blur" } : undefined;
    if (event instanceof KeyboardEvent) {
      if (event.type === "keyup") return { kind: "keyup", code: event.code };
      const { code, ctrlKey, metaKey, altKey } = event;
      return { kind: "keydown", code, ctrlKey, metaKey, altKey };
    }
    if (event instanceof MouseEvent) {
      if (event.type === "mousedown") return { kind: "mousedown" };
      const kind = event.type as "mouseup" | "auxclick" | "click" | "contextmenu";
      return { kind, button: event.button };
    }
    return undefined;
  }

  function onAftermathEvent(event: Event): void {
    if (!aftermath) return;
    const input = aftermathInputOf(event);
    if (!input) return;
    const decision = decideAftermath(aftermath, input);
    if (decision.suppress) stop(event);
    if (decision.done) endAftermath();
  }

  function guardAftermath(follow: CaptureAftermath): void {
    endAftermath();
    aftermath = follow;
    for (const type of AFTERMATH_EVENTS) target.addEventListener(type, onAftermathEvent, CAPTURE_PHASE);
  }

  function endAftermath(): void {
    if (!aftermath) return;
    aftermath = undefined;
    for (const type of AFTERMATH_EVENTS) target.removeEventListener(type, onAftermathEvent, CAPTURE_PHASE);
  }

  return {
    start(isCaptureButton, done) {
      finish();
      endAftermath();
      current = { isCaptureButton, done };
      for (const type of CAPTURE_EVENTS) target.addEventListener(type, onCaptureEvent, CAPTURE_PHASE);
    },
    cancel() {
      finish();
    },
    isCapturing() {
      return current !== undefined;
    },
    dispose() {
      finish();
      endAftermath();
    },
  };
}
