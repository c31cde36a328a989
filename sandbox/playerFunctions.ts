/*
 * Answers the authenticated player functions from the in-memory world, for a caller whose wallet
 * has already been established. handlePlayerFunction checks the method, reads the body and passes
 * both to the handler for that name; successful answers then get the caller's envelope merged in,
 * except for the inbox mark. Handlers validate their input before they touch the world. Changes to
 * the loadout are written to the caller's wallet object, which later requests read again.
 */
import { randomUUID } from "node:crypto";
import { decimalTokenId, identityOf, invalid, isRecord, lower } from "./functionHelpers.js";
import type { GameEnv } from "./gameReleases.js";
import { errorResponse, jsonResponse, type SandboxRequest, type SandboxResponse } from "./httpExchange.js";
import { getHome, markInboxItem, updateProfile } from "./profileFunctions.js";
import type { JsonRecord, WorldState, WorldWallet } from "./worldState.js";

/** Each authenticated function with the method it answers. */
const METHODS: Readonly<Record<string, string>> = {
  "get-home": "GET",
  "get-career": "POST",
  "lookup-people": "POST",
  "get-catalog": "GET",
  "get-loadout": "GET",
  "update-loadout": "PATCH",
  "update-profile": "PATCH",
  "update-inbox-item": "POST",
  "launcher-events": "POST",
};

/** Names of the authenticated player functions. */
export const PLAYER_FUNCTIONS: ReadonlySet<string> = new Set(Object.keys(METHODS));

/** The authenticated caller of a function. */
export interface Caller {
  /**
   * This must be the world's own wallet object and not a copy: updateLoadout assigns the new
   * loadout to it, and a copy would lose the change after the answer.
   */
  readonly wallet: WorldWallet;
  readonly gameEnv: GameEnv;
  /**
   * Appears both in the envelope and in a recorded launcher event, so an answer can be matched
   * with the event it caused.
   */
  readonly correlationId: string;
}

/** The envelope every authenticated answer carries at its top level. */
export function envelopeFor(caller: Caller): JsonRecord {
  return {
    player_id: caller.wallet.playerId,
    wallet_address: caller.wallet.address,
    game_id: "zelkarin",
    game_env: caller.gameEnv,
    correlation_id: caller.correlationId,
    authenticated: true,
  };
}

const PAGE_SIZE = 20;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A lower-case letter followed by up to 63 letters, digits or underscores, so 64 characters at
 * most.
 */
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;

function parseBody(request: SandboxRequest): JsonRecord | SandboxResponse {
  // A request without a body counts as an empty object. The GET functions need nothing more, while
  // get-career, for instance, then refuses it because permits is missing.
  if (request.body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(request.body.toString("utf8"));
    return isRecord(value) ? value : invalid("Request body must be a JSON object.");
  } catch {
    return invalid("Request body is not valid JSON.");
  }
}

/**
 * Gives an unplayed permit the same shape of entry as a played one, so that the answer keeps one
 * mech per requested permit.
 */
function zeroMech(permit: JsonRecord): JsonRecord {
  return {
    chain: permit.chain,
    contractAddress: permit.contractAddress,
    tokenId: permit.tokenId,
    matchesPlayed: 0,
    kills: 0,
    untrackedMatches: 0,
  };
}

/**
 * The wallet totals are returned whole, but mechs is replaced by one entry per requested permit,
 * in request order. Played mechs that were not asked about are left out, and an empty list is
 * valid and gives no mechs.
 */
function getCareer(body: JsonRecord, caller: Caller): SandboxResponse {
  const permits = body.permits;
  if (!Array.isArray(permits) || permits.length > 100 || !permits.every(isRecord)) {
    return invalid("permits must be a list of permit identities.");
  }
  if (
    permits.some(
      (permit) => !lower(permit.chain) || !lower(permit.contractAddress) || !decimalTokenId(permit.tokenId),
    )
  ) {
    return invalid("Every permit needs chain, contractAddress and tokenId.");
  }
  const career = structuredClone(caller.wallet.career);
  const known = Array.isArray(career.mechs) ? (career.mechs as JsonRecord[]) : [];
  // Mechs are answered in the caller's own spelling so the launcher can match them exactly.
  const mechs = permits.map((permit) => {
    const found = known.find((mech) => identityOf(mech) === identityOf(permit));
    return found
      ? { ...found, chain: permit.chain, contractAddress: permit.contractAddress, tokenId: permit.tokenId }
      : zeroMech(permit);
  });
  return jsonResponse(200, { career: { ...career, mechs } });
}

/**
 * Flattens the nested wallet totals into the public form. Without a numeric walletMatches there is
 * no career to show and the result is null; missing kill or win figures count as 0.
 */
function publicCareer(wallet: WorldWallet): JsonRecord | null {
  const career = wallet.career;
  if (typeof career.walletMatches !== "number") return null;
  const kills = isRecord(career.walletKills) ? career.walletKills : {};
  const wins = isRecord(career.walletWins) ? career.walletWins : {};
  return {
    matchesPlayed: career.walletMatches,
    matchesWon: Number(wins.wins ?? 0),
    kills: Number(kills.kills ?? 0),
    untrackedMatches: Number(kills.untrackedMatches ?? 0),
    untrackedWinMatches: Number(wins.untrackedMatches ?? 0),
  };
}

function person(wallet: WorldWallet): JsonRecord {
  return { playerId: wallet.playerId, handle: wallet.profile?.playerHandle, walletAddress: wallet.address };
}

function lookupPeople(body: JsonRecord, world: WorldState): SandboxResponse {
  // The presence of playerId alone selects the lookup by id, even if a query is sent along.
  if ("playerId" in body) {
    if (typeof body.playerId !== "string" || !UUID.test(body.playerId))
      return invalid("playerId must be a UUID.");
    const wallet = world.walletById(body.playerId);
    // An unknown id and a wallet that has not created a profile give the same null, so the caller
    // cannot tell them apart.
    const profile = wallet?.profile ? { ...person(wallet), career: publicCareer(wallet) } : null;
    return jsonResponse(200, { people: { profile } });
  }
  const { query, page } = body;
  // The minimum applies to the trimmed text and the maximum to the text as sent, spaces included.
  if (typeof query !== "string" || query.trim().length < 2 || query.length > 64) {
    return invalid("query must be a handle or wallet address of 2 to 64 characters.");
  }
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 0) {
    return invalid("page must be a whole number of at least 0.");
  }
  const needle = query.trim().toLowerCase();
  // Wallets without a profile are never listed. A handle may match anywhere, an address only from
  // its beginning.
  const matches = world.current.wallets.filter(
    (wallet) =>
      wallet.profile &&
      (lower(wallet.profile.playerHandle).includes(needle) ||
        wallet.address.toLowerCase().startsWith(needle)),
  );
  // With 25 matches, page 1 takes positions 20 to 39 and so returns 5 people; hasMore is false
  // because 25 is not above 40. A page past the end gives an empty list.
  const items = matches.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map(person);
  return jsonResponse(200, {
    people: { query, page, hasMore: matches.length > (page + 1) * PAGE_SIZE, items },
  });
}

function catalogItem(world: WorldState, itemId: string): JsonRecord | undefined {
  return world.current.catalog.find((item) => item.itemId === itemId);
}

function ownsAppearance(wallet: WorldWallet, item: JsonRecord): boolean {
  const metadata = isRecord(item.metadata) ? item.metadata : {};
  const ownership = isRecord(metadata.ownership) ? metadata.ownership : {};
  const requirements = Array.isArray(ownership.nftRequirements)
    ? (ownership.nftRequirements as JsonRecord[])
    : [];
  // One matching token is enough, since the requirements are alternatives. A requirement without a
  // usable token id accepts any token of its contract on that chain. An item that lists no
  // requirements is not owned this way.
  return wallet.nfts.some((nft) =>
    requirements.some(
      (requirement) =>
        lower(requirement.chain) === lower(nft.chain) &&
        lower(requirement.contractAddress) === lower(nft.contractAddress) &&
        (!decimalTokenId(requirement.tokenId) ||
          decimalTokenId(requirement.tokenId) === decimalTokenId(nft.tokenId)),
    ),
  );
}

function updateLoadout(body: JsonRecord, caller: Caller, world: WorldState): SandboxResponse {
  const itemId = typeof body.catalogItemId === "string" ? body.catalogItemId.trim() : "";
  if (!itemId) return invalid("catalogItemId is required.");
  const item = catalogItem(world, itemId);
  if (!item) return errorResponse(404, `Catalog item '${itemId}' does not exist.`, "ITEM_NOT_FOUND");
  // A withdrawn item is refused before ownership is looked at, so even its owner gets 409 here and
  // not 403.
  if (typeof item.validationError === "string" && item.validationError) {
    return errorResponse(409, item.validationError, "ITEM_UNAVAILABLE");
  }
  const loadout = caller.wallet.loadout;
  // Only items for the robot_skin slot can be owned through a token in the wallet; everything else
  // has to be listed in ownedItemIds.
  const isAppearance = lower(item.targetSlot) === "robot_skin";
  const owned =
    loadout.ownedItemIds.includes(itemId) || (isAppearance && ownsAppearance(caller.wallet, item));
  if (!owned) return errorResponse(403, `You do not own '${itemId}'.`, "ITEM_NOT_OWNED");
  const slotKey = String(item.targetSlot);
  const slot = { slotKey, targetSlot: slotKey, itemId };
  // Dropping the slot's previous entry before adding the new one keeps one entry per slot. The new
  // entry goes to the end, so slots must be found by key and not by position. Equipping the same
  // item again still raises the version.
  const others = loadout.slots.filter((existing) => existing.slotKey !== slotKey);
  caller.wallet.loadout = { ...loadout, version: loadout.version + 1, slots: [...others, slot] };
  return jsonResponse(200, { loadout: structuredClone(caller.wallet.loadout) });
}

function launcherEvent(body: JsonRecord, caller: Caller, world: WorldState, now: Date): SandboxResponse {
  // The defaults apply only to absent fields; an explicit null is refused by the checks below.
  const { eventName, eventSource = "launcher", eventPayload = {} } = body;
  if (typeof eventName !== "string" || !EVENT_NAME.test(eventName)) {
    return invalid("eventName must be a lower-case event name.");
  }
  if (typeof eventSource !== "string" || !eventSource.trim()) return invalid("eventSource must be a text.");
  if (!isRecord(eventPayload)) return invalid("eventPayload must be a JSON object.");
  const eventId = randomUUID();
  world.recordEvent({
    playerId: caller.wallet.playerId,
    gameEnv: caller.gameEnv,
    eventName,
    eventSource,
    eventPayload,
    correlationId: caller.correlationId,
    receivedAt: now.toISOString(),
  });
  return jsonResponse(200, { accepted: true, eventId });
}

function withEnvelope(response: SandboxResponse, envelope: JsonRecord): SandboxResponse {
  // Errors keep their own shape without an envelope, and a body that is not a Buffer cannot be
  // parsed and merged here.
  if (response.status < 200 || response.status > 299 || !Buffer.isBuffer(response.body)) return response;
  const value = JSON.parse(response.body.toString("utf8")) as JsonRecord;
  // The handler's fields are spread last, so they win over an envelope field of the same name.
  return jsonResponse(response.status, { ...envelope, ...value }, response.headers);
}

/** Answers one authenticated player function for the caller. */
export function handlePlayerFunction(
  name: string,
  request: SandboxRequest,
  caller: Caller,
  world: WorldState,
  now: Date = new Date(),
): SandboxResponse {
  const method = METHODS[name];
  // A name that METHODS does not list has no method to match and is refused here too, so the
  // default branch below is reached only by launcher-events. A function added to METHODS needs its
  // own case, or it would be handled as an event.
  if (request.method !== method)
    return errorResponse(405, `Use ${method} for ${name}.`, "METHOD_NOT_ALLOWED");
  const body = parseBody(request);
  if (!isRecord(body)) return body;
  const envelope = envelopeFor(caller);
  switch (name) {
    case "get-home":
      return withEnvelope(getHome(caller), envelope);
    case "get-career":
      return withEnvelope(getCareer(body, caller), envelope);
    case "lookup-people":
      return withEnvelope(lookupPeople(body, world), envelope);
    case "get-catalog":
      return withEnvelope(
        jsonResponse(200, { catalog: { version: 1, items: structuredClone(world.current.catalog) } }),
        envelope,
      );
    case "get-loadout":
      return withEnvelope(jsonResponse(200, { loadout: structuredClone(caller.wallet.loadout) }), envelope);
    case "update-loadout":
      return withEnvelope(updateLoadout(body, caller, world), envelope);
    case "update-profile":
      return withEnvelope(updateProfile(body, caller, world), envelope);
    case "update-inbox-item":
      // The read mark answers without the envelope, as the service does.
      return markInboxItem(body, caller, now);
    default:
      return withEnvelope(launcherEvent(body, caller, world, now), envelope);
  }
}
