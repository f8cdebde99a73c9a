/*
 * Declares the narrow service shapes that the map models work with, so that plain objects can take
 * the place of the real services in tests. Two small helpers read loosely typed dialog results and
 * runtime fields.
 */
import type { RuntimeObject } from '../runtime/federation';

/** What the map screens need of the lobby's `Matchmaker`. */
export interface MapsMatchmaker {
  readonly currentMatch: { readonly runtimeMatch: RuntimeObject } | null;
  readonly runtimeEditorModel: RuntimeObject | null;
  selectMap(mapFileOrHash: string | null): Promise<unknown>;
  setMapEditor(flag: boolean): Promise<unknown>;
}

export interface MapsServices {
  system: { requestService(name: string, value: unknown): Promise<unknown> };
  dispatch: { dispatchEvent(name: string, value: unknown): void };
  matchmaker: MapsMatchmaker;
  panel: {
    open(component: string, config?: PanelConfigLike): unknown;
    closeOne(): void;
  };
  tracker: { trackException(error: unknown): void };
  dialogs: { open<T>(tag: string, data?: unknown): Promise<T | undefined> };
}

/**
 * The fields are writable because a screen fills in the object it is given, for example with its
 * title.
 */
export interface PanelConfigLike {
  title?: string;
  sticky?: boolean;
  data?: unknown;
  onClosed?: () => void;
}

/** A dialog result that the callers act on: anything but nothing, null, "" and false. */
export function isDialogConfirmation<T>(result: T | null | undefined | '' | false): result is T {
  // The comparisons are strict, so a result of 0 would still count as a confirmation.
  return result !== undefined && result !== null && result !== '' && result !== false;
}

/**
 * A missing object, a missing field and a value of another type all give "".
 */
export function textField(object: RuntimeObject | undefined, field: string): string {
  const value = object?.[field];
  return typeof value === 'string' ? value : '';
}
