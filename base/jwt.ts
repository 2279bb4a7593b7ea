// HS256 JSON Web Tokens, the kind Supabase signs its anon key and access tokens with.
import { createHmac } from 'node:crypto';
import { errors, jwtVerify } from 'jose';

export type Claims = Record<string, unknown>;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

export type JwtCheck =
  { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'not_yet_valid' };

/** Only the one canonical spelling of the bytes: no padding, stray characters or loose trailing bits. */
function canonicalBase64url(part: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part;
}

/** Checks shape, spelling, algorithm, signature, `exp` and `nbf` (seconds, as in every JWT). */
export async function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<JwtCheck> {
  const parts = token.split('.');
  // Three parts, each spelled one way only, so no second form of a token verifies.
  if (parts.length !== 3 || !parts.every(canonicalBase64url)) return { ok: false, reason: 'malformed' };
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'], // never "none", never an algorithm the key was not meant for
      currentDate: new Date(nowSeconds * 1000), // exp and nbf are checked against this, with no leeway
    });
    return { ok: true, claims: payload };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'nbf')
      return { ok: false, reason: 'not_yet_valid' };
    if (err instanceof errors.JWSSignatureVerificationFailed || err instanceof errors.JOSEAlgNotAllowed) {
      return { ok: false, reason: 'signature' };
    }
    // Anything else is a token that does not decode to a JWS with a JSON object of claims.
    return { ok: false, reason: 'malformed' };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
