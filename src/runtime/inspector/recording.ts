import { Binary, deserialize, Double, serialize } from 'bson';

/** Which way a recorded frame went: `in` from the engine to the headup, `out` the other way. */
export type FrameDirection = 'in' | 'out';

export interface RecordedFrame {
  /** Milliseconds of Unix time when the frame passed. */
  time: number;
  direction: FrameDirection;
  frame: Uint8Array;
}

/**
 * A recording is a plain concatenation of BSON documents `{t, d, f}`: time, direction and the
 * frame's bytes. Any BSON reader can walk it, and appending needs no index.
 */
export function encodeRecording(frames: readonly RecordedFrame[]): Uint8Array {
  const parts = frames.map((f) =>
    serialize({ t: new Double(f.time), d: f.direction, f: new Binary(f.frame, Binary.SUBTYPE_DEFAULT) }),
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class RecordingFormatError extends Error {}

export function decodeRecording(bytes: Uint8Array): RecordedFrame[] {
  const frames: RecordedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    if (at + 5 > bytes.length) throw new RecordingFormatError(`truncated record at byte ${at}`);
    const length = view.getInt32(at, true);
    if (length < 5 || at + length > bytes.length)
      throw new RecordingFormatError(`bad record length at byte ${at}`);
    const doc = deserialize(bytes.subarray(at, at + length), { promoteBuffers: false });
    const t = doc['t'];
    const d = doc['d'];
    const f = doc['f'];
    if (typeof t !== 'number' || (d !== 'in' && d !== 'out') || !(f instanceof Binary)) {
      throw new RecordingFormatError(`record at byte ${at} is not a recorded frame`);
    }
    frames.push({ time: t, direction: d, frame: new Uint8Array(f.buffer) });
    at += length;
  }
  return frames;
}
