import type { Services } from '../runtime/startup';
import { DialogService } from './dialog-service';
import { RootScreenState, wireShell } from './shell-wiring';

/** The services as the root screen provides them; the dialog service is made here when missing. */
export type RootServices = Services & { dialogs: DialogService };

const wired = new WeakSet<object>();

/**
 * The shell's start step: the start-up wiring, once per headup (the start-up module may run it
 * first as its `startShell` step; a second call changes nothing).
 */
export function wireShellOnce(services: Services): void {
  if (wired.has(services.headup)) return;
  wired.add(services.headup);
  const { headup, panel, matchmaker, chatlog } = services;
  if (matchmaker && chatlog) {
    wireShell({ headup, panel, matchmaker, chatlog });
  } else {
    // Without the lobby the title bar still shows the start title.
    headup.setDefaultTitle({ componentType: 'start-title', data: { matchmaker } });
  }
}

export interface StartedShell {
  services: RootServices;
  state: RootScreenState;
}

const startedShells = new WeakMap<object, StartedShell>();

/**
 * Wires the shell if the start-up has not, then sets up what the root screen keeps, once per
 * headup: the start-up runs it before any session can open, so that the root screen's observers
 * see the engine's first objects even when the screens are drawn later; the root screen's own call
 * then finds what was set up.
 */
export function startShell(services: Services & { dialogs?: DialogService }): StartedShell {
  const started = startedShells.get(services.headup);
  if (started) return started;
  wireShellOnce(services);
  const dialogs = services.dialogs ?? new DialogService(services.zone);
  const record: RootServices = { ...services, dialogs };
  const auth = services.auth ?? { loginInteractively: () => undefined, invalidClockCallback: null };
  const state = new RootScreenState({
    headup: services.headup,
    auth,
    dialogs,
    system: services.runtime.system,
  });
  const shell = { services: record, state };
  startedShells.set(services.headup, shell);
  return shell;
}
