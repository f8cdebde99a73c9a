import { ContextConsumer } from '@lit/context';
import { css } from 'lit';
import type { ReactiveControllerHost, ReactiveElement } from 'lit';
import { zoneContext } from '../contexts';
import { ZoneController } from '../runtime/zone';
import type { Zone } from '../runtime/zone';

/** The panel configuration record that a hosted screen receives and may change. */
export interface PanelConfigRecord {
  title?: string;
  sticky?: boolean;
  data?: unknown;
  onClosed?: () => void;
}

/** What the lobby screens do with the panel stack: open a screen by tag, close the top one. */
export interface PanelOpener {
  open(component: string, config?: PanelConfigRecord): unknown;
  closeOne(): void;
}

/** The title configuration record handed to a title screen. */
export interface TitleConfigRecord {
  componentType: unknown;
  data?: unknown;
}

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

/**
 * Colours of the lists inside the dark translucent panels. A list whose rows hold their own
 * controls is a plain `.list` container, not `md-list`: its roving tabindex would take every
 * row but one, and the controls slotted into them, out of the Tab order.
 */
export const panelListStyles = css`
  :host {
    display: block;
    color: #fff;
    --md-ref-typeface-brand: Roboto, system-ui, sans-serif;
    --md-ref-typeface-plain: Roboto, system-ui, sans-serif;
    --md-sys-color-primary: #9ecaff;
    --md-sys-color-on-primary: #003258;
    --md-sys-color-surface: transparent;
    --md-sys-color-on-surface: #fff;
    --md-sys-color-on-surface-variant: #d0d0d0;
    --md-sys-color-outline-variant: rgba(255, 255, 255, 0.2);
    --md-list-container-color: transparent;
    --md-list-item-label-text-color: #fff;
    --md-list-item-supporting-text-color: #d0d0d0;
    --md-list-item-trailing-icon-color: #fff;
    --md-icon-button-icon-color: #fff;
  }
  md-list {
    background: transparent;
    padding: 0;
  }
  .list {
    display: flex;
    flex-direction: column;
    position: relative;
  }
`;

/**
 * The services a hosted screen reads, looked up at each use: a panel screen is configured right
 * after it is created, before it is connected and has received its contexts.
 */
export interface ScreenServices<M> {
  readonly matchmaker: M | undefined;
  readonly panel: PanelOpener | undefined;
}
