// A bridge for page tests: answers requests from handlers the test sets, records what the page sent,
// and delivers notices on demand.
import type { BridgeClient } from "../../shared/bridgeClient.js";
import type { NoticeLabel, NoticePayload, RequestArgs, RequestLabel } from "../../shared/bridgeContract.js";

type Handler = (...args: never[]) => unknown;

/** A fake bridge and the controls a test uses on it. */
export interface FakeBridge extends BridgeClient {
  /** Sets how a request is answered: a value, or a function of the arguments (which may throw or be async). */
  answer<L extends RequestLabel>(label: L, handler: ((...args: RequestArgs<L>) => unknown) | unknown): void;
  /** Every argument list the page sent with the label, in order. */
  calls<L extends RequestLabel>(label: L): RequestArgs<L>[];
  /** Every one-way record the page sent. */
  readonly records: { readonly label: string; readonly payload: unknown }[];
  /** Delivers a notice to the page's listeners. */
  emit<L extends NoticeLabel>(label: L, payload: NoticePayload<L>): void;
  /** How many listeners a notice has. */
  listenerCount(label: NoticeLabel): number;
}

/** Creates a fake bridge; a request without an answer fails with a message naming it. */
export function createFakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const sent = new Map<string, unknown[][]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const records: { label: string; payload: unknown }[] = [];
  return {
    answer(label, handler) {
      handlers.set(label, (typeof handler === "function" ? handler : () => handler) as Handler);
    },
    calls(label) {
      return (sent.get(label) ?? []) as never;
    },
    records,
    emit(label, payload) {
      for (const listener of [...(listeners.get(label) ?? [])]) listener(payload);
    },
    listenerCount: (label) => listeners.get(label)?.size ?? 0,
    async request(label, ...args) {
      const list = sent.get(label) ?? [];
      list.push(args);
      sent.set(label, list);
      const handler = handlers.get(label);
      if (!handler) throw new Error(`The fake bridge has no answer for ${label}.`);
      return (await (handler as (...rest: unknown[]) => unknown)(...args)) as never;
    },
    send(label, payload) {
      records.push({ label, payload });
    },
    onNotice(label, listener) {
      const set = listeners.get(label) ?? new Set();
      const entry = (payload: unknown) => listener(payload as never);
      set.add(entry);
      listeners.set(label, set);
      return () => set.delete(entry);
    },
  };
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
