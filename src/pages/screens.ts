// Every screen module of the headup. Panels, titles and dialogs are created by tag name; what the
// lobby draws at once is defined here, the rest is loaded the first time it is opened.
import '../shell/app-root';
import '../shell/velmora-panel';
import '../shell/panel-stack';
import '../shell/velmora-toolbar';
import '../lobby/match-list';
import '../lobby/start-title';
import '../lobby/match-title';
import { registerLazyScreens } from '../shell/screen-loader';

/** The screens loaded on first use, by tag. */
export const lazyScreens: Record<string, () => Promise<unknown>> = {
  'start-menu': () => import('../lobby/start-menu'),
  'match-setup': () => import('../lobby/match-setup'),
  'match-units': () => import('../lobby/match-units'),
  'match-players': () => import('../lobby/match-players'),
  'player-list': () => import('../lobby/player-list'),
  'player-info': () => import('../lobby/player-info'),
  'account-dialog': () => import('../account/account-dialog'),
  'invalid-clock-dialog': () => import('../account/invalid-clock-dialog'),
  'map-list': () => import('../maps/map-list'),
  'map-editor': () => import('../maps/map-editor'),
  'map-clone-dialog': () => import('../maps/map-clone-dialog'),
  'map-rename-dialog': () => import('../maps/map-rename-dialog'),
  'map-delete-dialog': () => import('../maps/map-delete-dialog'),
};

registerLazyScreens(lazyScreens);
