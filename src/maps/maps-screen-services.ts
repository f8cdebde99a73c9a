/*
 * Adapts the runtime and shell services to the `MapsServices` shape; it keeps no state, and
 * requests and events both go through `runtime.system`.
 */
import type { HeadupRuntime } from '../runtime/headup-runtime';
import type { Tracker } from '../services/tracker';
import type { DialogService } from '../shell/dialog-service';
import type { PanelService } from '../shell/panel-service';
import type { MapsMatchmaker, MapsServices } from './maps-deps';

/** Gathers what the map screens use from the single-instance services their contexts give. */
export function mapsServices(
  runtime: HeadupRuntime,
  matchmaker: MapsMatchmaker,
  panel: PanelService,
  tracker: Tracker,
  dialogs: DialogService,
): MapsServices {
  return {
    system: runtime.system,
    dispatch: runtime.system,
    matchmaker,
    panel: {
      // Wrapped so that the call is made on `panel` itself; a bare method reference would lose its
      // `this`.
      open: (component, config) => panel.open(component, config),
      closeOne: () => panel.closeOne(),
    },
    tracker,
    dialogs,
  };
}
