/*
 * Shows error boxes, opens web addresses and fills the clipboard by starting the programs each
 * system provides. Each method picks its command by platform, with everything other than win32 and
 * darwin treated as a Linux-style desktop, and hands it to the injected runner. Opening and
 * copying go through firstThatRuns and reject with advice for the user when no candidate succeeds;
 * the error box ignores the programs' exit codes, since its text is already on standard error.
 */
import type { ProgramRunner } from "./programRunner.js";

/** The error box, the external browser and the clipboard over the system's own tools. */
export interface SystemDialogs {
  showErrorBox(title: string, content: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
}

/** Creates the dialogs for a system; every program runs without a shell, texts travel as arguments or input. */
export function createSystemDialogs(options: {
  readonly platform: string;
  /**
   * Decides whether an error box is shown on any platform, but matters to the clipboard only
   * outside Windows and macOS; openExternal does not look at it.
   */
  readonly hasDisplay: boolean;
  readonly run: ProgramRunner;
  readonly writeStderr: (text: string) => void;
}): SystemDialogs {
  const { platform, run } = options;

  // Tries the candidates one after another and stops at the first that exits with 0; false means
  // none did. A tool that cannot start must come back from run as a nonzero code, because a
  // rejection would end the search.
  async function firstThatRuns(
    candidates: readonly (readonly [string, readonly string[]])[],
    input?: string,
  ) {
    for (const [file, args] of candidates) {
      const result = await run(file, args, input === undefined ? undefined : { input });
      if (result.code === 0) return true;
    }
    return false;
  }

  return {
    async showErrorBox(title, content) {
      // Written before the display check, so the message is kept even when no box can appear.
      options.writeStderr(`${title}: ${content}\n`);
      if (!options.hasDisplay) return;
      if (platform === "win32") {
        // The texts go through the environment, so nothing in them can change the script.
        await run(
          "powershell",
          [
            "-NoProfile",
            "-NonInteractive",
            "-Command",
            "Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:ZELKARIN_BOX_TEXT, $env:ZELKARIN_BOX_TITLE) | Out-Null",
          ],
          { env: { ZELKARIN_BOX_TEXT: content, ZELKARIN_BOX_TITLE: title } },
        );
        return;
      }
      if (platform === "darwin") {
        // The arguments after the script lines reach the script as argv, so title and content are
        // items 1 and 2 and never become part of its source.
        await run("osascript", [
          "-e",
          "on run argv",
          "-e",
          "display alert (item 1 of argv) message (item 2 of argv) as critical",
          "-e",
          "end run",
          title,
          content,
        ]);
        return;
      }
      // --no-markup makes zenity show characters such as "<" as they are instead of reading them
      // as formatting.
      await firstThatRuns([
        ["zenity", ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]],
        ["kdialog", ["--title", title, "--error", content]],
        ["xmessage", ["-center", `${title}\n\n${content}`]],
      ]);
    },

    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error("The address to open is not valid.");
      }
      // Only web pages open outside: a file or program address must never be started from here.
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
        throw new Error("Only web addresses can be opened in the browser.");
      }
      const href = parsed.href;
      const opened =
        platform === "win32"
          ? await firstThatRuns([["rundll32", ["url.dll,FileProtocolHandler", href]]])
          : platform === "darwin"
            ? await firstThatRuns([["open", [href]]])
            : await firstThatRuns([["xdg-open", [href]]]);
      if (!opened) throw new Error(`Could not open your browser. Open this address yourself: ${href}`);
    },

    async writeClipboardText(text) {
      // The text travels through standard input, so it does not appear in the command line.
      // Without a display the last branch is false before any tool is tried.
      const copied =
        platform === "win32"
          ? await firstThatRuns([["clip", []]], text)
          : platform === "darwin"
            ? await firstThatRuns([["pbcopy", []]], text)
            : options.hasDisplay &&
              (await firstThatRuns(
                [
                  ["wl-copy", []],
                  ["xclip", ["-selection", "clipboard"]],
                  ["xsel", ["--clipboard", "--input"]],
                ],
                text,
              ));
      if (!copied) throw new Error("Could not copy to the clipboard. Select the text and copy it yourself.");
    },
  };
}
