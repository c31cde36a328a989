import type { IncomingHttpHeaders } from "node:http";
import type { FaultSwitch, FaultSwitches } from "./faultSwitches.js";
import type { ManifestTweaks } from "./functionRoutes.js";
import type { GameEnv, GameReleases, PublishedRelease, PublishReleaseOptions } from "./gameReleases.js";
import type { LauncherFeeds, PublishedLauncher, PublishLauncherOptions } from "./launcherFeed.js";
import type { TokenAuthority } from "./sandboxTokens.js";
import { CHANNEL_NAMES, defaultChannelConfig } from "./storageRoutes.js";
import type { RecordedLauncherEvent, WorldState } from "./worldState.js";

/** One request the sandbox received. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly at: number;
}

/** What the admin interface works on. */
export interface AdminContext {
  readonly origin: string;
  readonly dataDir: string;
  readonly world: WorldState;
  readonly faults: FaultSwitches;
  readonly releases: GameReleases;
  readonly feeds: LauncherFeeds;
  readonly tokens: TokenAuthority;
  readonly requestLog: LoggedRequest[];
  readonly channelConfigs: Map<string, Record<string, unknown>>;
  readonly resetChannels: () => void;
  readonly nowSeconds: () => number;
  readonly manifestTweaks: ManifestTweaks;
}

/** Options of a token issued through the admin interface. */
export interface IssueTokenOptions {
  /** Seconds until it expires; negative gives an already expired token. Default one hour. */
  readonly lifetimeSeconds?: number;
}

/** The programmatic admin interface tests use to steer the sandbox. */
export function createSandboxAdmin(context: AdminContext) {
  const { world, faults, requestLog } = context;
  function walletFor(who: string) {
    const wallet = world.walletById(who) ?? world.walletByAddress(who) ?? world.walletByHandle(who);
    if (!wallet) throw new Error(`No seeded wallet matches "${who}"`);
    return wallet;
  }
  return {
    /** Number of requests received for a path (optionally only one method) since the last clear. */
    requestCount(path: string, method?: string): number {
      return requestLog.filter(
        (entry) => entry.path === path && (!method || entry.method === method.toUpperCase()),
      ).length;
    },
    /** Every request received since the last clear, oldest first. */
    requests(): readonly LoggedRequest[] {
      return requestLog.slice();
    },
    clearRequestLog(): void {
      requestLog.length = 0;
    },
    /** Issues a signed token for a seeded wallet (player id, wallet address or handle). */
    issueToken(who: string, options: IssueTokenOptions = {}): string {
      const wallet = walletFor(who);
      return context.tokens.issue(
        wallet.playerId,
        wallet.address,
        context.nowSeconds(),
        options.lifetimeSeconds ?? 3600,
      );
    },
    /** The seeded wallets with their labels, for choosing one in a test. */
    wallets(): readonly { playerId: string; address: string; label: string; hasProfile: boolean }[] {
      return world.current.wallets.map((wallet) => ({
        playerId: wallet.playerId,
        address: wallet.address,
        label: wallet.label,
        hasProfile: wallet.profile !== null,
      }));
    },
    /** The live world; changes made to it are served at once. */
    world,
    /** Adds accounts with profiles "{prefix}{n}" (no NFTs), for searches that need several pages. */
    addPeople(count: number, prefix = "Pilot_"): void {
      const start = world.current.wallets.length;
      for (let index = 0; index < count; index += 1) {
        const n = start + index;
        const hex = n.toString(16).padStart(12, "0");
        world.current.wallets.push({
          playerId: `00000000-0000-4000-8000-${hex}`,
          address: `0x${n.toString(16).padStart(40, "0")}`,
          label: `${prefix}${n}`,
          user: { id: `user-${n}` },
          nfts: [],
          profile: {
            playerHandle: `${prefix}${n}`,
            selectedSprays: [],
            avatarUrl: "",
            bannerUrl: "",
            region: "",
          },
          session: { lastServerAddress: "", lastMatchId: "", partyInviteCode: "", queueProfile: "standard" },
          loadout: { version: 1, ownedItemIds: [], slots: [] },
          career: { walletMatches: 0, walletKills: { kills: 0, untrackedMatches: 0 }, mechs: [] },
          inbox: [],
        });
      }
    },
    /** Arms a fault switch; returns a function that disarms it. */
    injectFault(entry: FaultSwitch): () => void {
      return faults.arm(entry);
    },
    clearFaults(): void {
      faults.clear();
    },
    /** Publishes a new game release (new archive, digest and size); answers what was published. */
    publishRelease(options: PublishReleaseOptions): Promise<PublishedRelease> {
      return context.releases.publish(options);
    },
    currentRelease(env: GameEnv = "live"): PublishedRelease | undefined {
      return context.releases.current(env);
    },
    /** Publishes a launcher version (installer, signature, latest.yml) on a flavour's feed. */
    publishLauncherUpdate(options: PublishLauncherOptions): Promise<PublishedLauncher> {
      return context.feeds.publish(options);
    },
    /** Replaces fields of a channel's configuration document (undefined removes a field). */
    setChannelConfig(channel: string, patch: Record<string, unknown>): void {
      const current = context.channelConfigs.get(channel);
      if (!current)
        throw new Error(`Unknown channel "${channel}"; expected one of ${CHANNEL_NAMES.join(", ")}`);
      const next: Record<string, unknown> = { ...current, ...patch };
      for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
      context.channelConfigs.set(channel, next);
    },
    /** The channel configuration document as currently published. */
    channelConfig(channel: string): Record<string, unknown> | undefined {
      const config = context.channelConfigs.get(channel);
      return config ? structuredClone(config) : undefined;
    },
    /** The unmodified configuration document for an environment. */
    defaultChannelConfig(env: GameEnv): Record<string, unknown> {
      return defaultChannelConfig(context.origin, env);
    },
    /** Replaces the approved spray collection list (published as is, so invalid entries can be tested). */
    setApprovedSprayCollections(addresses: unknown[]): void {
      world.current.approvedSprayCollections = addresses as string[];
    },
    /** Age in seconds the release manifest answers report. */
    setManifestAge(seconds: number): void {
      context.manifestTweaks.ageSeconds = seconds;
    },
    /** Lays fields over an environment's manifest answers (undefined removes one); an empty patch clears. */
    setManifestOverrides(env: GameEnv, patch: Record<string, unknown>): void {
      context.manifestTweaks.overrides[env] = { ...patch };
    },
    /** Launcher events received so far. */
    launcherEvents(): readonly RecordedLauncherEvent[] {
      return world.events();
    },
    /** Forgets every change: world, channel documents, manifest tweaks, faults, request log. Releases stay. */
    reset(): void {
      world.reset();
      context.resetChannels();
      context.manifestTweaks.ageSeconds = 0;
      context.manifestTweaks.overrides = {};
      faults.clear();
      requestLog.length = 0;
    },
  };
}

/** The sandbox's admin interface. */
export type SandboxAdmin = ReturnType<typeof createSandboxAdmin>;
