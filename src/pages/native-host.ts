// Plays the native app's part for development and tests: the headup runs as on "android" or
// "ios" and reaches the engine over its WebSocket (`?platform=ios&port=33082`).
import { generateTerrain } from '../../peers/engine/map-picture';
import type { StartupInfo } from '../runtime/startup-hook';
import { BattlefieldBackdrop } from './battlefield-backdrop';

const host = window as unknown as { velmoraInfo?: StartupInfo; velmoraInit?: (() => void) | null };
const query = new URLSearchParams(location.search);
host.velmoraInfo = {
  platform: query.get('platform') === 'ios' ? 'ios' : 'android',
  webapp: new URL('./', location.href).href,
  version: query.get('version') ?? '000000.0000',
  ai_key: query.get('ai_key'),
};
host.velmoraInit?.();

// The native app draws the battlefield under the transparent page; here the canvas stands in.
const canvas = document.getElementById('engine');
if (canvas instanceof HTMLCanvasElement) new BattlefieldBackdrop(canvas, generateTerrain(0));
