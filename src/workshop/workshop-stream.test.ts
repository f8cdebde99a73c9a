// @vitest-environment happy-dom
import { deserialize } from 'bson';
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { Zone } from '../runtime/zone';
import { createCommandTable, createObjectTables } from './gl-commands';
import { RecordingGl } from './testing/recording-gl';
import { WorkshopRenderer } from './workshop-renderer';
import { graphicsCommands, workshopInputOps } from './workshop-stream';

class FakeSocket {
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  constructor() {
    FakeSocket.last = this;
  }
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
}

describe('the workshop stream', () => {
  it("names exactly the commands of the renderer's command table", () => {
    const table = createCommandTable(new RecordingGl().context, createObjectTables(), {
      compileFailed: () => undefined,
      linkFailed: () => undefined,
    });
    // Both lists are sorted, so only the names count, not their order. A name missing on either
    // side fails, and so does one listed twice, since the table's keys are unique.
    expect([...table.keys()].sort()).toEqual(graphicsCommands.map((c) => c.name).sort());
  });

  it('gives the keys, in order, of every document the renderer sends', () => {
    const win = new HappyWindow() as unknown as Window & typeof globalThis;
    win.document.body.innerHTML = '<canvas id="engine"></canvas>';
    const renderer = new WorkshopRenderer({ connect: () => undefined }, new Zone(() => undefined), {
      window: win,
      WebSocket: FakeSocket,
      getContext: () => new RecordingGl().context,
      // Never runs a callback, so no drawing can add an op 1 of its own to the recorded documents.
      requestAnimationFrame: () => undefined,
      surfaceHost: { window: win, setInterval: () => 0, now: () => 0 },
    });
    const socket = FakeSocket.last!;
    // Set directly, without firing `onopen`: that handler would send an op 1 itself, and the
    // explicit call below would add a second.
    socket.readyState = 1;
    // One call per kind of document, in the order of `workshopInputOps`, because the results are
    // compared position by position.
    renderer.startRendering();
    renderer.mouseUpdate(1, 2, 1, 1, 3.5);
    renderer.mouseWheel(1, 2, 0, -60);
    renderer.keyDown(65);
    renderer.keyUp(65);
    // Deserializing keeps the order of the keys on the wire, so comparing these arrays checks
    // order as well as names.
    const sent = socket.sent.map((bytes) => Object.keys(deserialize(bytes)));
    expect(sent).toEqual(workshopInputOps.map((op) => ['op', ...op.keys.map((k) => k.name)]));
    expect(socket.sent.map((bytes) => deserialize(bytes).op)).toEqual(workshopInputOps.map((op) => op.op));
  });
});
