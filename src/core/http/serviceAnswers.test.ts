// Every checked field of every service answer, corrupted one at a time and sent over real HTTPS:
// each gives its exact message, and nothing of it is kept (the next good answer is fetched afresh).

import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  careerAnswer,
  catalogAnswer,
  corrupt,
  envelope,
  homeAnswer,
  type LIVE_CONFIG,
  loadoutAnswer,
  PERMIT,
  PLAYER_ID,
  person,
  profileLookupAnswer,
  profileUpdateAnswer,
  searchAnswer,
  WALLET,
} from "../../shared/__fixtures__/serviceAnswers.js";
import { createServiceApi, type ServiceApi } from "../../shared/serviceApi.js";
import { createHttpClient, type HttpClient } from "./httpClient.js";

/**
 * What the server sends back. `headers` are laid over the default JSON content type, so a test can
 * replace it.
 */
interface Reply {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

/**
 * Shared with the running server, which reads it when a request has fully arrived. Set it before
 * the call and leave it alone until that call has settled.
 */
let reply: Reply = { status: 200, text: "{}" };
/**
 * Requests that reached the server in the current test; this is how a retry or a kept answer would
 * show.
 */
let received = 0;
let server: https.Server;
let http: HttpClient;
let config: typeof LIVE_CONFIG;
let api: ServiceApi;
/**
 * The time the service API sees. It is an object so that the `now` callback follows later changes.
 * It is not reset between tests and only moves forward: 1,000,000 becomes 1,061,000 after the
 * first refusal test. Each test has its own API, so the starting point does not matter.
 */
const clock = { time: 1_000_000 };

/**
 * These are real timers, unlike the clock above: moving `clock.time` does not make any of them
 * fire.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

// One server and one HTTP client serve the whole run; only the service API is made anew for each
// test. The origin must say localhost, the one name in the certificate, or the client would refuse
// the connection.
beforeAll(async () => {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
  });
  server = https.createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    // The request body is not needed, but it has to be drained: without this the "end" event would
    // not fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      received += 1;
      res.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
      // A 304 has no body by the HTTP standard, so the text is left out whatever the reply holds.
      res.end(reply.status === 304 ? undefined : reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  // Only these three fields are set. The cast lets the partial object pass, so code that reads
  // another field here gets undefined.
  config = {
    env: "live",
    verifyEndpoint: `${origin}/functions/v1/verify-token`,
    releaseManifestUrl: `${origin}/functions/v1/release-manifest`,
  } as typeof LIVE_CONFIG;
  http = createHttpClient({ trustedCertificatePem: pems.cert });
});

afterAll(() => {
  // If the setup failed early, these were never assigned; the optional calls keep a second error
  // from hiding the first. The client goes first, so its kept-alive connections are gone when the
  // server closes.
  http?.close();
  server?.close();
});

beforeEach(() => {
  received = 0;
  // A new API for each test starts without anything an earlier test made it keep. The fixed random
  // value makes whatever depends on it repeatable.
  api = createServiceApi({ fetch: http, timers, now: () => clock.time, random: () => 0.5 });
});

/**
 * JSON leaves out properties whose value is undefined, so a field set to undefined is absent from
 * the text that is sent, while null stays visible as null.
 */
const answer = (body: unknown): Reply => ({ status: 200, text: JSON.stringify(body) });

/**
 * `source` is the name that opens the envelope messages; an endpoint without one gets no envelope
 * rows. `valid` is a function, called for each reply that needs a good answer.
 */
interface Endpoint {
  readonly label: string;
  readonly source: string | undefined;
  readonly valid: () => Record<string, unknown>;
  readonly call: (api: ServiceApi) => Promise<unknown>;
}

/**
 * The labels tie everything together: the rows below name an endpoint by its label and `endpoint`
 * looks it up. Looking up people appears twice because a search answers with a list and an id with
 * one profile, each checked on its own.
 */
const ENDPOINTS: Endpoint[] = [
  { label: "getHome", source: "Launcher home", valid: homeAnswer, call: (a) => a.getHome(config, "tok") },
  {
    label: "getCareer",
    source: "Career",
    valid: careerAnswer,
    // The wallet given here is the one the answer has to agree with; a row below sends a different
    // one and expects a refusal.
    call: (a) => a.getCareer(config, "tok", [PERMIT], WALLET),
  },
  {
    label: "lookupPeople search",
    source: "Social",
    valid: searchAnswer,
    // Rows below answer with the query "someone" or page 2, which are well formed but are not what
    // this call asked for.
    call: (a) => a.lookupPeople(config, "tok", { query: "ace", page: 1 }),
  },
  {
    label: "lookupPeople by id",
    source: "Social",
    valid: profileLookupAnswer,
    call: (a) => a.lookupPeople(config, "tok", { playerId: PLAYER_ID }),
  },
  { label: "getCatalog", source: "Catalog", valid: catalogAnswer, call: (a) => a.getCatalog(config, "tok") },
  { label: "getLoadout", source: "Loadout", valid: loadoutAnswer, call: (a) => a.getLoadout(config, "tok") },
  {
    label: "updateLoadout",
    source: "Loadout update",
    valid: loadoutAnswer,
    call: (a) => a.updateLoadout(config, "tok", { catalogItemId: "paint-red" }),
  },
  {
    label: "updateProfile",
    source: "Profile update",
    valid: profileUpdateAnswer,
    call: (a) => a.updateProfile(config, "tok", { handle: "Ace" }),
  },
  {
    label: "postLauncherEvent",
    source: "Launcher event",
    valid: envelope,
    call: (a) => a.postLauncherEvent(config, "tok", "launcher_opened"),
  },
  {
    label: "getReleaseManifest",
    source: undefined,
    // This answer has no envelope, only the manifest object.
    valid: () => ({ manifest: { version: "1.0.0" } }),
    call: (a) => a.getReleaseManifest(config),
  },
];

/**
 * The cast hides a failed search: a mistyped label yields undefined, and the test then fails on
 * its first use of the entry.
 */
const endpoint = (label: string) => ENDPOINTS.find((entry) => entry.label === label) as Endpoint;

/**
 * The order matters, as it fills both the test title and the callback's arguments. In a path, a
 * number is an array index: "career", "mechs", 0, "kills" reaches the kills of the first mech.
 */
type Row = [label: string, path: (string | number)[], value: unknown, message: string];

const ENVELOPE_FIELDS = ["player_id", "wallet_address", "game_id", "game_env", "correlation_id"];

/**
 * Builds the checks that the enveloped endpoints share. Each of the five fields is tried absent,
 * as a number and as blanks, and all three must give the same message. With the three rows on
 * authentication and environment that makes 18 rows per endpoint, or 162 for the nine endpoints
 * that have a source. The text "true" is refused as well, so only a real boolean counts as
 * authenticated.
 */
const envelopeRows: Row[] = ENDPOINTS.filter((entry) => entry.source).flatMap((entry): Row[] => [
  ...ENVELOPE_FIELDS.flatMap((field): Row[] => [
    [entry.label, [field], undefined, `${entry.source} response is missing ${field}`],
    [entry.label, [field], 42, `${entry.source} response is missing ${field}`],
    [entry.label, [field], "  ", `${entry.source} response is missing ${field}`],
  ]),
  [entry.label, ["authenticated"], false, `${entry.source} response is not authenticated`],
  [entry.label, ["authenticated"], "true", `${entry.source} response is not authenticated`],
  [entry.label, ["game_env"], "test", `${entry.source} response environment 'test' does not match 'live'`],
]);

/**
 * Many different checks end in the same message, so the path in the test title, not the message,
 * tells which field a failing row is about.
 */
const HOME_INCOMPLETE = "Launcher home response is incomplete";
const CAREER_FAILED = "Career response is incomplete or belongs to another account";
const SEARCH_FAILED = "Invalid people search response";
const PROFILE_FAILED = "Invalid public profile response";
const LOADOUT_FAILED = "Loadout response did not include complete ownership state";

/**
 * Each row damages one place in an otherwise good answer. Some values are absent or of the wrong
 * type; some are out of range, such as 2 ** 53, one above the largest safe integer, or a list of
 * 21 people. Others look fine alone but disagree with the request or with the rest of the answer,
 * such as page 2 when page 1 was asked for. A new check on an answer needs its row here.
 */
const fieldRows: Row[] = [
  ["getHome", ["home"], undefined, HOME_INCOMPLETE],
  ["getHome", ["home", "version"], 2, HOME_INCOMPLETE],
  ["getHome", ["home", "version"], "1", HOME_INCOMPLETE],
  ["getHome", ["home", "session"], undefined, HOME_INCOMPLETE],
  ["getHome", ["home", "session", "correlationId"], "", HOME_INCOMPLETE],
  ["getHome", ["home", "session", "correlationId"], "corr-2", HOME_INCOMPLETE],
  ["getHome", ["home", "gameId"], "other-game", HOME_INCOMPLETE],
  ["getHome", ["home", "gameEnv"], "test", HOME_INCOMPLETE],
  ["getHome", ["home", "session", "lastServerAddress"], 5, HOME_INCOMPLETE],
  ["getHome", ["home", "session", "lastMatchId"], null, HOME_INCOMPLETE],
  ["getHome", ["home", "session", "partyInviteCode"], undefined, HOME_INCOMPLETE],
  ["getHome", ["home", "session", "queueProfile"], " ", HOME_INCOMPLETE],
  ["getHome", ["home", "profile"], undefined, "Launcher home response is missing its profile"],
  ["getHome", ["home", "profile"], "Ace", "Launcher home response is missing its profile"],
  ["getCareer", ["wallet_address"], `0x${"ef".repeat(20)}`, CAREER_FAILED],
  ["getCareer", ["game_id"], "other-game", CAREER_FAILED],
  ["getCareer", ["career"], undefined, CAREER_FAILED],
  ["getCareer", ["career", "walletMatches"], -1, CAREER_FAILED],
  ["getCareer", ["career", "walletMatches"], 1.5, CAREER_FAILED],
  ["getCareer", ["career", "walletMatches"], "10", CAREER_FAILED],
  ["getCareer", ["career", "walletKills"], undefined, CAREER_FAILED],
  ["getCareer", ["career", "walletKills", "kills"], -1, CAREER_FAILED],
  ["getCareer", ["career", "walletKills", "untrackedMatches"], null, CAREER_FAILED],
  ["getCareer", ["career", "walletWins"], null, CAREER_FAILED],
  ["getCareer", ["career", "walletWins", "wins"], "3", CAREER_FAILED],
  ["getCareer", ["career", "walletWins", "wins"], 10, CAREER_FAILED],
  ["getCareer", ["career", "walletWins", "untrackedMatches"], 2 ** 53, CAREER_FAILED],
  ["getCareer", ["career", "mechs"], "mechs", CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0], "mech", CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0, "matchesPlayed"], -1, CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0, "kills"], 1.5, CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0, "untrackedMatches"], undefined, CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0, "wins", "wins"], 5, CAREER_FAILED],
  ["getCareer", ["career", "mechs", 0, "chain"], "polygon", CAREER_FAILED],
  [
    "getCareer",
    ["career", "mechs", 0, "contractAddress"],
    PERMIT.contractAddress.toUpperCase(),
    CAREER_FAILED,
  ],
  ["getCareer", ["career", "mechs", 0, "tokenId"], 7, CAREER_FAILED],
  ["lookupPeople search", ["game_id"], "other-game", "Invalid people response"],
  ["lookupPeople search", ["people"], undefined, "Invalid people response"],
  ["lookupPeople search", ["people"], [], "Invalid people response"],
  ["lookupPeople search", ["people", "query"], "someone", SEARCH_FAILED],
  ["lookupPeople search", ["people", "page"], 2, SEARCH_FAILED],
  ["lookupPeople search", ["people", "hasMore"], "no", SEARCH_FAILED],
  ["lookupPeople search", ["people", "items"], {}, SEARCH_FAILED],
  ["lookupPeople search", ["people", "items"], Array.from({ length: 21 }, () => person()), SEARCH_FAILED],
  ["lookupPeople search", ["people", "items"], [person(), person()], SEARCH_FAILED],
  ["lookupPeople search", ["people", "items", 0, "playerId"], "player-1", SEARCH_FAILED],
  ["lookupPeople search", ["people", "items", 0, "handle"], "", SEARCH_FAILED],
  ["lookupPeople search", ["people", "items", 0, "handle"], "h".repeat(65), SEARCH_FAILED],
  ["lookupPeople search", ["people", "items", 0, "walletAddress"], "0x12", SEARCH_FAILED],
  ["lookupPeople by id", ["people", "profile"], undefined, PROFILE_FAILED],
  [
    "lookupPeople by id",
    ["people", "profile", "playerId"],
    "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
    PROFILE_FAILED,
  ],
  ["lookupPeople by id", ["people", "profile", "handle"], 5, PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "walletAddress"], undefined, PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "career"], undefined, PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "career", "matchesPlayed"], -1, PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "career", "kills"], "3", PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "career", "untrackedMatches"], 6, PROFILE_FAILED],
  ["lookupPeople by id", ["people", "profile", "career", "untrackedWinMatches"], 4, PROFILE_FAILED],
  ["getCatalog", ["catalog"], undefined, "Catalog response did not include a complete item list"],
  ["getCatalog", ["catalog", "items"], "items", "Catalog response did not include a complete item list"],
  ["getLoadout", ["loadout"], undefined, LOADOUT_FAILED],
  ["getLoadout", ["loadout", "ownedItemIds"], undefined, LOADOUT_FAILED],
  ["getLoadout", ["loadout", "slots"], {}, LOADOUT_FAILED],
  ["updateLoadout", ["loadout", "slots"], null, LOADOUT_FAILED],
  ["updateProfile", ["profile"], undefined, "Profile update response is missing its profile"],
  ["updateProfile", ["profile"], ["Ace"], "Profile update response is missing its profile"],
  [
    "getReleaseManifest",
    ["manifest"],
    undefined,
    "Release manifest response did not include a manifest object",
  ],
  [
    "getReleaseManifest",
    ["manifest"],
    "1.0.0",
    "Release manifest response did not include a manifest object",
  ],
];

/**
 * Calls the endpoint twice, first with the bad reply and then with a good one. It relies on
 * `received` starting at zero, so use it once per test.
 */
async function expectRefusedThenFresh(entry: Endpoint, bad: Reply, message: string | RegExp) {
  reply = bad;
  // Turns the rejection into a value that can be examined. A call that wrongly succeeds gives
  // undefined, which fails the next check.
  const failure: unknown = await entry.call(api).then(
    () => undefined,
    (error) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  // Plain text must match the whole message; a pattern serves where part of it varies, such as the
  // port or the JSON parser's wording.
  if (typeof message === "string") expect((failure as Error).message).toBe(message);
  else expect((failure as Error).message).toMatch(message);
  // Past any backoff the good answer must come from the service, not from anything kept.
  clock.time += 61_000;
  // Swapped only after the first call has settled, because the server reads the reply at the time
  // of each request.
  reply = answer(entry.valid());
  // Only asks for some value; the contents of the good answer are not compared here.
  await expect(entry.call(api)).resolves.toBeDefined();
  // Exactly one request per call: 1 would mean that the second answer did not come from the
  // server, 3 that a call was sent again.
  expect(received).toBe(2);
}

describe("corrupted answers over real HTTPS", () => {
  it.each([...envelopeRows, ...fieldRows])(
    "%s with %j set to %j fails with %j",
    async (label, path, value, message) => {
      const entry = endpoint(label);
      // The reply keeps status 200 and valid JSON, so the refusal can only come from the changed
      // field.
      await expectRefusedThenFresh(entry, answer(corrupt(entry.valid(), path, value)), message);
    },
  );

  it.each(ENDPOINTS.map((entry) => [entry.label]))(
    "%s refuses an HTML error page as invalid JSON",
    async (label) => {
      // Replaces the default content type too. The expected message is about the JSON and not
      // about the status 502.
      const bad = {
        status: 502,
        text: "<html><body>Bad gateway</body></html>",
        headers: { "Content-Type": "text/html" },
      };
      // The pattern leaves the port open, since the system picks a new one for each run, but still
      // requires the method and the full address at the start.
      await expectRefusedThenFresh(
        endpoint(label),
        bad,
        /^(GET|POST|PATCH) https:\/\/localhost:\d+\/.+ returned invalid JSON: /,
      );
    },
  );

  it.each(ENDPOINTS.map((entry) => [entry.label]))(
    "%s refuses a body that is not JSON with status 200",
    async (label) => {
      // Here the status and the content type both look right, so only parsing the text can reveal
      // the problem.
      await expectRefusedThenFresh(
        endpoint(label),
        { status: 200, text: "{ broken" },
        /returned invalid JSON: /,
      );
    },
  );

  it("refuses a 304 manifest answer without a cached copy", async () => {
    // The HTTP client hands on a 304 with a null body, and this test's new API has not fetched a
    // manifest before, so there is nothing to parse or to reuse.
    await expectRefusedThenFresh(
      endpoint("getReleaseManifest"),
      { status: 304, text: "" },
      /returned invalid JSON: /,
    );
  });

  // Kept out of the endpoint table because its good answer has none of the envelope fields that
  // the table's rows corrupt. The whole result is compared, so an added or dropped field would
  // fail.
  it("accepts the inbox read mark without an envelope", async () => {
    reply = answer({ ok: true, itemId: "m1" });
    await expect(api.markInboxMessageRead(config, "tok", "m1")).resolves.toEqual({ ok: true, itemId: "m1" });
  });
});
