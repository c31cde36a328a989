/*
 * Checks which program each dialog would start and with what arguments, environment or input,
 * without starting any. Every case builds its dialogs through setup, which replaces the program
 * runner and standard error with mocks, then looks at the recorded calls or at the error message.
 */
import { describe, expect, it, vi } from "vitest";
import { createSystemDialogs } from "./systemDialogs.js";

/**
 * The given exit code is returned for every program: 0 makes the first candidate succeed, anything
 * else makes them all fail.
 */
function setup(platform: string, hasDisplay: boolean, code = 0) {
  const run = vi.fn(async () => ({ code, stdout: "", stderr: "" }));
  const writeStderr = vi.fn();
  return { run, writeStderr, dialogs: createSystemDialogs({ platform, hasDisplay, run, writeStderr }) };
}

describe("system dialogs", () => {
  it("always writes the error box to standard error and shows it only with a display", async () => {
    const headless = setup("linux", false);
    await headless.dialogs.showErrorBox("zelkarin", "Could not load launcher configuration.");
    expect(headless.writeStderr).toHaveBeenCalledWith("zelkarin: Could not load launcher configuration.\n");
    expect(headless.run).not.toHaveBeenCalled();
    const shown = setup("linux", true);
    await shown.dialogs.showErrorBox("zelkarin", "text");
    expect(shown.run).toHaveBeenCalledWith(
      "zenity",
      ["--error", "--title=zelkarin", "--text=text", "--no-markup"],
      undefined,
    );
  });

  it("passes the error box texts to PowerShell through the environment, never inside the script", async () => {
    const t = setup("win32", true);
    await t.dialogs.showErrorBox("zelkarin", "'; Remove-Item C:\\ -Recurse; '");
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // arguments can be read.
    const [, args, options] = t.run.mock.calls[0] as unknown as [
      string,
      string[],
      { env: Record<string, string> },
    ];
    expect(args.join(" ")).not.toContain("Remove-Item");
    expect(options.env.ZELKARIN_BOX_TEXT).toBe("'; Remove-Item C:\\ -Recurse; '");
  });

  // The first two parse as URLs and fail on their scheme; the last has no scheme, so parsing
  // itself fails.
  it.each([
    ["file:///etc/passwd", "Only web addresses can be opened in the browser."],
    ["javascript:alert(1)", "Only web addresses can be opened in the browser."],
    ["not a url", "The address to open is not valid."],
  ])("refuses to open %s outside", async (url, message) => {
    const t = setup("linux", true);
    await expect(t.dialogs.openExternal(url)).rejects.toThrow(message);
    expect(t.run).not.toHaveBeenCalled();
  });

  it("opens a web address with the system's opener and says what to do when it fails", async () => {
    const ok = setup("linux", true);
    await ok.dialogs.openExternal("https://localhost:47443/sign-in");
    expect(ok.run).toHaveBeenCalledWith("xdg-open", ["https://localhost:47443/sign-in"], undefined);
    // Exit code 3 from the only Linux opener leaves nothing else to try, so the error hands the
    // address to the user.
    const failing = setup("linux", true, 3);
    await expect(failing.dialogs.openExternal("https://localhost/")).rejects.toThrow(
      /Open this address yourself/,
    );
  });

  it("copies through the clipboard tool's input and fails plainly without a display", async () => {
    const t = setup("darwin", true);
    await t.dialogs.writeClipboardText("0xabc");
    expect(t.run).toHaveBeenCalledWith("pbcopy", [], { input: "0xabc" });
    // The mocked tools would report success here, so the rejection shows that the missing display
    // alone stops the copy.
    const headless = setup("linux", false);
    await expect(headless.dialogs.writeClipboardText("x")).rejects.toThrow(/Could not copy to the clipboard/);
  });
});
