/*
 * Exercises the launcher's handling of the game's settings as text in and text or plain objects
 * out, so no file is touched. INI text passes through getIniValue into parseGameVideoSettings; on
 * the way back, dialog state becomes a payload in resolveVideoSavePayload, and
 * applyGameVideoSettings checks it and writes it through setIniValues. The remaining cases cover
 * the settings JSON, whose layers are merged member by member, and the tables that turn browser
 * key and button codes into engine key names. Expected INI output is compared as whole strings, so
 * a moved line or an extra blank line fails a case.
 */
import { describe, expect, it } from "vitest";
import {
  applyGameVideoSettings,
  derivedOverallQuality,
  findInputMappingKey,
  GAME_VIDEO_DEFAULTS,
  getIniValue,
  INI_SECTION_GUS,
  INI_SECTION_SCALABILITY,
  mapKeyboardCodeToUeKey,
  mapMouseButtonToUeKey,
  mergeGameSettings,
  parseGameSettingsJson,
  parseGameVideoSettings,
  resolveVideoSavePayload,
  SCALABILITY_GROUP_KEYS,
  setIniValues,
} from "./gameSettings.js";

const GUS = INI_SECTION_GUS;

describe("getIniValue", () => {
  // The section appears twice with another section between, and the second header is padded. The
  // commented line and "FullscreenMode = 2" do not start with "FullscreenMode=", so the scan runs
  // on to the second block and finds 1. Likewise the 800 under [Other] is passed over.
  const text = [
    "[/Script/Engine.GameUserSettings]",
    "; FullscreenMode=0",
    "FullscreenMode = 2",
    "bUseVSync=True",
    "[Other]",
    "ResolutionSizeX=800",
    "  [/Script/Engine.GameUserSettings]  ",
    "  ResolutionSizeX= 1920  ",
    "FullscreenMode=1",
  ].join("\r\n");

  // Lines are trimmed before the prefix is cut off, so "  ResolutionSizeX= 1920  " yields " 1920":
  // the outer spaces go, but the one after the equals sign stays for the caller to trim.
  it.each([
    ["bUseVSync", "True"],
    ["ResolutionSizeX", " 1920"],
    ["FullscreenMode", "1"],
    ["Missing", undefined],
  ])(
    "reads %s across the section's blocks, ignoring comments, other sections and spaced equals",
    (key, value) => {
      expect(getIniValue(text, GUS, key)).toBe(value);
    },
  );
});

describe("setIniValues", () => {
  it("adds a missing section at the end after one empty line", () => {
    // The closing line feed makes the last split line empty, and that line serves as the
    // separator, so none is added. The result therefore ends without a line feed.
    const text = "[/Script/Engine.GameUserSettings]\nbUseVSync=False\n";
    const out = setIniValues(text, INI_SECTION_SCALABILITY, [
      ["sg.ShadowQuality", "2"],
      ["sg.TextureQuality", "1"],
    ]);
    expect(out).toBe(
      "[/Script/Engine.GameUserSettings]\nbUseVSync=False\n\n[ScalabilityGroups]\nsg.ShadowQuality=2\nsg.TextureQuality=1",
    );
    // Here the last line has text, so a blank line has to be added before the new header.
    expect(setIniValues("A=1", "S", [["k", "v"]])).toBe("A=1\n\n[S]\nk=v");
    // Empty text splits into no lines at all, which keeps the new section from starting with a
    // blank line.
    expect(setIniValues("", "S", [["k", "v"]])).toBe("[S]\nk=v");
  });

  it("writes LF line ends and keeps every untouched line's text", () => {
    // JavaScript's trim also strips a leading byte order mark, so the first header still matches.
    // Otherwise a second copy of the section would be added at the end.
    const text =
      "\uFEFF[/Script/Engine.GameUserSettings]\r\nKeep = me \r\nbUseVSync=True\r\n\r\n[Next]\r\nX=1\r\n";
    expect(setIniValues(text, GUS, [["bUseVSync", "False"]])).toBe(
      "\uFEFF[/Script/Engine.GameUserSettings]\nKeep = me \nbUseVSync=False\n\n[Next]\nX=1\n",
    );
  });

  it("appends a key after a spaced line it does not recognise, before the blank lines closing the section", () => {
    // Insertion starts at the [Next] header and steps back over the two blank lines, so the new
    // entry lands straight after the spaced line and the gap before [Next] survives.
    const text = "[/Script/Engine.GameUserSettings]\nFullscreenMode = 2\n\n\n[Next]\n";
    expect(setIniValues(text, GUS, [["FullscreenMode", "0"]])).toBe(
      "[/Script/Engine.GameUserSettings]\nFullscreenMode = 2\nFullscreenMode=0\n\n\n[Next]\n",
    );
  });

  it("changes only the first block of a repeated section and only the first matching line", () => {
    // B exists only in the second [S] block, yet it is added to the first. getIniValue returns the
    // first match in file order, so a later read gets the new 8 and not the old 4.
    const text = "[S]\nA=1\nA=2\n[T]\nA=9\n[S]\nA=3\nB=4";
    expect(
      setIniValues(text, "S", [
        ["A", "7"],
        ["B", "8"],
      ]),
    ).toBe("[S]\nA=7\nA=2\nB=8\n[T]\nA=9\n[S]\nA=3\nB=4");
  });
});

describe("parseGameVideoSettings", () => {
  it("gives a fresh copy of the defaults without a file", () => {
    const settings = parseGameVideoSettings(undefined);
    expect(settings).toEqual(GAME_VIDEO_DEFAULTS);
    // The equality check above would also pass for the shared defaults object. This one proves
    // that the nested record is copied too.
    expect(settings.scalability).not.toBe(GAME_VIDEO_DEFAULTS.scalability);
  });

  it("reads every key and fills missing groups with 3", () => {
    // The space before 1440 checks that numbers are trimmed before they are parsed, and 60.000000
    // must come back as plain 60.
    const text = [
      "[/Script/Engine.GameUserSettings]",
      "FullscreenMode=0",
      "ResolutionSizeX=2560",
      "ResolutionSizeY= 1440",
      "bUseVSync=True",
      "FrameRateLimit=60.000000",
      "[ScalabilityGroups]",
      "sg.ShadowQuality=1",
      "sg.ResolutionQuality=100",
    ].join("\n");
    const settings = parseGameVideoSettings(text);
    expect(settings).toMatchObject({
      fullscreenMode: 0,
      resolutionX: 2560,
      resolutionY: 1440,
      vsync: true,
      frameRateLimit: 60,
    });
    // Comparing the whole key list shows that sg.ResolutionQuality, although present in the text,
    // is not read: only the offered groups are kept.
    expect(Object.keys(settings.scalability)).toEqual([...SCALABILITY_GROUP_KEYS]);
    expect(settings.scalability["sg.ShadowQuality"]).toBe(1);
    expect(settings.scalability["sg.TextureQuality"]).toBe(3);
  });

  it("reads an empty frame-rate limit as no limit", () => {
    // An empty value skips the number check and leaves the limit at 0, the same as a missing key.
    expect(parseGameVideoSettings("[/Script/Engine.GameUserSettings]\nFrameRateLimit=").frameRateLimit).toBe(
      0,
    );
  });

  // The rows fail at different steps. A lone X is refused before any number is read; 0 is a whole
  // number but not a positive size, while 19.5 fails the number pattern itself. FullscreenMode=3
  // parses but is outside 0 to 2, and the vsync spelling is case-sensitive.
  it.each([
    ["ResolutionSizeX=1920", "GameUserSettings.ini contains a partial resolution"],
    ["ResolutionSizeX=0\nResolutionSizeY=1080", "GameUserSettings.ini contains an invalid resolution"],
    ["ResolutionSizeX=19.5\nResolutionSizeY=1080", "ResolutionSizeX is invalid in GameUserSettings.ini"],
    ["FullscreenMode=3", "FullscreenMode is invalid in GameUserSettings.ini"],
    ["FullscreenMode=full", "FullscreenMode is invalid in GameUserSettings.ini"],
    ["bUseVSync=true", "bUseVSync is invalid in GameUserSettings.ini"],
    ["FrameRateLimit=-1", "FrameRateLimit is invalid in GameUserSettings.ini"],
    ["FrameRateLimit=fast", "FrameRateLimit is invalid in GameUserSettings.ini"],
  ])("refuses %j", (lines, message) => {
    expect(() => parseGameVideoSettings(`[/Script/Engine.GameUserSettings]\n${lines}`)).toThrow(message);
  });

  it("names a bad scalability group", () => {
    expect(() => parseGameVideoSettings("[ScalabilityGroups]\nsg.FoliageQuality=high")).toThrow(
      "sg.FoliageQuality is invalid in GameUserSettings.ini",
    );
  });
});

describe("applyGameVideoSettings", () => {
  it("writes every engine key with the engine's spelling of the values", () => {
    // Only one group is given and only one is written, since saving does not fill in the others.
    // One mode value goes to three keys and each resolution side to two.
    const out = applyGameVideoSettings("", {
      fullscreenMode: 2,
      resolutionX: 1920,
      resolutionY: 1080,
      vsync: true,
      frameRateLimit: 144,
      scalability: { "sg.ShadowQuality": 2 },
    });
    expect(out).toBe(
      [
        "[/Script/Engine.GameUserSettings]",
        "FullscreenMode=2",
        "LastConfirmedFullscreenMode=2",
        "PreferredFullscreenMode=2",
        "ResolutionSizeX=1920",
        "ResolutionSizeY=1080",
        "LastUserConfirmedResolutionSizeX=1920",
        "LastUserConfirmedResolutionSizeY=1080",
        "bUseVSync=True",
        "FrameRateLimit=144.000000",
        "",
        "[ScalabilityGroups]",
        "sg.ShadowQuality=2",
      ].join("\n"),
    );
    expect(parseGameVideoSettings(out).frameRateLimit).toBe(144);
  });

  it("leaves keys of absent or mistyped members untouched", () => {
    // Nothing here qualifies for writing: the mode is a string, vsync is not a boolean, and a
    // width without a numeric height is dropped. With no entries the text is returned as it came,
    // without being split and rejoined.
    const text = "[/Script/Engine.GameUserSettings]\nFullscreenMode=1\nbUseVSync=True\nResolutionSizeX=800\n";
    expect(
      applyGameVideoSettings(text, {
        fullscreenMode: "0",
        vsync: "no",
        resolutionX: 1024,
        resolutionY: null,
      }),
    ).toBe(text);
  });

  // Unlike a mistyped top-level member, a bad scalability entry stops the save. A line break in a
  // group's name or value could otherwise add a section or key of its own to the INI.
  it.each([
    [null, "Game video settings must be an object."],
    [{ scalability: { "sg.X\n[Evil]": 1 } }, "is invalid."],
    [
      { scalability: { "sg.ShadowQuality": "2\nExtra=1" } },
      "Game video setting 'sg.ShadowQuality' is invalid.",
    ],
  ])("refuses the payload %j", (payload, message) => {
    expect(() => applyGameVideoSettings("", payload as never)).toThrow(message);
  });
});

describe("settings JSON", () => {
  // A list and null are valid JSON, so they get past the parser and are refused by the object
  // check. The first pattern is left open at the end because the parser's own message follows.
  it.each([
    ["{", /^Saved game settings is not valid JSON: /],
    ["[1]", /^Saved game settings must contain a JSON object$/],
    ["null", /^Saved game settings must contain a JSON object$/],
  ])("refuses %j", (text, message) => {
    expect(() => parseGameSettingsJson(text, "Saved game settings")).toThrow(message);
  });

  it("merges whole top-level members and keeps a __proto__ member as data", () => {
    // IA_Fire must be gone after the merge: the last layer's inputMapping replaces the whole
    // member and is not blended into it.
    const defaults = { masterVolume: 1, inputMapping: { IA_Jump: "SpaceBar", IA_Fire: "LeftMouseButton" } };
    // JSON.parse creates "__proto__" as an ordinary own member. Copying it by plain assignment
    // would change the merged object's prototype, which the last two checks rule out.
    const saved = parseGameSettingsJson(
      '{"masterVolume":0.5,"__proto__":{"polluted":true}}',
      "Saved game settings",
    );
    const merged = mergeGameSettings(defaults, saved, { inputMapping: { IA_Jump: "J" } });
    expect(merged.inputMapping).toEqual({ IA_Jump: "J" });
    expect(merged.masterVolume).toBe(0.5);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("key tables", () => {
  // Codes are matched exactly, so "Keyq" finds nothing, and "toString" guards against picking up a
  // member that plain objects inherit.
  it.each([
    ["KeyQ", "Q"],
    ["KeyA", "A"],
    ["Digit7", "Seven"],
    ["Digit0", "Zero"],
    ["Numpad7", "NumPadSeven"],
    ["Backquote", "Tilde"],
    ["NumpadEnter", "Enter"],
    ["Space", "SpaceBar"],
    ["F12", "F12"],
    ["Escape", undefined],
    ["F13", undefined],
    ["F0", undefined],
    ["toString", undefined],
    ["Keyq", undefined],
  ])("maps %s to %s", (code, key) => {
    expect(mapKeyboardCodeToUeKey(code)).toBe(key);
  });

  it("knows 96 keyboard codes", () => {
    // The list holds 98 candidates: 26 letters, 20 digits, 13 F codes and 39 named keys. F0 and
    // Escape have no mapping, which leaves 96. A newly mapped code must be added here to be
    // counted.
    const codes = [
      ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
      ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
      ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
      ...Array.from({ length: 13 }, (_, i) => `F${i}`),
      ..."Space Enter Tab Backspace CapsLock ShiftLeft ShiftRight ControlLeft ControlRight AltLeft AltRight ArrowUp ArrowDown ArrowLeft ArrowRight Insert NumpadAdd NumpadMultiply NumpadDecimal Delete Home End PageUp PageDown Minus Equal BracketLeft BracketRight Backslash Semicolon Quote Comma Period Slash Backquote NumpadSubtract NumpadDivide NumpadEnter Escape".split(
        " ",
      ),
    ];
    expect(codes.filter((code) => mapKeyboardCodeToUeKey(code) !== undefined)).toHaveLength(96);
  });

  // The numbers follow the browser's MouseEvent.button, where the middle button comes before the
  // right one.
  it.each([
    [0, "LeftMouseButton"],
    [1, "MiddleMouseButton"],
    [2, "RightMouseButton"],
    [3, "ThumbMouseButton"],
    [4, "ThumbMouseButton2"],
    [5, undefined],
    [-1, undefined],
  ])("maps mouse button %i to %s", (button, key) => {
    expect(mapMouseButtonToUeKey(button)).toBe(key);
  });

  it("finds a mapping member regardless of case", () => {
    // The answer is the name as the mapping spells it, not as the caller asked for it.
    expect(findInputMappingKey({ ia_moveforward: "W" }, "IA_MoveForward")).toBe("ia_moveforward");
    expect(findInputMappingKey(["IA_MoveForward"], "IA_MoveForward")).toBeUndefined();
    expect(findInputMappingKey(null, "IA_MoveForward")).toBeUndefined();
  });
});

describe("overall quality and the save payload", () => {
  const allAt = (level: number) => Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, level]));

  it("derives the common level, or -1", () => {
    expect(derivedOverallQuality(allAt(2))).toBe(2);
    // One group at another level is enough to lose the common level.
    expect(derivedOverallQuality({ ...allAt(2), "sg.ShadowQuality": 1 })).toBe(-1);
    expect(derivedOverallQuality({})).toBe(-1);
    expect(derivedOverallQuality(undefined)).toBe(-1);
  });

  // Every case below starts from this one object, so resolveVideoSavePayload must not change it;
  // the first case checks that its scalability record stays as it was.
  const state = {
    fullscreenMode: 1,
    resolution: "1920x1080",
    vsync: false,
    frameRateLimit: 0,
    scalability: allAt(2),
    overallApplied: true,
  };

  it("splits the resolution and adds the resolution quality for an applied preset", () => {
    const payload = resolveVideoSavePayload(state);
    expect(payload).toMatchObject({ resolutionX: 1920, resolutionY: 1080 });
    expect(payload.scalability).toEqual({ ...allAt(2), "sg.ResolutionQuality": 100 });
    expect(state.scalability).not.toHaveProperty("sg.ResolutionQuality");
  });

  // "widex1080" splits into "wide" and "1080", so only the width becomes null;
  // applyGameVideoSettings then writes neither side. The resolution quality needs both an applied
  // preset and equal groups, so clearing the flag or lowering one group leaves it out.
  it.each([
    [{ resolution: "keep" }, null, null, true],
    [{ resolution: "widex1080" }, null, 1080, true],
    [{ overallApplied: false }, 1920, 1080, false],
    [{ scalability: { ...allAt(2), "sg.ShadowQuality": 0 } }, 1920, 1080, false],
    [{}, 1920, 1080, true],
  ])("resolves %j", (change, x, y, withResolutionQuality) => {
    const payload = resolveVideoSavePayload({ ...state, ...change });
    expect([payload.resolutionX, payload.resolutionY]).toEqual([x, y]);
    expect(Object.hasOwn(payload.scalability as object, "sg.ResolutionQuality")).toBe(withResolutionQuality);
  });
});
