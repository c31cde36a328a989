import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** A JSON object of the seeded world, kept loose: the routes check what they read. */
export type JsonRecord = Record<string, unknown>;

/** One seeded account. */
export interface WorldWallet {
  readonly playerId: string;
  readonly address: string;
  readonly label: string;
  readonly user: JsonRecord;
  nfts: JsonRecord[];
  profile: JsonRecord | null;
  readonly session: JsonRecord;
  loadout: JsonRecord & { version: number; ownedItemIds: string[]; slots: JsonRecord[] };
  readonly career: JsonRecord;
  inbox: JsonRecord[];
}

/** The seeded world as the fixture file holds it. */
export interface WorldFixture {
  readonly permitCollection: string;
  readonly singleTokenCollection: string;
  approvedSprayCollections: string[];
  catalog: JsonRecord[];
  wallets: WorldWallet[];
}

/** A launcher event as the service received it. */
export interface RecordedLauncherEvent {
  readonly playerId: string;
  readonly gameEnv: string;
  readonly eventName: string;
  readonly eventSource: string;
  readonly eventPayload: unknown;
  readonly correlationId: string;
  readonly receivedAt: string;
}

/** Folder that holds the sandbox's sources, whether running from sources or from dist/. */
export function sandboxSourceDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const parts = here.split(path.sep);
  const dist = parts.lastIndexOf("dist");
  return dist >= 0 ? path.join(parts.slice(0, dist).join(path.sep) || path.sep, "sandbox") : here;
}

/** The launcher's own version from package.json, which the update feeds offer at first (no update). */
export function packagedLauncherVersion(): string {
  const record = JSON.parse(readFileSync(path.join(sandboxSourceDir(), "..", "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof record.version === "string" ? record.version : "0.0.0";
}

/** Path of the seeded world fixture. */
export function defaultWorldFixturePath(): string {
  return path.join(sandboxSourceDir(), "fixtures", "world.json");
}

/** Reads a world fixture file. */
export function readWorldFixture(file: string = defaultWorldFixturePath()): WorldFixture {
  return JSON.parse(readFileSync(file, "utf8")) as WorldFixture;
}

/** Prefix of the artwork addresses in the fixture; they are served by the running sandbox. */
export const FIXTURE_ASSET_PREFIX = "https://localhost/assets/";

/** Points the fixture's artwork addresses at a running sandbox's origin. */
export function rebaseAssetUrls<T>(value: T, origin: string): T {
  const text = JSON.stringify(value)
    .split(JSON.stringify(FIXTURE_ASSET_PREFIX).slice(1, -1))
    .join(`${origin}/assets/`);
  return JSON.parse(text) as T;
}

/** In-memory world for one run: starts from the fixture, changes with writes, resets on request. */
export function createWorldState(fixture: WorldFixture) {
  let world: WorldFixture = structuredClone(fixture);
  let events: RecordedLauncherEvent[] = [];
  const normalise = (value: string) => value.trim().toLowerCase();

  return {
    /** The live world (changes made here are seen by the routes at once). */
    get current(): WorldFixture {
      return world;
    },
    /** Back to the fixture's state; recorded events are dropped too. */
    reset(): void {
      world = structuredClone(fixture);
      events = [];
    },
    walletById(playerId: string): WorldWallet | undefined {
      return world.wallets.find((wallet) => wallet.playerId === playerId);
    },
    walletByAddress(address: string): WorldWallet | undefined {
      return world.wallets.find((wallet) => normalise(wallet.address) === normalise(address));
    },
    /** The account that uses a handle, ignoring letter case. */
    walletByHandle(handle: string): WorldWallet | undefined {
      return world.wallets.find(
        (wallet) =>
          typeof wallet.profile?.playerHandle === "string" &&
          normalise(wallet.profile.playerHandle) === normalise(handle),
      );
    },
    recordEvent(event: RecordedLauncherEvent): void {
      events.push(event);
    },
    /** Launcher events received so far, oldest first. */
    events(): readonly RecordedLauncherEvent[] {
      return events.map((event) => structuredClone(event));
    },
  };
}

/** The world state's operations. */
export type WorldState = ReturnType<typeof createWorldState>;
