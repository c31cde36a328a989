import type {
  BridgeRecords,
  NoticeLabel,
  NoticePayload,
  RecordLabel,
  RequestAnswer,
  RequestArgs,
  RequestLabel,
} from "./bridgeContract.js";
import { parseBridgeOutcome, toBridgeError } from "./bridgeFailure.js";

/** What the page sees of the bridge the host injects before its scripts run. */
export interface PageBridge {
  /** Sends a request; resolves with the outcome record (never rejects on a handler's failure). */
  request(label: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way record. */
  send(label: string, payload: unknown): void;
  /** Listens to one notice label; returns the way to stop listening. */
  onNotice(label: string, listener: (payload: unknown) => void): () => void;
}

/** Name of the global through which the page reaches the bridge. */
export const BRIDGE_GLOBAL = "zelkarinBridge";

/** Typed calls over the bridge, derived from the bridge table. */
export interface BridgeClient {
  /** Sends a request; resolves with its answer or rejects with an Error carrying the failure's fields. */
  request<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>>;
  /** Sends a one-way record; a failure to send is ignored. */
  send<L extends RecordLabel>(label: L, payload: BridgeRecords[L]): void;
  /** Listens to one notice; features still check payloads whose rules they own. */
  onNotice<L extends NoticeLabel>(label: L, listener: (payload: NoticePayload<L>) => void): () => void;
}

/** Creates the page's typed client over the bridge the host injected. */
export function createBridgeClient(bridge: PageBridge): BridgeClient {
  return {
    async request(label, ...args) {
      const outcome = parseBridgeOutcome(await bridge.request(label, args));
      if (!outcome.ok) throw toBridgeError(outcome.failure);
      return outcome.value as never;
    },
    send(label, payload) {
      try {
        bridge.send(label, payload);
      } catch {
        // Logging must never break the page.
      }
    },
    onNotice(label, listener) {
      return bridge.onNotice(label, (payload) => listener(payload as never));
    },
  };
}
