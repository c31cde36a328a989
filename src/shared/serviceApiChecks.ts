import { isRecord } from "./plainRecord.js";
// Strict checks of the service's answers: an answer for another account or another game
// environment, or with a field of the wrong kind, is a failure with a fixed message.

/** The authenticated envelope every answer but the inbox read mark carries. */
export interface ServiceEnvelope {
  readonly player_id: string;
  readonly wallet_address: string;
  readonly game_id: string;
  readonly game_env: string;
  readonly correlation_id: string;
  readonly authenticated: true;
}

/** A permit asked about in a career request. */
export interface CareerPermit {
  readonly chain: unknown;
  readonly contractAddress: unknown;
  readonly tokenId: unknown;
}

/** What a people request asks: one player by id, or a search page. */
export interface PeopleLookup {
  readonly playerId?: string;
  readonly query?: string;
  readonly page?: number;
  readonly [field: string]: unknown;
}

type Record_ = Record<string, unknown>;

const ENVELOPE_FIELDS = ["player_id", "wallet_address", "game_id", "game_env", "correlation_id"] as const;
const GAME_ID = "zelkarin";
const MAX_SEARCH_ITEMS = 20;
const MAX_HANDLE_LENGTH = 64;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WALLET = /^0x[0-9a-f]{40}$/i;

/** Whether a value is a plain JSON object. */
export { isRecord };

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Checks the envelope of an authenticated answer for the configuration's environment. */
export function checkEnvelope(answer: unknown, source: string, expectedGameEnv: unknown): ServiceEnvelope {
  const record = isRecord(answer) ? answer : {};
  for (const field of ENVELOPE_FIELDS) {
    if (!isNonBlankText(record[field])) throw new Error(`${source} response is missing ${field}`);
  }
  if (record.authenticated !== true) throw new Error(`${source} response is not authenticated`);
  if (record.game_env !== expectedGameEnv) {
    throw new Error(
      `${source} response environment '${String(record.game_env)}' does not match '${String(expectedGameEnv)}'`,
    );
  }
  return record as unknown as ServiceEnvelope;
}

/** Checks a home answer (envelope, home record, session and profile) and answers it whole. */
export function checkHomeAnswer(answer: unknown, expectedGameEnv: unknown): Record_ {
  const envelope = checkEnvelope(answer, "Launcher home", expectedGameEnv);
  const record = answer as Record_;
  const home = record.home;
  const incomplete = () => new Error("Launcher home response is incomplete");
  if (!isRecord(home) || home.version !== 1) throw incomplete();
  const session = home.session;
  if (!isRecord(session) || !isNonBlankText(session.correlationId)) throw incomplete();
  if (session.correlationId.trim() !== envelope.correlation_id.trim()) throw incomplete();
  if (home.gameId !== envelope.game_id || home.gameEnv !== envelope.game_env) throw incomplete();
  for (const field of ["lastServerAddress", "lastMatchId", "partyInviteCode"]) {
    if (typeof session[field] !== "string") throw incomplete();
  }
  if (!isNonBlankText(session.queueProfile)) throw incomplete();
  if (!isRecord(home.profile)) throw new Error("Launcher home response is missing its profile");
  return record;
}

function isWinRecord(value: unknown, matches: number): boolean {
  return (
    isRecord(value) &&
    isCount(value.wins) &&
    isCount(value.untrackedMatches) &&
    value.wins + value.untrackedMatches <= matches
  );
}

/** Checks a career answer for the wallet and permits asked about; answers the career with `mechs`. */
export function checkCareerAnswer(
  answer: unknown,
  expectedGameEnv: unknown,
  permits: readonly CareerPermit[],
  walletAddress: unknown,
): Record_ {
  const envelope = checkEnvelope(answer, "Career", expectedGameEnv);
  const fail = () => new Error("Career response is incomplete or belongs to another account");
  if (typeof walletAddress !== "string") throw fail();
  if (envelope.wallet_address.toLowerCase() !== walletAddress.toLowerCase()) throw fail();
  if (envelope.game_id !== GAME_ID) throw fail();
  const career = (answer as Record_).career;
  if (!isRecord(career)) throw fail();
  const matches = career.walletMatches;
  if (!isCount(matches)) throw fail();
  const kills = career.walletKills;
  if (!isRecord(kills) || !isCount(kills.kills) || !isCount(kills.untrackedMatches)) throw fail();
  if (career.walletWins !== undefined && !isWinRecord(career.walletWins, matches)) throw fail();
  // Older services name the list `droids`; it only counts when `mechs` is absent.
  const { droids, ...rest } = career;
  const mechs = career.mechs === undefined ? droids : career.mechs;
  if (!Array.isArray(mechs)) throw fail();
  for (const mech of mechs) {
    if (!isRecord(mech)) throw fail();
    if (!isCount(mech.matchesPlayed) || !isCount(mech.kills) || !isCount(mech.untrackedMatches)) throw fail();
    if (mech.wins !== undefined && !isWinRecord(mech.wins, mech.matchesPlayed)) throw fail();
    const asked = permits.some(
      (permit) =>
        permit.chain === mech.chain &&
        permit.contractAddress === mech.contractAddress &&
        permit.tokenId === mech.tokenId,
    );
    if (!asked) throw fail();
  }
  return { ...rest, mechs };
}

function hasValidIdentity(person: unknown): person is Record_ & { playerId: string } {
  if (!isRecord(person)) return false;
  const { playerId, handle, walletAddress } = person;
  return (
    typeof playerId === "string" &&
    UUID.test(playerId) &&
    isNonBlankText(handle) &&
    [...handle].length <= MAX_HANDLE_LENGTH &&
    typeof walletAddress === "string" &&
    WALLET.test(walletAddress)
  );
}

function isPublicCareer(career: unknown): boolean {
  if (career === null) return true;
  if (!isRecord(career)) return false;
  const { matchesPlayed, matchesWon, kills, untrackedMatches, untrackedWinMatches } = career;
  if (![matchesPlayed, matchesWon, kills, untrackedMatches, untrackedWinMatches].every(isCount)) return false;
  const played = matchesPlayed as number;
  return (
    (untrackedMatches as number) <= played &&
    (matchesWon as number) + (untrackedWinMatches as number) <= played
  );
}

/** Checks a people answer (a lookup by id or a search page); answers the people record with `viewerPlayerId`. */
export function checkPeopleAnswer(answer: unknown, expectedGameEnv: unknown, lookup: PeopleLookup): Record_ {
  const envelope = checkEnvelope(answer, "Social", expectedGameEnv);
  const people = (answer as Record_).people;
  if (envelope.game_id !== GAME_ID || !isRecord(people)) throw new Error("Invalid people response");
  if (lookup.playerId !== undefined && lookup.playerId !== null) {
    const profile = people.profile;
    if (profile !== null) {
      const valid =
        hasValidIdentity(profile) &&
        typeof lookup.playerId === "string" &&
        profile.playerId.toLowerCase() === lookup.playerId.toLowerCase() &&
        isPublicCareer(profile.career);
      if (!valid) throw new Error("Invalid public profile response");
    }
  } else {
    const items = people.items;
    const seen = new Set<string>();
    const valid =
      people.query === lookup.query &&
      people.page === lookup.page &&
      typeof people.hasMore === "boolean" &&
      Array.isArray(items) &&
      items.length <= MAX_SEARCH_ITEMS &&
      items.every((item) => {
        if (!hasValidIdentity(item)) return false;
        const id = item.playerId.toLowerCase();
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
    if (!valid) throw new Error("Invalid people search response");
  }
  return { ...people, viewerPlayerId: envelope.player_id };
}

/** Checks a catalog answer; answers it whole. */
export function checkCatalogAnswer(answer: unknown, expectedGameEnv: unknown): Record_ {
  checkEnvelope(answer, "Catalog", expectedGameEnv);
  const catalog = (answer as Record_).catalog;
  if (!isRecord(catalog) || !Array.isArray(catalog.items)) {
    throw new Error("Catalog response did not include a complete item list");
  }
  return answer as Record_;
}

/** Checks a loadout answer (read or update, named by `source`); answers it whole. */
export function checkLoadoutAnswer(answer: unknown, expectedGameEnv: unknown, source: string): Record_ {
  checkEnvelope(answer, source, expectedGameEnv);
  const loadout = (answer as Record_).loadout;
  if (!isRecord(loadout) || !Array.isArray(loadout.ownedItemIds) || !Array.isArray(loadout.slots)) {
    throw new Error("Loadout response did not include complete ownership state");
  }
  return answer as Record_;
}

/** Checks a profile update answer; answers it whole. */
export function checkProfileUpdateAnswer(answer: unknown, expectedGameEnv: unknown): Record_ {
  checkEnvelope(answer, "Profile update", expectedGameEnv);
  if (!isRecord((answer as Record_).profile))
    throw new Error("Profile update response is missing its profile");
  return answer as Record_;
}

/** Checks a launcher event answer (envelope only); answers it whole. */
export function checkLauncherEventAnswer(answer: unknown, expectedGameEnv: unknown): Record_ {
  checkEnvelope(answer, "Launcher event", expectedGameEnv);
  return answer as Record_;
}

/** Answers the `manifest` object of a release manifest answer. */
export function checkReleaseManifestAnswer(answer: unknown): Record_ {
  const manifest = isRecord(answer) ? answer.manifest : undefined;
  if (!isRecord(manifest)) throw new Error("Release manifest response did not include a manifest object");
  return manifest;
}
