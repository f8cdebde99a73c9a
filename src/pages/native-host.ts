// Plays the native app's part for development and tests: the headup runs as on "android" or
// "ios" and reaches the engine over its WebSocket (`?platform=ios&port=33082`).
declare global {
  interface Window {
    velmoraInfo?: { platform: string; webapp: string; version: string; ai_key: string | null };
    velmoraInit?: (() => void) | null;
  }
}

const query = new URLSearchParams(location.search);
const platform = query.get('platform') === 'ios' ? 'ios' : 'android';
window.velmoraInfo = {
  platform,
  webapp: new URL('./', location.href).href,
  version: query.get('version') ?? '000000.0000',
  ai_key: query.get('ai_key'),
};
window.velmoraInit?.();

export {};
