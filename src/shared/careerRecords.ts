// Career totals as the window holds them: the wallet's figures, each mech's entry under its career
// identity, how permits are split into requests, and what makes two refreshes the same.
import { normalizePermitSelection, permitSelectionKey } from "./armoryIdentity.js";
import { isRecord } from "./plainRecord.js";

/** The most permits one career request asks about. */
export const CAREER_BATCH_SIZE = 100;

/** A permit as a career request names it: chain and contract in lower case, token id in decimal. */
export interface CareerRequestPermit {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
}

/** Kills and the matches whose kills were not recorded. */
export interface CareerKillRecord {
  readonly kills: number;
  readonly untrackedMatches: number;
}

/** Wins and the matches whose outcome was not recorded. */
export interface CareerWinRecord {
  readonly wins: number;
  readonly untrackedMatches: number;
}

/** One mech's entry of a career answer. */
export interface CareerMech {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly matchesPlayed: number;
  readonly kills: number;
  readonly untrackedMatches: number;
  readonly wins?: CareerWinRecord;
}

/** What the career controller holds and shows. */
export interface CareerValues {
  /** Matches played by the wallet; absent while not loaded. */
  readonly wallet?: number;
  readonly walletKills?: CareerKillRecord;
  readonly walletWins?: CareerWinRecord;
  /** Mech entries by career identity. */
  readonly mechs: ReadonlyMap<string, CareerMech>;
  /** A load for a new owner runs. */
  readonly loading: boolean;
}

/** The values before anything has loaded, or after a clear or a failed load. */
export const NOT_LOADED_CAREER: CareerValues = Object.freeze({ mechs: new Map(), loading: false });

/** The values while the first load for a new owner runs. */
export const LOADING_CAREER: CareerValues = Object.freeze({ mechs: new Map(), loading: true });

/** The career identity "{chain}|{contractAddress}|{tokenId}" of a value's permit selection, or "". */
export function identity(value: unknown): string {
  try {
    const selection = normalizePermitSelection(value);
    return selection ? permitSelectionKey(selection) : "";
  } catch {
    return "";
  }
}

/** Permits in requests of at most 100, in order; no permits still make one request (the wallet totals). */
export function careerBatches<T>(permits: readonly T[], size = CAREER_BATCH_SIZE): T[][] {
  if (permits.length === 0) return [[]];
  const batches: T[][] = [];
  for (let start = 0; start < permits.length; start += size) batches.push(permits.slice(start, start + size));
  return batches;
}

/** What the service is asked: equal keys share one pending load. */
export function careerRequestKey(context: {
  readonly verifyEndpoint: unknown;
  readonly env: unknown;
  readonly wallet: string;
  readonly token: string;
  readonly permits: readonly CareerRequestPermit[];
}): string {
  return JSON.stringify([
    context.verifyEndpoint,
    context.env,
    context.wallet,
    context.token,
    context.permits,
  ]);
}

/** Whose totals are shown: a new owner starts from "not loaded", the same owner keeps its figures. */
export function careerOwner(context: {
  readonly verifyEndpoint: unknown;
  readonly env: unknown;
  readonly wallet: string;
  readonly token: string;
}): string {
  return `${context.wallet}|${String(context.verifyEndpoint)}|${String(context.env)}|${context.token}`;
}

function killRecord(value: unknown): CareerKillRecord | undefined {
  if (!isRecord(value)) return undefined;
  return { kills: value.kills as number, untrackedMatches: value.untrackedMatches as number };
}

function winRecord(value: unknown): CareerWinRecord | undefined {
  if (!isRecord(value)) return undefined;
  return { wins: value.wins as number, untrackedMatches: value.untrackedMatches as number };
}

function mechRecord(value: Record<string, unknown>): CareerMech {
  const wins = winRecord(value.wins);
  return {
    chain: value.chain as string,
    contractAddress: value.contractAddress as string,
    tokenId: value.tokenId as string,
    matchesPlayed: value.matchesPlayed as number,
    kills: value.kills as number,
    untrackedMatches: value.untrackedMatches as number,
    ...(wins ? { wins } : {}),
  };
}

/**
 * The loaded values from the checked answers of one refresh, in request order: the wallet's figures
 * come from the first answer, the mechs from all of them.
 */
export function careerValuesFromAnswers(answers: readonly unknown[]): CareerValues {
  const first = isRecord(answers[0]) ? answers[0] : {};
  const mechs = new Map<string, CareerMech>();
  for (const answer of answers) {
    const list = isRecord(answer) && Array.isArray(answer.mechs) ? answer.mechs : [];
    for (const mech of list) {
      if (!isRecord(mech)) continue;
      const key = identity(mech);
      if (key) mechs.set(key, mechRecord(mech));
    }
  }
  const walletKills = killRecord(first.walletKills);
  const walletWins = winRecord(first.walletWins);
  return {
    ...(typeof first.walletMatches === "number" ? { wallet: first.walletMatches } : {}),
    ...(walletKills ? { walletKills } : {}),
    ...(walletWins ? { walletWins } : {}),
    mechs,
    loading: false,
  };
}
