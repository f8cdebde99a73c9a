import type { InspectedMessage } from './message-recorder';

/** One row of the inspector's list: a message, or a run of repeated updates folded together. */
export interface InspectorRow {
  /** Sequence number of the row's first message; it stays while the row takes more. */
  key: number;
  /** The row's latest message, the one whose value is shown. */
  message: InspectedMessage;
  /** How many messages the row stands for; 1 for a message of its own. */
  count: number;
}

export interface RowOptions {
  /** Text that a message's kind, federation, name or request id must contain; blank for all. */
  filter: string;
  /** Fold the engine's repeated updates of the same objects into the row of their first one. */
  fold: boolean;
}

export function matchesFilter(message: InspectedMessage, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return true;
  return [message.kind, message.federation, message.name, message.requestId].some((value) =>
    String(value ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/**
 * The rows to list, oldest first. A folded row keeps the place of its first message, so that
 * rows do not move under a reader who has scrolled back, and shows the latest one.
 */
export function inspectorRows(messages: readonly InspectedMessage[], options: RowOptions): InspectorRow[] {
  const rows: InspectorRow[] = [];
  const folded = new Map<string, InspectorRow>();
  for (const message of messages) {
    if (!matchesFilter(message, options.filter)) continue;
    const repeat = options.fold ? message.repeatKey : undefined;
    const earlier = repeat === undefined ? undefined : folded.get(repeat);
    if (earlier) {
      earlier.message = message;
      earlier.count++;
      continue;
    }
    const row = { key: message.seq, message, count: 1 };
    rows.push(row);
    if (repeat !== undefined) folded.set(repeat, row);
  }
  return rows;
}
