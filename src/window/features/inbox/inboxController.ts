// The inbox's state without any page: the messages of the last home response, the open message, the
// selected tab, the read marks in flight and the error. Every change is published as a snapshot.
import {
  checkInboxReadAnswer,
  countUnread,
  type InboxMessage,
  type InboxMessageType,
  inboxMessageType,
  normalizeInboxResponse,
} from "../../../shared/inboxMessages.js";

/** What the view draws. */
export interface InboxSnapshot {
  readonly messages: readonly InboxMessage[];
  readonly activeItemId: string | null;
  readonly selectedMessageType: InboxMessageType;
  readonly pendingItemIds: readonly string[];
  readonly error: string;
  /** Messages of both types without `readAt`. */
  readonly unreadCount: number;
}

/** The inbox controller's operations. */
export interface InboxController {
  /** Replaces the messages with those of a home response; a broken inbox becomes the error. */
  setHomeResponse(response: unknown): void;
  /** Empties the messages and shows the error. */
  setError(error: unknown): void;
  clear(): void;
  /** Closes the open message. */
  showList(): void;
  /** Selects a tab (`update` or `promotion`, any letter case) and shows its list. */
  selectType(messageType: unknown): void;
  /** Opens a message and marks it read on the service; a failed marking only shows as the error. */
  selectItem(id: string): Promise<void>;
  getSnapshot(): InboxSnapshot;
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error.trim();
  if (error instanceof Error && error.message.trim()) return error.message.trim();
  return String(error ?? "Unknown error");
}

/** Creates the inbox controller; `markRead` asks the service to mark one message read. */
export function createInboxController(deps: {
  readonly markRead: (itemId: string) => Promise<unknown>;
  readonly publish: (snapshot: InboxSnapshot) => void;
}): InboxController {
  let messages: InboxMessage[] = [];
  let activeItemId: string | null = null;
  let selectedMessageType: InboxMessageType = "update";
  let pending = new Set<string>();
  let error = "";
  // Moves on with every replacement of the message list.
  let generation = 0;
  // Moves on only when the inbox is emptied for a new session: answers from before are dropped whole.
  let session = 0;
  // Read marks the service confirmed this session. A home read that began before a mark answers the
  // message unread; the confirmed mark stays, so the message never shows unread again.
  const confirmedReads = new Map<string, string>();

  function getSnapshot(): InboxSnapshot {
    return {
      messages: messages.map((message) => ({ ...message })),
      activeItemId,
      selectedMessageType,
      pendingItemIds: [...pending],
      error,
      unreadCount: countUnread(messages),
    };
  }

  const publish = () => deps.publish(getSnapshot());

  function withConfirmedReads(list: InboxMessage[]): InboxMessage[] {
    return list.map((message) => {
      const readAt = message.readAt === null ? confirmedReads.get(message.id) : undefined;
      return readAt ? { ...message, readAt } : message;
    });
  }

  function setError(value: unknown): void {
    messages = [];
    activeItemId = null;
    pending = new Set();
    error = errorText(value);
    generation += 1;
    publish();
  }

  function showList(): void {
    activeItemId = null;
    publish();
  }

  function storeRead(id: string, readAt: string): void {
    confirmedReads.set(id, readAt);
    messages = messages.map((message) =>
      message.id === id && message.readAt === null ? { ...message, readAt } : message,
    );
  }

  async function selectItem(id: string): Promise<void> {
    const message = messages.find((candidate) => candidate.id === id);
    if (!message) throw new Error(`Inbox message ${id} does not exist`);
    activeItemId = id;
    selectedMessageType = message.messageType;
    error = "";
    publish();
    if (message.readAt !== null || pending.has(id)) return;
    pending.add(id);
    const markedIn = { generation, session };
    publish();
    try {
      const answer = await deps.markRead(id);
      if (markedIn.session !== session) return;
      const readAt = checkInboxReadAnswer(answer, id);
      // A newer list may have come meanwhile; the confirmed mark still holds for this message.
      storeRead(id, readAt);
      pending.delete(id);
      publish();
    } catch (failure) {
      if (markedIn.session !== session) return;
      pending.delete(id);
      if (markedIn.generation === generation)
        error = `Could not mark inbox message as read: ${errorText(failure)}`;
      publish();
    }
  }

  return {
    setHomeResponse(response) {
      let next: InboxMessage[];
      try {
        next = normalizeInboxResponse(response);
      } catch (failure) {
        setError(failure);
        return;
      }
      messages = withConfirmedReads(next);
      if (activeItemId !== null && !messages.some((message) => message.id === activeItemId))
        activeItemId = null;
      // A marking still in flight answers for its message in the new list as well.
      pending = new Set([...pending].filter((id) => messages.some((message) => message.id === id)));
      error = "";
      generation += 1;
      publish();
    },

    setError,

    clear() {
      generation += 1;
      session += 1;
      messages = [];
      activeItemId = null;
      selectedMessageType = "update";
      pending = new Set();
      error = "";
      confirmedReads.clear();
      publish();
    },

    showList,

    selectType(value) {
      const messageType = inboxMessageType(value);
      if (!messageType) return;
      selectedMessageType = messageType;
      showList();
    },

    selectItem,
    getSnapshot,
  };
}
