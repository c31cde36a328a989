// The channel configuration client: which game channel is in force, storing the operator's choice,
// and fetching the channel's configuration and the spray policy from the storage service.

import { isKnownChannel, KNOWN_GAME_CHANNELS } from "../../shared/knownChannels.js";
import {
  ConfigFetchError,
  type LauncherConfig,
  normalizeLauncherConfig,
  parseApprovedSprayCollections,
  SPRAY_POLICY_ERROR,
  type SprayPolicy,
  validateConfig,
} from "../../shared/serviceApiChannelConfig.js";
import {
  createServiceRequests,
  type RequestTimers,
  retryAfterMs,
  withRequestTimeout,
} from "../../shared/serviceRequests.js";
import type { LauncherStore } from "../store/launcherStore.js";

/** Store key of the operator's chosen game channel. */
export const GAME_CHANNEL_STORE_KEY = "launcher.gameChannel";
/** Default limit of a channel configuration document fetch. */
export const CONFIG_DOCUMENT_TIMEOUT_MS = 10_000;
/** Default limit of the spray list fetch. */
export const SPRAY_LIST_TIMEOUT_MS = 1_500;
/** How long a fetched document is served again without any traffic. */
export const CONFIG_FRESHNESS_MS = 60_000;

/** Where the game channel in force came from. */
export type ChannelSource = "environment" | "operator" | "package" | "default";

/** The response parts the configuration client reads (a standard `Response` has them). */
export interface ConfigResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** A fetch-compatible HTTP client. */
export type ConfigHttpClient = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal: AbortSignal },
) => Promise<ConfigResponse>;

/** Addresses of the channel configuration documents below a storage origin. */
export function configBaseUrl(storageOrigin: string): string {
  return `${storageOrigin.replace(/\/+$/, "")}/storage/v1/object/public/launcher-config/channels`;
}

/** Address of the approved spray collections document below a storage origin. */
export function sprayCollectionsUrl(storageOrigin: string): string {
  return `${storageOrigin.replace(/\/+$/, "")}/storage/v1/object/public/gameversion/contract_addresses.json`;
}

/**
 * Answers the trimmed channel, or an empty string for a value that is not text or not a known
 * channel. `resolveGameChannel` relies on that empty string to decide when to throw.
 */
function normalizeChannel(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return isKnownChannel(text) ? text : "";
}

/** The game channel in force: a development override, then the operator's choice, then the flavour's. */
export function resolveGameChannel(input: {
  readonly envChannel: unknown;
  readonly storedChannel: unknown;
  readonly packageChannel: unknown;
  readonly isPackaged: boolean;
}): string {
  const { envChannel, storedChannel, packageChannel, isPackaged } = input;
  // Only a falsy value moves on to the next source. One that is set but unknown throws, so a
  // mistyped override never silently selects another channel.
  if (!isPackaged && envChannel) {
    const channel = normalizeChannel(envChannel);
    if (!channel) throw new Error(`Unknown development game channel "${String(envChannel)}"`);
    return channel;
  }
  // The store can hold any type: an empty string or 0 counts as no choice, while 7 is refused as
  // unknown.
  if (storedChannel) {
    const channel = normalizeChannel(storedChannel);
    if (!channel) throw new Error(`Unknown stored game channel "${String(storedChannel)}"`);
    return channel;
  }
  const channel = normalizeChannel(packageChannel);
  if (!channel) throw new Error(`Unknown package game channel "${String(packageChannel)}"`);
  return channel;
}

/** Settings of `createConfigClient`. */
export interface ConfigClientSettings {
  /**
   * A function rather than a store, called at each read or write, so the owner can delay opening
   * the store until it is needed.
   */
  readonly getStore: () => LauncherStore;
  readonly isPackaged: boolean;
  /** Origin of the storage service (from the settings file). */
  readonly storageOrigin: string;
  readonly httpClient: ConfigHttpClient;
  /** The trusted-address check of a configuration document. */
  readonly assertTrustedLauncherConfig: (config: unknown) => void;
  readonly timers: RequestTimers;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly documentTimeoutMs?: number;
  readonly sprayTimeoutMs?: number;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly logger?: Pick<Console, "info" | "warn" | "error">;
}

/** The configuration client's operations. */
export interface ConfigClient {
  getChannel(packageChannel: string): string;
  getChannelSource(packageChannel: string): ChannelSource;
  setChannel(channel: unknown): string;
  fetchConfig(channel: string): Promise<LauncherConfig>;
  fetchSprayPolicy(): Promise<SprayPolicy>;
  buildChannelConfigUrl(channel: string): string;
}

/**
 * The document as it was parsed, before normalisation, next to the ETag that identifies it. It
 * outlives the freshness period, which is what makes a conditional request possible afterwards.
 */
interface RememberedDocument {
  readonly etag: string;
  readonly document: unknown;
}

function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates a configuration client with its own governor and conditional request memory. */
export function createConfigClient(settings: ConfigClientSettings): ConfigClient {
  // Checked at run time as well, for callers that get past the types. An absent `isPackaged` must
  // not pass for false, because that would let the environment override the channel.
  if (!settings || typeof settings.getStore !== "function" || typeof settings.isPackaged !== "boolean") {
    throw new Error("createConfigClient requires getStore and isPackaged");
  }
  const { getStore, isPackaged, httpClient, assertTrustedLauncherConfig, timers } = settings;
  const env = settings.env ?? process.env;
  const documentTimeoutMs = settings.documentTimeoutMs ?? CONFIG_DOCUMENT_TIMEOUT_MS;
  const sprayTimeoutMs = settings.sprayTimeoutMs ?? SPRAY_LIST_TIMEOUT_MS;
  const now = settings.now ?? (() => Date.now());
  const logger = settings.logger ?? console;
  // Configuration and spray list share this governor but run under their own addresses, so each
  // has its own freshness and backoff.
  const governor = createServiceRequests({ now, random: settings.random, logger });
  const memory = new Map<string, RememberedDocument>();
  const base = configBaseUrl(settings.storageOrigin);
  const sprayUrl = sprayCollectionsUrl(settings.storageOrigin);
  // A detached call: the client may be a platform fetch that insists on its own `this`.
  const send = httpClient;

  const buildChannelConfigUrl = (channel: string) => `${base}/${encodeURIComponent(channel)}.json`;

  // Makes one conditional GET and answers a validated document, either the new body or, on a 304,
  // a copy of the remembered one. Reading the body happens inside the time limit too, so a
  // response that stalls after its headers is also cut off.
  const fetchDocument = (url: string, validate: (document: unknown) => void, timeoutMs: number) =>
    withRequestTimeout(
      async (signal) => {
        let remembered = memory.get(url);
        if (remembered) {
          try {
            // The remembered document is checked again because it may no longer pass, for example
            // when the trusted-address check has become stricter. The check gets a copy, so it
            // cannot alter what is kept.
            validate(structuredClone(remembered.document));
          } catch (error) {
            // Forgetting the entry leaves the request below without `If-None-Match`; with it, a
            // 304 could hand back the document that was just refused.
            memory.delete(url);
            remembered = undefined;
            logger.warn("Configuration validator cache invalid; refetching.", failureName(error));
          }
        }
        const headers: Record<string, string> = { "Cache-Control": "no-cache" };
        if (remembered) headers["If-None-Match"] = remembered.etag;
        const response = await send(url, { method: "GET", headers, signal });
        // A 304 with nothing remembered does not match here and fails in the status check below.
        if (response.status === 304 && remembered) return structuredClone(remembered.document);
        if (response.status < 200 || response.status > 299) {
          throw new ConfigFetchError(`HTTP ${response.status} fetching ${url}`, {
            status: response.status,
            retryAfterMs: retryAfterMs(response.headers.get("retry-after"), now()),
          });
        }
        const document: unknown = JSON.parse(await response.text());
        // Validation precedes storing, so a document that fails is never remembered.
        validate(document);
        const etag = response.headers.get("etag");
        // The original goes to the caller, so a copy is stored; later changes to the returned
        // object then do not reach the memory. Without an ETag no conditional request can be made,
        // and the entry is removed instead.
        if (etag) memory.set(url, { etag, document: structuredClone(document) });
        else memory.delete(url);
        return document;
      },
      { timeoutMs, timers },
    );

  // The type is written out because TypeScript narrows through an assertion function only when its
  // declaration has an explicit type.
  const validate: (document: unknown) => asserts document is Record<string, unknown> = (document) =>
    validateConfig(document, assertTrustedLauncherConfig);

  // Never rejects: a failed list becomes a `sprayPolicyError` value, so `fetchConfig` can still
  // deliver the channel configuration without it.
  const fetchSprayPolicy = async (): Promise<SprayPolicy> => {
    try {
      // The list is parsed twice. Inside `fetchDocument` the parser serves only as the validator
      // and its result is dropped; the outer call produces the addresses that are kept for 60
      // seconds.
      const approvedSprayContracts = await governor.run(
        sprayUrl,
        "",
        async () =>
          parseApprovedSprayCollections(
            await fetchDocument(sprayUrl, parseApprovedSprayCollections, sprayTimeoutMs),
          ),
        { freshnessMs: CONFIG_FRESHNESS_MS },
      );
      return { approvedSprayContracts, sprayPolicyError: "" };
    } catch (error) {
      logger.error("Spray collection list unavailable:", failureMessage(error));
      return { sprayPolicyError: SPRAY_POLICY_ERROR };
    }
  };

  // Read from the store at every call, so a channel saved by `setChannel` is in force at the next
  // `getChannel`.
  const storedChannel = () => getStore().get(GAME_CHANNEL_STORE_KEY);

  return {
    getChannel: (packageChannel) =>
      resolveGameChannel({
        envChannel: env.ZELKARIN_CHANNEL,
        storedChannel: storedChannel(),
        packageChannel,
        isPackaged,
      }),

    getChannelSource: (packageChannel) => {
      const fromEnv = env.ZELKARIN_CHANNEL;
      if (!isPackaged && typeof fromEnv === "string" && isKnownChannel(fromEnv)) return "environment";
      const stored = storedChannel();
      if (typeof stored === "string" && isKnownChannel(stored)) return "operator";
      return packageChannel ? "package" : "default";
    },

    setChannel: (channel) => {
      // The exact list is compared, without trimming, so only a literally known name is ever
      // written to the store.
      if (typeof channel !== "string" || !(KNOWN_GAME_CHANNELS as readonly string[]).includes(channel)) {
        throw new Error(`Unknown game channel "${String(channel)}"`);
      }
      // The store reports a failed write by answering false, and throwing here keeps the caller
      // from treating an unsaved choice as saved.
      if (!getStore().set(GAME_CHANNEL_STORE_KEY, channel))
        throw new Error("Could not save the game channel. Try again.");
      return channel;
    },

    fetchConfig: async (channel) => {
      if (!isKnownChannel(channel)) throw new ConfigFetchError(`Unknown game channel "${String(channel)}"`);
      const url = buildChannelConfigUrl(channel);
      const config = await governor.run(
        url,
        "",
        async () => {
          const document = await fetchDocument(url, validate, documentTimeoutMs);
          // `fetchDocument` answers `unknown`, and this call narrows it to a record so that
          // `configVersion` can be read.
          validate(document);
          // Sits inside the governed callback, so a call answered from the 60-second cache logs
          // nothing.
          logger.info(
            `Loaded config for channel=${channel} (configVersion=${String(document.configVersion)})`,
          );
          return normalizeLauncherConfig(document);
        },
        { freshnessMs: CONFIG_FRESHNESS_MS },
      );
      // The spray list is requested only once the configuration has succeeded, and under its own
      // freshness. Spreading into a new object leaves the cached configuration unchanged, and the
      // policy's fields win over any of the same name.
      return { ...config, ...(await fetchSprayPolicy()) };
    },

    fetchSprayPolicy,
    buildChannelConfigUrl,
  };
}
