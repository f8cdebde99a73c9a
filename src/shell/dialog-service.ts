import type { Zone } from '../runtime/zone';
import { whenScreenDefined } from './screen-loader';

/** What a modal dialog screen offers the dialog service. */
export interface DialogScreen<T = unknown> extends HTMLElement {
  /** Called once, before the first draw, with the caller's data and the way to close with a result. */
  initializeDialog(data: unknown, close: (result?: T) => void): void;
}

/**
 * Opens modal dialog screens by tag and hands back the result they close with. A dialog closed
 * without a result (Escape, outside click) gives `undefined`.
 */
export class DialogService {
  private container: HTMLElement | undefined;

  constructor(private readonly zone: Zone) {}

  /** Where dialogs are attached; the page body until the root screen offers its dialog layer. */
  setContainer(container: HTMLElement): void {
    this.container = container;
  }

  open<T>(tag: string, data?: unknown): Promise<T | undefined> {
    const pending = whenScreenDefined(tag);
    if (pending) return pending.then(() => this.open<T>(tag, data));
    return new Promise<T | undefined>((resolve) => {
      const screen = document.createElement(tag) as DialogScreen<T>;
      let done = false;
      screen.initializeDialog(data, (result?: T) => {
        if (done) return;
        done = true;
        screen.remove();
        this.zone.run(() => resolve(result));
      });
      (this.container ?? document.body).append(screen);
      this.zone.scheduleRedraw();
    });
  }
}
