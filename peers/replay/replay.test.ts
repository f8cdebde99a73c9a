/*
 * Checks the replay at three levels: the running server, the pure functions that split a recording
 * and read the command line, and the whole program as a child process. The server and program
 * tests share one small recording and a minimal headup client, which speaks first because no frame
 * is streamed until the client has sent something. Servers started in-process are collected in a
 * shared list and closed after each test, while each child process ends itself or is stopped by
 * its test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeRecording, type RecordedFrame } from '../../src/runtime/inspector/recording';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';
import { replayArguments, splitRecording, startReplay, type Replay } from './main';

/** Three events from the engine with a request of the headup and its answer between them. */
function recording(): RecordedFrame[] {
  const frame = (time: number, direction: 'in' | 'out', message: RuntimeMessage) => ({
    time,
    direction,
    frame: encodeMessage(message),
  });
  // Events carry their number in the name, so a list of names shows both order and completeness.
  // At speed 10 the 10 ms between two of them shrinks to 1 ms.
  const event = (n: number) => ({ m: MessageType.EventDispatch, x: '', e: `event-${n}`, v: {} });
  return [
    frame(1000, 'in', event(1)),
    frame(1005, 'out', { m: MessageType.ServiceRequest, x: '', s: 'map-list', r: 4, v: {} }),
    frame(1008, 'in', { m: MessageType.ServiceFulfill, r: 4, v: { maps: ['recorded'] } }),
    frame(1010, 'in', event(2)),
    frame(1020, 'in', event(3)),
  ];
}

/** A headup's session to a replay: it speaks first, then collects what it is sent. */
function headup(port: number) {
  // The sub-protocol has to be offered by this exact name, as it is the one the replay's server
  // selects.
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, 'velmora-bson');
  const received: RuntimeMessage[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Rejects on a socket error, which is how a test sees that nothing listens on the port any more.
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => {
      socket.send(encodeMessage({ m: MessageType.Handshake, id: null, pt: 2 }));
      resolve();
    });
    socket.on('error', reject);
  });
  socket.on('message', (data: Buffer) => received.push(decodeMessage(new Uint8Array(data))));
  // Leaves out answers to requests, so asking for a service does not disturb a comparison of the
  // played events.
  const events = () => received.filter((m) => m.m === MessageType.EventDispatch).map((m) => m.e);
  const ask = (service: string, r: number) =>
    socket.send(encodeMessage({ m: MessageType.ServiceRequest, x: '', s: service, r, v: {} }));
  return { socket, received, closed, opened, events, ask };
}

/**
 * Replays the current test has started. Closing one that has already ended is harmless, because
 * close() then just returns its settled promise.
 */
const replays: Replay[] = [];
afterEach(async () => {
  await Promise.all(replays.splice(0).map((r) => r.close()));
});

/**
 * Port 0 lets the system pick a free port, and `listening` yields the one chosen. The linger of 50
 * ms replaces the default 1000, so a replay without hold ends soon after its last frame.
 */
async function replay(hold: boolean) {
  const r = startReplay(recording(), { port: 0, speed: 10, maxGap: 100, hold, linger: 50 });
  replays.push(r);
  return { replay: r, port: await r.listening };
}

describe('replay', () => {
  it('plays what the engine sent, in order, after the headup speaks, and then ends', async () => {
    const { replay: r, port } = await replay(false);
    const h = headup(port);
    expect(await h.closed).toBe(1000);
    expect(h.events()).toEqual(['event-1', 'event-2', 'event-3']);
    await r.ended;
    // The port must be gone once `ended` settles, so a new connection is refused.
    await expect(headup(port).opened).rejects.toThrow();
  });

  it('with hold it stays after the end: it answers, and plays the recording to the next headup', async () => {
    const { replay: r, port } = await replay(true);
    let ended = false;
    void r.ended.then(() => (ended = true));
    const first = headup(port);
    await expect.poll(() => first.events()).toEqual(['event-1', 'event-2', 'event-3']);
    // Waits well past the 50 ms linger; without hold the replay would have ended by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended).toBe(false);
    // The recording holds this request as number 4. Asked here as 1, it must come back as 1 with
    // the recorded value, since answers are matched by service and renumbered.
    first.ask('map-list', 1);
    await expect.poll(() => first.received.find((m) => m.r === 1)?.v).toEqual({ maps: ['recorded'] });
    const second = headup(port);
    await expect.poll(() => second.events()).toEqual(['event-1', 'event-2', 'event-3']);
    await r.close();
    expect(await first.closed).toBe(1000);
    expect(ended).toBe(true);
  });

  it('answers a request that is not in the recording with a rejection naming it', async () => {
    const { port } = await replay(true);
    const h = headup(port);
    // A send while the socket is still connecting would throw, so the request waits for the open.
    await h.opened;
    h.ask('blob-download', 9);
    await expect
      .poll(() => h.received.find((m) => m.r === 9))
      .toMatchObject({
        m: MessageType.ServiceReject,
        v: { message: '"blob-download" is not in the recording' },
      });
  });
});

describe('recorded answers', () => {
  it('answer the replayed headup own requests, by service, in the recorded order', () => {
    const frame = (direction: 'in' | 'out', m: Parameters<typeof encodeMessage>[0]) => ({
      time: 1,
      direction,
      frame: encodeMessage(m),
    });
    // Request 7 and its answer leave the stream and become the queue for "get-device-info". The
    // engine's own request stays in the stream, and the answer numbered 99, which matches no
    // request, lands in neither result.
    const { stream, answers } = splitRecording([
      frame('out', { m: MessageType.ServiceRequest, x: '', s: 'get-device-info', r: 7, v: {} }),
      frame('in', { m: MessageType.ObjectChanges, x: 'matchmaker', c: [] }),
      frame('in', { m: MessageType.ServiceFulfill, r: 7, v: { pf: 1 } }),
      frame('in', { m: MessageType.ServiceRequest, x: '', s: 'blob-publish', r: 1, v: {} }),
      frame('in', { m: MessageType.ServiceFulfill, r: 99, v: {} }),
    ]);
    expect(stream.map((f) => decodeMessage(f.frame).m)).toEqual([
      MessageType.ObjectChanges,
      MessageType.ServiceRequest,
    ]);
    expect(answers.get('get-device-info')?.map((m) => m.v)).toEqual([{ pf: 1 }]);
  });
});

describe('the replay command line', () => {
  // The second row takes its port from ENGINE_PORT as no --port is given, and the third shows that
  // options may precede the file.
  it.each([
    [['rec.bsonrec'], {}, { file: 'rec.bsonrec', port: 33082, speed: 1, hold: false }],
    [
      ['rec.bsonrec', '--hold'],
      { ENGINE_PORT: '5000' },
      { file: 'rec.bsonrec', port: 5000, speed: 1, hold: true },
    ],
    [
      ['--port', '0', '--speed', '2.5', 'rec.bsonrec'],
      {},
      { file: 'rec.bsonrec', port: 0, speed: 2.5, hold: false },
    ],
  ])('reads %j', (args, env, expected) => {
    expect(replayArguments(args, env)).toEqual(expected);
  });

  it.each([
    [[], /usage/],
    [['rec.bsonrec', '--port'], /--port needs a value/],
    [['rec.bsonrec', '--speed', '0'], /--speed must be a number above 0/],
    [['rec.bsonrec', '--port', 'http'], /--port must be a port number/],
    [['rec.bsonrec', '--loop'], /unknown option --loop/],
    [['a.bsonrec', 'b.bsonrec'], /one recording at a time/],
  ])('refuses %j', (args, message) => {
    const parsed = replayArguments(args);
    // Arguments that are accepted make this `false`, which is no text to match, so the test fails
    // then too.
    expect('error' in parsed && parsed.error).toMatch(message);
  });

  /** Runs `npm run replay`'s program on a recording file; resolves with its port once it listens. */
  function run(args: string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'replay-'));
    const file = join(dir, 'recording.bsonrec');
    writeFileSync(file, encodeRecording(recording()));
    // The program's path is relative, so the tests must run from the repository's root. Later
    // arguments are appended after a free port has been requested.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'peers/replay/main.ts', file, '--port', '0', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const port = new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before matching, because the line with the port may arrive in several
        // chunks.
        output += chunk.toString();
        const found = /engine port (\d+)/.exec(output);
        if (found) resolve(Number(found[1]));
      });
    });
    // The code is null when a signal kills the child outright, so expecting 0 also proves an
    // orderly exit.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    void exited.finally(() => rmSync(dir, { recursive: true, force: true }));
    return { child, port, exited, output: () => output };
  }

  // The program sets no linger, so it stays about a second after the last frame before it exits.
  it('ends with 0 once the recording has been played to a headup', async () => {
    const program = run(['--speed', '10']);
    const h = headup(await program.port);
    expect(await program.exited).toBe(0);
    expect(h.events()).toEqual(['event-1', 'event-2', 'event-3']);
    expect(program.output()).toContain('replay: ended');
  }, 20_000);

  it('with --hold it keeps running after the end until it is stopped', async () => {
    const program = run(['--speed', '10', '--hold']);
    let exited = false;
    void program.exited.then(() => (exited = true));
    const h = headup(await program.port);
    await expect.poll(() => h.events()).toEqual(['event-1', 'event-2', 'event-3']);
    // Longer than the default linger of 1000 ms, after which a program without --hold would have
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(exited).toBe(false);
    h.ask('map-list', 1);
    await expect.poll(() => h.received.some((m) => m.r === 1)).toBe(true);
    // The program handles SIGTERM by closing the replay and exits with 0 once that has ended.
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
  }, 20_000);
});
