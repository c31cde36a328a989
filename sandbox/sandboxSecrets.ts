import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from "node:crypto";
import { link, mkdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { generate } from "selfsigned";
import { replaceFileAtomically, writeTemporaryBeside } from "../src/core/atomicFile.js";

/** File names inside the sandbox's data folder. Only the certificate itself is meant to leave it. */
export const SECRET_FILES = {
  certificate: "localhost-cert.pem",
  certificateKey: "localhost-key.pem",
  tokenKey: "token-signing-key.pem",
  updateKey: "update-signing-key.pem",
  updatePublicKey: "update-public-key.pem",
  adminKey: "admin-key",
} as const;

/** The sandbox's generated key material, loaded from (or first created in) its data folder. */
export interface SandboxSecrets {
  readonly certificatePem: string;
  readonly certificateKeyPem: string;
  readonly certificateFile: string;
  /** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI allow-list takes). */
  readonly certificateSpki: string;
  readonly tokenKey: KeyObject;
  readonly tokenPublicKey: KeyObject;
  readonly updateKey: KeyObject;
  /** PEM (SPKI) of the public half of the update signing key. */
  readonly updatePublicKeyPem: string;
  /** Key the HTTP admin interface requires. */
  readonly adminKey: string;
}

// Renew well before expiry so a long-lived data folder never serves an expired certificate.
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const CERTIFICATE_LIFETIME_MS = 365 * 24 * 3600 * 1000;

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Writes a file only when it does not exist yet and answers whatever the file holds afterwards, so two
 * sandboxes starting on one data folder end up sharing the same key instead of overwriting each other.
 */
async function claimFile(file: string, text: string, mode: number): Promise<string> {
  const temporary = await writeTemporaryBeside(file, text, { mode });
  try {
    await link(temporary, file);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return await readFile(file, "utf8");
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

function certificateUsable(pem: string, keyPem: string, now: number): boolean {
  try {
    const certificate = new X509Certificate(pem);
    return (
      Date.parse(certificate.validTo) - RENEW_BEFORE_MS > now &&
      certificate.checkHost("localhost") !== undefined &&
      certificate.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
}

async function loadCertificate(dataDir: string, now: number): Promise<{ cert: string; key: string }> {
  const certFile = path.join(dataDir, SECRET_FILES.certificate);
  const keyFile = path.join(dataDir, SECRET_FILES.certificateKey);
  let key = await readOptional(keyFile);
  if (!key) {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    key = await claimFile(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }).toString(), 0o600);
  }
  const existing = await readOptional(certFile);
  if (existing && certificateUsable(existing, key, now)) return { cert: existing, key };
  // The certificate is renewed around the same key, so its public-key hash (the browser's trust) stays.
  const publicKey = createPublicKey(key).export({ type: "spki", format: "pem" }).toString();
  const generated = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    keyPair: { privateKey: key, publicKey },
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + CERTIFICATE_LIFETIME_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  await replaceFileAtomically(certFile, generated.cert, { mode: 0o644 });
  return { cert: generated.cert, key };
}

async function loadEd25519Key(file: string): Promise<KeyObject> {
  const existing = await readOptional(file);
  if (existing) return createPrivateKey(existing);
  const { privateKey } = generateKeyPairSync("ed25519");
  return createPrivateKey(
    await claimFile(file, privateKey.export({ type: "pkcs8", format: "pem" }).toString(), 0o600),
  );
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiHashOf(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Loads the certificate and signing keys from the data folder, generating whatever is missing. */
export async function loadSandboxSecrets(dataDir: string, now: number = Date.now()): Promise<SandboxSecrets> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { cert, key } = await loadCertificate(dataDir, now);
  const tokenKey = await loadEd25519Key(path.join(dataDir, SECRET_FILES.tokenKey));
  const updateKey = await loadEd25519Key(path.join(dataDir, SECRET_FILES.updateKey));
  const updatePublicKeyPem = createPublicKey(updateKey).export({ type: "spki", format: "pem" }).toString();
  await replaceFileAtomically(path.join(dataDir, SECRET_FILES.updatePublicKey), updatePublicKeyPem, {
    mode: 0o644,
  });
  const adminKeyFile = path.join(dataDir, SECRET_FILES.adminKey);
  const adminKey =
    (await readOptional(adminKeyFile)) ??
    (await claimFile(adminKeyFile, randomBytes(32).toString("base64url"), 0o600));
  return {
    adminKey: adminKey.trim(),
    certificatePem: cert,
    certificateKeyPem: key,
    certificateFile: path.join(dataDir, SECRET_FILES.certificate),
    certificateSpki: spkiHashOf(cert),
    tokenKey,
    tokenPublicKey: createPublicKey(tokenKey),
    updateKey,
    updatePublicKeyPem,
  };
}
