// The launcher service API: every service function the launcher calls, each through one governor
// with its own sharing, freshness and priority, and each answer checked before it is handed on.

import {
  type CareerPermit,
  checkCareerAnswer,
  checkCatalogAnswer,
  checkHomeAnswer,
  checkLauncherEventAnswer,
  checkLoadoutAnswer,
  checkPeopleAnswer,
  checkProfileUpdateAnswer,
  checkReleaseManifestAnswer,
  type PeopleLookup,
} from "./serviceApiChecks.js";
import {
  buildFunctionUrl,
  buildReleaseManifestUrl,
  type RequestJsonOptions,
  type ResponseMetadata,
  requestJson,
  type ServiceApiConfig,
  type ServiceRequestDeps,
} from "./serviceApiRequest.js";
import { createServiceRequests, type RunOptions } from "./serviceRequests.js";

/** Limit of the people lookup and of the release manifest. */
export const SERVICE_LOOKUP_TIMEOUT_MS = 15_000;
/** How long a home answer is reused. */
export const HOME_FRESHNESS_MS = 5_000;

type Answer = Record<string, unknown>;

/** Options of `getReleaseManifest`. */
export interface ReleaseManifestOptions {
  readonly channel?: string;
  readonly platform?: string;
  /** Asks every cache on the way for a fresh copy. */
  readonly fresh?: boolean;
  readonly etag?: string;
  /** Given back for a 304 answer. */
  readonly cachedManifest?: Record<string, unknown>;
  /** Filled with the answer's age, ETag and whether it was a 304. */
  readonly responseMetadata?: ResponseMetadata;
}

/** The service operations; each takes the launcher configuration and the token first. */
export interface ServiceApi {
  getHome(config: ServiceApiConfig, token: string): Promise<Answer>;
  getCareer(
    config: ServiceApiConfig,
    token: string,
    permits: readonly CareerPermit[],
    walletAddress: string,
  ): Promise<Answer>;
  lookupPeople(
    config: ServiceApiConfig,
    token: string,
    lookup: PeopleLookup,
    signal?: AbortSignal,
  ): Promise<Answer>;
  getCatalog(config: ServiceApiConfig, token: string): Promise<Answer>;
  getLoadout(config: ServiceApiConfig, token: string): Promise<Answer>;
  updateLoadout(config: ServiceApiConfig, token: string, update: unknown): Promise<Answer>;
  updateProfile(config: ServiceApiConfig, token: string, changes: unknown): Promise<Answer>;
  markInboxMessageRead(config: ServiceApiConfig, token: string, itemId: unknown): Promise<unknown>;
  postLauncherEvent(
    config: ServiceApiConfig,
    token: string,
    eventName: string,
    eventPayload?: unknown,
    eventSource?: string,
  ): Promise<Answer>;
  /** The release manifest (not governed, no token); answers the `manifest` object only. */
  getReleaseManifest(config: ServiceApiConfig, options?: ReleaseManifestOptions): Promise<Answer>;
  /** Cancels every running call and forgets every cache and backoff (at sign-out). */
  clearSessionRequests(): void;
}

/** Collaborators of `createServiceApi`. */
export interface ServiceApiDeps extends ServiceRequestDeps {
  readonly random?: () => number;
  readonly logger?: Pick<Console, "warn">;
}

/** Fetches the release manifest and answers its `manifest` object. */
export async function fetchReleaseManifest(
  deps: ServiceRequestDeps,
  config: ServiceApiConfig,
  options: ReleaseManifestOptions = {},
): Promise<Answer> {
  const url = buildReleaseManifestUrl(config, { channel: options.channel, platform: options.platform });
  const headers: Record<string, string> = {};
  if (options.fresh) headers["Cache-Control"] = "no-cache";
  if (options.etag) headers["If-None-Match"] = options.etag;
  const answer = await requestJson(deps, url, {
    headers,
    timeoutMs: SERVICE_LOOKUP_TIMEOUT_MS,
    responseMetadata: options.responseMetadata,
    cachedAnswer: options.cachedManifest === undefined ? undefined : { manifest: options.cachedManifest },
  });
  return checkReleaseManifestAnswer(answer);
}

interface FunctionCall {
  readonly name: string;
  readonly method: "GET" | "POST" | "PATCH";
  readonly args: readonly unknown[];
  readonly body?: unknown;
  readonly check: (answer: unknown) => unknown;
  readonly run: Omit<RunOptions, "signal">;
  readonly signal?: AbortSignal;
  /** The request's own limit on top of the flight's signal. */
  readonly timeoutMs?: number;
  /** Scopes to invalidate before the write starts and when it ends. */
  readonly invalidates?: readonly string[];
}

/** Creates the service API over one HTTP client, with one governor for every authenticated call. */
export function createServiceApi(deps: ServiceApiDeps): ServiceApi {
  const governor = createServiceRequests({ now: deps.now, random: deps.random, logger: deps.logger });
  const requestDeps: ServiceRequestDeps = { fetch: deps.fetch, timers: deps.timers, now: deps.now };

  const scopeOf = (config: ServiceApiConfig, token: string, name: string) =>
    JSON.stringify([buildFunctionUrl(config, name), config.env ?? null, token]);

  const call = async <T>(config: ServiceApiConfig, token: string, spec: FunctionCall): Promise<T> => {
    const url = buildFunctionUrl(config, spec.name);
    const scope = scopeOf(config, token, spec.name);
    const invalidated = (spec.invalidates ?? []).map((name) => scopeOf(config, token, name));
    const shared = spec.run.share ?? true;
    const send = (flightSignal: AbortSignal | undefined) => {
      const options: RequestJsonOptions = {
        method: spec.method,
        token,
        env: config.env,
        body: spec.body,
        // Writes get no signal: neither a leaving caller nor a sign-out may cut one off midway.
        signal: shared ? flightSignal : undefined,
        timeoutMs: spec.timeoutMs,
      };
      return requestJson(requestDeps, url, options);
    };
    for (const other of invalidated) governor.invalidate(other);
    try {
      return (await governor.run(
        scope,
        JSON.stringify(spec.args),
        async (flightSignal) => spec.check(await send(flightSignal)),
        { ...spec.run, signal: spec.signal },
      )) as T;
    } finally {
      for (const other of invalidated) governor.invalidate(other);
    }
  };

  const env = (config: ServiceApiConfig) => config.env;

  return {
    getHome: (config, token) =>
      call(config, token, {
        name: "get-home",
        method: "GET",
        args: [],
        check: (answer) => checkHomeAnswer(answer, env(config)),
        run: { share: true, freshnessMs: HOME_FRESHNESS_MS },
      }),

    getCareer: (config, token, permits, walletAddress) =>
      call(config, token, {
        name: "get-career",
        method: "POST",
        args: [permits, walletAddress],
        body: { permits },
        check: (answer) => checkCareerAnswer(answer, env(config), permits, walletAddress),
        run: { share: true, optional: true },
      }),

    lookupPeople: (config, token, lookup, signal) =>
      call(config, token, {
        name: "lookup-people",
        method: "POST",
        args: [lookup],
        body: lookup,
        check: (answer) => checkPeopleAnswer(answer, env(config), lookup),
        run: { share: true, optional: true },
        signal,
        timeoutMs: SERVICE_LOOKUP_TIMEOUT_MS,
      }),

    getCatalog: (config, token) =>
      call(config, token, {
        name: "get-catalog",
        method: "GET",
        args: [],
        check: (answer) => checkCatalogAnswer(answer, env(config)),
        run: { share: true },
      }),

    getLoadout: (config, token) =>
      call(config, token, {
        name: "get-loadout",
        method: "GET",
        args: [],
        check: (answer) => checkLoadoutAnswer(answer, env(config), "Loadout"),
        run: { share: true },
      }),

    updateLoadout: (config, token, update) =>
      call(config, token, {
        name: "update-loadout",
        method: "PATCH",
        args: [update],
        body: update,
        check: (answer) => checkLoadoutAnswer(answer, env(config), "Loadout update"),
        run: { share: false },
        // A loadout read that overlaps the write may answer the old ownership state.
        invalidates: ["get-loadout"],
      }),

    updateProfile: (config, token, changes) =>
      call(config, token, {
        name: "update-profile",
        method: "PATCH",
        args: [changes],
        body: changes,
        check: (answer) => checkProfileUpdateAnswer(answer, env(config)),
        run: { share: false },
        invalidates: ["get-home"],
      }),

    markInboxMessageRead: (config, token, itemId) =>
      call(config, token, {
        name: "update-inbox-item",
        method: "POST",
        args: [itemId],
        body: { itemId },
        check: (answer) => answer,
        run: { share: false, optional: true },
        invalidates: ["get-home"],
      }),

    postLauncherEvent: (config, token, eventName, eventPayload = {}, eventSource = "launcher") =>
      call(config, token, {
        name: "launcher-events",
        method: "POST",
        args: [eventName, eventPayload, eventSource],
        body: { eventName, eventSource, eventPayload },
        check: (answer) => checkLauncherEventAnswer(answer, env(config)),
        run: { share: false, optional: true },
      }),

    getReleaseManifest: (config, options) => fetchReleaseManifest(requestDeps, config, options),

    clearSessionRequests: () => governor.clear(),
  };
}
