import {
  isRecordLabel,
  isRequestLabel,
  type NoticeSender,
  REQUEST_ARG_PARSERS,
  type RecordLabel,
  type RequestAnswer,
  type RequestArgs,
  type RequestLabel,
} from "../../shared/bridgeContract.js";
import { type BridgeOutcome, toBridgeFailure } from "../../shared/bridgeFailure.js";

/** The page that sent a request; notices to it are dropped once it is gone. */
export interface RequestSender {
  isDestroyed(): boolean;
  readonly send: NoticeSender;
}

/** What a handler learns about the request besides its arguments. */
export interface RequestEvent {
  readonly sender: RequestSender;
}

/** A handler of one request label, given the checked arguments of the table. */
export type RequestHandler<L extends RequestLabel> = (
  event: RequestEvent,
  ...args: RequestArgs<L>
) => RequestAnswer<L> | Promise<RequestAnswer<L>>;

/** A handler of one one-way record label; the payload is unchecked page input. */
export type RecordHandler = (event: RequestEvent, payload: unknown) => void;

/** Where modules register what they answer. */
export interface RequestRegistry {
  /** Registers the one handler of a label; returns the way to remove it. */
  registerHandler<L extends RequestLabel>(label: L, handler: RequestHandler<L>): () => void;
  /** Registers the one handler of a one-way record label; returns the way to remove it. */
  registerRecordHandler(label: RecordLabel, handler: RecordHandler): () => void;
}

/** The registry plus the entry points the host's bridge calls with raw page input. */
export interface RequestRouter extends RequestRegistry {
  /** Answers one raw request; never rejects: a failure becomes a failed outcome. */
  handleRequest(label: unknown, rawArgs: unknown, event: RequestEvent): Promise<BridgeOutcome<unknown>>;
  /** Delivers one raw one-way record; unknown labels and handler failures are logged only. */
  handleRecord(label: unknown, payload: unknown, event: RequestEvent): void;
}

type AnyHandler = (event: RequestEvent, ...args: readonly unknown[]) => unknown;

/** Creates the one routing table of the core. */
export function createRequestRouter(deps: {
  readonly logger: Pick<Console, "warn" | "error">;
}): RequestRouter {
  const handlers = new Map<RequestLabel, AnyHandler>();
  const recordHandlers = new Map<RecordLabel, RecordHandler>();

  function labelText(label: unknown): string {
    return typeof label === "string" ? label.slice(0, 80) : typeof label;
  }

  return {
    registerHandler(label, handler) {
      if (!isRequestLabel(label)) throw new Error(`Unknown request label: ${labelText(label)}`);
      if (handlers.has(label)) throw new Error(`A handler for ${label} is already registered`);
      const stored = handler as unknown as AnyHandler;
      handlers.set(label, stored);
      return () => {
        if (handlers.get(label) === stored) handlers.delete(label);
      };
    },

    registerRecordHandler(label, handler) {
      if (!isRecordLabel(label)) throw new Error(`Unknown record label: ${labelText(label)}`);
      if (recordHandlers.has(label)) throw new Error(`A handler for ${label} is already registered`);
      recordHandlers.set(label, handler);
      return () => {
        if (recordHandlers.get(label) === handler) recordHandlers.delete(label);
      };
    },

    async handleRequest(label, rawArgs, event) {
      if (!isRequestLabel(label)) {
        deps.logger.warn("[Main] Refused unknown request:", labelText(label));
        return {
          ok: false,
          failure: { message: "The launcher does not know this request. Update the launcher." },
        };
      }
      const handler = handlers.get(label);
      if (!handler) {
        return { ok: false, failure: { message: "The launcher is still starting. Try again in a moment." } };
      }
      try {
        const args = (REQUEST_ARG_PARSERS[label] as (raw: readonly unknown[]) => readonly unknown[])(
          Array.isArray(rawArgs) ? rawArgs : [],
        );
        const value = await handler(event, ...args);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, failure: toBridgeFailure(error) };
      }
    },

    handleRecord(label, payload, event) {
      const handler = isRecordLabel(label) ? recordHandlers.get(label) : undefined;
      if (!handler) {
        deps.logger.warn("[Main] Dropped unknown window record:", labelText(label));
        return;
      }
      try {
        handler(event, payload);
      } catch (error) {
        deps.logger.error("[Main] Window record handler failed:", toBridgeFailure(error).message);
      }
    },
  };
}
