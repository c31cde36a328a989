// The boot sequence that plays over the page at every start. It runs on fixed timers from the moment
// the page's scripts have loaded and never looks at the launcher's state.

/** When each step starts, in milliseconds from the start of the sequence. */
export const BOOT_TIMINGS = {
  iconOn: 500,
  firstLine: 1200,
  secondLine: 2200,
  terminalFade: 4200,
  welcome: 4800,
  overlayFade: 7300,
  cardReveal: 7900,
  overlayRemoved: 8200,
} as const;

/** The time between two typed characters. */
export const BOOT_TYPING_INTERVAL_MS = 45;

/** The two terminal lines. */
export const BOOT_LINES = ["BOOTING TERMINAL...", "TERMINAL CONNECTED."] as const;

const CURSOR = "_";

/** The timers the sequence runs on; the page's own in production. */
export interface BootTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Stops a running sequence where it is (for tests and a page that goes away). */
export interface BootSequence {
  dispose(): void;
}

function byId(page: Document, id: string): HTMLElement | null {
  return page.getElementById(id);
}

/** Starts the boot sequence over the page's boot overlay and sign-in card. */
export function startBootSequence(deps: {
  readonly document: Document;
  readonly timers: BootTimers;
  readonly logger?: Pick<Console, "error">;
}): BootSequence {
  const { document: page, timers } = deps;
  const logger = deps.logger ?? console;
  const root = page.documentElement;
  const timeouts: unknown[] = [];
  const intervals: unknown[] = [];

  // Each step stands alone: one that fails must not keep the card hidden or the overlay up.
  const at = (ms: number, step: () => void) => {
    timeouts.push(
      timers.setTimeout(() => {
        try {
          step();
        } catch (error) {
          logger.error("Boot sequence step failed:", error);
        }
      }, ms),
    );
  };

  const typeLine = (id: string, text: string) => {
    const line = byId(page, id);
    if (!line) return;
    let shown = 0;
    line.textContent = CURSOR;
    const handle = timers.setInterval(() => {
      shown += 1;
      line.textContent = shown < text.length ? `${text.slice(0, shown)}${CURSOR}` : text;
      if (shown >= text.length) timers.clearInterval(handle);
    }, BOOT_TYPING_INTERVAL_MS);
    intervals.push(handle);
  };

  // The ways back to a usable page are armed before anything is hidden.
  at(BOOT_TIMINGS.overlayFade, () => {
    byId(page, "bootOverlay")?.classList.add("boot-fading");
    root.classList.remove("boot-hold-heading");
  });
  at(BOOT_TIMINGS.cardReveal, () => root.classList.remove("boot-hold-card"));
  at(BOOT_TIMINGS.overlayRemoved, () => {
    const overlay = byId(page, "bootOverlay");
    if (overlay) overlay.hidden = true;
  });
  root.classList.add("boot-hold-heading", "boot-hold-card");

  at(BOOT_TIMINGS.iconOn, () => byId(page, "bootIcon")?.classList.add("boot-powered"));
  at(BOOT_TIMINGS.firstLine, () => typeLine("bootLine1", BOOT_LINES[0]));
  at(BOOT_TIMINGS.secondLine, () => typeLine("bootLine2", BOOT_LINES[1]));
  at(BOOT_TIMINGS.terminalFade, () => byId(page, "bootTerminal")?.classList.add("boot-fading"));
  at(BOOT_TIMINGS.welcome, () => byId(page, "bootWelcome")?.classList.add("boot-flicker"));

  return {
    dispose() {
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
    },
  };
}
