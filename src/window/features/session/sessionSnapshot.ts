import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";

/** The window's session as one moment saw it; pending work compares it with the live one afterwards. */
export interface SessionSnapshot {
  /** The verified token, or null while signed out. */
  readonly token: string | null;
  /** Incremented by every reset: a new value means a different session. */
  readonly generation: number;
  /** The signed-in wallet address, trimmed and lower-cased; empty while signed out. */
  readonly ownerKey: string;
  readonly authenticated: boolean;
  /** The launcher configuration at that moment, or null before it has loaded. */
  readonly config: LauncherConfigRecord | null;
}

/** True while the snapshot still describes the live session: same generation and same token. */
export function isSameSession(snapshot: SessionSnapshot, live: SessionSnapshot): boolean {
  return snapshot.generation === live.generation && snapshot.token === live.token;
}

/** Reads the live session; every window feature that waits is given one. */
export type GetSession = () => SessionSnapshot;
