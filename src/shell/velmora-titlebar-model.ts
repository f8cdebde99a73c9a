import { settings } from '../settings';
import type { TitleConfig, TitleScreen } from './headup-service';
import type { PanelService } from './panel-service';
import { openInNewWindow } from './shell-wiring';

/**
 * Hosts the title screen in the middle of the title bar: a different record destroys the screen
 * shown before and creates the new record's screen by its tag.
 */
export class TitleHost {
  private config: TitleConfig | null | undefined;
  screen: (HTMLElement & TitleScreen) | undefined;

  constructor(
    private readonly createScreen: (tag: string) => HTMLElement = (tag) => document.createElement(tag),
  ) {}

  /** Brings the hosted screen in line with `config`; gives true when the screen was replaced. */
  show(config: TitleConfig | null | undefined, area: Element | null): boolean {
    if (config === this.config && (this.screen === undefined || this.screen.parentNode === area))
      return false;
    this.config = config;
    this.screen?.remove();
    this.screen = undefined;
    if (!config || !area) return true;
    const screen = this.createScreen(config.componentType) as HTMLElement & TitleScreen;
    // Before it is attached, so before its first draw.
    if (typeof screen.initializeTitleConfig === 'function') screen.initializeTitleConfig(config);
    area.append(screen);
    this.screen = screen;
    return true;
  }
}

/** A button at the right end of the title bar. */
export interface TitlebarButton {
  key: 'show' | 'hide' | 'close-all' | 'chat' | 'forum';
  label: string;
  /** An icon of the icon font, or a picture address. */
  icon?: string;
  picture?: string;
  click: () => void;
}

/** Which buttons the title bar offers at its right, in their order. */
export function titlebarButtons(
  panel: Pick<PanelService, 'canShow' | 'canHide' | 'canCloseAll' | 'show' | 'hide' | 'closeAll'>,
  openWindow: (url: string) => void = openInNewWindow,
): TitlebarButton[] {
  const buttons: TitlebarButton[] = [];
  if (panel.canShow)
    buttons.push({ key: 'show', label: 'Show panel', icon: 'info_outline', click: () => panel.show() });
  if (panel.canHide)
    buttons.push({ key: 'hide', label: 'Hide panel', icon: 'info', click: () => panel.hide() });
  if (panel.canCloseAll) {
    buttons.push({
      key: 'close-all',
      label: 'Close all panels',
      icon: 'highlight_off',
      click: () => panel.closeAll(),
    });
  }
  buttons.push(
    {
      key: 'chat',
      label: 'Community chat',
      picture: 'assets/Discord-Logo-White.svg',
      click: () => openWindow(settings.chatInviteUrl),
    },
    { key: 'forum', label: 'Community forum', icon: 'forum', click: () => openWindow(settings.forumUrl) },
  );
  return buttons;
}
