/**
 * The forms in which this system's secrets travel, and nothing else: access and ID tokens,
 * authorization headers and their credentials ("Bearer …", "Basic …", "velmora …"), the login
 * hint's access token `t`, and the sign-in response's parameters inside addresses. Telemetry and
 * the protocol inspector both mask with these, so that they agree on what a secret is and leave
 * every other text as it was sent.
 */

/** Field names (compared without case and separators) whose text value is a secret. */
const SECRET_FIELDS = new Set([
  'accesstoken',
  'idtoken',
  'idtokenhint',
  'authorization',
  'proxyauthorization',
]);

/** A field holding a secret by its name: an access or ID token, or an authorization header. */
export function isSecretKey(key: string): boolean {
  return SECRET_FIELDS.has(key.toLowerCase().replace(/[-_.\s]/g, ''));
}

/** The value of a field as it may be shown: a secret-named field's text becomes the mask. */
export function maskField(key: string, value: unknown, mask: string): unknown {
  if (typeof value !== 'string') return value;
  return isSecretKey(key) ? mask : maskSecrets(value, mask);
}

/** A signed JWT: every ID token, and access tokens where a server issues them as JWTs. */
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;

/** The header in a text: its credentials after the name and, where one is given, the scheme. */
const AUTHORIZATION_HEADER =
  /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(bearer|basic|velmora)(\s+))?([^\s"',;&]+)/gi;

/** Credentials after an authorization scheme, written as HTTP writes them ("velmora" as ours). */
const SCHEME_CREDENTIALS = /\b(Bearer|Basic|velmora)(\s+)[A-Za-z0-9\-._~+/]+=*/g;

/**
 * The login hint's `t` (the access token, followed by the hint's last key `v`), raw, inside an
 * escaped JSON text, or URL-encoded in a sign-in address.
 */
const QUOTE = String.raw`(?:\\?"|%22)`;
const HINT_TOKEN = new RegExp(
  String.raw`(${QUOTE}t${QUOTE}\s*(?::|%3A)\s*${QUOTE})((?:%(?!22)[0-9a-f]{2}|[^"%\\\s&#])+)(${QUOTE}\s*(?:,|%2C)\s*${QUOTE}v${QUOTE})`,
  'gi',
);

/**
 * An address with a query or fragment, where the sign-in response's parameters may stand. It
 * starts only where a word starts, so a long text without a "?" is read once, not once per letter.
 */
const ADDRESS_WITH_PARAMETERS = /(?<![^\s"'<>])[^\s"'<>]*[?#][^\s"'<>]*/g;
const RESPONSE_PARAMETER =
  /([?#&](?:access_token|id_token|id_token_hint|code|state|session_state)=)[^&#\s"'<>]+/g;

/** The text with every secret form in it replaced by `mask`; other text stays as it is. */
export function maskSecrets(text: string, mask: string): string {
  return text
    .replace(ADDRESS_WITH_PARAMETERS, (address) => address.replace(RESPONSE_PARAMETER, `$1${mask}`))
    .replace(HINT_TOKEN, `$1${mask}$3`)
    .replace(JWT, mask)
    .replace(AUTHORIZATION_HEADER, (_all, name: string, scheme?: string, gap?: string) =>
      scheme ? `${name}${scheme}${gap}${mask}` : `${name}${mask}`,
    )
    .replace(SCHEME_CREDENTIALS, (_all, scheme: string, gap: string) => `${scheme}${gap}${mask}`);
}
