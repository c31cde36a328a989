import type { CancellableEvent } from "../hostInterface.js";

type Listener<T> = (value: T) => void;

/** Listeners of one window event; a failing listener is logged and the others still run. */
export function listenerSet<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(value: T, logger: Pick<Console, "error">) {
      for (const listener of [...set]) {
        try {
          listener(value);
        } catch (error) {
          logger.error("[Window] Window event listener failed:", error);
        }
      }
    },
  };
}

/** An event that listeners can cancel, carrying the given fields. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  // Copy the fields onto the event: spreading the event would freeze its getter's first value.
  return Object.assign(event, fields);
}
