import { type KeyObject, sign, verify } from "node:crypto";

/** Claims the sandbox puts into the tokens it issues. */
export interface TokenClaims {
  readonly sub: string;
  readonly wallet_address: string;
  readonly iat: number;
  readonly exp: number;
  readonly iss: string;
}

/** Outcome of checking a presented token. */
export type TokenCheck =
  | { readonly ok: true; readonly expired: boolean; readonly claims: TokenClaims }
  | { readonly ok: false; readonly reason: string };

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

function decodeJson(part: string): unknown {
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
}

function isClaims(value: unknown): value is TokenClaims {
  const claims = value as Record<string, unknown> | null;
  return (
    typeof claims === "object" &&
    claims !== null &&
    typeof claims.sub === "string" &&
    typeof claims.wallet_address === "string" &&
    Number.isFinite(claims.exp) &&
    Number.isFinite(claims.iat)
  );
}

/** Signs and checks three-part JSON Web Tokens with the sandbox's generated Ed25519 key. */
export function createTokenAuthority(privateKey: KeyObject, publicKey: KeyObject, issuer: string) {
  return {
    /** Issues a token for a player that expires after the given number of seconds (negative: already expired). */
    issue(playerId: string, walletAddress: string, nowSeconds: number, lifetimeSeconds: number): string {
      const header = base64url(JSON.stringify({ alg: "EdDSA", typ: "JWT" }));
      const claims: TokenClaims = {
        sub: playerId,
        wallet_address: walletAddress,
        iat: nowSeconds,
        exp: nowSeconds + lifetimeSeconds,
        iss: issuer,
      };
      const body = base64url(JSON.stringify(claims));
      const signature = sign(null, Buffer.from(`${header}.${body}`), privateKey);
      return `${header}.${body}.${base64url(signature)}`;
    },

    /** Checks shape, algorithm and signature; an expired but genuine token is reported as such. */
    check(token: string, nowSeconds: number): TokenCheck {
      const parts = token.split(".");
      if (parts.length !== 3) return { ok: false, reason: "Token is not a three-part JWT" };
      const [headerPart = "", bodyPart = "", signaturePart = ""] = parts;
      let header: unknown;
      let claims: unknown;
      try {
        header = decodeJson(headerPart);
        claims = decodeJson(bodyPart);
      } catch {
        return { ok: false, reason: "Token is malformed" };
      }
      // Pinning the algorithm keeps a forged "none" or HMAC header from choosing how it is checked.
      if ((header as { alg?: unknown } | null)?.alg !== "EdDSA") {
        return { ok: false, reason: "Token algorithm is not accepted" };
      }
      const signed = Buffer.from(`${headerPart}.${bodyPart}`);
      const signature = Buffer.from(signaturePart, "base64url");
      if (signature.length !== 64 || !verify(null, signed, publicKey, signature)) {
        return { ok: false, reason: "Token signature is invalid" };
      }
      if (!isClaims(claims)) return { ok: false, reason: "Token claims are incomplete" };
      return { ok: true, expired: claims.exp <= nowSeconds, claims };
    },
  };
}

/** The token authority's operations. */
export type TokenAuthority = ReturnType<typeof createTokenAuthority>;
