import { createPublicKey, type KeyObject } from "node:crypto";

/** Reads the update signing key from settings (PEM, or base64 of the SPKI DER form); must be Ed25519. */
export function parseUpdatePublicKey(setting: string): KeyObject {
  const value = setting.trim();
  if (!value) {
    throw new Error(
      "Launcher updates cannot be verified: no update signing key is configured (updatePublicKey). Reinstall the launcher.",
    );
  }
  let key: KeyObject;
  try {
    key = value.includes("-----BEGIN")
      ? createPublicKey(value)
      : createPublicKey({ key: Buffer.from(value, "base64"), format: "der", type: "spki" });
  } catch {
    throw new Error(
      "Launcher updates cannot be verified: the update signing key (updatePublicKey) is unreadable.",
    );
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error(
      "Launcher updates cannot be verified: the update signing key (updatePublicKey) is not Ed25519.",
    );
  }
  return key;
}
