import { nextTask } from './next-task';
import type { RuntimeMessage } from './protocol';
import type { RuntimeSession } from './runtime';
import type { Zone } from './zone';

/** Runs every callback of the wrapped session inside the update context, so screens redraw after it. */
export class ZoneSession implements RuntimeSession {
  constructor(
    readonly zone: Zone,
    readonly session: RuntimeSession,
  ) {}

  onOpen(callback: () => void): void {
    this.session.onOpen(() => {
      this.zone.run(callback);
    });
  }

  onClose(callback: () => void): void {
    this.session.onClose(() => {
      this.zone.run(callback);
    });
  }

  onMessage(callback: (message: RuntimeMessage) => void): void {
    this.session.onMessage((message) => {
      this.zone.run(() => callback(message));
    });
  }

  open(): void {
    this.session.open();
  }

  close(): void {
    this.session.close();
  }

  sendMessage(message: RuntimeMessage): boolean {
    return this.session.sendMessage(message);
  }

  getProcessId(): string | null {
    return this.session.getProcessId();
  }

  /**
   * Runs the next slice of a long change list in a later task, in the update context; the screens
   * are not redrawn until the slice that ends the list (each slice holds the redraw until the
   * next one has taken over).
   */
  later(step: () => void): void {
    const release = this.zone.hold();
    nextTask(() => {
      try {
        this.zone.run(step);
      } finally {
        release();
      }
    });
  }
}
