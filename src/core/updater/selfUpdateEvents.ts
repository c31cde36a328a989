import type { UpdateDownloadProgress } from "./installerDownload.js";
import type { UpdateInfo } from "./updateFeedRecord.js";

/** The events of the self-update service and what each carries. */
export interface SelfUpdateEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  error: [error: Error];
  "download-progress": [progress: UpdateDownloadProgress];
  "update-downloaded": [info: UpdateInfo & { readonly downloadedFile: string }];
}

/** A listener of one service event. */
export type SelfUpdateListener<E extends keyof SelfUpdateEvents> = (...args: SelfUpdateEvents[E]) => void;

/** A small typed event list; a throwing listener is logged and does not stop the others. */
export function createServiceEvents(logger: Pick<Console, "error">) {
  const listeners = new Map<keyof SelfUpdateEvents, Set<(...args: never[]) => void>>();
  return {
    /** Subscribes to one event; returns the way to unsubscribe. */
    on<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateListener<E>): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
      return () => {
        set.delete(listener as (...args: never[]) => void);
      };
    },
    /** Calls every listener of one event. */
    emit<E extends keyof SelfUpdateEvents>(event: E, ...args: SelfUpdateEvents[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as SelfUpdateListener<E>)(...args);
        } catch (error) {
          logger.error(`[Update] Listener of ${event} failed:`, error);
        }
      }
    },
  };
}
