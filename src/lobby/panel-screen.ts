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
 * Lists inside the panels; their colours come from the theme. A list whose rows hold their own
 * controls is a plain `.list` container, not `md-list`: its roving tabindex would take every
 * row but one, and the controls slotted into them, out of the Tab order.
 */
export const panelListStyles = css`
  :host {
    display: block;
    color: var(--md-sys-color-on-surface);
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
  /* On touch screens a Material widget takes a press over its 48-pixel touch area, also where a
     list item would clip it to its drawing. Where the item clips it to the text column, the
     text button (drawn without a container) and the slider grow to that height themselves. */
  @media (pointer: coarse) {
    md-list-item > :is(md-text-button, md-icon-button, md-filled-button, md-switch, md-slider) {
      overflow: visible;
    }
    md-list-item > md-text-button {
      --md-text-button-container-height: 48px;
    }
    md-slider {
      --md-slider-state-layer-size: 48px;
    }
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
