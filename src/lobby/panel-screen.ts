import { css } from 'lit';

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
  .player-name {
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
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
