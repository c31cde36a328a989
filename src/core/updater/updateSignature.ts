import { createPublicKey, type KeyObject, verify } from "node:crypto";

/** File name of the detached signature published beside an installer. */
export function signatureFileNameFor(installerFileName: string): string {
  return `${installerFileName}.sig`;
}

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

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a base64 detached Ed25519 signature text verifies the given bytes. */
export function isInstallerSignatureValid(
  bytes: Uint8Array,
  signatureText: string,
  publicKey: KeyObject,
): boolean {
  const compact = signatureText.replace(/\s+/g, "");
  if (!BASE64.test(compact)) return false;
  const signature = Buffer.from(compact, "base64");
  if (signature.length !== 64) return false;
  try {
    return verify(null, bytes, publicKey, signature);
  } catch {
    return false;
  }
}
