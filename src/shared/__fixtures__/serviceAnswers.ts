// Valid answers of every service function, the base that tests corrupt one field at a time.

export const PLAYER_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Twenty repeats of "ab" give the 40 hex digits of a 20-byte address, all in lower case.
 */
export const WALLET = `0x${"ab".repeat(20)}`;
export const PERMIT = { chain: "ethereum", contractAddress: `0x${"cd".repeat(20)}`, tokenId: "7" } as const;

export const LIVE_CONFIG = {
  env: "live",
  verifyEndpoint: "https://svc.example/functions/v1/verify-token",
  releaseManifestUrl: "https://svc.example/functions/v1/release-manifest",
} as const;

/**
 * Each call builds a new object, so a test that changes one answer leaves the next untouched. The
 * other answers spread this in first and add their own section beside it.
 */
export function envelope(): Record<string, unknown> {
  return {
    player_id: PLAYER_ID,
    wallet_address: WALLET.toUpperCase().replace("0X", "0x"),
    game_id: "zelkarin",
    game_env: "live",
    correlation_id: "corr-1",
    authenticated: true,
  };
}

export function homeAnswer(): Record<string, unknown> {
  return {
    ...envelope(),
    home: {
      version: 1,
      gameId: "zelkarin",
      gameEnv: "live",
      session: {
        correlationId: "corr-1",
        lastServerAddress: "",
        lastMatchId: "",
        partyInviteCode: "",
        queueProfile: "standard",
      },
      profile: { handle: "Ace" },
    },
  };
}

/**
 * The single mech row spreads PERMIT, so it carries chain, contract and token id "7" next to its
 * counts. Wins sit in a nested object with their own untracked count.
 */
export function careerAnswer(): Record<string, unknown> {
  return {
    ...envelope(),
    career: {
      walletMatches: 10,
      walletKills: { kills: 5, untrackedMatches: 1 },
      walletWins: { wins: 3, untrackedMatches: 1 },
      mechs: [{ ...PERMIT, matchesPlayed: 4, kills: 2, untrackedMatches: 0, wins: { wins: 1, untrackedMatches: 0 } }],
    },
  };
}

export function person(): Record<string, unknown> {
  return { playerId: PLAYER_ID, handle: "Ace", walletAddress: WALLET };
}

export function profileLookupAnswer(): Record<string, unknown> {
  return {
    ...envelope(),
    people: {
      profile: {
        ...person(),
        career: { matchesPlayed: 5, matchesWon: 2, kills: 3, untrackedMatches: 1, untrackedWinMatches: 1 },
      },
    },
  };
}

export function searchAnswer(): Record<string, unknown> {
  return { ...envelope(), people: { query: "ace", page: 1, hasMore: false, items: [person()] } };
}

export function catalogAnswer(): Record<string, unknown> {
  return { ...envelope(), catalog: { items: [{ id: "paint-red" }] } };
}

export function loadoutAnswer(): Record<string, unknown> {
  return { ...envelope(), loadout: { ownedItemIds: ["paint-red"], slots: [] } };
}

export function profileUpdateAnswer(): Record<string, unknown> {
  return { ...envelope(), profile: { handle: "Ace" } };
}

/** A copy of `value` with the field at `path` set to `replacement` (removed when undefined). */
export function corrupt(value: unknown, path: readonly (string | number)[], replacement: unknown): unknown {
  // The deep clone keeps the caller's value intact, even where the changed field lies several
  // levels down.
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let target = copy;
  // Stops at the parent of the last step: for ["home", "session", "queueProfile"] the target ends
  // as the session object. Every step before the last must exist, or the next lookup throws.
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  const last = path[path.length - 1] as string | number;
  // Undefined removes the key, so pass null to keep a field present without a value. Deleting an
  // array index leaves a hole and the length unchanged.
  if (replacement === undefined) delete target[last];
  else target[last] = replacement;
  return copy;
}
