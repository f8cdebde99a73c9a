// The native host's backdrop as a still picture: drawn on a canvas of its own, then shown as the
// page canvas's background. Chromium produces a drawn canvas again on every commit although it
// never changes; a background picture is rastered once, so the headup's frames do not pay for it.
import type { MapPicture } from '../../peers/engine/map-picture';
import { BattlefieldBackdrop } from './battlefield-backdrop';

export class StillBackdrop {
  private readonly drawing: HTMLCanvasElement;
  private shown: string | undefined;
  /** Counts drawings, so that a picture encoded after a newer drawing began is dropped. */
  private drawings = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    picture: MapPicture,
    view: Window = window,
  ) {
    this.drawing = canvas.ownerDocument.createElement('canvas');
    new BattlefieldBackdrop(this.drawing, picture, view, () => this.capture());
  }

  private capture(): void {
    const drawing = ++this.drawings;
    this.drawing.toBlob((blob) => {
      if (!blob || drawing !== this.drawings) return;
      const url = URL.createObjectURL(blob);
      // The picture has the canvas's pixel size and is shown over the canvas's box, as the
      // canvas's own pixels would be.
      this.canvas.style.background = `url("${url}") 0 0 / 100% 100% no-repeat`;
      if (this.shown) URL.revokeObjectURL(this.shown);
      this.shown = url;
    });
  }
}
