import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { base64url, compactVerify, decodeProtectedHeader, type JWTVerifyGetKey } from 'jose';

/** Claims of the id token that describe the user, as the user record keeps them. */
export interface Profile {
  sub: string;
  name?: string;
  picture?: string;
  [claim: string]: unknown;
}

export interface IdTokenExpectations {
  issuer: string;
  audience: string;
  nonce: string;
  /** The access token issued with the id token, bound by its `at_hash`. */
  accessToken: string;
  /** Device clock in seconds. */
  now: number;
  /** Allowed difference between the device's and the server's clock, in seconds. */
  toleranceSeconds: number;
}

/** A response that failed validation; the classifiers read its message. */
export class TokenValidationError extends Error {
  override name = 'TokenValidationError';
}

const PROTOCOL_CLAIMS = new Set([
  'iss',
  'aud',
  'exp',
  'iat',
  'nbf',
  'nonce',
  'at_hash',
  'c_hash',
  'azp',
  'auth_time',
  'sid',
  'acr',
  'amr',
]);

/** Checks an id token's signature and claims and gives the user's profile claims. */
export async function validateIdToken(
  idToken: string,
  keys: JWTVerifyGetKey,
  expect: IdTokenExpectations,
): Promise<Profile> {
  let header;
  try {
    header = decodeProtectedHeader(idToken);
  } catch {
    throw new TokenValidationError('id_token is not a JWT');
  }
  if (!header.alg || header.alg === 'none' || header.alg.startsWith('HS')) {
    throw new TokenValidationError(`id_token alg ${String(header.alg)} is not accepted`);
  }
  let payloadBytes: Uint8Array;
  try {
    ({ payload: payloadBytes } = await compactVerify(idToken, keys));
  } catch (error) {
    throw new TokenValidationError(`id_token signature is invalid (${(error as Error).message})`);
  }
  const claims = JSON.parse(new TextDecoder().decode(payloadBytes)) as Record<string, unknown>;

  if (claims.iss !== expect.issuer)
    throw new TokenValidationError(`Invalid issuer in token: ${String(claims.iss)}`);
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(expect.audience)) {
    throw new TokenValidationError(`Invalid audience in token: ${String(aud)}`);
  }
  if (audiences.length > 1 && claims.azp !== expect.audience) {
    throw new TokenValidationError(`Invalid azp in token: ${String(claims.azp)}`);
  }
  if (claims.nonce !== expect.nonce) throw new TokenValidationError('Invalid nonce in token');
  if (typeof claims.sub !== 'string' || claims.sub === '')
    throw new TokenValidationError('No sub present in token');

  const { now, toleranceSeconds } = expect;
  const iat = claims.iat;
  if (typeof iat !== 'number') throw new TokenValidationError('iat is missing in token');
  if (iat > now + toleranceSeconds) throw new TokenValidationError(`iat is in the future: ${iat}`);
  if (typeof claims.nbf === 'number' && claims.nbf > now + toleranceSeconds) {
    throw new TokenValidationError(`nbf is in the future: ${claims.nbf}`);
  }
  const exp = claims.exp;
  if (typeof exp !== 'number') throw new TokenValidationError('exp is missing in token');
  if (exp < now - toleranceSeconds) throw new TokenValidationError(`exp is in the past: ${exp}`);

  if (typeof claims.at_hash !== 'string' || claims.at_hash !== atHash(expect.accessToken, header.alg)) {
    throw new TokenValidationError('at_hash does not match the access token');
  }

  const profile: Profile = { sub: claims.sub };
  for (const [key, value] of Object.entries(claims)) {
    if (!PROTOCOL_CLAIMS.has(key)) profile[key] = value;
  }
  return profile;
}

/** The left half of the access token's hash, with the hash that the signing algorithm names. */
export function atHash(accessToken: string, alg: string): string {
  const bits = alg === 'EdDSA' || alg === 'Ed25519' ? 512 : Number(/(\d{3})$/.exec(alg)?.[1] ?? 256);
  const hash = bits === 512 ? sha512 : bits === 384 ? sha384 : sha256;
  const digest = hash(new TextEncoder().encode(accessToken));
  return base64url.encode(digest.slice(0, digest.length / 2));
}
