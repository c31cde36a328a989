// The inbox: announcements from the launcher home in a floating panel with an Updates and a Promotions
// tab; opening a message marks it read on the service. Its header button exists on the test channel.
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import type { ServiceApi } from "../../../shared/serviceApi.js";
import { createFloatingPanel } from "../panels/floatingPanel.js";
import { createInboxController, type InboxSnapshot } from "./inboxController.js";
import { createInboxView } from "./inboxView.js";

/** What the profile controller and the header use of the inbox. */
export interface InboxFeature {
  /** Takes every home response the profile controller loads. */
  setHomeResponse(response: unknown): void;
  /** Takes a failed home load (an error or a non-blank text). */
  setError(error: unknown): void;
  /** Closes the panel and empties the inbox (sign-out). */
  clear(): void;
  createHeaderButton(): HTMLButtonElement;
  /** Redraws from the current snapshot. */
  render(): void;
  getSnapshot(): InboxSnapshot;
  showList(): void;
  dispose(): void;
}

/** Collaborators of the inbox. */
export interface InboxFeatureDeps {
  readonly page: Document;
  readonly serviceApi: Pick<ServiceApi, "markInboxMessageRead">;
  readonly getConfig: () => Promise<LauncherConfigRecord>;
  readonly getAuthToken: () => string | null | undefined;
  /** Reloads the launcher home, which hands the fresh inbox back through `setHomeResponse`. */
  readonly reloadHome: () => Promise<unknown>;
  readonly logger?: Pick<Console, "warn">;
}

/** Creates the inbox; fails when a collaborator is missing. */
export function createInboxFeature(deps: InboxFeatureDeps): InboxFeature {
  const missing = (["page", "serviceApi", "getConfig", "getAuthToken", "reloadHome"] as const).filter(
    (name) => !deps?.[name],
  );
  if (missing.length > 0) throw new Error(`The inbox needs ${missing.join(", ")}.`);
  const { page, serviceApi } = deps;
  const logger = deps.logger ?? console;

  async function markRead(itemId: string): Promise<unknown> {
    const token = deps.getAuthToken();
    if (typeof token !== "string" || token.trim() === "")
      throw new Error("Inbox requires an authenticated session");
    const config = await deps.getConfig();
    return serviceApi.markInboxMessageRead(config, token, itemId);
  }

  const controller = createInboxController({ markRead, publish: (snapshot) => view.render(snapshot) });
  const view = createInboxView({
    page,
    actions: {
      onToggle: () => (isOpen() ? close() : open()),
      onClose: () => close(),
      onBack: () => {
        controller.showList();
        // Back hides itself; the focus goes on to the list's tab instead of the page.
        if (focusLost()) view.focusSelectedTab();
      },
      onSelectType: (messageType) => controller.selectType(messageType),
      onSelectItem: (id) => {
        controller
          .selectItem(id)
          .catch((error: unknown) => logger.warn("Inbox message could not be opened:", error));
        // The list entry that held the focus is gone once the message shows; Back takes it.
        if (focusLost()) page.getElementById("inboxBackButton")?.focus();
      },
    },
  });
  const floating = createFloatingPanel({
    view: page.defaultView as Window,
    panel: view.panel,
    header: view.header,
  });

  const isOpen = () => view.panel.classList.contains("active");
  // A focused element that was just hidden keeps the focus until the browser next lays out the page.
  const focusLost = () => {
    const active = page.activeElement;
    return isOpen() && (!active || !view.panel.contains(active) || !active.checkVisibility());
  };

  function open(): void {
    view.setOpen(true);
    floating.keepInView();
    controller.showList();
    view.focusSelectedTab();
    deps.reloadHome().catch((error: unknown) => controller.setError(error));
  }

  function close(options: { readonly moveFocus?: boolean } = {}): void {
    const hadFocus = view.panel.contains(page.activeElement);
    floating.endDrag();
    view.setOpen(false);
    if (options.moveFocus !== false && hadFocus) view.currentHeaderButton()?.focus();
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && isOpen()) close();
  };
  page.addEventListener("keydown", onKey);
  view.render(controller.getSnapshot());

  return {
    setHomeResponse: (response) => controller.setHomeResponse(response),
    setError: (error) => controller.setError(error),
    clear() {
      close({ moveFocus: false });
      controller.clear();
    },
    createHeaderButton: () => view.createHeaderButton(),
    render: () => view.render(controller.getSnapshot()),
    getSnapshot: () => controller.getSnapshot(),
    showList: () => controller.showList(),
    dispose() {
      page.removeEventListener("keydown", onKey);
      floating.dispose();
      view.dispose();
    },
  };
}
