/*
 * Exercises the channel choice, the document fetch and the spray policy in memory, without network
 * or disk. `setup` builds a client around a reply function, records every request that function
 * answers, and hands back a clock the tests advance by hand. Because freshness and backoff are
 * measured on that clock, a test steps to the exact millisecond where behaviour changes and then
 * counts the requests sent. Each call of `setup` yields a separate client, so remembered documents
 * and backoff are never shared between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { SPRAY_POLICY_ERROR } from "../../shared/serviceApiChannelConfig.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import type { LauncherStore } from "../store/launcherStore.js";
import {
  type ConfigClientSettings,
  type ConfigHttpClient,
  createConfigClient,
  GAME_CHANNEL_STORE_KEY,
  resolveGameChannel,
} from "./configClient.js";

/**
 * Used for the client's storage origin, the trusted hosts and the addresses inside the sample
 * document, so the default document passes the address check and one on another host does not.
 */
const ORIGIN = "https://storage.zelkarin.example";
const trusted = createTrustedLauncherUrls({
  storageOrigin: ORIGIN,
  signInHost: "signin.zelkarin.example",
  productDomain: "zelkarin.example",
});

/**
 * The globals are looked up when a timer is set, not when this object is built, so fake timers
 * installed later by a test take effect here too.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Builds a document that passes validation, with overrides spread last. An override of `undefined`
 * disappears in `JSON.stringify`, which is how a test produces a missing field. `ignored` is there
 * to show that unknown fields do not reach the result.
 */
function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    configVersion: 3,
    gameEnv: "live",
    authUrl: "https://signin.zelkarin.example/sign-in",
    verifyEndpoint: `${ORIGIN}/functions/v1/verify-token`,
    releaseManifestUrl: `${ORIGIN}/functions/v1/release-manifest`,
    gameDownloadUrl: `${ORIGIN}/storage/v1/object/public/game-builds/live/Windows.zip`,
    ignored: "field",
    ...overrides,
  };
}

/**
 * A reply without `status` counts as 200, and `text` takes precedence over `body`, which allows a
 * body that is not JSON.
 */
type Reply = { status?: number; body?: unknown; text?: string; headers?: Record<string, string> };

/**
 * With `writable` false, `set` still changes the map but returns false, which is how the client
 * learns that a write did not reach the disk.
 */
function memoryStore(initial: Record<string, unknown> = {}, writable = true): LauncherStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (keyOrEntries: string | Readonly<Record<string, unknown>>, value?: unknown) => {
      if (typeof keyOrEntries === "string") values.set(keyOrEntries, value);
      else for (const [key, entry] of Object.entries(keyOrEntries)) values.set(key, entry);
      return writable;
    },
    delete: (key) => {
      values.delete(key);
    },
  };
}

/**
 * Overrides are spread after the defaults, so any setting can be replaced. A test that brings its
 * own `httpClient` has to record requests itself, because `sent` is filled only by the default
 * one.
 */
function setup(
  reply: (url: string, headers: Record<string, string>) => Reply,
  overrides: Partial<ConfigClientSettings> = {},
) {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  const httpClient: ConfigHttpClient = async (url, init) => {
    sent.push({ url, headers: init.headers });
    const answer = reply(url, init.headers);
    const status = answer.status ?? 200;
    // The `Response` constructor throws when a 304 is given a body, even an empty string, so that
    // status needs null.
    return new Response(status === 304 ? null : (answer.text ?? JSON.stringify(answer.body)), {
      status,
      headers: answer.headers,
    });
  };
  const clock = { time: 1_000_000 };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const client = createConfigClient({
    // Returns a new empty store on every call, so a channel set through it would be gone at the
    // next read. Tests that depend on a stored value pass a `getStore` that returns one shared
    // store.
    getStore: () => memoryStore(),
    isPackaged: true,
    storageOrigin: ORIGIN,
    httpClient,
    assertTrustedLauncherConfig: trusted.assertTrustedLauncherConfig,
    timers,
    env: {},
    now: () => clock.time,
    // A constant instead of chance keeps whatever the request governor derives from it the same in
    // every run.
    random: () => 0.5,
    logger,
    ...overrides,
  });
  return { client, sent, clock, logger };
}

/**
 * Three entries that yield two addresses: the first in lower case equals the second once trimmed,
 * so they collapse into one.
 */
const sprays = {
  contract_addresses: [`0x${"AB".repeat(20)}`, `  0x${"ab".repeat(20)}  `, `0x${"cd".repeat(20)}`],
};

/**
 * Always answers 200 with a full body, whatever `If-None-Match` says. Tests that need a 304 write
 * their own reply function.
 */
function standardReply(config = document()) {
  return (url: string): Reply =>
    url.endsWith("contract_addresses.json")
      ? { body: sprays, headers: { ETag: '"s1"' } }
      : { body: config, headers: { ETag: '"c1"' } };
}

describe("resolveGameChannel", () => {
  // The rows show which values count as absent. The environment value is ignored when packaged,
  // and an empty string or a stored 0 falls through to the next source, while " live-test " is
  // trimmed and accepted.
  it.each([
    [{ envChannel: "test", storedChannel: "live", packageChannel: "live", isPackaged: false }, "test"],
    [{ envChannel: "test", storedChannel: undefined, packageChannel: "live", isPackaged: true }, "live"],
    [{ envChannel: undefined, storedChannel: "test", packageChannel: "live", isPackaged: true }, "test"],
    [
      { envChannel: "", storedChannel: " live-test ", packageChannel: "live", isPackaged: false },
      "live-test",
    ],
    [{ envChannel: undefined, storedChannel: 0, packageChannel: "test", isPackaged: true }, "test"],
  ])("resolves %j to %s", (input, channel) => {
    expect(resolveGameChannel(input)).toBe(channel);
  });

  // A value that is present but unknown stops the search: "staging" fails although the stored
  // channel is valid, and the number 7 fails rather than being skipped. In the last row the empty
  // stored value is skipped, so the package's "beta" is the one refused.
  it.each([
    [
      { envChannel: "staging", storedChannel: "live", packageChannel: "live", isPackaged: false },
      'Unknown development game channel "staging"',
    ],
    [
      { envChannel: undefined, storedChannel: 7, packageChannel: "live", isPackaged: true },
      'Unknown stored game channel "7"',
    ],
    [
      { envChannel: undefined, storedChannel: "", packageChannel: "beta", isPackaged: true },
      'Unknown package game channel "beta"',
    ],
  ])("refuses %j", (input, message) => {
    expect(() => resolveGameChannel(input)).toThrow(message);
  });
});

describe("channel choice", () => {
  it("tells where the channel came from", () => {
    const stored = memoryStore({ [GAME_CHANNEL_STORE_KEY]: "test" });
    const packaged = setup(standardReply(), {
      getStore: () => stored,
      env: { ZELKARIN_CHANNEL: "live-test" },
    });
    expect(packaged.client.getChannel("live")).toBe("test");
    expect(packaged.client.getChannelSource("live")).toBe("operator");
    // Same store and same variable as above; only `isPackaged` differs, and that alone moves the
    // source from the operator to the environment.
    const dev = setup(standardReply(), {
      isPackaged: false,
      getStore: () => stored,
      env: { ZELKARIN_CHANNEL: "live-test" },
    });
    expect(dev.client.getChannelSource("live")).toBe("environment");
    const fresh = setup(standardReply());
    expect(fresh.client.getChannelSource("live")).toBe("package");
    expect(fresh.client.getChannelSource("")).toBe("default");
  });

  it("stores an exactly known channel and reports a write that did not reach the disk", () => {
    const store = memoryStore();
    const { client } = setup(standardReply(), { getStore: () => store });
    expect(client.setChannel("test")).toBe("test");
    expect(store.get(GAME_CHANNEL_STORE_KEY)).toBe("test");
    // `setChannel` compares without trimming, so the leading space is enough for a refusal,
    // whereas a stored value is trimmed when it is resolved.
    expect(() => client.setChannel(" test")).toThrow('Unknown game channel " test"');
    const readOnly = setup(standardReply(), { getStore: () => memoryStore({}, false) });
    expect(() => readOnly.client.setChannel("live")).toThrow("Could not save the game channel. Try again.");
  });

  it("needs a store and the packaged flag", () => {
    expect(() => createConfigClient({ getStore: undefined } as unknown as ConfigClientSettings)).toThrow(
      "createConfigClient requires getStore and isPackaged",
    );
  });

  it("encodes the channel into the document address", () => {
    expect(setup(standardReply()).client.buildChannelConfigUrl("live-test")).toBe(
      `${ORIGIN}/storage/v1/object/public/launcher-config/channels/live-test.json`,
    );
  });
});

describe("fetchConfig", () => {
  it("answers the normalised configuration with the spray policy and logs the version", async () => {
    const { client, sent, logger } = setup(standardReply());
    const config = await client.fetchConfig("live");
    // `toEqual` covers the whole object: `gameEnv` comes out as `env`, the `ignored` field is
    // gone, and the three spray entries have become two.
    expect(config).toEqual({
      configVersion: 3,
      env: "live",
      authUrl: "https://signin.zelkarin.example/sign-in",
      verifyEndpoint: `${ORIGIN}/functions/v1/verify-token`,
      releaseManifestUrl: `${ORIGIN}/functions/v1/release-manifest`,
      gameDownloadUrl: `${ORIGIN}/storage/v1/object/public/game-builds/live/Windows.zip`,
      approvedSprayContracts: [`0x${"ab".repeat(20)}`, `0x${"cd".repeat(20)}`],
      sprayPolicyError: "",
    });
    expect(logger.info).toHaveBeenCalledWith("Loaded config for channel=live (configVersion=3)");
    // The exact comparison also proves that the first request carries no `If-None-Match`, since
    // nothing is remembered yet.
    expect(sent[0]?.headers).toEqual({ "Cache-Control": "no-cache" });
  });

  it.each([
    ["not an object", [1], "config is not an object"],
    [
      "a missing field",
      document({ verifyEndpoint: undefined }),
      "config missing required field: verifyEndpoint",
    ],
    ["a blank field", document({ authUrl: "  " }), "config missing required field: authUrl"],
    ["a fractional version", document({ configVersion: 1.5 }), "configVersion must be a positive integer"],
    ["version 0", document({ configVersion: 0 }), "configVersion must be a positive integer"],
    ["a version text", document({ configVersion: "1" }), "configVersion must be a positive integer"],
    [
      "the live-test environment",
      document({ gameEnv: "live-test" }),
      "config has invalid gameEnv: live-test",
    ],
    [
      "an untrusted address",
      document({ verifyEndpoint: "https://evil.example/functions/v1/verify-token" }),
      "config field verifyEndpoint is not a trusted https URL",
    ],
  ])("refuses a document with %s", async (_label, body, message) => {
    // The spray address also ends in `.json`, so the second condition keeps the document under
    // test away from it. A refused document ends `fetchConfig` before the spray list is requested.
    const { client } = setup((url) =>
      url.endsWith(".json") && !url.includes("contract") ? { body } : { body: sprays },
    );
    await expect(client.fetchConfig("live")).rejects.toMatchObject({ name: "ConfigFetchError", message });
  });

  it("refuses an unknown channel before sending", async () => {
    const { client, sent } = setup(standardReply());
    await expect(client.fetchConfig("staging")).rejects.toMatchObject({
      name: "ConfigFetchError",
      message: 'Unknown game channel "staging"',
    });
    // The channel is checked before any address is built, so not even the spray list is requested.
    expect(sent).toHaveLength(0);
  });

  it("serves the document for 60 seconds, then revalidates with its ETag and takes a 304", async () => {
    const { client, sent, clock } = setup((url, headers) => {
      // This reply carries no ETag, so the spray list is never asked for conditionally, and only
      // the channel document takes part in the 304.
      if (url.endsWith("contract_addresses.json")) return { body: sprays };
      return headers["If-None-Match"] === '"c1"'
        ? { status: 304 }
        : { body: document(), headers: { ETag: '"c1"' } };
    });
    const first = await client.fetchConfig("live");
    // One millisecond short of the limit, the cached result still answers; the single millisecond
    // added below reaches 60,000 and triggers the second request.
    clock.time += 59_999;
    await client.fetchConfig("live");
    expect(sent.filter((request) => request.url.endsWith("live.json"))).toHaveLength(1);
    clock.time += 1;
    await expect(client.fetchConfig("live")).resolves.toEqual(first);
    const configRequests = sent.filter((request) => request.url.endsWith("live.json"));
    expect(configRequests).toHaveLength(2);
    expect(configRequests[1]?.headers["If-None-Match"]).toBe('"c1"');
  });

  // Without a remembered document a 304 has nothing to stand for, so it is treated like any other
  // status outside 200 to 299.
  it("fails a 304 when nothing is remembered, carrying the status", async () => {
    const { client } = setup((url) =>
      url.endsWith("contract_addresses.json") ? { body: sprays } : { status: 304 },
    );
    await expect(client.fetchConfig("test")).rejects.toMatchObject({
      message: `HTTP 304 fetching ${ORIGIN}/storage/v1/object/public/launcher-config/channels/test.json`,
      status: 304,
    });
  });

  // The status is 200, so the failure comes from `JSON.parse`, and callers receive that
  // `SyntaxError` itself rather than a `ConfigFetchError`.
  it("keeps the parser's failure for a body that is not JSON", async () => {
    const { client } = setup(() => ({ text: "<html>maintenance</html>" }));
    await expect(client.fetchConfig("live")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("does not back off after a 404 but does after a 503 with its Retry-After", async () => {
    // The reply function reads this variable at each request, so assigning 503 later changes the
    // answers of the same client.
    let status = 404;
    const { client, sent, clock } = setup((url) =>
      url.endsWith("contract_addresses.json")
        ? { body: sprays }
        : { status, text: "", headers: { "Retry-After": "90" } },
    );
    await expect(client.fetchConfig("live")).rejects.toMatchObject({ status: 404 });
    await expect(client.fetchConfig("live")).rejects.toMatchObject({ status: 404 });
    // Both calls reached the service, so a 404 holds nothing back, although that reply carried the
    // same `Retry-After`.
    expect(sent).toHaveLength(2);
    status = 503;
    await expect(client.fetchConfig("live")).rejects.toMatchObject({ status: 503, retryAfterMs: 90_000 });
    // `Retry-After: 90` became 90,000 ms, so at 89,999 ms the client still repeats the 503 without
    // sending, and the count stays at 3.
    clock.time += 89_999;
    await expect(client.fetchConfig("live")).rejects.toMatchObject({ status: 503 });
    expect(sent).toHaveLength(3);
  });

  it("drops a remembered document that no longer passes and asks without If-None-Match", async () => {
    let trustedHost = true;
    // Stands in front of the real check so that trust can be withdrawn between two fetches, after
    // a document has already been remembered.
    const assertTrustedLauncherConfig = (config: unknown) => {
      if (!trustedHost) throw new Error("config field authUrl is not a trusted https URL");
      trusted.assertTrustedLauncherConfig(config);
    };
    const { client, sent, clock, logger } = setup(standardReply(), { assertTrustedLauncherConfig });
    await client.fetchConfig("live");
    // Ends the freshness period. Before that the cached result would answer and the remembered
    // document would not be validated again.
    clock.time += 60_000;
    trustedHost = false;
    await expect(client.fetchConfig("live")).rejects.toThrow(
      "config field authUrl is not a trusted https URL",
    );
    // The check threw a plain `Error`, yet the logged name is `ConfigFetchError`, so validation
    // wraps the failure before it gets here.
    expect(logger.warn).toHaveBeenCalledWith(
      "Configuration validator cache invalid; refetching.",
      "ConfigFetchError",
    );
    // The second call fails on the newly fetched document too, but its request must be
    // unconditional: a 304 would refer to the document just dropped.
    const last = sent.filter((request) => request.url.endsWith("live.json")).at(-1);
    expect(last?.headers).toEqual({ "Cache-Control": "no-cache" });
  });
});

describe("fetchSprayPolicy", () => {
  // The middle row has 19 bytes, or 38 hex digits, where an address needs 40.
  it.each([
    ["a list that is not a list", { contract_addresses: "0x1" }],
    ["a malformed address", { contract_addresses: [`0x${"ab".repeat(19)}`] }],
    ["an address that is not text", { contract_addresses: [42] }],
  ])("answers the policy error for %s and never fails", async (_label, body) => {
    const { client, logger } = setup(() => ({ body }));
    await expect(client.fetchSprayPolicy()).resolves.toEqual({ sprayPolicyError: SPRAY_POLICY_ERROR });
    expect(logger.error).toHaveBeenCalledWith(
      "Spray collection list unavailable:",
      "Approved spray collection list is invalid.",
    );
  });

  it("answers the policy error for a list that is too slow, and again during the backoff without sending", async () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const { client } = setup(() => ({ body: sprays }), {
        httpClient: (url, init) => {
          sent.push(url);
          // Never resolves and rejects only on abort, so the client's own time limit is the only
          // thing that can end this request.
          return new Promise((_resolve, reject) => {
            init.signal.addEventListener("abort", () => reject(init.signal.reason));
          });
        },
      });
      // Not awaited yet, because the call cannot settle until the fake time has been advanced on
      // the next line.
      const first = client.fetchSprayPolicy();
      await vi.advanceTimersByTimeAsync(1_500);
      await expect(first).resolves.toEqual({ sprayPolicyError: SPRAY_POLICY_ERROR });
      // The clock from `setup` is a separate fixed number that fake timers do not move, so this
      // call still falls within the backoff.
      await expect(client.fetchSprayPolicy()).resolves.toEqual({ sprayPolicyError: SPRAY_POLICY_ERROR });
      expect(sent).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails; otherwise the fake timers would stay installed for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
