/*
 * Exercises the player functions end to end against one running sandbox, which is started once on
 * a temporary data folder and removed at the end. Requests go through call(), which signs in as a
 * wallet address and picks the function by name. The world is reset before each test, so expected
 * figures such as 57 matches come from the state that reset leaves, and a test may change a player
 * without disturbing the next one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningSandbox, startSandbox } from "./sandboxServer.js";
import { createSandboxTestClient, type SandboxTestSend } from "./sandboxTestClient.js";

const ALICE = "0xa11ce00000000000000000000000000000000001";
const BOB = "0xb0b0000000000000000000000000000000000002";
const CORA = "0xc0ffee0000000000000000000000000000000003";
const PERMITS = "0x7a11e5c0ffee000000000000000000000000be01";
const SPRAYS = "0x59a7000000000000000000000000000000000001";

let sandbox: RunningSandbox;
let dataDir: string;
let send: SandboxTestSend;

/**
 * Issues a fresh token on every call, so a test can switch players freely and needs no sign-in
 * step. The X-Game-Env header is what the envelope later reports as game_env.
 */
function call(who: string, name: string, method = "GET", body?: unknown) {
  const token = sandbox.admin.issueToken(who);
  return send(`/functions/v1/${name}`, {
    method,
    body,
    headers: { Authorization: `Bearer ${token}`, "X-Game-Env": "live" },
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zelkarin-sandbox-functions-"));
  sandbox = await startSandbox({ dataDir });
  send = await createSandboxTestClient(sandbox);
});

// If the start failed, sandbox is still undefined; the optional call skips closing so that the
// temporary folder is removed all the same.
afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Several tests change Alice's loadout, sprays or inbox, and one counts recorded events exactly,
// so they rely on this reset and not on the order they run in.
beforeEach(() => sandbox.admin.reset());

describe("profile", () => {
  it("answers PROFILE_REQUIRED for a new account until a handle creates the profile", async () => {
    const before = await call(CORA, "get-home");
    expect(before.status).toBe(404);
    expect(before.json().code).toBe("PROFILE_REQUIRED");
    // Saving sprays is not enough to create a profile, even with an empty list: without a handle
    // the account stays in the PROFILE_REQUIRED state.
    const sprayOnly = await call(CORA, "update-profile", "PATCH", { selectedSprays: [] });
    expect(sprayOnly.json().code).toBe("PROFILE_REQUIRED");
    const created = await call(CORA, "update-profile", "PATCH", { handle: "CoraNova" });
    expect(created.status).toBe(200);
    expect((created.json().profile as { playerHandle: string }).playerHandle).toBe("CoraNova");
    const after = await call(CORA, "get-home");
    expect(after.status).toBe(200);
    expect((after.json().home as { profile: { playerHandle: string } }).profile.playerHandle).toBe(
      "CoraNova",
    );
  });

  it("refuses a handle another account uses, ignoring letter case", async () => {
    // Alice's handle is VexaPrime, so this lower-case spelling collides only if the comparison
    // ignores case.
    const reply = await call(BOB, "update-profile", "PATCH", { handle: "vexaprime" });
    expect(reply.status).toBe(409);
    expect(reply.json()).toMatchObject({
      code: "HANDLE_TAKEN",
      error: "That operator handle is already taken.",
    });
  });

  it("stores owned sprays in the order given with decimal token ids, approved or not, and refuses unowned ones", async () => {
    // The first token id is hexadecimal, 0x2a = 2 * 16 + 10 = 42, and its contract address is in
    // mixed case. The expected list ["42", "102"] therefore checks both the conversion to decimal
    // and that the given order is kept.
    const sprays = [
      { chain: "ethereum", contractAddress: "0x59A7000000000000000000000000000000000002", tokenId: "0x2a" },
      { chain: "ethereum", contractAddress: SPRAYS, tokenId: "102" },
    ];
    const saved = await call(ALICE, "update-profile", "PATCH", { selectedSprays: sprays });
    const profile = saved.json().profile as {
      selectedSprays: { tokenId: string }[];
      selectedSprayUrl: string;
    };
    expect(profile.selectedSprays.map((spray) => spray.tokenId)).toEqual(["42", "102"]);
    expect(profile.selectedSprayUrl).toBe(`${sandbox.origin}/assets/sprays/answer_tag.png`);
    // The address ends in .png, yet the sandbox answers with a generated SVG, so the content type
    // and not the extension tells what arrives.
    const artwork = await send(new URL(profile.selectedSprayUrl).pathname);
    expect(artwork.headers["content-type"]).toBe("image/svg+xml");
    // Token 150 belongs to the same contract as the accepted token 102, which shows that ownership
    // is decided per token and not per collection.
    const unowned = await call(ALICE, "update-profile", "PATCH", {
      selectedSprays: [{ chain: "ethereum", contractAddress: SPRAYS, tokenId: "150" }],
    });
    expect(unowned.json().code).toBe("SPRAY_NOT_OWNED");
    // A collection can leave the approved list after the player saved a spray of it.
    const otherChain = await call(ALICE, "update-profile", "PATCH", {
      selectedSprays: [{ chain: "polygon", contractAddress: SPRAYS, tokenId: "200" }],
    });
    expect(otherChain.status).toBe(200);
    expect((otherChain.json().profile as { selectedSprays: unknown }).selectedSprays).toMatchObject([
      { chain: "polygon", tokenId: "200" },
    ]);
  });
});

describe("career and people", () => {
  it("answers the permits asked about in their own spelling, with zero totals for unplayed ones", async () => {
    const permits = [
      { chain: "ethereum", contractAddress: PERMITS, tokenId: "7" },
      { chain: "ethereum", contractAddress: PERMITS, tokenId: "999" },
    ];
    // Token 999 has no recorded matches but must still come back, in the place it was asked for,
    // so the launcher gets one entry for each permit it sent.
    const reply = await call(ALICE, "get-career", "POST", { permits });
    expect(reply.status).toBe(200);
    const career = reply.json().career as { walletMatches: number; mechs: Record<string, unknown>[] };
    expect(career.walletMatches).toBe(57);
    expect(career.mechs.map((mech) => mech.tokenId)).toEqual(["7", "999"]);
    expect(career.mechs[1]).toMatchObject({ matchesPlayed: 0, kills: 0, untrackedMatches: 0 });
  });

  it("pages a search twenty people at a time", async () => {
    // With 25 matches and 20 per page, page 0 holds 20 and reports more, while page 1 holds the
    // remaining 5 and reports none.
    sandbox.admin.addPeople(25);
    const first = (await call(BOB, "lookup-people", "POST", { query: "pilot_", page: 0 })).json().people as {
      hasMore: boolean;
      items: unknown[];
    };
    const second = (await call(BOB, "lookup-people", "POST", { query: "pilot_", page: 1 })).json().people as {
      hasMore: boolean;
      items: unknown[];
    };
    expect([first.items.length, first.hasMore, second.items.length, second.hasMore]).toEqual([
      20,
      true,
      5,
      false,
    ]);
    // The surrounding spaces make this three characters long, but trimming leaves one, which is
    // below the minimum of two.
    const short = await call(BOB, "lookup-people", "POST", { query: " p ", page: 0 });
    expect(short.status).toBe(400);
  });

  it("finds people by handle and by id, and answers null for an unknown id", async () => {
    const search = await call(BOB, "lookup-people", "POST", { query: "vexa", page: 0 });
    const people = search.json().people as {
      query: string;
      page: number;
      hasMore: boolean;
      items: unknown[];
    };
    expect(people).toMatchObject({ query: "vexa", page: 0, hasMore: false });
    // The exact comparison also guards against extra fields: a search hit carries id, handle and
    // wallet address, while the career is given only when looking up by id.
    expect(people.items).toEqual([
      { playerId: "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6", handle: "VexaPrime", walletAddress: ALICE },
    ]);
    const byId = await call(BOB, "lookup-people", "POST", {
      playerId: "6f1c2a7e-3b4d-4c5e-9f60-718293a4b5c6",
    });
    const profile = (byId.json().people as { profile: { career: Record<string, number> } }).profile;
    expect(profile.career).toEqual({
      matchesPlayed: 57,
      matchesWon: 31,
      kills: 212,
      untrackedMatches: 3,
      untrackedWinMatches: 3,
    });
    // This id is well formed, so it passes the format check and reaches the lookup; an unknown
    // player is a normal 200 answer with a null profile, not a 404.
    const unknown = await call(BOB, "lookup-people", "POST", {
      playerId: "00000000-0000-4000-8000-000000000000",
    });
    expect((unknown.json().people as { profile: unknown }).profile).toBeNull();
  });
});

describe("armory", () => {
  it("equips an owned item into its slot and raises the loadout version", async () => {
    // The version is read first so that the test checks the step of one and does not depend on the
    // starting number.
    const before = (await call(ALICE, "get-loadout")).json().loadout as { version: number };
    const reply = await call(ALICE, "update-loadout", "PATCH", { catalogItemId: "smg-hornet" });
    expect(reply.status).toBe(200);
    const loadout = reply.json().loadout as { version: number; slots: { slotKey: string; itemId: string }[] };
    expect(loadout.version).toBe(before.version + 1);
    // The request names only the item; the slot comes from the item's catalog entry.
    expect(loadout.slots.find((slot) => slot.slotKey === "weapon_primary")?.itemId).toBe("smg-hornet");
  });

  // Each row reaches a different refusal.
  it.each([
    ["an item it does not own", BOB, "rifle-ar7", 403, "ITEM_NOT_OWNED"],
    ["an item the service withdrew", ALICE, "railgun-proto", 409, "ITEM_UNAVAILABLE"],
    ["an item that does not exist", ALICE, "laser-sword", 404, "ITEM_NOT_FOUND"],
  ])("refuses to equip %s", async (_name, who, itemId, status, code) => {
    const reply = await call(who, "update-loadout", "PATCH", { catalogItemId: itemId });
    expect(reply.status).toBe(status);
    expect(reply.json().code).toBe(code);
  });
});

describe("inbox and launcher events", () => {
  it("marks an item read once, answering without the envelope", async () => {
    const first = await call(ALICE, "update-inbox-item", "POST", { itemId: "msg-season-3" });
    const answer = first.json();
    expect(answer).toMatchObject({
      ok: true,
      itemType: "announcement",
      itemId: "msg-season-3",
      action: "read",
    });
    expect(answer).not.toHaveProperty("player_id");
    const second = await call(ALICE, "update-inbox-item", "POST", { itemId: "msg-season-3" });
    // A repeated mark must keep the time of the first reading, so the launcher can safely send it
    // again.
    expect(second.json().readAt).toBe(answer.readAt);
  });

  it("records launcher events with their payload and answers the envelope", async () => {
    const reply = await call(ALICE, "launcher-events", "POST", {
      eventName: "play_click",
      eventSource: "launcher",
      eventPayload: { installed: true, selectedSprayCount: 2 },
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ authenticated: true, game_env: "live", accepted: true });
    // Comparing the whole list proves that exactly one event was recorded since the reset.
    expect(sandbox.admin.launcherEvents()).toEqual([
      expect.objectContaining({
        eventName: "play_click",
        eventPayload: { installed: true, selectedSprayCount: 2 },
      }),
    ]);
    // An array is valid JSON but not a JSON object, so it is refused as a payload.
    const bad = await call(ALICE, "launcher-events", "POST", { eventName: "play_click", eventPayload: [1] });
    expect(bad.status).toBe(400);
  });
});
