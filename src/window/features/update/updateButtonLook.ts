// What the header's update button shows for the updater's and the game's state: its text, whether it
// takes clicks, its classes and its tooltip. Pure, so every row of the table can be checked alone.

/** The game status view fields the update button reads. */
export interface GameHeaderView {
  readonly headerLabel: string;
  readonly headerClass: string;
}

/** Everything the update button is drawn from. */
export interface UpdateButtonValues {
  readonly launcherVersion: string;
  readonly downloadReady: boolean;
  readonly checking: boolean;
  readonly downloading: boolean;
  readonly progress: number;
  readonly error: string;
  readonly checkMessage: string;
  readonly gameStatusVisible: boolean;
  readonly gameView: GameHeaderView | null;
  readonly gameUpdateMessage: string;
  readonly gameProgress: number | null;
  /** The game download's speed and time left ("12.4 MB/s · 3 min left", "Resuming…"), or empty. */
  readonly gameTransfer?: string;
}

/** How the update button looks. */
export interface UpdateButtonLook {
  /** "V{version} {label}", either part left out when empty. */
  readonly text: string;
  readonly enabled: boolean;
  readonly className: string;
  /** Up to three lines joined by line breaks; also the accessible label. */
  readonly tooltip: string;
  /** A status-only button takes no clicks, shows no refresh icon and offers no action. */
  readonly statusOnly: boolean;
  /** The game download's speed and time left, shown beside the label while the game downloads. */
  readonly transfer: string;
}

/** The game install status text of the last step. */
export const INSTALL_COMPLETE_STATUS = "Installation Complete!";
/** The tooltip's action line while a check is possible. */
export const CHECK_FOR_UPDATES = "Check for Game and Launcher Updates";
const RESTART_AND_UPDATE = "Restart and Update";
const INDICATOR = "game-status-indicator";

function gameLabelOf(values: UpdateButtonValues): string {
  if (!values.gameStatusVisible) return "";
  if (values.gameUpdateMessage) {
    const percent = values.gameProgress === null ? "" : ` · ${values.gameProgress}%`;
    return `${values.gameUpdateMessage}${percent}`;
  }
  return values.gameView ? values.gameView.headerLabel : "Status Unknown";
}

function feedbackClassOf(values: UpdateButtonValues): string {
  if (values.downloadReady) return "launcher-update-ready";
  if (values.downloading || values.checking) return "launcher-update-busy";
  if (values.error) return "launcher-update-error";
  if (values.gameStatusVisible && values.gameUpdateMessage) {
    return values.gameUpdateMessage === INSTALL_COMPLETE_STATUS
      ? "launcher-update-complete"
      : "launcher-update-busy";
  }
  return "";
}

function labelOf(values: UpdateButtonValues, gameLabel: string, statusOnly: boolean) {
  if (values.downloadReady && values.error) return { label: "Restart Failed · Try Again", enabled: true };
  if (values.downloadReady) return { label: RESTART_AND_UPDATE, enabled: true };
  if (values.downloading) {
    const percent = values.progress > 0 ? ` · ${values.progress}%` : "";
    return { label: `Downloading Launcher Update${percent}`, enabled: false };
  }
  if (values.checking) return { label: "Checking Updates…", enabled: false };
  if (values.error) return { label: "Update Failed · Retry", enabled: !statusOnly };
  if (values.gameStatusVisible) return { label: gameLabel, enabled: !statusOnly };
  if (values.checkMessage) return { label: "Current", enabled: true };
  return { label: "", enabled: true };
}

/** Computes the update button from its values; the first matching row of each table wins. */
export function describeUpdateButton(values: UpdateButtonValues): UpdateButtonLook {
  const gameLabel = gameLabelOf(values);
  const feedbackClass = feedbackClassOf(values);
  const statusOnly =
    feedbackClass === "launcher-update-busy" ||
    feedbackClass === "launcher-update-complete" ||
    (feedbackClass === "" && values.gameStatusVisible && values.gameView?.headerLabel === "Game Running");
  const { label, enabled } = labelOf(values, gameLabel, statusOnly);
  const text = [values.launcherVersion ? `V${values.launcherVersion}` : "", label].filter(Boolean).join(" ");
  const classes = ["button", "status", "launcher-update-check"];
  if (values.gameStatusVisible) classes.push(values.gameView?.headerClass || INDICATOR);
  if (feedbackClass) classes.push(feedbackClass);
  if (statusOnly) classes.push("status-only");
  const message =
    values.error || (values.downloadReady ? "Update downloaded. Restart to install." : values.checkMessage);
  const action = values.downloadReady ? RESTART_AND_UPDATE : statusOnly ? "" : CHECK_FOR_UPDATES;
  // The speed belongs to the game's own update message; the launcher's states stand in front of it.
  const transfer =
    values.gameStatusVisible && values.gameUpdateMessage && label === gameLabel
      ? (values.gameTransfer ?? "")
      : "";
  const tooltip = [gameLabel ? `Game: ${gameLabel}` : "", transfer, message, action]
    .filter(Boolean)
    .join("\n");
  return { text, enabled, className: classes.join(" "), tooltip, statusOnly, transfer };
}
