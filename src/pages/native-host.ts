// Plays the native app's part for development and tests: the headup runs as on "android" or
// "ios" and reaches the engine over its WebSocket (`?platform=ios&port=33082`).
import type { StartupInfo } from '../runtime/startup-hook';

const host = window as unknown as { velmoraInfo?: StartupInfo; velmoraInit?: (() => void) | null };
const query = new URLSearchParams(location.search);
host.velmoraInfo = {
  platform: query.get('platform') === 'ios' ? 'ios' : 'android',
  webapp: new URL('./', location.href).href,
  version: query.get('version') ?? '000000.0000',
  ai_key: query.get('ai_key'),
};
host.velmoraInit?.();

// The native app draws the battlefield under the transparent page on its own; here the canvas
// stands in, showing a still picture. Its picture is made once the headup has drawn its screens
// and the page is idle, so that the stand-in takes none of the time in which the headup starts.
async function drawBackdrop(canvas: HTMLCanvasElement): Promise<void> {
  const [{ StillBackdrop }, { generateTerrain }] = await Promise.all([
    import('./still-backdrop'),
    import('../../peers/engine/map-picture'),
  ]);
  new StillBackdrop(canvas, generateTerrain(0));
}

const canvas = document.getElementById('engine');
if (canvas instanceof HTMLCanvasElement) {
  void customElements.whenDefined('app-root').then(() => {
    const draw = () => void drawBackdrop(canvas);
    if ('requestIdleCallback' in window) requestIdleCallback(draw, { timeout: 1000 });
    else setTimeout(draw, 0);
  });
}
