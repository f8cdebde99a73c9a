// The object classes of the system federation ("") as the headup reads them.
import type { CommandRecord } from '../shell/toolbar';
import type { ShellStatistics } from '../shell/shell-wiring';
import type { ObjectClass } from './federation-definitions';
import { boolean, fieldsOf, number, text } from './wire-types';

/**
 * Each entry pairs prose with a field table, and the two have to agree. In Command, `group`,
 * `order` and `event` carry no `optional` flag, matching the lifecycle rule that a command lacking
 * one of them is ignored, while the other fields may be absent. Absence does not mean the same for
 * each: a record with just group 2, order 1 and an event is not clickable and not selected, has
 * count 0, and keeps its shown state. `order` is read from the first update, so a later value does
 * not move the button. The EditorModel's two flags gate the "editor-undo" and "editor-redo"
 * events.
 */
export const systemClasses: readonly ObjectClass[] = [
  {
    name: 'Command',
    federation: '',
    meaning:
      'one button of the command bar; a click sends the system event named by `event` with an empty document',
    lifecycle:
      'created, changed and deleted by the engine as its command sets change; a command without `group`, `order` or `event` is ignored',
    fields: fieldsOf<CommandRecord>()({
      group: {
        type: number,
        meaning: 'the group the button belongs to; groups are shown in ascending order',
      },
      order: { type: number, meaning: 'place within its group, ascending; kept from the first update' },
      event: {
        type: text,
        meaning: 'the event sent on a click; also the key by which the headup knows the command',
      },
      title: { type: text, meaning: 'text on the button', optional: true },
      image: {
        type: text,
        meaning: 'address of a picture drawn behind the button; empty or absent for none',
        optional: true,
      },
      visible: {
        type: boolean,
        meaning: 'whether the button is shown; when absent it keeps its shown state',
        optional: true,
      },
      enabled: {
        type: boolean,
        meaning: 'whether it can be clicked; absent counts as false',
        optional: true,
      },
      selected: { type: boolean, meaning: 'drawn as selected; absent counts as false', optional: true },
      count: {
        type: number,
        meaning: 'a counter kept with the command; absent counts as 0; not shown',
        optional: true,
      },
    }),
  },
  {
    name: 'Statistics',
    federation: '',
    meaning: "the engine's frame rate and ping, shown in the status line",
    lifecycle:
      'the engine creates one and updates it; the latest created one is shown, a deleted one keeps its last values',
    fields: fieldsOf<ShellStatistics>()({
      fps: { type: number, meaning: "the engine's current frame rate, shown as sent" },
      ping: { type: number, meaning: "the engine's current ping, shown as sent" },
    }),
  },
  {
    name: 'EditorModel',
    federation: '',
    meaning: "the map editor's state while the player's match is in editing mode",
    lifecycle:
      'created when the match enters editing mode ("UpdateMatch" with `mapEditor` true on a custom map), deleted when editing ends',
    fields: fieldsOf<{ canUndo: boolean; canRedo: boolean }>()({
      canUndo: { type: boolean, meaning: 'the editor has a step to undo ("editor-undo")' },
      canRedo: { type: boolean, meaning: 'the editor has a step to redo ("editor-redo")' },
    }),
  },
];
