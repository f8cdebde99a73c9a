// Page entry of the workshop benchmark: the real renderer on a canvas, plus the decode-and-dispatch
// measurement run inside the page.
import { deserialize } from 'bson';
import { setLogSink } from '../../src/runtime/log';
import { Zone } from '../../src/runtime/zone';
import { readCommandList } from '../../src/workshop/command-list-reader';
import { RecordingGl } from '../../src/workshop/testing/recording-gl';
import { WorkshopRenderer } from '../../src/workshop/workshop-renderer';
import { busyFrame, sceneSetup } from './workload';

const errors: unknown[][] = [];
setLogSink({
  error: (...a) => errors.push(a),
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
});

class QuietSocket {
  binaryType = '';
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(): void {}
  close(): void {}
}

function measureDispatch(seconds: number): { ratio: number; decodeMs: number; playMs: number } {
  const frame = busyFrame(5000);
  const data = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
  const gl = new RecordingGl();
  const renderer = new WorkshopRenderer({ connect: () => undefined }, new Zone(() => undefined), {
    WebSocket: QuietSocket,
    getContext: () => gl.context,
    requestAnimationFrame: (cb) => cb(),
    alert: () => undefined,
  });
  const socket = renderer.webSocket as unknown as QuietSocket;
  for (let i = 0; i < 10; i++) {
    socket.onmessage?.({ data });
    gl.clearCalls();
  }
  if (renderer.commandQueue.length !== 0) throw new Error('commands were left queued');
  const decode: number[] = [];
  const play: number[] = [];
  const end = performance.now() + seconds * 1000;
  let sink = 0;
  // Batches of frames, taken in turns, so that the page's coarse clock and its garbage collection
  // weigh on both sides alike.
  const batch = 5;
  while (performance.now() < end) {
    let t = performance.now();
    for (let i = 0; i < batch; i++) sink += (deserialize(new Uint8Array(data))._ as unknown[]).length;
    decode.push((performance.now() - t) / batch);
    t = performance.now();
    for (let i = 0; i < batch; i++) {
      socket.onmessage?.({ data });
      sink += gl.calls.length;
      gl.clearCalls();
    }
    play.push((performance.now() - t) / batch);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  if (sink === 0) throw new Error('nothing ran');
  return { ratio: median(play) / median(decode), decodeMs: median(decode), playMs: median(play) };
}

const copied = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);

/** Per-frame samples of one batch of `measureRealFrames`, in milliseconds. */
export interface RealFrameSamples {
  /** From the frame's arrival on the socket to its last command issued to the context. */
  frameMs: number[];
  /** The renderer's reading of the command list alone. */
  readMs: number[];
  /** The bson library decoding the same frame, for comparison. */
  bsonMs: number[];
  /** The context's flush right after the frame, which the frame's figure leaves out. */
  flushMs: number[];
  glErrors: number;
}

/**
 * The 5,000-command frame as the player pays for it: from the frame's arrival on the socket to
 * its last command issued to a real WebGL context (the canvas "engine"). The animation frame runs
 * at once here, so the wait for the page's next frame is not counted; neither is the GL's own
 * flush, timed apart, nor the drawing that the GPU process does afterwards (the context is
 * finished outside the timed part after each frame). The caller slows the CPU between calls.
 */
function measureRealFrames(frames: number): RealFrameSamples {
  const gl = (document.getElementById('engine') as HTMLCanvasElement).getContext('webgl')!;
  const renderer = new WorkshopRenderer({ connect: () => undefined }, new Zone(() => undefined), {
    WebSocket: QuietSocket,
    getContext: () => gl,
    requestAnimationFrame: (cb) => cb(),
    alert: (message) => errors.push([message]),
  });
  const socket = renderer.webSocket as unknown as QuietSocket;
  socket.onmessage?.({ data: copied(sceneSetup()) });
  const busy = copied(busyFrame(5000));
  for (let i = 0; i < 5; i++) socket.onmessage?.({ data: busy });
  gl.finish();
  const samples: RealFrameSamples = { frameMs: [], readMs: [], bsonMs: [], flushMs: [], glErrors: 0 };
  let sink = 0;
  for (let i = 0; i < frames; i++) {
    // Each frame starts on an idle context, as after the previous frame was drawn.
    let t = performance.now();
    socket.onmessage?.({ data: busy });
    samples.frameMs.push(performance.now() - t);
    t = performance.now();
    gl.flush();
    samples.flushMs.push(performance.now() - t);
    gl.finish();
    t = performance.now();
    sink += readCommandList(new Uint8Array(busy))!.length;
    samples.readMs.push(performance.now() - t);
    t = performance.now();
    sink += (deserialize(new Uint8Array(busy), { promoteBuffers: true })._ as unknown[]).length;
    samples.bsonMs.push(performance.now() - t);
  }
  while (gl.getError() !== gl.NO_ERROR && samples.glErrors < 100) samples.glErrors++;
  if (renderer.commandQueue.length !== 0) throw new Error('commands were left queued');
  if (sink === 0) throw new Error('nothing was read');
  return samples;
}

const port = Number(new URLSearchParams(location.search).get('workshop'));
const connects: number[] = [];
const renderer = port
  ? new WorkshopRenderer({ connect: () => void connects.push(Date.now()) }, new Zone(), { port })
  : undefined;

Object.assign(window, { workshopBench: { renderer, connects, errors, measureDispatch, measureRealFrames } });
