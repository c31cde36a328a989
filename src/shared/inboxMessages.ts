// The inbox as the window holds it: the announcements of a home response, checked and normalised, the
// read-mark answer check, and the words the inbox panel and its header button show.
import { isRecord } from "./plainRecord.js";

/** The two kinds of announcement. */
export type InboxMessageType = "update" | "promotion";

/** The inbox tabs, in their order. */
export const INBOX_MESSAGE_TYPES: readonly InboxMessageType[] = Object.freeze(["update", "promotion"]);

/** One announcement after normalisation. */
export interface InboxMessage {
  readonly type: "announcement";
  readonly messageType: InboxMessageType;
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The call to action; empty when there is none. */
  readonly cta: string;
  /** ISO 8601 UTC with milliseconds. */
  readonly createdAt: string;
  /** ISO 8601 UTC with milliseconds; null while unread. */
  readonly readAt: string | null;
}

const INBOX_VERSION = 1;

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function requiredText(item: Record<string, unknown>, field: string): string {
  const text = nonBlank(item[field]);
  if (text === undefined) throw new Error(`Inbox message is missing ${field}`);
  return text;
}

/** A date-time text rewritten as ISO 8601 UTC, or undefined when it does not parse. */
export function isoDateTime(value: unknown): string | undefined {
  const text = nonBlank(value);
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

function requiredDateTime(item: Record<string, unknown>, field: string): string {
  const iso = isoDateTime(requiredText(item, field));
  if (iso === undefined) throw new Error(`Inbox message has an invalid ${field}`);
  return iso;
}

function normalizeItem(value: unknown, seen: Set<string>): InboxMessage {
  const item = isRecord(value) ? value : {};
  const type = requiredText(item, "type");
  if (type.toLowerCase() !== "announcement") throw new Error(`Inbox contains unsupported item type ${type}`);
  const id = requiredText(item, "id");
  if (seen.has(id)) throw new Error(`Inbox contains duplicate message ${id}`);
  seen.add(id);
  const readAt = item.readAt === undefined || item.readAt === null ? null : requiredDateTime(item, "readAt");
  const messageType = requiredText(item, "messageType").toLowerCase();
  if (messageType !== "update" && messageType !== "promotion") {
    throw new Error(`Inbox message has unsupported messageType ${messageType}`);
  }
  const title = requiredText(item, "title");
  const body = requiredText(item, "body");
  const createdAt = requiredDateTime(item, "createdAt");
  const cta = typeof item.cta === "string" ? item.cta.trim() : "";
  return { type: "announcement", messageType, id, title, body, cta, createdAt, readAt };
}

/** The announcements of a home response, in its order; the first broken item rejects the whole inbox. */
export function normalizeInboxResponse(response: unknown): InboxMessage[] {
  const home = isRecord(response) ? response.home : undefined;
  const inbox = isRecord(home) ? home.inbox : undefined;
  if (!isRecord(inbox) || inbox.version !== INBOX_VERSION || !Array.isArray(inbox.items)) {
    throw new Error("Home response did not include the inbox");
  }
  const seen = new Set<string>();
  return inbox.items.map((item) => normalizeItem(item, seen));
}

/** The read time of a read-mark answer for the message, or a failure when the answer is for anything else. */
export function checkInboxReadAnswer(answer: unknown, itemId: string): string {
  const readAt = isRecord(answer) ? isoDateTime(answer.readAt) : undefined;
  if (
    !isRecord(answer) ||
    answer.ok !== true ||
    answer.itemType !== "announcement" ||
    answer.itemId !== itemId ||
    answer.action !== "read" ||
    readAt === undefined
  ) {
    throw new Error("Inbox read response did not match the selected message");
  }
  return readAt;
}

/** The message type a tab or selection names, in any letter case; undefined for anything else. */
export function inboxMessageType(value: unknown): InboxMessageType | undefined {
  const lower = typeof value === "string" ? value.trim().toLowerCase() : "";
  return lower === "update" || lower === "promotion" ? lower : undefined;
}

/** Unread messages, of one type or of both. */
export function countUnread(messages: readonly InboxMessage[], messageType?: InboxMessageType): number {
  return messages.filter(
    (message) => message.readAt === null && (!messageType || message.messageType === messageType),
  ).length;
}

/** The header button's accessible name. */
export function inboxButtonLabel(unread: number, error: string): string {
  if (error) return "Inbox unavailable";
  return unread === 1 ? "Inbox, 1 unread message" : `Inbox, ${unread} unread messages`;
}

/** The badge's text: "!" with an error, the count, "99+" above 99. */
export function inboxBadgeText(unread: number, error: string): string {
  if (error) return "!";
  return unread > 99 ? "99+" : String(unread);
}

/** The panel's unread summary. */
export function inboxSummaryText(unread: number, error: string): string {
  if (error) return "Inbox unavailable";
  if (unread === 0) return "No unread messages";
  return unread === 1 ? "1 unread message" : `${unread} unread messages`;
}

/** A tab's label with its unread count. */
export function inboxTabLabel(messageType: InboxMessageType, unread: number): string {
  const name = messageType === "promotion" ? "Promotions" : "Updates";
  return unread > 0 ? `${name} (${unread})` : name;
}

/** The one line of an empty list. */
export function inboxEmptyListText(messageType: InboxMessageType, error: string): string {
  if (error) return "Inbox messages could not be loaded.";
  return messageType === "promotion" ? "No promotions yet." : "No updates yet.";
}

/** "Promotion" or "Update". */
export function inboxTypeLabel(messageType: InboxMessageType): string {
  return messageType === "promotion" ? "Promotion" : "Update";
}

/** A message date in the player's locale: abbreviated month, day and full year. */
export function formatInboxDate(iso: string, locale?: string, timeZone?: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  return new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone,
  }).format(time);
}
