/*
 * Tests the conformance checker from both sides: it must find nothing broken in the reference
 * engine, and name the right rule when the engine or a workshop stream misbehaves. Engines are
 * real servers on local ports, with one fault switched on where a test wants it; bad workshop
 * streams come from a scripted WebSocket server. The earlier groups call the checker directly and
 * read its report, while the last runs the command in a child process and reads its exit code and
 * output. Servers and temporary directories are registered for closing after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'bson';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { EngineCore } from '../engine/engine-core';
import { MemoryMapStore } from '../engine/maps';
import { startEngineServer, type EngineServer } from '../engine/server';
import type { EngineFault } from '../engine/test-faults';
import { startWorkshop, type WorkshopServer } from '../engine/workshop/server';
import { runConformance } from './conformance';
import type { ConformanceReport, RuleResult } from './report';
import { rules } from './rules';

interface Running {
  core: EngineCore;
  server: EngineServer;
  workshop?: WorkshopServer;
}

const running: Running[] = [];
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a server is not closed again
  // after a later test even if closing one fails here.
  for (const r of running.splice(0)) {
    r.core.stop();
    await r.server.close();
    await r.workshop?.close();
  }
  for (const close of closers.splice(0)) await close();
});

/** The reference engine on free ports, with one fault when asked for. */
async function engine(options: { fault?: EngineFault; workshop?: boolean } = {}): Promise<Running> {
  const core = await EngineCore.create({
    store: new MemoryMapStore(),
    bots: 0,
    ...(options.fault ? { testFault: options.fault } : {}),
  });
  // Port 0 lets the system pick a free port. The workshop is started second because it needs the
  // port the engine got.
  const server = await startEngineServer(core, 0);
  const r: Running = { core, server };
  if (options.workshop) r.workshop = await startWorkshop(0, core, server.port);
  running.push(r);
  return r;
}

const url = (port: number) => `ws://127.0.0.1:${port}/`;
// Generous for a loaded machine; the reference engine answers in milliseconds.
const TIMEOUT_MS = 4000;

const broken = (report: ConformanceReport) =>
  report.rules.filter((r) => r.status === 'broken').map((r) => r.id);
const result = (report: ConformanceReport, id: string) => report.rules.find((r) => r.id === id) as RuleResult;

describe('the conformance checker against the reference engine', () => {
  it('finds every rule holding, the workshop stream included', async () => {
    const { server, workshop } = await engine({ workshop: true });
    const report = await runConformance({
      url: url(server.port),
      workshop: url(workshop!.port),
      timeoutMs: TIMEOUT_MS,
    });
    // Comparing the list itself, not a count, makes a failure print the offending rules. A rule
    // that "does not apply" fails the test too, since both addresses are given.
    const notHolding = report.rules.filter((r) => r.status !== 'holds');
    expect(notHolding).toEqual([]);
    expect(report.rules.map((r) => r.id)).toEqual(rules.map((r) => r.id));
    expect(report.passed).toBe(true);
  });

  it('finds the runtime through "Startup" when only the workshop stream is given', async () => {
    const { server, workshop } = await engine({ workshop: true });
    const report = await runConformance({ workshop: url(workshop!.port), timeoutMs: TIMEOUT_MS });
    // No engine address was passed in, so the checker has to learn this one from the workshop
    // stream.
    expect(report.engine).toBe(url(server.port));
    expect(report.rules.filter((r) => r.status !== 'holds')).toEqual([]);
  });

  it('plays a guest as well: the engine names its own player "_"', async () => {
    const { server } = await engine();
    const report = await runConformance({ url: url(server.port), timeoutMs: TIMEOUT_MS, identity: null });
    // Looks for broken rules alone, because without a workshop address some rules end as "does not
    // apply".
    expect(broken(report)).toEqual([]);
    expect(result(report, 'leave-match').status).toBe('holds');
  });
});

describe('the conformance checker against a faulty reference engine', () => {
  // Each row holds a fault, the one rule it must break and the wording of the detail. The "4000
  // ms" in the second row repeats TIMEOUT_MS and has to change with it.
  it.each<[EngineFault, string, RegExp]>([
    ['answer-twice', 'answer-once', /answered already by frame \d+/],
    ['answer-lost', 'answer-in-time', /got no answer within 4000 ms/],
    ['update-before-create', 'create-before-update', /UPDATE of \w+ [0-9a-f]{24}, which has had no CREATE/],
    ['numeric-rejection', 'rejection-reason', /the reason is number 1, not text or document/],
    [
      'session-unknown-match',
      'references',
      /Session\.match names Match [0-9a-f]{24}, which does not exist yet/,
    ],
    ['text-frames', 'binary-frames', /a text frame/],
  ])('%s: reports exactly the rule %s broken, with the frame that broke it', async (fault, rule, detail) => {
    const { server } = await engine({ fault });
    const report = await runConformance({ url: url(server.port), timeoutMs: TIMEOUT_MS });
    expect(broken(report)).toEqual([rule]);
    expect(report.passed).toBe(false);
    const found = result(report, rule);
    expect(found.detail).toMatch(detail);
    expect(found.frame?.hex).toMatch(/^([0-9a-f]{2} )+[0-9a-f]{2}/);
    expect(found.frame?.size).toBeGreaterThan(4);
  });

  it('wrong-subprotocol: reports the sub-protocol broken and checks nothing it cannot reach', async () => {
    const { server } = await engine({ fault: 'wrong-subprotocol' });
    const report = await runConformance({ url: url(server.port), timeoutMs: TIMEOUT_MS });
    expect(broken(report)).toEqual(['subprotocol']);
    expect(result(report, 'subprotocol').detail).toMatch(/"velmora-json"/);
    expect(report.rules.filter((r) => r.status === 'holds')).toEqual([]);
  });
});

/** A workshop stream that sends what it is given, whatever the headup sends. */
async function scriptedStream(frames: unknown[][][]): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'velmora-workshop' });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => {
    // Sends one binary message per entry of frames, in order, as soon as a client connects; each
    // connection gets the script from its start.
    for (const commands of frames) socket.send(serialize({ _: commands }));
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // Open sockets would keep the close callback waiting, so they are cut first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
  return url((wss.address() as { port: number }).port);
}

describe('the conformance checker against a faulty workshop stream', () => {
  it('reports a stream without "Startup", an unknown command and drawing outside a frame', async () => {
    const { server } = await engine();
    // The first message lacks "Startup" and holds the unknown "DrawQuads"; the second has text
    // where Viewport wants a width and stands outside BeginFrame and EndFrame; the third is
    // outside a frame as well. The frames rule is expected to name Viewport, the earlier of the
    // two.
    const stream = await scriptedStream([
      [['BeginFrame'], ['Clear', 16384], ['DrawQuads', 1], ['EndFrame']],
      [['Viewport', 0, 0, 'wide', 600]],
      [['Clear', 16384]],
    ]);
    const report = await runConformance({ url: url(server.port), workshop: stream, timeoutMs: 1500 });
    // The prefix filter leaves the engine's rules out. The ids come in report order, not in the
    // order the stream broke them.
    expect(broken(report).filter((id) => id.startsWith('workshop-'))).toEqual([
      'workshop-startup',
      'workshop-frames',
      'workshop-commands',
      'workshop-arguments',
    ]);
    expect(result(report, 'workshop-startup').detail).toBe('the stream begins with "BeginFrame"');
    expect(result(report, 'device-info-requested').status).toBe('does not apply');
    expect(result(report, 'workshop-commands').detail).toMatch(/"DrawQuads" is no command/);
    expect(result(report, 'workshop-arguments').detail).toMatch(/argument 3 \(width\) of "Viewport"/);
    expect(result(report, 'workshop-frames').detail).toMatch(/"Viewport" outside a drawing frame/);
  });
});

/** Runs the command as `npm run conformance` does; gives its exit code and output. */
function runCli(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The script path is relative and the child inherits the working directory, so the tests must
    // run from the directory that holds peers. The tsx import lets Node load TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', 'peers/conformance/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for "close" rather than "exit", since output can still arrive after the process ends.
    // The code is null if a signal ended it.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('the conformance command', () => {
  it('exits 0 for the reference engine, prints a line per rule and writes the report', async () => {
    const { server } = await engine();
    const dir = mkdtempSync(join(tmpdir(), 'conformance-'));
    // Registered before the command runs, so the directory is removed even when an expectation
    // fails.
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'report.json');
    const { code, out } = await runCli(['--url', url(server.port), '--json', file]);
    expect(code, out).toBe(0);
    // The m flag lets ^ match at each line start, and the space after the id keeps a longer id
    // with the same beginning from matching.
    for (const rule of rules) expect(out).toMatch(new RegExp(`^  (holds|does not apply) +${rule.id} `, 'm'));
    const report = JSON.parse(readFileSync(file, 'utf8')) as ConformanceReport;
    expect(report.passed).toBe(true);
    expect(result(report, 'workshop-frames').status).toBe('does not apply');
  }, 30_000);

  it('exits 1 for a broken rule and shows the frame decoded and in hex', async () => {
    const { server } = await engine({ fault: 'answer-twice' });
    const { code, out } = await runCli(['--url', url(server.port), '--timeout', String(TIMEOUT_MS)]);
    expect(code, out).toBe(1);
    expect(out).toMatch(/^ {2}BROKEN +answer-once /m);
    expect(out).toMatch(/frame \d+ engine to checker \(native\), \d+ bytes: \{"t":[^\n]*"m":[67]/);
    expect(out).toMatch(/hex: ([0-9a-f]{2} )+/);
  }, 30_000);

  it('exits 2 without an engine address', async () => {
    const { code, out } = await runCli([]);
    // Differs from the 1 of a broken rule, so a caller can tell a wrong call from a failed check.
    expect(code).toBe(2);
    expect(out).toMatch(/give --url/);
  });
});
