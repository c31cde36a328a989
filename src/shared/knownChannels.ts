/** The three names that serve as launcher flavours and as game channels, in their fixed order. */
export const KNOWN_GAME_CHANNELS = ["live", "test", "live-test"] as const;

/** A flavour or game channel name. */
export type KnownChannel = (typeof KNOWN_GAME_CHANNELS)[number];

/** True when the value is one of the known channel names, exactly. */
export function isKnownChannel(value: unknown): value is KnownChannel {
  return typeof value === "string" && (KNOWN_GAME_CHANNELS as readonly string[]).includes(value);
}
