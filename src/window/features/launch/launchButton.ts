// The launch button that the game status controller and the launch controller share: its content (an
// icon and a label) and its two busy states.
import { html, render } from "lit-html";

/** The launch button's icons: play, circular arrow (update) and check mark (success). */
export type LaunchButtonIcon = "play" | "update" | "check";

/** The busy state classes: an install runs (`updating`), or a launch or game runs (`game-running`). */
export type LaunchButtonState = "updating" | "game-running";

/** The launch button as both controllers drive it. */
export interface LaunchButton {
  readonly element: HTMLButtonElement;
  setContent(icon: LaunchButtonIcon, label: string): void;
  /** The label shown now. */
  label(): string;
  has(state: LaunchButtonState): boolean;
  add(state: LaunchButtonState): void;
  /** Removes both busy states. */
  clearStates(): void;
  /** True while either busy state is set: redraws then leave the content alone. */
  isBusy(): boolean;
}

const ICON_IDS: Readonly<Record<LaunchButtonIcon, string>> = {
  play: "#icon-play",
  update: "#icon-cycle",
  check: "#icon-check",
};

/** Install phase of a rounded percentage. */
export function installPhase(percent: number): string {
  if (percent < 50) return "Downloading...";
  if (percent < 90) return "Extracting...";
  if (percent < 100) return "Verifying...";
  return "Complete!";
}

/** Takes over the page's launch button; its content from now on is drawn here. */
export function createLaunchButton(element: HTMLButtonElement): LaunchButton {
  let shown = element.querySelector(".launch-label")?.textContent?.trim() || "Deploy";
  element.replaceChildren();

  function setContent(icon: LaunchButtonIcon, label: string): void {
    shown = label;
    element.dataset.icon = icon;
    render(
      html`<svg class="icon launch-icon" aria-hidden="true"><use href=${ICON_IDS[icon]}></use></svg
        ><span class="launch-label">${label}</span>`,
      element,
    );
  }

  setContent("play", shown);
  return {
    element,
    setContent,
    label: () => shown,
    has: (state) => element.classList.contains(state),
    add: (state) => element.classList.add(state),
    clearStates: () => element.classList.remove("updating", "game-running"),
    isBusy: () => element.classList.contains("updating") || element.classList.contains("game-running"),
  };
}
