import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';

export interface ServerSecrets {
  /** Private signing keys of the provider (JWK set). */
  jwks: { keys: Record<string, unknown>[] };
  /** Keys that sign the provider's cookies. */
  cookieKeys: string[];
  /** Key that signs the map storage's upload tickets. */
  ticketKey: string;
}

/** Loads the server's keys from the data folder, generating them on first start (owner-only file). */
export async function loadSecrets(dataDir: string): Promise<ServerSecrets> {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ServerSecrets;
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  const secrets: ServerSecrets = {
    jwks: { keys: [{ ...jwk, kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' }] },
    cookieKeys: [randomBytes(32).toString('base64url')],
    ticketKey: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}
