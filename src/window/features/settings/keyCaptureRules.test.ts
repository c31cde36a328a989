/*
 * Checks the key capture rules as plain functions: inputs are object literals, so no page, window
 * or real event is needed. The first table covers what a running capture does with one input, the
 * second what the guard does with events after the capture ended. The last test joins the two by
 * passing a decision on to the function that chooses whether to guard at all.
 */
import { describe, expect, it } from "vitest";
import {
  type AftermathInput,
  aftermathOf,
  type CaptureAftermath,
  type CaptureInput,
  decideAftermath,
  decideCaptureInput,
} from "./keyCaptureRules.js";

const NO_MODIFIERS = { ctrlKey: false, metaKey: false, altKey: false };

/**
 * The modifiers are spread last so that they override the all-false defaults: key("KeyR", true, {
 * ctrlKey: true }) has ctrlKey true and the other two false.
 */
function key(code: string, insideDialog = true, modifiers: Partial<typeof NO_MODIFIERS> = {}): CaptureInput {
  return { kind: "keydown", code, insideDialog, ...NO_MODIFIERS, ...modifiers };
}

/**
 * The defaults describe a press on the key button itself. A press elsewhere in the dialog is
 * press(0, false), and one outside needs both flags false.
 */
function press(button: number, onCaptureButton = true, insideDialog = true): CaptureInput {
  return { kind: "mousedown", button, onCaptureButton, insideDialog };
}

describe("decideCaptureInput", () => {
  // Pairs of rows show that place matters as much as the key. Ctrl+R inside binds R, since
  // modifiers are ignored there, while outside it cancels but is still suppressed because the
  // browser would reload. Button 3 likewise binds on the key button and outside only cancels,
  // suppressed as a history button. The F13 row holds only while the shared key table has no entry
  // for that code.
  it.each([
    ["KeyQ inside", key("KeyQ"), { suppress: true, outcome: "bind", keyName: "Q" }],
    ["Escape inside", key("Escape"), { suppress: true, outcome: "cancel" }],
    ["an unmapped key inside", key("F13"), { suppress: true, outcome: "cancel" }],
    ["F5 inside, which would reload", key("F5"), { suppress: true, outcome: "bind", keyName: "F5" }],
    [
      "Ctrl+R inside",
      key("KeyR", true, { ctrlKey: true }),
      { suppress: true, outcome: "bind", keyName: "R" },
    ],
    ["KeyQ outside", key("KeyQ", false), { suppress: false, outcome: "cancel" }],
    ["F5 outside", key("F5", false), { suppress: true, outcome: "cancel" }],
    ["Ctrl+R outside", key("KeyR", false, { ctrlKey: true }), { suppress: true, outcome: "cancel" }],
    ["Alt+Left outside", key("ArrowLeft", false, { altKey: true }), { suppress: true, outcome: "cancel" }],
    ["the left button on the key", press(0), { suppress: true, outcome: "bind", keyName: "LeftMouseButton" }],
    [
      "the right button on the key",
      press(2),
      { suppress: true, outcome: "bind", keyName: "RightMouseButton" },
    ],
    [
      "the back button on the key",
      press(3),
      { suppress: true, outcome: "bind", keyName: "ThumbMouseButton" },
    ],
    [
      "the forward button on the key",
      press(4),
      { suppress: true, outcome: "bind", keyName: "ThumbMouseButton2" },
    ],
    ["a sixth button on the key", press(5), { suppress: true, outcome: "cancel" }],
    ["the left button elsewhere in the dialog", press(0, false), { suppress: false, outcome: "cancel" }],
    ["the left button outside", press(0, false, false), { suppress: false, outcome: "cancel" }],
    ["the back button outside", press(3, false, false), { suppress: true, outcome: "cancel" }],
    [
      "a context menu on the key",
      { kind: "contextmenu", onCaptureButton: true },
      { suppress: true, outcome: "continue" },
    ],
    [
      "a context menu elsewhere",
      { kind: "contextmenu", onCaptureButton: false },
      { suppress: false, outcome: "continue" },
    ],
  ] as const)("%s", (_name, input, decision) => {
    expect(decideCaptureInput(input)).toEqual(decision);
  });
});

describe("decideAftermath", () => {
  // One guard for each kind of press: a held key, the left button with its click, the right button
  // with its menu, and the back button with its history move.
  const control: CaptureAftermath = { kind: "key", code: "ControlLeft" };
  const left: CaptureAftermath = { kind: "mouse", button: 0 };
  const right: CaptureAftermath = { kind: "mouse", button: 2 };
  const back: CaptureAftermath = { kind: "mouse", button: 3 };

  // A key guard is done at the release of its own key, so KeyA going up leaves it running. A mouse
  // guard is not done at the release, because the click, auxclick or context menu may still
  // follow; it lasts until a new press, a key going down or the window's blur. Those ending events
  // are not suppressed, as they belong to the user's next action.
  it.each<[string, CaptureAftermath, AftermathInput, { suppress: boolean; done: boolean }]>([
    [
      "R while the bound Control is held",
      control,
      { kind: "keydown", code: "KeyR", ...NO_MODIFIERS, ctrlKey: true },
      { suppress: true, done: false },
    ],
    [
      "another key while it is held",
      control,
      { kind: "keydown", code: "KeyA", ...NO_MODIFIERS },
      { suppress: false, done: false },
    ],
    [
      "the bound key's release",
      control,
      { kind: "keyup", code: "ControlLeft" },
      { suppress: true, done: true },
    ],
    ["another key's release", control, { kind: "keyup", code: "KeyA" }, { suppress: false, done: false }],
    ["a new press after a key", control, { kind: "mousedown" }, { suppress: false, done: true }],
    ["the bound left button's click", left, { kind: "click", button: 0 }, { suppress: true, done: false }],
    [
      "the bound left button's release",
      left,
      { kind: "mouseup", button: 0 },
      { suppress: true, done: false },
    ],
    [
      "the bound right button's menu",
      right,
      { kind: "contextmenu", button: 2 },
      { suppress: true, done: false },
    ],
    ["the back button's release", back, { kind: "mouseup", button: 3 }, { suppress: true, done: false }],
    ["the back button's aux click", back, { kind: "auxclick", button: 3 }, { suppress: true, done: false }],
    ["another button's release", back, { kind: "mouseup", button: 0 }, { suppress: false, done: false }],
    ["a new press after a button", left, { kind: "mousedown" }, { suppress: false, done: true }],
    [
      "a key after a button",
      left,
      { kind: "keydown", code: "KeyA", ...NO_MODIFIERS },
      { suppress: false, done: true },
    ],
    ["the window losing focus", control, { kind: "blur" }, { suppress: false, done: true }],
  ])("%s", (_name, aftermath, input, decision) => {
    expect(decideAftermath(aftermath, input)).toEqual(decision);
  });

  // Each decision is computed from the same input that is then passed on, as the capture itself
  // does. What counts is whether the press was suppressed, not whether it bound a key.
  it("guards only presses whose follow-ups the capture took over", () => {
    const bound = key("ControlLeft");
    expect(aftermathOf(bound, decideCaptureInput(bound))).toEqual({ kind: "key", code: "ControlLeft" });
    // This press cancels without binding, yet it is guarded: button 3 was suppressed as a history
    // button, so its release has to be swallowed too.
    const backOutside = press(3, false, false);
    expect(aftermathOf(backOutside, decideCaptureInput(backOutside))).toEqual({ kind: "mouse", button: 3 });
    // A left press outside was let through, so its click must also reach the page, and no guard is
    // wanted.
    const clickOutside = press(0, false, false);
    expect(aftermathOf(clickOutside, decideCaptureInput(clickOutside))).toBeUndefined();
    // Q is not a browser shortcut, so outside the dialog it cancels the capture and still types as
    // usual.
    const typedOutside = key("KeyQ", false);
    expect(aftermathOf(typedOutside, decideCaptureInput(typedOutside))).toBeUndefined();
  });
});
