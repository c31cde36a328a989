/*
 * Builds the switcher as a detached element; the caller places it and carries out the switch.
 */
import type { GameChannelSwitch } from "../../../shared/gameStatusView.js";

/** The header's channel switcher: "GAME: {current}" and a button that switches to the next channel. */
export function buildChannelSwitcher(
  page: Document,
  channels: GameChannelSwitch,
  onSwitch: (nextChannel: string) => void,
): HTMLElement {
  const switcher = page.createElement("div");
  switcher.className = "channel-switcher";
  switcher.id = "channelSwitcher";
  const current = page.createElement("strong");
  current.textContent = channels.currentLabel;
  const button = page.createElement("button");
  button.type = "button";
  button.className = "button outline small";
  button.textContent = `Switch to ${channels.nextLabel}`;
  // Hands over the channel's identifier, not the label shown on the button.
  button.addEventListener("click", () => onSwitch(channels.nextChannel));
  // Strings passed to append become text nodes, so no markup is parsed.
  switcher.append("GAME: ", current, button);
  return switcher;
}
