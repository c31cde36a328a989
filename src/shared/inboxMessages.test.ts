/*
 * Exercises the inbox functions directly, without mocks: plain objects go in, and exact results or
 * error messages are expected back. Two small builders supply a valid message and a valid home
 * response, so a case spells out only the field it changes or breaks. The counting test takes its
 * messages from the normaliser, so it relies on normalisation as well, while the wording tests
 * pass counts and error texts straight to the label functions.
 */
import { describe, expect, it } from "vitest";
import {
  checkInboxReadAnswer,
  countUnread,
  formatInboxDate,
  inboxBadgeText,
  inboxButtonLabel,
  inboxEmptyListText,
  inboxSummaryText,
  inboxTabLabel,
  normalizeInboxResponse,
} from "./inboxMessages.js";

/**
 * The overrides are spread last, so they replace the valid defaults, and an override of
 * `undefined` makes a field count as missing. There is no `readAt` by default, so a plain item is
 * unread.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  type: "announcement",
  id: "msg-1",
  messageType: "update",
  title: "Season 3 is live",
  body: "New maps.",
  createdAt: "2026-12-01T09:00:00Z",
  ...fields,
});
/**
 * The overrides follow `version` and `items`, so a case can replace either one and have the inbox
 * refused before a message is examined.
 */
const home = (items: unknown[], inbox: Record<string, unknown> = {}) => ({
  home: { inbox: { version: 1, items, ...inbox } },
});

describe("normalizeInboxResponse", () => {
  it("normalises each message and keeps the response's order", () => {
    // The first item covers trimming, letter case and time zones: 10:00 at +02:00 becomes 08:00
    // UTC. The second shows that `cta` is optional, since the number 7 turns into empty text
    // instead of an error.
    const messages = normalizeInboxResponse(
      home([
        item({
          id: "  msg-1 ",
          type: "ANNOUNCEMENT",
          title: " Title ",
          cta: " Deploy now ",
          readAt: "2026-12-02T10:00:00+02:00",
        }),
        item({ id: "msg-2", messageType: "PROMOTION", cta: 7, readAt: null }),
      ]),
    );
    expect(messages).toEqual([
      {
        type: "announcement",
        messageType: "update",
        id: "msg-1",
        title: "Title",
        body: "New maps.",
        cta: "Deploy now",
        createdAt: "2026-12-01T09:00:00.000Z",
        readAt: "2026-12-02T08:00:00.000Z",
      },
      expect.objectContaining({ id: "msg-2", messageType: "promotion", cta: "", readAt: null }),
    ]);
  });

  // Rows with a single fault pin its message; rows with two faults pin which check runs first,
  // because the first failure throws. Only an undefined or null `readAt` means unread, so an empty
  // text goes on to the required-text check and is reported as missing.
  it.each<[string, unknown, string]>([
    ["no home", {}, "Home response did not include the inbox"],
    ["an inbox of another version", home([], { version: 2 }), "Home response did not include the inbox"],
    ["an inbox without a list", home([], { items: {} }), "Home response did not include the inbox"],
    ["a missing type", home([item({ type: " " })]), "Inbox message is missing type"],
    ["another item type", home([item({ type: "survey" })]), "Inbox contains unsupported item type survey"],
    ["a missing id", home([item({ id: 12 })]), "Inbox message is missing id"],
    [
      "a repeated id, after trimming",
      home([item({ id: "msg-1" }), item({ id: " msg-1" })]),
      "Inbox contains duplicate message msg-1",
    ],
    ["a blank readAt", home([item({ readAt: "" })]), "Inbox message is missing readAt"],
    ["a readAt that does not parse", home([item({ readAt: "soon" })]), "Inbox message has an invalid readAt"],
    [
      "a missing messageType",
      home([item({ messageType: undefined })]),
      "Inbox message is missing messageType",
    ],
    [
      "another messageType, lower-cased",
      home([item({ messageType: "Survey" })]),
      "Inbox message has unsupported messageType survey",
    ],
    ["a missing title", home([item({ title: "" })]), "Inbox message is missing title"],
    ["a missing body", home([item({ body: null })]), "Inbox message is missing body"],
    ["a missing createdAt", home([item({ createdAt: undefined })]), "Inbox message is missing createdAt"],
    [
      "a createdAt that does not parse",
      home([item({ createdAt: "yesterday" })]),
      "Inbox message has an invalid createdAt",
    ],
    // The checks run in a fixed order: the id before readAt, readAt before the message type, and so on.
    ["the id before readAt", home([item({ id: "", readAt: "soon" })]), "Inbox message is missing id"],
    [
      "readAt before messageType",
      home([item({ readAt: "soon", messageType: "survey" })]),
      "Inbox message has an invalid readAt",
    ],
    ["title before createdAt", home([item({ title: "", createdAt: "x" })]), "Inbox message is missing title"],
    [
      "one broken item rejects the whole inbox",
      home([item({ id: "ok" }), item({ id: "bad", body: "" })]),
      "Inbox message is missing body",
    ],
  ])("rejects %s", (_name, response, message) => {
    // An `Error` object makes `toThrow` compare the whole message, where a plain string would also
    // accept a longer message containing it.
    expect(() => normalizeInboxResponse(response)).toThrow(new Error(message));
  });
});

describe("checkInboxReadAnswer", () => {
  const answer = {
    ok: true,
    itemType: "announcement",
    itemId: "msg-1",
    action: "read",
    readAt: "2026-12-03T00:00:00Z",
  };

  it("answers the read time", () => {
    // The milliseconds in the result come from rewriting the time as ISO text; the answer itself
    // has none.
    expect(checkInboxReadAnswer(answer, "msg-1")).toBe("2026-12-03T00:00:00.000Z");
  });

  // Each row spoils one part of the valid answer, except the last, which has no answer at all. The
  // text `"true"` is refused because `ok` is compared strictly with the boolean.
  it.each<[string, unknown]>([
    ["not ok", { ...answer, ok: "true" }],
    ["another item type", { ...answer, itemType: "survey" }],
    ["another message", { ...answer, itemId: "msg-2" }],
    ["another action", { ...answer, action: "unread" }],
    ["no read time", { ...answer, readAt: undefined }],
    ["a read time that does not parse", { ...answer, readAt: "now" }],
    ["no answer", undefined],
  ])("refuses an answer with %s", (_name, value) => {
    expect(() => checkInboxReadAnswer(value, "msg-1")).toThrow(
      "Inbox read response did not match the selected message",
    );
  });
});

describe("inbox words", () => {
  // The counts sit on the edges of the wording: 1 takes the singular, 99 is the last number the
  // badge writes out, and 120 is capped on the badge only. In the last row the error wins over the
  // count of 3.
  it.each<[number, string, [string, string, string]]>([
    [0, "", ["Inbox, 0 unread messages", "0", "No unread messages"]],
    [1, "", ["Inbox, 1 unread message", "1", "1 unread message"]],
    [99, "", ["Inbox, 99 unread messages", "99", "99 unread messages"]],
    [120, "", ["Inbox, 120 unread messages", "99+", "120 unread messages"]],
    [3, "boom", ["Inbox unavailable", "!", "Inbox unavailable"]],
  ])("%i unread with error %j read as button, badge and summary %j", (unread, error, expected) => {
    expect([
      inboxButtonLabel(unread, error),
      inboxBadgeText(unread, error),
      inboxSummaryText(unread, error),
    ]).toEqual(expected);
  });

  it("labels tabs and empty lists", () => {
    // A count of zero leaves out the parentheses altogether.
    expect([inboxTabLabel("update", 0), inboxTabLabel("promotion", 2)]).toEqual([
      "Updates",
      "Promotions (2)",
    ]);
    expect([
      inboxEmptyListText("update", ""),
      inboxEmptyListText("promotion", ""),
      inboxEmptyListText("promotion", "boom"),
    ]).toEqual(["No updates yet.", "No promotions yet.", "Inbox messages could not be loaded."]);
  });

  it("counts unread messages of one type or both", () => {
    // The ids must differ, since the normaliser throws on a repeated one.
    const messages = normalizeInboxResponse(
      home([
        item({ id: "a" }),
        item({ id: "b", readAt: "2026-12-02T00:00:00Z" }),
        item({ id: "c", messageType: "promotion" }),
      ]),
    );
    // Messages a and c are unread and b is read, which gives 2 overall; a is the one unread update
    // and c the one unread promotion.
    expect([
      countUnread(messages),
      countUnread(messages, "update"),
      countUnread(messages, "promotion"),
    ]).toEqual([2, 1, 1]);
  });

  it("writes dates with an abbreviated month, the day and the full year", () => {
    // Passing the locale and time zone keeps the result independent of the machine's own settings.
    expect(formatInboxDate("2026-12-01T09:00:00.000Z", "en-US", "UTC")).toBe("Dec 1, 2026");
    expect(formatInboxDate("2026-12-01T09:00:00.000Z", "de-DE", "UTC")).toBe("1. Dez. 2026");
  });
});
