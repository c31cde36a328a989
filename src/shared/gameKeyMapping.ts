/**
 * Turns keyboard event codes and mouse button numbers into the game's key names, and finds an
 * action's member in an input mapping. A keyboard code is looked up in the fixed table first, then
 * tried as a letter, a digit and a function key. The functions share only constant tables, and
 * input of the wrong type gives undefined rather than an error.
 */
const FIXED_KEYS: Readonly<Record<string, string>> = {
  Space: "SpaceBar",
  Enter: "Enter",
  Tab: "Tab",
  Backspace: "BackSpace",
  CapsLock: "CapsLock",
  ShiftLeft: "LeftShift",
  ShiftRight: "RightShift",
  ControlLeft: "LeftControl",
  ControlRight: "RightControl",
  AltLeft: "LeftAlt",
  AltRight: "RightAlt",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Insert: "Insert",
  NumpadAdd: "Add",
  NumpadMultiply: "Multiply",
  NumpadDecimal: "Decimal",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Minus: "Hyphen",
  Equal: "Equals",
  BracketLeft: "LeftBracket",
  BracketRight: "RightBracket",
  Backslash: "Backslash",
  Semicolon: "Semicolon",
  Quote: "Apostrophe",
  Comma: "Comma",
  Period: "Period",
  Slash: "Slash",
  Backquote: "Tilde",
  NumpadSubtract: "Subtract",
  NumpadDivide: "Divide",
  NumpadEnter: "Enter",
};

const DIGIT_WORDS = ["Zero", "One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight", "Nine"];

/**
 * The position is the event's button number, so the order matters: 0 is left, 1 middle and 2
 * right.
 */
const MOUSE_BUTTON_KEYS = [
  "LeftMouseButton",
  "MiddleMouseButton",
  "RightMouseButton",
  "ThumbMouseButton",
  "ThumbMouseButton2",
];

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^(Digit|Numpad)([0-9])$/;
/**
 * Matches F1 to F12; F13 and F01 fail. A matching code is already the key name and is returned
 * unchanged.
 */
const FUNCTION_CODE = /^F([1-9]|1[0-2])$/;

/** The game's key name for a keyboard event code, or undefined for a code the game does not bind. */
export function mapKeyboardCodeToUeKey(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  // The own-member check keeps a code such as "toString" from returning something inherited from
  // Object.prototype.
  if (Object.hasOwn(FIXED_KEYS, code)) return FIXED_KEYS[code];
  const letter = LETTER_CODE.exec(code);
  if (letter) return letter[1];
  const digit = DIGIT_CODE.exec(code);
  if (digit) {
    const word = DIGIT_WORDS[Number(digit[2])];
    // "Digit5" gives "Five" and "Numpad5" gives "NumPadFive".
    return digit[1] === "Numpad" ? `NumPad${word}` : word;
  }
  return FUNCTION_CODE.test(code) ? code : undefined;
}

/** The game's key name for a mouse button number, or undefined. */
export function mapMouseButtonToUeKey(button: unknown): string | undefined {
  // An index outside the list, such as -1 or 5, reads as undefined.
  return typeof button === "number" && Number.isInteger(button) ? MOUSE_BUTTON_KEYS[button] : undefined;
}

/** The member of the input mapping whose name equals the action ignoring case, or undefined. */
export function findInputMappingKey(inputMapping: unknown, actionName: unknown): string | undefined {
  if (typeof inputMapping !== "object" || inputMapping === null || Array.isArray(inputMapping))
    return undefined;
  if (typeof actionName !== "string") return undefined;
  const wanted = actionName.toLowerCase();
  // Returns the member in its own spelling; if two differ only in case, the first one wins.
  return Object.keys(inputMapping).find((key) => key.toLowerCase() === wanted);
}
