// Draws inbox snapshots: the header button and its badge, the panel's summary, error line, tabs, list
// and open message. Every text from the service is bound as text.
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import {
  countUnread,
  formatInboxDate,
  INBOX_MESSAGE_TYPES,
  type InboxMessage,
  type InboxMessageType,
  inboxBadgeText,
  inboxButtonLabel,
  inboxEmptyListText,
  inboxSummaryText,
  inboxTabLabel,
  inboxTypeLabel,
} from "../../../shared/inboxMessages.js";
import { requireElement } from "../../pageElements.js";
import type { InboxSnapshot } from "./inboxController.js";

/** What the player's clicks and keys ask of the inbox. */
export interface InboxViewActions {
  /**
   * Asked by a click on the header button. The view does not decide between opening and closing;
   * the receiver looks at the panel's state.
   */
  readonly onToggle: () => void;
  readonly onClose: () => void;
  readonly onBack: () => void;
  /**
   * Asked by a click on a tab and also by the arrow, Home and End keys.
   */
  readonly onSelectType: (messageType: InboxMessageType) => void;
  readonly onSelectItem: (id: string) => void;
}

/** The inbox view's operations. */
export interface InboxView {
  /**
   * Its `active` class is the record of whether the inbox is open: `setOpen` writes it, and the
   * feature and new header buttons read it.
   */
  readonly panel: HTMLElement;
  readonly header: HTMLElement;
  /** A new header button; the latest one shows the badge. */
  createHeaderButton(): HTMLButtonElement;
  /** The header button made last, while it is in the page. */
  currentHeaderButton(): HTMLButtonElement | undefined;
  render(snapshot: InboxSnapshot): void;
  /** Marks the panel shown or hidden, for the panel and its header button. */
  setOpen(open: boolean): void;
  /** Moves the focus to the selected tab. */
  focusSelectedTab(): void;
  dispose(): void;
}

/**
 * SVG elements have to be created in this namespace; made with plain `createElement` they would be
 * unknown HTML elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/** Creates the inbox view over the panel's elements. */
export function createInboxView(deps: {
  readonly page: Document;
  readonly actions: InboxViewActions;
}): InboxView {
  const { page, actions } = deps;
  const panel = requireElement(page, "inboxOverlay");
  const header = requireElement(page, "inboxHeader");
  const backButton = requireElement(page, "inboxBackButton");
  const closeButton = requireElement(page, "inboxCloseButton");
  const summary = requireElement(page, "inboxSummary");
  const status = requireElement(page, "inboxStatus");
  const tabs: Record<InboxMessageType, HTMLElement> = {
    update: requireElement(page, "inboxUpdatesTab"),
    promotion: requireElement(page, "inboxPromotionsTab"),
  };
  const tabPanel = requireElement(page, "inboxPanel");
  const list = requireElement(page, "inboxList");
  const detail = requireElement(page, "inboxDetail");
  // Only the latest button is kept, so drawing and `setOpen` reach that one and no earlier one.
  let button: HTMLButtonElement | undefined;
  // The last snapshot drawn. It lets a button made after a render show the right count at once,
  // and tells `focusSelectedTab` which tab is selected.
  let last: InboxSnapshot | undefined;
  const unbind: (() => void)[] = [];

  // Adds a listener and stores its removal with the same function reference, which
  // `removeEventListener` needs to find it again.
  function listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    unbind.push(() => target.removeEventListener(type, listener));
  }

  // Selects first, then focuses. The focus call works even on a tab whose `tabIndex` is -1, since
  // that value only takes it out of the Tab order.
  function selectAndFocus(messageType: InboxMessageType): void {
    actions.onSelectType(messageType);
    tabs[messageType].focus();
  }

  listen(backButton, "click", () => actions.onBack());
  listen(closeButton, "click", () => actions.onClose());
  for (const messageType of INBOX_MESSAGE_TYPES) {
    listen(tabs[messageType], "click", () => actions.onSelectType(messageType));
    listen(tabs[messageType], "keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      // With two tabs, left and right both mean the other one, which also gives the wrap-around:
      // ArrowLeft on Updates leads to Promotions.
      const other: InboxMessageType = messageType === "update" ? "promotion" : "update";
      const target: InboxMessageType | undefined =
        key === "ArrowLeft" || key === "ArrowRight"
          ? other
          : key === "Home"
            ? "update"
            : key === "End"
              ? "promotion"
              : undefined;
      // Other keys, Tab among them, keep what the browser does with them.
      if (!target) return;
      // Home, End and the arrows would otherwise scroll as well.
      event.preventDefault();
      selectAndFocus(target);
    });
  }

  function item(message: InboxMessage, snapshot: InboxSnapshot) {
    // Null alone means unread; a message with a read time loses the class, the dot's state and the
    // hidden "Unread" text.
    const unread = message.readAt === null;
    const active = message.id === snapshot.activeItemId;
    // Empty names are filtered out before joining, so an unread message that is not open gets
    // "inbox-item unread" without stray spaces.
    const classes = ["inbox-item", unread ? "unread" : "", active ? "active" : ""].filter(Boolean).join(" ");
    return html`<li>
      <button
        class=${classes}
        type="button"
        ?disabled=${snapshot.pendingItemIds.includes(message.id)}
        @click=${() => actions.onSelectItem(message.id)}
      >
        <span class="inbox-dot" aria-hidden="true"></span>
        <span class="inbox-item-text">
          <span class="inbox-item-title" title=${message.title}>${message.title}</span>
          <span class="inbox-item-meta">${inboxTypeLabel(message.messageType)} · ${formatInboxDate(message.createdAt)}</span>
        </span>
        ${unread ? html`<span class="visually-hidden">Unread</span>` : null}
      </button>
    </li>`;
  }

  // Draws the open message. The call to action is a line of text, left out when the message has
  // none.
  function openMessage(message: InboxMessage) {
    return html`<p class="inbox-detail-type">${inboxTypeLabel(message.messageType)}</p>
      <h3 class="inbox-detail-title">${message.title}</h3>
      <p class="inbox-detail-date">${formatInboxDate(message.createdAt)}</p>
      <p class="inbox-detail-body">${message.body}</p>
      ${message.cta ? html`<p class="inbox-detail-cta">${message.cta}</p>` : null}`;
  }

  // Brings the button in line with a snapshot. An error takes precedence over the count: the badge
  // then shows even with 0 unread, and both button and badge take the error class.
  function drawButton(snapshot: InboxSnapshot): void {
    if (!button) return;
    const { unreadCount, error } = snapshot;
    button.setAttribute("aria-label", inboxButtonLabel(unreadCount, error));
    button.classList.toggle("error", error !== "");
    const badge = button.querySelector<HTMLElement>(".header-badge");
    if (!badge) return;
    badge.textContent = inboxBadgeText(unreadCount, error);
    badge.hidden = !(error || unreadCount > 0);
    badge.classList.toggle("error", error !== "");
  }

  return {
    panel,
    header,

    createHeaderButton() {
      const made = page.createElement("button");
      made.id = "inboxButton";
      made.type = "button";
      made.className = "icon-button header-button";
      made.title = "Inbox";
      made.setAttribute("aria-haspopup", "dialog");
      made.setAttribute("aria-controls", "inboxOverlay");
      // Read from the panel, so a button made while the inbox is open starts out as expanded.
      made.setAttribute("aria-expanded", String(panel.classList.contains("active")));
      const icon = page.createElementNS(SVG, "svg");
      icon.setAttribute("class", "icon");
      icon.setAttribute("aria-hidden", "true");
      const use = page.createElementNS(SVG, "use");
      use.setAttribute("href", "#icon-envelope");
      icon.append(use);
      const badge = page.createElement("span");
      badge.id = "inboxUnreadBadge";
      badge.className = "header-badge";
      badge.setAttribute("aria-hidden", "true");
      badge.hidden = true;
      made.append(icon, badge);
      made.addEventListener("click", () => actions.onToggle());
      button = made;
      // Before the first render there is no snapshot; the badge then stays hidden until `render`
      // draws it.
      if (last) drawButton(last);
      return made;
    },

    // A button taken out of the page gives undefined, so closing the panel does not try to focus
    // it.
    currentHeaderButton: () => (button?.isConnected ? button : undefined),

    render(snapshot) {
      last = snapshot;
      const { messages, selectedMessageType, error, unreadCount } = snapshot;
      drawButton(snapshot);
      summary.textContent = inboxSummaryText(unreadCount, error);
      status.textContent = error ? `Inbox unavailable: ${error}` : "";
      status.hidden = !error;
      for (const messageType of INBOX_MESSAGE_TYPES) {
        const tab = tabs[messageType];
        const selected = messageType === selectedMessageType;
        // Counts the unread messages of this type alone, while the badge and summary show the
        // total: one unread of each type gives "Updates (1)", "Promotions (1)" and a badge of 2.
        tab.textContent = inboxTabLabel(messageType, countUnread(messages, messageType));
        tab.setAttribute("aria-selected", String(selected));
        // Only the selected tab is a Tab stop; the other is reached with the arrow keys.
        tab.tabIndex = selected ? 0 : -1;
        tab.classList.toggle("selected", selected);
      }
      tabPanel.setAttribute("aria-labelledby", tabs[selectedMessageType].id);
      const visible = messages.filter((message) => message.messageType === selectedMessageType);
      // Searched among the selected tab's messages only. An active id that belongs to the other
      // tab, or to a message no longer in the inbox, finds nothing, and the list shows instead of
      // the detail.
      const open = visible.find((message) => message.id === snapshot.activeItemId);
      list.hidden = open !== undefined;
      detail.hidden = open === undefined;
      backButton.hidden = open === undefined;
      // Entries are keyed by message id, so a message keeps its own button element, and with it
      // the focus, when others are added or removed around it. The ids have to be unique for this.
      render(
        visible.length === 0
          ? html`<li class="inbox-empty">${inboxEmptyListText(selectedMessageType, error)}</li>`
          : repeat(
              visible,
              (message) => message.id,
              (message) => item(message, snapshot),
            ),
        list,
      );
      // Null empties the detail, so no text of the last message stays behind in the hidden
      // element.
      render(open ? openMessage(open) : null, detail);
    },

    setOpen(open) {
      panel.classList.toggle("active", open);
      button?.setAttribute("aria-expanded", String(open));
    },

    focusSelectedTab() {
      // Updates is the fallback as long as nothing has been rendered.
      const selected = last?.selectedMessageType ?? "update";
      tabs[selected].focus();
    },

    dispose() {
      // `splice(0)` empties the array while handing its contents over, so a second dispose finds
      // nothing to undo.
      for (const undo of unbind.splice(0)) undo();
    },
  };
}
