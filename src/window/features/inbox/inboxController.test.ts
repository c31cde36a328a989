/*
 * Drives the inbox controller through its public operations and checks the snapshots it returns,
 * with a `markRead` that stays unanswered until a test settles it. That control over timing lets a
 * home response, an error or a sign-out land between a read request and its answer. The tests pin
 * down when a late answer still counts: it survives a newer message list, but not a `clear()`.
 * Others cover tab choice, the open message, broken input and the isolation of snapshots.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import { createInboxController, type InboxSnapshot } from "./inboxController.js";

/**
 * Written with milliseconds because read times come out of the controller in that form, so the
 * same constant serves as both input and expected value.
 */
const READ_AT = "2026-12-20T12:00:00.000Z";

/**
 * Unread by default. `fields` is spread last, so a test can override any default, such as `readAt`
 * or `messageType`.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  type: "announcement",
  id,
  messageType: "update",
  title: `Title ${id}`,
  body: `Body ${id}`,
  createdAt: "2026-12-01T09:00:00Z",
  readAt: null,
  ...fields,
});
const home = (...items: unknown[]) => ({ home: { inbox: { version: 1, items } } });
/**
 * An answer that is accepted for message `id`. Overriding one field is enough to make it invalid,
 * as the failure table does.
 */
const readAnswer = (id: string, fields: Record<string, unknown> = {}) => ({
  ok: true,
  itemType: "announcement",
  itemId: id,
  action: "read",
  readAt: READ_AT,
  ...fields,
});

/** A controller whose read marks wait until the test answers them. */
function setup() {
  // Holds one entry per `markRead` call, in call order, so its length also shows whether a second
  // request was sent.
  const marks: { id: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const published: InboxSnapshot[] = [];
  const controller = createInboxController({
    markRead: (id) => {
      const reply = deferred<unknown>();
      marks.push({ id, reply });
      return reply.promise;
    },
    publish: (snapshot) => published.push(snapshot),
  });
  // Maps message id to read time, read from a fresh snapshot on each call.
  const readState = () =>
    Object.fromEntries(controller.getSnapshot().messages.map((message) => [message.id, message.readAt]));
  return { controller, marks, published, readState };
}

describe("inbox controller", () => {
  it("opens a message, marks it read once, and keeps it read", async () => {
    const { controller, marks, readState } = setup();
    controller.setHomeResponse(home(item("a"), item("b", { readAt: "2026-12-02T00:00:00Z" })));
    expect(controller.getSnapshot().unreadCount).toBe(1);
    const opening = controller.selectItem("a");
    // `selectItem` runs synchronously up to its wait on `markRead`, so the open message and the
    // pending id are visible before anything is awaited.
    expect(controller.getSnapshot()).toMatchObject({ activeItemId: "a", pendingItemIds: ["a"] });
    // A second click while the mark is pending sends nothing more.
    void controller.selectItem("a");
    marks[0]?.reply.resolve(readAnswer("a"));
    await opening;
    // The time of `b` went in without milliseconds and comes out with `.000`, so home responses
    // are normalized on the way in.
    expect(readState()).toEqual({ a: READ_AT, b: "2026-12-02T00:00:00.000Z" });
    expect(controller.getSnapshot()).toMatchObject({ pendingItemIds: [], unreadCount: 0, error: "" });
    // Already read: opening it again asks the service nothing.
    await controller.selectItem("b");
    await controller.selectItem("a");
    expect(marks.map((mark) => mark.id)).toEqual(["a"]);
  });

  it("fails for a message that does not exist", async () => {
    const { controller } = setup();
    controller.setHomeResponse(home(item("a")));
    // `selectItem` is async, so its throw arrives as a rejected promise rather than at the call.
    await expect(controller.selectItem("zzz")).rejects.toThrow("Inbox message zzz does not exist");
  });

  it.each<[string, (settleMark: ReturnType<typeof deferred<unknown>>) => void, string]>([
    [
      "an answer for another message",
      (reply) => reply.resolve(readAnswer("b")),
      "Could not mark inbox message as read: Inbox read response did not match the selected message",
    ],
    [
      "an answer without a valid read time",
      (reply) => reply.resolve(readAnswer("a", { readAt: "yesterday" })),
      "Could not mark inbox message as read: Inbox read response did not match the selected message",
    ],
    [
      "an answer that is not ok",
      (reply) => reply.resolve(readAnswer("a", { ok: false })),
      "Could not mark inbox message as read: Inbox read response did not match the selected message",
    ],
    [
      "a failed request",
      (reply) => reply.reject(new Error("Service unavailable")),
      "Could not mark inbox message as read: Service unavailable",
    ],
  ])("keeps the messages and the message unread after %s", async (_name, answer, error) => {
    const { controller, marks, readState } = setup();
    controller.setHomeResponse(home(item("a"), item("b")));
    const opening = controller.selectItem("a");
    // The request already exists here because `selectItem` calls `markRead` before it first
    // yields; the cast only satisfies the type of an indexed read.
    answer(marks[0]?.reply as ReturnType<typeof deferred<unknown>>);
    await opening;
    // Awaiting `opening` does not throw: the controller catches the failure, drops the pending id
    // and stores the text as its error.
    expect(controller.getSnapshot()).toMatchObject({ error, pendingItemIds: [], unreadCount: 2 });
    expect(readState()).toEqual({ a: null, b: null });
    // The next home response clears the error.
    controller.setHomeResponse(home(item("a"), item("b")));
    expect(controller.getSnapshot().error).toBe("");
  });

  // A home read that began before a mark was answered carries the message unread: the mark must win.
  it.each<[string, (steps: ReturnType<typeof setup>) => Promise<void>]>([
    [
      "the older home answer lands after the mark was answered",
      async ({ controller, marks }) => {
        const opening = controller.selectItem("a");
        marks[0]?.reply.resolve(readAnswer("a"));
        await opening;
        // This list carries `a` with a null `readAt`; the controller fills in the confirmed time
        // it kept from the earlier answer.
        controller.setHomeResponse(home(item("a"), item("b")));
      },
    ],
    [
      "the older home answer lands while the mark is in flight",
      async ({ controller, marks }) => {
        const opening = controller.selectItem("a");
        // Replacing the list keeps pending ids that the new list still holds, so `a` stays in
        // flight and its answer is applied to the new list.
        controller.setHomeResponse(home(item("a"), item("b")));
        // Still pending: no second mark for the same message.
        expect(controller.getSnapshot().pendingItemIds).toEqual(["a"]);
        void controller.selectItem("a");
        marks[0]?.reply.resolve(readAnswer("a"));
        await opening;
      },
    ],
  ])("keeps a read mark when %s", async (_name, steps) => {
    const context = setup();
    context.controller.setHomeResponse(home(item("a"), item("b")));
    await steps(context);
    await settle();
    expect(context.readState()).toEqual({ a: READ_AT, b: null });
    // Two unread messages minus the confirmed `a` leaves `b`.
    expect(context.controller.getSnapshot().unreadCount).toBe(1);
    expect(context.marks).toHaveLength(1);
  });

  it("drops a read answer from before a sign-out", async () => {
    const { controller, marks, readState } = setup();
    controller.setHomeResponse(home(item("a")));
    const opening = controller.selectItem("a");
    // Moves the session from 0 to 1. The mark was sent in session 0, so its answer is discarded
    // before it can be stored.
    controller.clear();
    // The same id returns on purpose: an answer matched by id alone would wrongly mark this
    // message read.
    controller.setHomeResponse(home(item("a")));
    marks[0]?.reply.resolve(readAnswer("a"));
    await opening;
    expect(readState()).toEqual({ a: null });
    expect(controller.getSnapshot().pendingItemIds).toEqual([]);
  });

  it("drops a failed mark's error once the list was replaced by an error", async () => {
    const { controller, marks } = setup();
    controller.setHomeResponse(home(item("a")));
    const opening = controller.selectItem("a");
    // Raises the list generation from 1 to 2 but leaves the session alone, so the late failure is
    // still handled yet may not overwrite this newer error.
    controller.setError(new Error("Launcher home request failed"));
    marks[0]?.reply.reject(new Error("Service unavailable"));
    await opening;
    expect(controller.getSnapshot()).toMatchObject({ error: "Launcher home request failed", messages: [] });
  });

  it("keeps the open message only while a new home response still holds it", () => {
    const { controller } = setup();
    // Both messages are already read, so opening one sends no request and the test needs no
    // answers.
    controller.setHomeResponse(home(item("a", { readAt: READ_AT }), item("b", { readAt: READ_AT })));
    void controller.selectItem("a");
    controller.setHomeResponse(home(item("a", { readAt: READ_AT })));
    expect(controller.getSnapshot().activeItemId).toBe("a");
    controller.setHomeResponse(home(item("b", { readAt: READ_AT })));
    expect(controller.getSnapshot().activeItemId).toBeNull();
  });

  it("selects the open message's tab, and closes it when another tab is chosen", () => {
    const { controller } = setup();
    // The capital letter shows that message types are matched in any letter case and stored in
    // lower case.
    controller.setHomeResponse(home(item("p", { messageType: "Promotion", readAt: READ_AT })));
    void controller.selectItem("p");
    expect(controller.getSnapshot()).toMatchObject({ selectedMessageType: "promotion", activeItemId: "p" });
    controller.selectType("UPDATE");
    expect(controller.getSnapshot()).toMatchObject({ selectedMessageType: "update", activeItemId: null });
    // An unknown type is ignored, so the tab chosen before it stays selected.
    controller.selectType("archive");
    expect(controller.getSnapshot().selectedMessageType).toBe("update");
  });

  it("turns a broken inbox into the error state and a clear back to the start", () => {
    const { controller } = setup();
    controller.setHomeResponse(home(item("p", { messageType: "promotion" })));
    controller.selectType("promotion");
    // The duplicate id makes the whole response fail. The messages are emptied, but the chosen tab
    // survives; `clear()` is what resets it.
    controller.setHomeResponse(home(item("a"), item("a")));
    expect(controller.getSnapshot()).toMatchObject({
      messages: [],
      error: "Inbox contains duplicate message a",
      selectedMessageType: "promotion",
    });
    controller.clear();
    expect(controller.getSnapshot()).toEqual({
      messages: [],
      activeItemId: null,
      selectedMessageType: "update",
      pendingItemIds: [],
      error: "",
      unreadCount: 0,
    });
  });

  it("hands out copies: a snapshot changed by its reader changes nothing", () => {
    const { controller } = setup();
    controller.setHomeResponse(home(item("a")));
    const snapshot = controller.getSnapshot();
    // The cast gets past `readonly` to write into the snapshot. Messages are copied for each
    // snapshot, so the controller's own message stays unread.
    (snapshot.messages[0] as { readAt: string | null }).readAt = READ_AT;
    expect(controller.getSnapshot().unreadCount).toBe(1);
  });
});
