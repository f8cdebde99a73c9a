/**
 * Every address the headup calls, in one place. Defaults point at the local stack that `npm start`
 * runs; each can be replaced at build time with a `VELMORA_*` environment variable.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

const accountServer = setting('VELMORA_ACCOUNT_URL', 'http://127.0.0.1:4300');

export const settings = {
  /** OpenID Connect authority; also serves the version check and upload tickets. */
  authority: accountServer,
  /** Base address of the shared map storage; a map's hash is appended to it. */
  mapStorageUrl: setting('VELMORA_MAP_STORAGE_URL', `${accountServer}/storage/maps/`),
  /**
   * Avatar service for players without a picture of their own; "/avatar/<md5>.png" is appended.
   * Locally a path of the account server apart from its pictures, which therefore keep "http://".
   */
  avatarServiceUrl: setting('VELMORA_AVATAR_URL', `${accountServer}/avatars`),
  /** Community forum opened from the title bar. */
  forumUrl: setting('VELMORA_FORUM_URL', `${accountServer}/forum/`),
  /** Chat server invite opened from the title bar. */
  chatInviteUrl: setting('VELMORA_CHAT_INVITE_URL', `${accountServer}/chat/`),
  /** How-to-play page opened from the "Help" menu item. */
  howToPlayUrl: setting('VELMORA_HOW_TO_PLAY_URL', `${accountServer}/help/`),
  /** OTLP/HTTP logs endpoint that receives telemetry. */
  telemetryUrl: setting('VELMORA_TELEMETRY_URL', `${accountServer}/telemetry/v1/logs`),
  /** Address of the headup's own pages in workshop mode, where no host gives one. */
  devServerUrl: setting('VELMORA_DEV_SERVER_URL', 'http://127.0.0.1:4200/'),
  /** Loopback port of the engine's runtime WebSocket when the page's `port` parameter names none. */
  runtimePort: Number(setting('VELMORA_RUNTIME_PORT', '33082')),
  /** Loopback port of the workshop graphics stream. */
  workshopPort: Number(setting('VELMORA_WORKSHOP_PORT', '33088')),
  /** Protocol inspector panel; also switched on by the page query parameter `inspect`. */
  inspector: setting('VELMORA_INSPECTOR', 'false') === 'true',
} as const;

export type Settings = typeof settings;
