import type { BridgeClient } from "../../../shared/bridgeClient.js";
import { trapFocus } from "../panels/focusTrap.js";
import {
  createGameSettingsController,
  type GameSettingsController,
  type SettingsPanel,
} from "./gameSettingsController.js";
import { findGameSettingsElements, renderGameSettings } from "./gameSettingsView.js";
import { createKeyCapture } from "./keyCapture.js";

/** What the dialog needs besides the bridge: the page, its floating panel and the status line. */
export interface GameSettingsCollaborators {
  readonly page: Document;
  /** Makes the dialog a floating panel dragged by its header. */
  readonly createPanel: (panel: HTMLElement, header: HTMLElement) => SettingsPanel;
  /** Reports outcomes that arrive after the dialog was closed. */
  readonly feedback: { showLaunchFlowError(title: string, error?: unknown): void };
  readonly logger?: Pick<Console, "error">;
}

/** The set-up dialog. */
export interface GameSettingsDialog {
  readonly controller: GameSettingsController;
  dispose(): void;
}

/** Sets up the game settings dialog behind the gear button; it keeps its own state and needs no session. */
export function initializeGameSettings(
  bridge: Pick<BridgeClient, "request">,
  collaborators: GameSettingsCollaborators,
): GameSettingsDialog {
  const { page, feedback } = collaborators;
  const view = page.defaultView;
  if (!view) throw new Error("The game settings dialog needs a page with a window.");
  const elements = findGameSettingsElements(page);
  const panel = collaborators.createPanel(elements.overlay, elements.header);
  const capture = createKeyCapture(view, elements.overlay);
  let shown = false;

  const controller: GameSettingsController = createGameSettingsController({
    bridge,
    panel,
    feedback,
    logger: collaborators.logger ?? console,
    keyCapture: {
      start(mappingKey, done) {
        const isCaptureButton = (target: EventTarget | null) => {
          const button = target instanceof view.Element ? target.closest("[data-mapping-key]") : null;
          return (
            button !== null &&
            elements.body.contains(button) &&
            button.getAttribute("data-mapping-key") === mappingKey
          );
        };
        capture.start(isCaptureButton, done);
      },
      cancel: () => capture.cancel(),
    },
    render(model) {
      // Read before drawing: hiding the dialog drops the focus it holds.
      const focusInside = elements.overlay.contains(page.activeElement);
      renderGameSettings(elements, model, controller);
      if (model.shown && !shown) elements.overlay.focus({ preventScroll: true });
      // Focus goes back to the gear only when it was in the dialog, never taken from elsewhere.
      if (!model.shown && shown && focusInside) elements.openButton.focus();
      shown = model.shown;
    },
  });

  const onEscape = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !controller.getModel().shown) return;
    // The Escape that closes this dialog is not passed on to the rest of the page.
    event.stopPropagation();
    event.preventDefault();
    controller.close();
  };
  const open = () => void controller.open();
  const close = () => controller.close();
  const save = () => void controller.save();
  elements.openButton.addEventListener("click", open);
  elements.closeButton.addEventListener("click", close);
  elements.cancelButton.addEventListener("click", close);
  elements.saveButton.addEventListener("click", save);
  elements.overlay.addEventListener("keydown", onEscape);
  const releaseFocus = trapFocus(elements.overlay, () => controller.getModel().shown);
  renderGameSettings(elements, controller.getModel(), controller);

  return {
    controller,
    dispose() {
      capture.dispose();
      elements.openButton.removeEventListener("click", open);
      elements.closeButton.removeEventListener("click", close);
      elements.cancelButton.removeEventListener("click", close);
      elements.saveButton.removeEventListener("click", save);
      elements.overlay.removeEventListener("keydown", onEscape);
      releaseFocus();
    },
  };
}
