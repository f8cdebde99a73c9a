/*
 * Starts the workshop server on a loopback port and drives it as a page would: BSON documents go
 * out over a WebSocket, and the command lists that come back are checked, together with `GET
 * /state`. `connect` starts the server when none is running and queues its messages, the first of
 * which is "Startup", so tests take that one before asking for frames. Only op 1 is answered;
 * since inputs are handled in order, a received frame also proves that the inputs sent before it
 * have been applied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deserialize, serialize } from 'bson';
import WebSocket from 'ws';
import { encodePng, generateTerrain } from '../map-picture';
import { createCommandTable, createObjectTables } from '../../../src/workshop/gl-commands';
import { RecordingGl } from '../../../src/workshop/testing/recording-gl';
import { malformedTargets, rawStatus } from '../testing/raw-http';
import { groundPixels } from './scene';
import { startWorkshop, type WorkshopEngine, type WorkshopServer } from './server';

/**
 * One server per test, shared by `connect` and `state`. It must be cleared after closing, or the
 * next `connect` would reuse the closed one.
 */
let server: WorkshopServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Page {
  socket: WebSocket;
  /**
   * Gives the oldest message not yet taken, or waits for the next one.
   */
  next(): Promise<unknown[][]>;
  send(doc: Record<string, number>): void;
}

async function connect(
  core: WorkshopEngine = {},
  headers: Record<string, string> = {},
  runtimePort?: number,
): Promise<Page> {
  // Port 0 lets the system pick a free port. When a server is already running, `core` and
  // `runtimePort` have no effect.
  server ??= await startWorkshop(0, core, runtimePort);
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}`, 'velmora-workshop', { headers });
  // At most one of these two queues holds anything: messages that nobody has asked for yet, or
  // callers still waiting for a message.
  const received: unknown[][][] = [];
  const waiting: ((frame: unknown[][]) => void)[] = [];
  // Attached before waiting for the socket to open, because the server sends "Startup" as soon as
  // it has the connection, and a later listener could miss it.
  socket.on('message', (data: Buffer) => {
    // The list travels in the field `_`, as BSON needs a document at the top level.
    // `promoteBuffers` gives binary fields as plain Buffers, which the tests compare and read
    // directly.
    const list = deserialize(data, { promoteBuffers: true })._ as unknown[][];
    const waiter = waiting.shift();
    if (waiter) waiter(list);
    else received.push(list);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    next: () => {
      const ready = received.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    send: (doc) => socket.send(serialize(doc)),
  };
}

async function state() {
  const response = await fetch(`http://127.0.0.1:${server!.port}/state`);
  return (await response.json()) as {
    clients: {
      cursor: { x: number; y: number; buttons: number };
      zoom: number;
      keysDown: number[];
      ground: string | null;
      width: number;
    }[];
  };
}

describe('workshop server', () => {
  it('names the runtime port in "Startup", then answers each op 1 with one whole frame', async () => {
    const platforms: string[] = [];
    // A port other than the default 33082, so the number in "Startup" can only come from the
    // argument.
    const page = await connect({ expectPlatform: (p) => platforms.push(p) }, {}, 33182);
    expect(await page.next()).toEqual([['Startup', 33182]]);
    expect(platforms).toEqual(['workshop']);
    page.send({ op: 1, width: 800, height: 600 });
    const first = await page.next();
    expect(first[0]).toEqual(['BeginFrame']);
    expect(first.at(-1)).toEqual(['EndFrame']);
    expect(first).toContainEqual(['Viewport', 0, 0, 800, 600]);
    page.send({ op: 1, width: 400, height: 300 });
    const second = await page.next();
    expect(second).toContainEqual(['Viewport', 0, 0, 400, 300]);
    // Shaders, buffers and the ground texture go out once, with the first frame.
    expect(first.some((c) => c[0] === 'CompileShader')).toBe(true);
    // With no lobby there is no map to load, so the generated ground stays and needs no second
    // upload.
    expect(second.some((c) => c[0] === 'CompileShader' || c[0] === 'TexImage2D')).toBe(false);
  });

  it('streams only commands the page knows, with every id created before it is used', async () => {
    const page = await connect();
    await page.next();
    // The commands run through the page's own command table against a recording context, so both
    // ends of the stream are checked against each other.
    const gl = new RecordingGl();
    const tables = createObjectTables();
    const failures: string[] = [];
    const commands = createCommandTable(gl.context, tables, {
      compileFailed: (m) => failures.push(m),
      linkFailed: (m) => failures.push(m),
    });
    for (let i = 0; i < 3; i++) {
      page.send({ op: 1, width: 640, height: 480 });
      for (const command of await page.next()) {
        const name = command[0] as string;
        if (name === 'BeginFrame' || name === 'EndFrame') continue;
        const handler = commands.get(name);
        expect(handler, name).toBeDefined();
        handler!(command);
      }
    }
    expect(failures).toEqual([]);
    // The scene passes no null of its own, so a null in these calls points to an id that the
    // tables did not hold.
    const nullArgs = gl.calls.filter(
      (c) =>
        ['useProgram', 'bindBuffer', 'bindTexture', 'attachShader'].includes(c.op) && c.args.includes(null),
    );
    expect(nullArgs).toEqual([]);
    // Four draws in each of the three frames: the ground, the two teams and the cursor.
    expect(gl.calls.filter((c) => c.op === 'drawArrays').length).toBeGreaterThanOrEqual(3 * 4);
    expect(tables.programs.size).toBe(2);
    // All four shaders are deleted after linking, while the two programs remain.
    expect(tables.shaders.size).toBe(0);
  });

  it('moves the cursor on op 2, zooms on op 3 and holds keys on ops 4 and 5', async () => {
    const page = await connect();
    await page.next();
    page.send({ op: 1, width: 800, height: 600 });
    await page.next();
    page.send({ op: 2, x: 120, y: 480, buttons: 1, count: 1, timestamp: 5.5 });
    page.send({ op: 3, x: 120, y: 480, dx: 0, dy: 50 });
    page.send({ op: 4, keyCode: 39 });
    page.send({ op: 4, keyCode: 87 });
    page.send({ op: 5, keyCode: 87 });
    // Ops 2 to 5 get no answer, so this frame is what shows that they have been handled before
    // `state` is read.
    page.send({ op: 1, width: 800, height: 600 });
    const frame = await page.next();
    const [client] = (await state()).clients;
    expect(client?.cursor).toMatchObject({ x: 120, y: 480, buttons: 1 });
    // One step of dy 50 from zoom 1 gives 1 * 1.1^(50 / 50) = 1.1.
    expect(client?.zoom).toBeCloseTo(1.1);
    expect(client?.keysDown).toEqual([39]);
    // The cursor is drawn last, so the last `BufferData` is its own; index 2 holds the data, after
    // the name and the target.
    const cursorBuffer = frame.filter((c) => c[0] === 'BufferData').at(-1)![2] as Uint8Array;
    // Copied first, because a received Buffer may be a slice of a larger one: its `buffer` would
    // then cover other bytes too, and its offset need not be a multiple of 4.
    const vertices = new Float32Array(new Uint8Array(cursorBuffer).buffer);
    // Even positions are x and odd ones y; the diamond reaches 14 pixels from its centre.
    expect(Math.min(...vertices.filter((_, i) => i % 2 === 0))).toBeCloseTo(120 - 14);
    expect(Math.max(...vertices.filter((_, i) => i % 2 === 1))).toBeCloseTo(480 + 14);
  });

  it('shows the map of the match a person is in as the ground', async () => {
    const file = encodePng(generateTerrain(2));
    const core: WorkshopEngine = {
      catalog: { read: async (path) => (path === 'Maps/Map2.png' ? file : undefined) },
      lobby: {
        // The server looks from the end of this list for a match with a person in it; the Map1
        // match holds only a bot.
        matches: () => [{ fields: { mapFile: 'Maps/Map1.png' } }, { fields: { mapFile: 'Maps/Map2.png' } }],
        sessionsIn: ((match: { fields: { mapFile: string } }) => [
          { bot: match.fields.mapFile === 'Maps/Map1.png' ? true : false },
        ]) as never,
      },
    };
    const page = await connect(core);
    await page.next();
    // The first op 1 starts reading the file but is answered at once with the generated ground.
    // The map can only show in the frame after that.
    page.send({ op: 1, width: 800, height: 600 });
    await page.next();
    page.send({ op: 1, width: 800, height: 600 });
    const frame = await page.next();
    expect((await state()).clients[0]?.ground).toBe('Maps/Map2.png');
    expect(frame.some((c) => c[0] === 'TexImage2D')).toBe(true);
  });

  it('prefers the match of the workshop headup itself', async () => {
    const file = encodePng(generateTerrain(3));
    const page = await connect({
      catalog: { read: async () => file },
      lobby: {
        // Without `sessionsIn` a match counts as having people, so Map1 would be chosen if the
        // headup's own match did not come first.
        matches: () => [{ fields: { mapFile: 'Maps/Map1.png' } }],
        match: (hex) => (hex === 'aa' ? { fields: { mapFile: 'Maps/Map3.png' } } : undefined),
      },
      clients: new Map([
        ['c1', { platform: 'workshop', session: { matchHex: 'aa' } }],
        ['c2', { platform: 'android', session: { matchHex: null } }],
      ]),
    });
    await page.next();
    page.send({ op: 1, width: 800, height: 600 });
    await page.next();
    page.send({ op: 1, width: 800, height: 600 });
    await page.next();
    expect((await state()).clients[0]?.ground).toBe('Maps/Map3.png');
  });

  it('hands a drag of the main button over the map to the editor, and shows the edited file', async () => {
    // Reassigned by the editor callback below, so that a later `read` returns the edited map.
    let file = encodePng(generateTerrain(1));
    const pointer: [unknown, number, number, boolean][] = [];
    const headup = { platform: 'workshop', session: { matchHex: 'aa' } };
    const page = await connect({
      catalog: { read: async () => file },
      lobby: { matches: () => [], match: () => ({ fields: { mapFile: 'Custom/Mine.png' } }) },
      clients: new Map([['c1', headup]]),
      editorPointer: ((client: unknown, u: number, v: number, held: boolean) => {
        pointer.push([client, u, v, held]);
        // Stands for a stroke that changed the map. Returning true makes the server forget its
        // last read, so the next op 1 reads the file again without waiting for the refresh
        // interval.
        file = encodePng(generateTerrain(2));
        return true;
      }) as never,
    });
    await page.next();
    // Gives the scene its size; the positions below can only be turned into map points after that.
    page.send({ op: 1, width: 800, height: 600 });
    await page.next();
    // The map fills 540 pixels in the middle: a drag from its centre, then a press a quarter in
    // from its top left released off the map; a press off the map and moves without a button are
    // nothing to the editor.
    page.send({ op: 2, x: 30, y: 30, buttons: 0, count: 0, timestamp: 0 });
    page.send({ op: 2, x: 400, y: 300, buttons: 1, count: 1, timestamp: 1 });
    // 54 pixels right of the centre is 54 / 540 = 0.1 of the map, hence u = 0.6.
    page.send({ op: 2, x: 454, y: 300, buttons: 1, count: 1, timestamp: 2 });
    page.send({ op: 2, x: 454, y: 300, buttons: 0, count: 1, timestamp: 3 });
    page.send({ op: 2, x: 265, y: 435, buttons: 1, count: 1, timestamp: 4 });
    // A release is passed on even off the map, with NaN for the point, so that the editor learns
    // the stroke has ended.
    page.send({ op: 2, x: 20, y: 20, buttons: 0, count: 1, timestamp: 5 });
    page.send({ op: 2, x: 20, y: 20, buttons: 1, count: 1, timestamp: 6 });
    // Polled because op 2 has no answer to wait for. Of the seven inputs, the first and the last
    // do not reach the editor.
    await expect.poll(() => pointer.length).toBe(5);
    expect(pointer[0]![0]).toBe(headup);
    expect(pointer.map(([, u, v, held]) => [u, v, held])).toEqual([
      [0.5, 0.5, true],
      [0.6, 0.5, true],
      [0.6, 0.5, false],
      [0.25, 0.25, true],
      [NaN, NaN, false],
    ]);
    const edited = Buffer.from(groundPixels(generateTerrain(2)));
    const showsEdit = async () => {
      // Each try asks for a new frame, since the upload appears only in the first frame after the
      // file has been read.
      page.send({ op: 1, width: 800, height: 600 });
      const upload = (await page.next()).find((c) => c[0] === 'TexImage2D');
      // Index 9 is the pixel data, the last argument of `TexImage2D`.
      return upload !== undefined && edited.equals(upload[9] as Buffer);
    };
    await expect.poll(showsEdit, { timeout: 5000 }).toBe(true);
  });

  it('ignores input that does not decode or holds no numbers', async () => {
    const page = await connect();
    await page.next();
    // Too short to be a BSON document, so decoding throws and the server drops the message while
    // the socket stays open.
    page.socket.send(Buffer.from([1, 2, 3]));
    page.send({ op: 2, x: 'left', y: null } as never);
    page.send({ op: 1, width: 320, height: 200 });
    expect((await page.next()).at(-1)).toEqual(['EndFrame']);
    // Values that are not numbers become 0. The cursor starts at -100, so zeros show that the
    // input was handled, not skipped.
    expect((await state()).clients[0]?.cursor).toMatchObject({ x: 0, y: 0 });
  });

  it('refuses pages from other sites and sockets without the sub-protocol', async () => {
    server = await startWorkshop(0);
    const foreign = new WebSocket(`ws://127.0.0.1:${server.port}`, 'velmora-workshop', {
      headers: { origin: 'https://elsewhere.example' },
    });
    await expect(
      new Promise((resolve, reject) => (foreign.once('open', resolve), foreign.once('error', reject))),
    ).rejects.toThrow();
    // The server picks none of the offered sub-protocols, and the client then reports the
    // handshake as failed.
    const bare = new WebSocket(`ws://127.0.0.1:${server.port}`, 'velmora-bson');
    await expect(
      new Promise((resolve, reject) => (bare.once('open', resolve), bare.once('error', reject))),
    ).rejects.toThrow();
    // Only the host of the origin counts, so a page from another loopback port is let in.
    // `connect` reuses the server started above.
    const local = await connect({}, { origin: 'http://127.0.0.1:4200' });
    expect(await local.next()).toEqual([['Startup', 33082]]);
  });

  it.each(malformedTargets)(
    'answers the malformed address %s with 400 and keeps streaming',
    async (target) => {
      server = await startWorkshop(0);
      expect(await rawStatus(server.port, target)).toBe(400);
      // Asked after the bad request to show that the server still answers, and that no page was
      // registered for it.
      expect((await state()).clients).toEqual([]);
      const page = await connect();
      expect(await page.next()).toEqual([['Startup', 33082]]);
    },
  );
});
