// Faults the conformance checker's own tests inject into the reference engine, one at a time,
// to see each reported as a broken rule. Only a test sets one (`EngineOptions.testFault`);
// no command line or setting does.
import { ChangeType, type WireObjectChange } from '../../src/runtime/protocol';

export const engineFaults = [
  /** Every answer is sent twice. */
  'answer-twice',
  /** The answer to each headup's first request is never sent. */
  'answer-lost',
  /** A new object's UPDATE goes out before its CREATE. */
  'update-before-create',
  /** Rejections carry the number 1 instead of `{message}`. */
  'numeric-rejection',
  /** Right after its first view, a headup's Session names a Match that does not exist. */
  'session-unknown-match',
  /** Messages go out as text frames. */
  'text-frames',
  /** The WebSocket answers another sub-protocol than "velmora-bson". */
  'wrong-subprotocol',
] as const;

export type EngineFault = (typeof engineFaults)[number];

/** The list with each CREATE moved behind the UPDATE of the same object that follows it. */
export function updatesBeforeCreates(changes: WireObjectChange[]): WireObjectChange[] {
  const out = [...changes];
  for (let i = 0; i + 1 < out.length; i++) {
    const create = out[i]!;
    const update = out[i + 1]!;
    if (
      create._change === ChangeType.CREATE &&
      update._change === ChangeType.UPDATE &&
      create._id.equals(update._id)
    ) {
      out[i] = update;
      out[i + 1] = create;
      i++;
    }
  }
  return out;
}
