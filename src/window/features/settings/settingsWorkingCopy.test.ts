/*
 * Checks the settings dialog's working copy from read to save. Most cases build a read answer,
 * turn it into state with createWorkingCopy, pass that state through one or more edit functions,
 * and look at the result or at what buildSavePayload would send. The edits return new state, so
 * calls can be nested and a starting state reused. The remaining cases call the list builders
 * directly, without a working copy.
 */
import { describe, expect, it } from "vitest";
import { SCALABILITY_GROUP_KEYS } from "../../../shared/gameSettings.js";
import { FRAME_RATE_LIMIT_OPTIONS } from "./settingsTables.js";
import {
  applyOverallQuality,
  bindKey,
  buildSavePayload,
  createWorkingCopy,
  type GameSettingsState,
  keyBindingRows,
  overallQualityOf,
  resolutionOptions,
  setGroupQuality,
  setSetting,
  setVideoField,
  withCurrentOption,
} from "./settingsWorkingCopy.js";

/**
 * Takes its keys from the shared group list, so an expected record covers the same groups that
 * applyOverallQuality writes.
 */
function groupsAt(level: number): Record<string, number> {
  return Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, level]));
}

/**
 * The video overrides are spread last, so a case can swap one field for null or a wrong type. An
 * overridden scalability replaces the whole record instead of merging into it.
 */
function readAnswer(settings: Record<string, unknown>, video: Record<string, unknown> = {}) {
  return {
    settings,
    video: {
      fullscreenMode: 1,
      resolutionX: 1920,
      resolutionY: 1080,
      vsync: false,
      frameRateLimit: 0,
      scalability: groupsAt(2),
      ...video,
    },
    path: "/game/Windows/Saved/Config/ZelkarinSettings.json",
  };
}

function deepFreeze<T>(value: T): T {
  // typeof null is also "object", so the null test keeps Object.values from throwing on the null
  // members of the state.
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe("createWorkingCopy", () => {
  it("names the resolution read, or keep when the game's file names none", () => {
    const read = createWorkingCopy(readAnswer({}));
    expect(read.video).toMatchObject({ resolution: "1920x1080", overallApplied: false });
    expect(read.activeTab).toBe("video");
    // A null width is valid input, not a malformed answer: it passes the size check and becomes
    // the "keep" choice.
    const none = createWorkingCopy(readAnswer({}, { resolutionX: null, resolutionY: null }));
    expect(none.video.resolution).toBe("keep");
  });

  it.each([
    ["missing", {}],
    ["a list", { inputMapping: ["W"] }],
    ["a text", { inputMapping: "legacy" }],
    ["null", { inputMapping: null }],
  ])("gives the dialog an empty mapping when inputMapping is %s", (_name, settings) => {
    // None of these values is a record, so createWorkingCopy puts {} in its place and the row
    // builder can read the mapping without a special case.
    const state = createWorkingCopy(readAnswer(settings));
    expect(state.settings.inputMapping).toEqual({});
    expect(keyBindingRows(state.settings)).toEqual([]);
  });

  it.each([
    ["no settings record", { settings: [], video: readAnswer({}).video }],
    ["no video record", { settings: {}, video: null }],
    ["a text window mode", readAnswer({}, { fullscreenMode: "1" })],
    ["a text resolution", readAnswer({}, { resolutionX: "1920" })],
    ["a level that is not a number", readAnswer({}, { scalability: { "sg.ShadowQuality": "2" } })],
    ["nothing at all", undefined],
  ])("refuses an answer with %s", (_name, answer) => {
    // The cases stop at different checks of the parser. A numeric text such as "1920" is refused,
    // not converted, and undefined must be caught before its members are read.
    expect(() => createWorkingCopy(answer)).toThrow("The game settings answer is malformed.");
  });
});

describe("resolutionOptions", () => {
  const presets = ["1280x720", "1600x900", "1920x1080", "2560x1440", "3440x1440", "3840x2160"];

  it.each([
    ["keep", ["keep", ...presets]],
    ["2560x1440", presets],
    ["1920x1200", ["1280x720", "1600x900", "1920x1080", "1920x1200", "2560x1440", "3440x1440", "3840x2160"]],
    ["1024x768", ["1024x768", ...presets]],
    ["5120x1440", [...presets, "5120x1440"]],
  ])("lists %s in width order with the presets first on equal widths", (current, values) => {
    // Sorting compares the number before the "x". 1920x1200 is added after the presets and ties
    // with 1920x1080 at 1920, so the stable sort leaves it second of the two. 2560x1440 is already
    // a preset and is not added twice.
    expect(resolutionOptions(current).map((option) => option.value)).toEqual(values);
  });

  it("labels each resolution by width and height and names the keep choice", () => {
    const options = resolutionOptions("keep");
    expect(options[0]).toEqual({ value: "keep", label: "Keep Current" });
    // Index 3 follows 1280, 1600 and 1920x1080; a set resolution gets no "Keep Current" entry that
    // would shift it.
    expect(resolutionOptions("1920x1200")[3]).toEqual({ value: "1920x1200", label: "1920 × 1200" });
  });
});

describe("quality", () => {
  const state = createWorkingCopy(readAnswer({}));

  it("shows the common level, and Custom once one group differs", () => {
    expect(overallQualityOf(state)).toBe(2);
    // One group at 3 among groups at 2 leaves no common level, which gives -1, the Custom value.
    expect(overallQualityOf(setGroupQuality(state, "sg.ShadowQuality", 3))).toBe(-1);
  });

  it("sets all eleven groups, rowless ones included, with an overall level", () => {
    const low = applyOverallQuality(state, 0);
    // The dialog has rows for seven groups, so a loop over the rows instead of the shared keys
    // would leave the others at 2.
    expect(low.video.scalability).toEqual(groupsAt(0));
    expect(low.video.overallApplied).toBe(true);
    expect(overallQualityOf(low)).toBe(0);
  });

  it("changes nothing when Custom is chosen", () => {
    // toBe compares identity: the same object comes back, and -1 is never written into a group as
    // a level.
    expect(applyOverallQuality(state, -1)).toBe(state);
  });
});

describe("withCurrentOption", () => {
  it("adds a value read from the game's files that the list does not offer", () => {
    const options = withCurrentOption(FRAME_RATE_LIMIT_OPTIONS, 144);
    // 144 falls between 120 and 150 but is appended at the end, because this list is not sorted
    // again.
    expect(options.at(-1)).toEqual({ value: 144, label: "144" });
    expect(withCurrentOption(FRAME_RATE_LIMIT_OPTIONS, 60)).toEqual(FRAME_RATE_LIMIT_OPTIONS);
  });
});

describe("keyBindingRows", () => {
  it("offers rows in the dialog's order, matching entries by name regardless of case", () => {
    const rows = keyBindingRows({
      inputMapping: { IA_Jump: "SpaceBar", ia_moveforward: "W", IA_Unknown: "K", IA_Aim: 7 },
    });
    // The order comes from the offered actions, not from the mapping, where IA_Jump stands first.
    // IA_Unknown is not offered and gets no row, while the number 7 keeps its row with an empty
    // key name.
    expect(rows).toEqual([
      { action: "IA_MoveForward", label: "Move Forward", mappingKey: "ia_moveforward", keyName: "W" },
      { action: "IA_Jump", label: "Jump", mappingKey: "IA_Jump", keyName: "SpaceBar" },
      { action: "IA_Aim", label: "Aim", mappingKey: "IA_Aim", keyName: "" },
    ]);
  });
});

describe("buildSavePayload", () => {
  const mapping = { ia_moveforward: "W", IA_Jump: "SpaceBar" };
  const settings = { masterVolume: 1, bShowFps: false, notShown: { kept: true }, inputMapping: mapping };

  it("sends the whole settings record with the binding stored under the entry's own name", () => {
    // The binding is written under the lower-case name the mapping already uses. Writing it as
    // IA_MoveForward would leave two entries for one action.
    const state = bindKey(createWorkingCopy(readAnswer(settings)), "ia_moveforward", "Up");
    expect(buildSavePayload(state).settings).toEqual({
      ...settings,
      inputMapping: { ia_moveforward: "Up", IA_Jump: "SpaceBar" },
    });
  });

  it.each([
    ["missing", {}],
    ["a text", { inputMapping: "legacy" }],
    ["a list", { inputMapping: [{ action: "IA_Jump" }] }],
  ])("keeps a mapping that was %s when only a volume changed", (_name, read) => {
    const state = setSetting(
      createWorkingCopy(readAnswer({ masterVolume: 1, ...read })),
      "masterVolume",
      0.5,
    );
    // The working copy holds {} as its mapping here, but bindingsChanged is still false, so the
    // save restores the value as read, or drops the member if there was none.
    expect(buildSavePayload(state).settings).toEqual({ masterVolume: 0.5, ...read });
  });

  it("saves no resolution for keep, and the chosen one otherwise", () => {
    const keep = createWorkingCopy(readAnswer({}, { resolutionX: null, resolutionY: null }));
    expect(buildSavePayload(keep).video).toMatchObject({ resolutionX: null, resolutionY: null });
    const picked = setVideoField(keep, "resolution", "2560x1440");
    // The numbers come from the chosen text "2560x1440"; the resolutionX and resolutionY kept in
    // the state are still null.
    expect(buildSavePayload(picked).video).toMatchObject({ resolutionX: 2560, resolutionY: 1440 });
  });

  it("adds the resolution quality only while an applied preset still holds", () => {
    const applied = applyOverallQuality(createWorkingCopy(readAnswer({})), 3);
    expect(buildSavePayload(applied).video.scalability).toEqual({
      ...groupsAt(3),
      "sg.ResolutionQuality": 100,
    });
    // setGroupQuality leaves overallApplied true, so that flag cannot decide alone. Foliage at 1
    // against 3 elsewhere means the preset no longer holds.
    const edited = setGroupQuality(applied, "sg.FoliageQuality", 1);
    expect(buildSavePayload(edited).video.scalability).not.toHaveProperty("sg.ResolutionQuality");
  });

  it("never changes the state it is given", () => {
    // Test modules run in strict mode, where writing to a frozen object throws, so an edit in
    // place fails at once. The working copy holds the settings record by reference, so the shared
    // fixture is frozen too.
    const state: GameSettingsState = deepFreeze(createWorkingCopy(readAnswer(settings)));
    const edited = bindKey(
      setSetting(applyOverallQuality(setVideoField(state, "vsync", true), 1), "masterVolume", 0.2),
      "IA_Jump",
      "J",
    );
    expect(buildSavePayload(edited).settings).toMatchObject({ masterVolume: 0.2 });
    expect(state.settings).toEqual(settings);
    expect(state.video.scalability).toEqual(groupsAt(2));
  });
});
