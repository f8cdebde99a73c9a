import { ContextConsumer } from '@lit/context';
import type { ReactiveControllerHost, ReactiveElement } from 'lit';
import { zoneContext } from '../contexts';
import { ZoneController } from './zone';
import type { Zone } from './zone';

/**
 * Joins a screen to the update context as soon as the context reaches it, so that it is redrawn
 * after every entry of the zone.
 */
export class ZoneLink {
  zone: Zone | undefined;

  constructor(host: ReactiveElement & ReactiveControllerHost) {
    new ContextConsumer(host, {
      context: zoneContext,
      callback: (zone) => {
        if (!zone || zone === this.zone) return;
        this.zone = zone;
        new ZoneController(host, zone);
      },
    });
  }

  /** Runs a user's action in the zone, so that every screen is redrawn after it. */
  run(action: () => unknown): void {
    if (this.zone) this.zone.run(action);
    else action();
  }

  /** Hands a failure to the zone's error handling, as if it had escaped a callback. */
  reportError(error: unknown): void {
    if (this.zone) {
      this.zone.run(() => {
        throw error;
      });
      return;
    }
    setTimeout(() => {
      throw error;
    });
  }
}
