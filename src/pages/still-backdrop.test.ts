// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTerrain } from '../../peers/engine/map-picture';
import { StillBackdrop } from './still-backdrop';

/** Canvases that can be drawn on, whose encodings finish only when the test says so. */
function pendingEncodings() {
  // The encoders' callbacks in the order the drawings began: index 0 belongs to drawing 1.
  const pending: ((blob: Blob | null) => void)[] = [];
  const context = {
    fillRect() {},
    drawImage() {},
    createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
    putImageData() {},
  };
  // Mocked on the prototype, so that the canvas the backdrop creates for itself is covered too.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => void pending.push(done));
  // Addresses are numbered by creation, not by drawing: an encoding that is dropped uses up no
  // number.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++next}`);
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  return { pending, revoke };
}

afterEach(() => vi.restoreAllMocks());

/** A window of its own per test, so that one test's resize listener does not hear another's. */
const windowOf = (width: number, height: number) =>
  Object.assign(new EventTarget(), {
    innerWidth: width,
    innerHeight: height,
    devicePixelRatio: 1,
  }) as unknown as Window;

describe('still backdrop', () => {
  it('shows the drawing as the page canvas background, never drawing on the page canvas', () => {
    const { pending } = pendingEncodings();
    const canvas = document.createElement('canvas');
    new StillBackdrop(canvas, generateTerrain(0), windowOf(1280, 720));
    const getContext = vi.mocked(HTMLCanvasElement.prototype.getContext);
    // The mock's contexts are the canvases on which getContext was called, so this proves the page
    // canvas was left alone.
    expect(getContext.mock.contexts).not.toContain(canvas);
    expect(pending).toHaveLength(1);
    // The background is set only once the encoding is done; until then the page canvas shows
    // nothing.
    expect(canvas.style.backgroundImage).toBe('');
    pending[0]!(new Blob(['png']));
    expect(canvas.style.backgroundImage).toContain('blob:picture-1');
  });

  it('after a resize shows the newest drawing, even when an older encoding finishes last', () => {
    const { pending, revoke } = pendingEncodings();
    const canvas = document.createElement('canvas');
    const view = windowOf(1280, 720);
    new StillBackdrop(canvas, generateTerrain(0), view);
    pending[0]!(new Blob(['first']));
    // Each resize starts a drawing at once, so drawings 2 and 3 are both being encoded while
    // picture 1 is still shown.
    view.dispatchEvent(new Event('resize'));
    view.dispatchEvent(new Event('resize'));
    expect(pending).toHaveLength(3);
    // Drawing 3 is the newest, so it is shown as picture-2 and picture-1 is revoked. Drawing 2
    // then finishes, finds the count at 3 and returns before it creates an address, so nothing is
    // replaced or revoked a second time.
    pending[2]!(new Blob(['third']));
    pending[1]!(new Blob(['second']));
    expect(canvas.style.backgroundImage).toContain('blob:picture-2');
    // The picture no longer shown is let go.
    expect(revoke.mock.calls).toEqual([['blob:picture-1']]);
  });
});
