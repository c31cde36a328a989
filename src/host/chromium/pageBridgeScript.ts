import { BRIDGE_GLOBAL } from "../../shared/bridgeClient.js";

/** Names of the page globals the host uses; the page reaches the core only through `bridge`. */
export const BRIDGE_NAMES = {
  bridge: BRIDGE_GLOBAL,
  request: "__zelkarinRequest",
  record: "__zelkarinRecord",
  hostEvent: "__zelkarinHostEvent",
  deliver: "__zelkarinDeliverNotice",
} as const;

// Runs in the page before its own scripts. Plain JavaScript: it is sent as text to every document.
const INSTALL_BRIDGE = `(names) => {
  if (window !== window.top) return;
  const listeners = new Map();
  const call = (name, ...args) => {
    const fn = globalThis[name];
    return typeof fn === "function" ? fn(...args) : Promise.reject(new Error("The launcher bridge is not available."));
  };
  const bridge = Object.freeze({
    request(label, args) {
      return call(names.request, label, Array.isArray(args) ? args : []);
    },
    send(label, payload) {
      Promise.resolve()
        .then(() => call(names.record, label, payload))
        .catch(() => {});
    },
    onNotice(label, listener) {
      if (typeof listener !== "function") return () => {};
      let set = listeners.get(label);
      if (!set) listeners.set(label, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  });
  Object.defineProperty(globalThis, names.bridge, { value: bridge, enumerable: false });
  Object.defineProperty(globalThis, names.deliver, {
    enumerable: false,
    value: (label, payload) => {
      for (const listener of [...(listeners.get(label) || [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error("Notice listener failed:", label, error);
        }
      }
    },
  });
  window.addEventListener("focus", () => {
    Promise.resolve()
      .then(() => call(names.hostEvent, "focus"))
      .catch(() => {});
  });
}`;

/** The init script that installs the bridge in the launcher's page. */
export function buildPageBridgeScript(): string {
  return `(${INSTALL_BRIDGE})(${JSON.stringify(BRIDGE_NAMES)});`;
}
