/*
 * Exercises the service client against a fake fetch that records each request and answers from a
 * function the test supplies. The first groups call the address builders and requestJson directly.
 * The later ones go through createServiceApi, where request sharing, caching, back-off and
 * cancelling come into play. Time for caching and back-off comes from a clock object that a test
 * moves by hand, while timers are the real ones. The recorded requests are the main evidence:
 * their count shows whether a call was sent, shared or refused beforehand.
 */
import { describe, expect, it, vi } from "vitest";
import {
  careerAnswer,
  corrupt,
  homeAnswer,
  LIVE_CONFIG,
  loadoutAnswer,
  PERMIT,
  profileUpdateAnswer,
  searchAnswer,
  WALLET,
} from "./__fixtures__/serviceAnswers.js";
import { createServiceApi, type ServiceApi } from "./serviceApi.js";
import {
  buildFunctionUrl,
  buildReleaseManifestUrl,
  functionsBaseUrlFromVerifyEndpoint,
  requestJson,
  type ServiceFetch,
} from "./serviceApiRequest.js";

/**
 * These are real timers, so moving the test clock does not make them fire.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/**
 * An omitted status means 200 and an omitted body means an empty object. A given text wins over
 * the body, which lets a test send something that is not JSON.
 */
type Reply = { status?: number; body?: unknown; text?: string; headers?: Record<string, string> };

/** A fetch that records what it was sent and answers from a function of the request. */
function fakeFetch(reply: (sent: Sent) => Reply | Promise<Reply>) {
  const sent: Sent[] = [];
  const fetch: ServiceFetch = async (url, init) => {
    // The address and the request options become one flat record. It is stored before the reply is
    // awaited, so a test can see a request that is still pending, and the reply function already
    // finds its own request in the list.
    const request = { url, ...init };
    sent.push(request);
    const answer = await reply(request);
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    // The Response constructor throws when a 304 is given a body, even an empty text, hence the
    // null.
    return new Response(answer.status === 304 ? null : text, {
      status: answer.status ?? 200,
      headers: answer.headers,
    });
  };
  return { fetch, sent };
}

/**
 * The clock is read anew at every now() call, so adding to clock.time moves the client's time at
 * once. The fixed random value keeps anything derived from it repeatable.
 */
function apiWith(reply: (sent: Sent) => Reply | Promise<Reply>, clock = { time: 1_000_000 }) {
  const { fetch, sent } = fakeFetch(reply);
  const api = createServiceApi({ fetch, timers, now: () => clock.time, random: () => 0.5 });
  return { api, sent, clock };
}

describe("addresses", () => {
  it.each([
    ["https://svc.example/functions/v1/verify-token", "https://svc.example/functions/v1"],
    ["https://svc.example/functions/v1/verify-token?x=1#top", "https://svc.example/functions/v1"],
    ["https://svc.example/api/Functions/V1/verify", "https://svc.example/api/Functions/V1"],
  ])("takes the functions base of %s", (endpoint, base) => {
    // The last path segment, the query and the fragment are cut off, while the spelling of the
    // path is kept: "/Functions/V1" is matched without regard to case but not lowered.
    expect(functionsBaseUrlFromVerifyEndpoint(endpoint)).toBe(base);
  });

  it.each([
    "https://svc.example/verify-token",
    "https://svc.example/functions/v1/verify/extra",
    "https://svc.example/functions/v1/",
    "https://svc.example/functions/v2/verify",
    "not an address",
  ])("refuses the verify endpoint %s", (endpoint) => {
    // Exactly one non-empty segment has to follow functions/v1, so both "verify/extra" and a bare
    // trailing slash are refused.
    expect(() => functionsBaseUrlFromVerifyEndpoint(endpoint)).toThrow(
      `Unexpected verifyEndpoint format: ${endpoint}`,
    );
  });

  it.each([undefined, 42])("needs a verify endpoint text (%s)", (endpoint) => {
    // A number is treated as missing rather than turned into text, so 42 gets this message and not
    // the one about the format.
    expect(() => functionsBaseUrlFromVerifyEndpoint(endpoint)).toThrow(
      "Missing verifyEndpoint in launcher config",
    );
  });

  it("builds function addresses below the base", () => {
    expect(buildFunctionUrl(LIVE_CONFIG, "get-home")).toBe("https://svc.example/functions/v1/get-home");
  });

  it("builds the release manifest address, replacing channel and platform but keeping other parameters", () => {
    const config = {
      env: "test",
      releaseManifestUrl: " https://svc.example/m?channel=old&keep=1&platform=mac ",
    };
    // Without overrides the channel comes from env and the platform is windows. Existing
    // parameters are replaced where they stand, so keep=1 stays in the middle, and the blanks
    // around the address are dropped.
    expect(buildReleaseManifestUrl(config)).toBe(
      "https://svc.example/m?channel=test&keep=1&platform=windows",
    );
    expect(buildReleaseManifestUrl(config, { channel: "live-test", platform: "linux" })).toBe(
      "https://svc.example/m?channel=live-test&keep=1&platform=linux",
    );
    expect(() => buildReleaseManifestUrl({ releaseManifestUrl: "  " })).toThrow(
      "Missing releaseManifestUrl in launcher config",
    );
  });
});

describe("requestJson", () => {
  const deps = (reply: Reply) => ({ ...fakeFetch(() => reply), timers });

  it("sends the authentication and environment headers with a token, and JSON bodies", async () => {
    const { fetch, sent } = fakeFetch(() => ({ body: { ok: true } }));
    await requestJson({ fetch, timers }, "https://svc.example/f", {
      method: "POST",
      token: "tok",
      env: "test",
      body: { a: 1 },
    });
    // The whole header set is compared, so an additional header would fail this test as well.
    expect(sent[0]?.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer tok",
      "X-Game-Env": "test",
      "Content-Type": "application/json",
    });
    expect(sent[0]?.body).toBe('{"a":1}');
  });

  it.each(["live-test", undefined, ""])(
    "refuses a token with the environment %j before sending",
    async (env) => {
      const { fetch, sent } = fakeFetch(() => ({ body: {} }));
      await expect(
        requestJson({ fetch, timers }, "https://svc.example/f", { token: "tok", env }),
      ).rejects.toThrow("Authenticated request requires an explicit live or test game environment");
      // The rejection alone would not show that the token stayed here; the empty list does.
      expect(sent).toHaveLength(0);
    },
  );

  it("fails an HTML error page as invalid JSON, carrying status and Retry-After", async () => {
    const { fetch } = deps({
      status: 502,
      text: "<html>Bad gateway</html>",
      headers: { "Retry-After": "30" },
    });
    // The message starts with the method and address, followed by the parser's own text, which is
    // left open. Status and delay must survive although the body could not be read: Retry-After
    // "30" is seconds and becomes 30000 ms.
    await expect(requestJson({ fetch, timers }, "https://svc.example/f")).rejects.toMatchObject({
      message: expect.stringMatching(/^GET https:\/\/svc\.example\/f returned invalid JSON: /),
      status: 502,
      retryAfterMs: 30_000,
    });
  });

  it.each([
    [{ error: "Token expired", code: "TOKEN_EXPIRED" }, "Token expired", "TOKEN_EXPIRED"],
    [{ detail: "nothing useful" }, "GET https://svc.example/f failed with HTTP 401", undefined],
  ])("fails an error status with the service's message (%j)", async (body, message, code) => {
    const { fetch } = deps({ status: 401, body });
    const failure: unknown = await requestJson({ fetch, timers }, "https://svc.example/f").catch(
      (error) => error,
    );
    // With no Retry-After header the delay is 0, not undefined. The second row has no usable
    // message in its body, so the text is built from method, address and status.
    expect(failure).toMatchObject({ message, status: 401, retryAfterMs: 0 });
    expect((failure as { code?: string }).code).toBe(code);
  });

  it("answers a copy of the cached answer for a 304 and reports the metadata", async () => {
    const { fetch } = deps({ status: 304, headers: { ETag: '"e2"', Age: "12" } });
    const cached = { manifest: { version: "1" } };
    const metadata = {};
    const answer = await requestJson({ fetch, timers }, "https://svc.example/f", {
      cachedAnswer: cached,
      responseMetadata: metadata,
    });
    expect(answer).toEqual(cached);
    // The caller gets its own copy, so changing the answer cannot alter the cached one.
    expect(answer).not.toBe(cached);
    // The object passed in is filled in place. The Age header counts seconds, so "12" is reported
    // as 12000 ms.
    expect(metadata).toEqual({ ageMs: 12_000, etag: '"e2"', notModified: true });
  });

  // A 304 has no body, so with nothing cached there is no text that could be parsed.
  it("fails a 304 without a cached answer as invalid JSON", async () => {
    const { fetch } = deps({ status: 304 });
    await expect(requestJson({ fetch, timers }, "https://svc.example/f")).rejects.toThrow(
      /returned invalid JSON/,
    );
  });
});

describe("governed calls", () => {
  it("shares identical home reads and serves a second one within 5 seconds from the cache", async () => {
    const { api, sent, clock } = apiWith(() => ({ body: homeAnswer() }));
    // Both calls start before either has an answer, so they can share one request. Each still
    // receives an object of its own.
    const [a, b] = await Promise.all([api.getHome(LIVE_CONFIG, "tok"), api.getHome(LIVE_CONFIG, "tok")]);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    clock.time += 4_999;
    await api.getHome(LIVE_CONFIG, "tok");
    expect(sent).toHaveLength(1);
    // This is the exact edge: at 4999 ms the cached answer still serves, at 5000 ms it has expired
    // and a second request goes out.
    clock.time += 1;
    await api.getHome(LIVE_CONFIG, "tok");
    expect(sent).toHaveLength(2);
  });

  // The clock stands still here, so without the update the second read would fall within the 5
  // seconds and be served from the cache.
  it("reads home afresh after a profile update in between", async () => {
    const { api, sent } = apiWith((request) => ({
      body: request.url.endsWith("update-profile") ? profileUpdateAnswer() : homeAnswer(),
    }));
    await api.getHome(LIVE_CONFIG, "tok");
    await api.updateProfile(LIVE_CONFIG, "tok", { handle: "Ace" });
    await api.getHome(LIVE_CONFIG, "tok");
    expect(sent.map((request) => request.url.split("/").pop())).toEqual([
      "get-home",
      "update-profile",
      "get-home",
    ]);
    expect(sent[1]?.method).toBe("PATCH");
  });

  // Each row gives the function written to, the read it makes stale and the call that performs the
  // write.
  it.each([
    ["update-profile", "get-home", (api: ServiceApi) => api.updateProfile(LIVE_CONFIG, "tok", {})],
    [
      "update-inbox-item",
      "get-home",
      (api: ServiceApi) => api.markInboxMessageRead(LIVE_CONFIG, "tok", "m1"),
    ],
    ["update-loadout", "get-loadout", (api: ServiceApi) => api.updateLoadout(LIVE_CONFIG, "tok", {})],
  ])("does not let a read after %s join a %s read that overlapped it", async (_write, readName, write) => {
    // A read that began before a write may carry the old state. A read begun after the write must
    // therefore send its own request instead of waiting for the older one.
    const answers: Record<string, () => unknown> = {
      "get-home": homeAnswer,
      "get-loadout": loadoutAnswer,
      "update-profile": profileUpdateAnswer,
      "update-inbox-item": () => ({ ok: true }),
      "update-loadout": loadoutAnswer,
    };
    let releaseFirstRead: () => void = () => {};
    const { api, sent } = apiWith((request) => {
      const name = request.url.split("/").pop() ?? "";
      const reply = { body: answers[name]?.() };
      // Just the first matching read is held back. The current request is already recorded at this
      // point, so the count is 1 for the first read and 2 for the second, which is answered at
      // once.
      if (name !== readName || reads().length > 1) return reply;
      return new Promise<Reply>((resolve) => {
        releaseFirstRead = () => resolve(reply);
      });
    });
    const read = (client: ServiceApi) =>
      readName === "get-home" ? client.getHome(LIVE_CONFIG, "tok") : client.getLoadout(LIVE_CONFIG, "tok");
    const reads = () => sent.filter((request) => request.url.endsWith(readName));
    const overlapping = read(api);
    // The first read has to be on its way before the write starts, or the two would not overlap.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await write(api);
    const later = read(api);
    // The second request is seen while the first is still unanswered, which proves the later read
    // did not join it.
    await vi.waitFor(() => expect(reads()).toHaveLength(2));
    // Let go of the held read, since the overlapping call cannot settle before this.
    releaseFirstRead();
    await Promise.all([overlapping, later]);
  });

  // The token is the one difference between the calls and the clock does not move, so a cache or
  // shared request that ignored the token would send a single request.
  it("keeps accounts apart: another token reads its own home", async () => {
    const { api, sent } = apiWith(() => ({ body: homeAnswer() }));
    await api.getHome(LIVE_CONFIG, "tok-a");
    await api.getHome(LIVE_CONFIG, "tok-b");
    expect(sent.map((request) => request.headers.Authorization)).toEqual(["Bearer tok-a", "Bearer tok-b"]);
  });

  it("caches nothing from a refused answer and backs off the function", async () => {
    let answer: unknown = corrupt(homeAnswer(), ["home", "version"], 2);
    const { api, sent, clock } = apiWith(() => ({ body: answer }));
    await expect(api.getHome(LIVE_CONFIG, "tok")).rejects.toThrow("Launcher home response is incomplete");
    // The service would now answer correctly, yet the next call fails with the earlier message and
    // sends nothing, because the function is still backing off. Once 5000 ms have passed the
    // request goes out again.
    answer = homeAnswer();
    await expect(api.getHome(LIVE_CONFIG, "tok")).rejects.toThrow("Launcher home response is incomplete");
    expect(sent).toHaveLength(1);
    clock.time += 5_000;
    await expect(api.getHome(LIVE_CONFIG, "tok")).resolves.toMatchObject({ home: { version: 1 } });
    expect(sent).toHaveLength(2);
  });

  it("does not back off after a correctable client error", async () => {
    let status = 404;
    const { api, sent } = apiWith(() => ({
      status,
      body: status === 404 ? { error: "Not found" } : homeAnswer(),
    }));
    await expect(api.getHome(LIVE_CONFIG, "tok")).rejects.toMatchObject({
      message: "Not found",
      status: 404,
    });
    // No time passes between the calls, so the second request shows that a 404 starts no back-off.
    status = 200;
    await api.getHome(LIVE_CONFIG, "tok");
    expect(sent).toHaveLength(2);
  });

  it("accepts a correlation id that differs only by surrounding blanks", async () => {
    const answer = corrupt(homeAnswer(), ["home", "session", "correlationId"], "  corr-1 ");
    const { api } = apiWith(() => ({ body: answer }));
    await expect(api.getHome(LIVE_CONFIG, "tok")).resolves.toBeDefined();
  });

  it("hands a legacy career on with mechs in place of droids", async () => {
    const legacy = careerAnswer() as { career: Record<string, unknown> };
    legacy.career.droids = legacy.career.mechs;
    delete legacy.career.mechs;
    const { api, sent } = apiWith(() => ({ body: legacy }));
    const career = await api.getCareer(LIVE_CONFIG, "tok", [PERMIT], WALLET);
    expect(career.mechs).toHaveLength(1);
    expect(career).not.toHaveProperty("droids");
    // The wallet address is an argument of getCareer but is not part of the request body.
    expect(JSON.parse(sent[0]?.body ?? "")).toEqual({ permits: [PERMIT] });
  });

  it("refuses a career mech whose token id is written in another number form", async () => {
    // One unacceptable token id refuses the whole career; the mech is not merely left out.
    const answer = corrupt(careerAnswer(), ["career", "mechs", 0, "tokenId"], 7);
    const { api } = apiWith(() => ({ body: answer }));
    await expect(api.getCareer(LIVE_CONFIG, "tok", [PERMIT], WALLET)).rejects.toThrow(
      "Career response is incomplete or belongs to another account",
    );
  });

  it("sends the people lookup with the flight's signal and lets its caller stop waiting", async () => {
    // The reply never settles, so aborting is what ends this lookup.
    const { api, sent } = apiWith(() => new Promise<Reply>(() => {}));
    const controller = new AbortController();
    const lookup = api.lookupPeople(LIVE_CONFIG, "tok", { query: "ace", page: 1 }, controller.signal);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const reason = new Error("typing on");
    controller.abort(reason);
    // The caller gets back the very reason it aborted with, and the request underneath is aborted
    // too, as nobody else is waiting for it.
    await expect(lookup).rejects.toBe(reason);
    expect(sent[0]?.signal?.aborted).toBe(true);
  });

  it("passes writes no signal, so clearing the session does not cut them off", async () => {
    let release: (reply: Reply) => void = () => {};
    const { api, sent } = apiWith(
      (request) =>
        new Promise<Reply>((resolve) => {
          if (request.url.endsWith("update-loadout")) release = resolve;
          else resolve({ body: homeAnswer() });
        }),
    );
    const write = api.updateLoadout(LIVE_CONFIG, "tok", { slots: [] });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The session is cleared while the write is still unanswered; its reply is released afterwards
    // and must still reach the caller.
    api.clearSessionRequests();
    release({ body: { ...homeAnswer(), loadout: { ownedItemIds: [], slots: [] } } });
    await expect(write).resolves.toMatchObject({ loadout: { slots: [] } });
    // This needs a signal to be present on the request, since undefined would not pass; clearing
    // the session must leave that signal alone.
    expect(sent[0]?.signal?.aborted).toBe(false);
  });

  it("cancels running reads on clearSessionRequests", async () => {
    const { api, sent } = apiWith(
      (request) =>
        new Promise<Reply>((_resolve, reject) => {
          // Rejects with the signal's reason on abort, as the platform's fetch does. Without this
          // the fake request would stay pending for good.
          request.signal?.addEventListener("abort", () => reject(request.signal?.reason));
        }),
    );
    const read = api.getCatalog(LIVE_CONFIG, "tok");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    api.clearSessionRequests();
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
  });

  it("fails every authenticated call before sending when the environment is live-test", async () => {
    const { api, sent } = apiWith(() => ({ body: homeAnswer() }));
    // "live-test" is accepted as a release channel in the manifest address, but not as the
    // environment of a call that carries a token.
    const config = { ...LIVE_CONFIG, env: "live-test" };
    const calls = [
      api.getHome(config, "tok"),
      api.getCatalog(config, "tok"),
      api.getLoadout(config, "tok"),
      api.getCareer(config, "tok", [PERMIT], WALLET),
      api.lookupPeople(config, "tok", { query: "a", page: 1 }),
      api.updateLoadout(config, "tok", {}),
      api.updateProfile(config, "tok", {}),
      api.markInboxMessageRead(config, "tok", "m1"),
      api.postLauncherEvent(config, "tok", "launcher_started"),
    ];
    for (const call of calls) {
      await expect(call).rejects.toThrow(
        "Authenticated request requires an explicit live or test game environment",
      );
    }
    // Checked once after all the calls, so a single request from any of them fails the test.
    expect(sent).toHaveLength(0);
  });

  it("sends the launcher event with its defaults", async () => {
    const { api, sent } = apiWith(() => ({ body: searchAnswer() }));
    await api.postLauncherEvent(LIVE_CONFIG, "tok", "game_exit");
    // The source and the empty payload are filled in when the caller gives just the event name.
    expect(JSON.parse(sent[0]?.body ?? "")).toEqual({
      eventName: "game_exit",
      eventSource: "launcher",
      eventPayload: {},
    });
  });
});

describe("release manifest", () => {
  it("sends no token, asks for a fresh copy with the ETag and unwraps the manifest", async () => {
    const { api, sent } = apiWith(() => ({
      body: { manifest: { version: "2.0.0" } },
      headers: { ETag: '"m2"' },
    }));
    const metadata = {};
    const manifest = await api.getReleaseManifest(LIVE_CONFIG, {
      fresh: true,
      etag: '"m1"',
      responseMetadata: metadata,
    });
    expect(manifest).toEqual({ version: "2.0.0" });
    expect(sent[0]?.url).toBe(
      "https://svc.example/functions/v1/release-manifest?channel=live&platform=windows",
    );
    // An exact comparison, so an Authorization header would fail it. "fresh" yields the
    // Cache-Control header and the given ETag is sent as If-None-Match.
    expect(sent[0]?.headers).toEqual({
      Accept: "application/json",
      "Cache-Control": "no-cache",
      "If-None-Match": '"m1"',
    });
    // With no Age header the age is 0, and the ETag reported is the new one from the answer, not
    // the one sent.
    expect(metadata).toEqual({ ageMs: 0, etag: '"m2"', notModified: false });
  });

  it("gives back the cached manifest for a 304", async () => {
    const { api } = apiWith(() => ({ status: 304 }));
    // The cached manifest is passed without the "manifest" wrapper that the service's answers
    // have, and comes back in the same bare form.
    const cachedManifest = { version: "1.0.0" };
    await expect(api.getReleaseManifest(LIVE_CONFIG, { etag: '"m1"', cachedManifest })).resolves.toEqual(
      cachedManifest,
    );
  });
});
