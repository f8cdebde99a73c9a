/*
 * Connects the map panels to the services that the Lit contexts provide. On the first connection
 * it attaches a `ZoneController`, bundles the services with `mapsServices` and passes them to the
 * subclass's `start`.
 */
import { consume } from '@lit/context';
import { LitElement } from 'lit';
import {
  dialogContext,
  matchmakerContext,
  panelContext,
  runtimeContext,
  trackerContext,
  zoneContext,
} from '../contexts';
import type { Matchmaker } from '../lobby/matchmaker';
import type { HeadupRuntime } from '../runtime/headup-runtime';
import { ZoneController, type Zone } from '../runtime/zone';
import type { Tracker } from '../services/tracker';
import type { DialogService } from '../shell/dialog-service';
import type { PanelService } from '../shell/panel-service';
import type { MapsServices } from './maps-deps';
import { mapsServices } from './maps-screen-services';

/** What the map panels share: the services they take from the root and their redraws. */
export abstract class MapsScreen extends LitElement {
  /**
   * None of these consumers subscribes, so a value provided later does not replace the first one.
   */
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: runtimeContext }) runtime!: HeadupRuntime;
  @consume({ context: matchmakerContext }) matchmaker!: Matchmaker;
  @consume({ context: panelContext }) panel!: PanelService;
  @consume({ context: trackerContext }) tracker!: Tracker;
  @consume({ context: dialogContext }) dialogs!: DialogService;

  private joined = false;

  /** Called once, when the screen is first connected and its services have arrived. */
  protected abstract start(services: MapsServices): void;

  override connectedCallback(): void {
    // Must come first: it is what makes the context consumers ask for their values, which the
    // lines below use.
    super.connectedCallback();
    // An element moved within the page is connected again; without this check it would get a
    // second controller and a second start.
    if (this.joined) return;
    this.joined = true;
    new ZoneController(this, this.zone);
    this.start(mapsServices(this.runtime, this.matchmaker, this.panel, this.tracker, this.dialogs));
  }
}
