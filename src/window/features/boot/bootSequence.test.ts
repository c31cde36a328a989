/*
 * Plays the boot sequence over a mounted launcher page on a fake clock and checks the page at
 * chosen milliseconds. Most tests call start(), advance the clock to a point in BOOT_TIMINGS and
 * read text, classes or computed opacity. Two mount the page themselves, one to run no sequence
 * and one to remove elements first. The fake timers have to be installed before the sequence
 * starts, because it schedules its steps at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountLauncherPage } from "../../testing/launcherPage.js";
import { BOOT_LINES, BOOT_TIMINGS, BOOT_TYPING_INTERVAL_MS, startBootSequence } from "./bootSequence.js";

const root = () => document.documentElement.classList;
const byId = (id: string) => document.getElementById(id) as HTMLElement;

function start() {
  mountLauncherPage({ withBootOverlay: true });
  return startBootSequence({ document, timers: window, logger: { error: vi.fn() } });
}

describe("boot sequence", () => {
  beforeEach(() => {
    // The sequence receives window as its timers, so replacing these four functions puts its steps
    // and its typing under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("types each line one character per 45 ms behind a cursor and drops the cursor at the end", () => {
    start();
    vi.advanceTimersByTime(BOOT_TIMINGS.firstLine);
    const line = byId("bootLine1");
    expect(line.textContent).toBe("_");
    vi.advanceTimersByTime(BOOT_TYPING_INTERVAL_MS);
    expect(line.textContent).toBe("B_");
    // One character is already shown, so 17 more ticks make 18 of the line's 19. The next tick
    // completes the text and removes the cursor.
    vi.advanceTimersByTime(BOOT_TYPING_INTERVAL_MS * 17);
    expect(line.textContent).toBe(`${BOOT_LINES[0].slice(0, 18)}_`);
    vi.advanceTimersByTime(BOOT_TYPING_INTERVAL_MS);
    expect(line.textContent).toBe("BOOTING TERMINAL...");
    // The clock moves from 2055 to 3910 ms. The second line starts at 2200 and needs 19 ticks, so
    // it is complete at 3055, while the terminal fade at 4200 is still pending.
    vi.advanceTimersByTime(BOOT_TIMINGS.secondLine - BOOT_TIMINGS.firstLine + 19 * BOOT_TYPING_INTERVAL_MS);
    expect([line.textContent, byId("bootLine2").textContent]).toEqual(BOOT_LINES);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it.each([
    [BOOT_TIMINGS.iconOn, () => byId("bootIcon").classList.contains("boot-powered")],
    [BOOT_TIMINGS.terminalFade, () => byId("bootTerminal").classList.contains("boot-fading")],
    [BOOT_TIMINGS.welcome, () => byId("bootWelcome").classList.contains("boot-flicker")],
    [
      BOOT_TIMINGS.overlayFade,
      () => byId("bootOverlay").classList.contains("boot-fading") && !root().contains("boot-hold-heading"),
    ],
    [BOOT_TIMINGS.cardReveal, () => !root().contains("boot-hold-card")],
    [BOOT_TIMINGS.overlayRemoved, () => byId("bootOverlay").hidden],
  ])("runs the step due at %i ms exactly then", (at, happened) => {
    // Checking one millisecond before and then on the due time catches a step that runs early as
    // well as one that runs late: the icon must be off at 499 and on at 500.
    start();
    vi.advanceTimersByTime(at - 1);
    expect(happened()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(happened()).toBe(true);
  });

  it("holds a sign-in card shown early until the reveal, and shows one shown later at once", () => {
    start();
    byId("loginSection").hidden = false;
    vi.advanceTimersByTime(1000);
    expect(getComputedStyle(byId("loginHeading")).opacity).toBe("0");
    expect(getComputedStyle(byId("connectWalletButton")).opacity).toBe("0");
    // Lands on 7299 ms, the last millisecond before the overlay fade releases the heading.
    vi.advanceTimersByTime(BOOT_TIMINGS.overlayFade - 1000 - 1);
    expect(getComputedStyle(byId("loginHeading")).opacity).toBe("0");
  });

  it("shows a sign-in card first shown after the reveal at once", () => {
    start();
    vi.advanceTimersByTime(BOOT_TIMINGS.overlayRemoved);
    byId("loginSection").hidden = false;
    for (const id of ["loginHeading", "loginStatus", "connectWalletButton"]) {
      expect(getComputedStyle(byId(id)).opacity).toBe("1");
    }
  });

  it("leaves the card visible when no sequence runs at all", () => {
    mountLauncherPage({ withBootOverlay: true });
    // The hold classes are added by startBootSequence, so without that call nothing may keep the
    // card transparent.
    byId("loginSection").hidden = false;
    for (const id of ["loginHeading", "loginStatus", "connectWalletButton"]) {
      expect(getComputedStyle(byId(id)).opacity).toBe("1");
    }
  });

  it("still reveals the card and removes the overlay when the boot elements are broken", () => {
    mountLauncherPage({ withBootOverlay: true });
    for (const id of ["bootIcon", "bootTerminal", "bootWelcome"]) byId(id).remove();
    startBootSequence({ document, timers: window, logger: { error: vi.fn() } });
    vi.advanceTimersByTime(BOOT_TIMINGS.overlayRemoved);
    expect(root().contains("boot-hold-heading") || root().contains("boot-hold-card")).toBe(false);
    expect(byId("bootOverlay").hidden).toBe(true);
  });
});
