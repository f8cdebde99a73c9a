/*
 * Starts the real start command as a child process, ends it or one of its peers with a signal, and
 * checks that the rest go too. `startStack` gives each case its own ports and folder, waits until
 * both peers listen, and only then looks up their pids. Whatever was started is noted in shared
 * lists, which `afterEach` empties even when a case fails. Finding the peers relies on `ps` and
 * `/proc`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/** Ports nobody listens on just now. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve) => {
          const server = createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  // The servers are all still open here, so no port can come up twice; they close before the
  // return so that the stack can bind the ports.
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** The child process of `parent` that runs `entry`, found by its command line. */
function peerOf(parent: number, entry: string): number {
  // `pid=` drops the header, and the empty piece after the last newline becomes 0, which the
  // filter removes.
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  const found = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry));
  if (found === undefined) throw new Error(`no child runs ${entry}`);
  return found;
}

/**
 * Signal 0 delivers nothing but throws when no such process exists, so the throw is the answer.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface RunningStack {
  process: ChildProcess;
  output(): string;
  /**
   * The keys are also the names the stack prints, so one string picks the pid and the expected
   * message.
   */
  pids: Record<'account server' | 'reference engine', number>;
  exited: Promise<number | null>;
}

const folders: string[] = [];
const started: ChildProcess[] = [];
/**
 * The peers run detached, each in its own process group, so killing the start command does not
 * signal them; cleanup needs their pids.
 */
const peerPids: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  // Signalling a pid that is gone throws, which would skip the folder removal below.
  for (const pid of peerPids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `node scripts/stack.mjs --test --no-build` on free ports, once both peers are up. */
async function startStack(): Promise<RunningStack> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-stack-'));
  folders.push(folder);
  mkdirSync(join(folder, 'pages'));
  writeFileSync(join(folder, 'pages', 'index.html'), '<title>Velmora</title>');
  const [headup, account, engine, workshop] = await freePorts(4);
  const child = spawn(process.execPath, ['scripts/stack.mjs', '--test', '--no-build'], {
    env: {
      ...process.env,
      HEADUP_PORT: String(headup),
      ACCOUNT_PORT: String(account),
      ENGINE_PORT: String(engine),
      WORKSHOP_PORT: String(workshop),
      VELMORA_DATA: join(folder, 'data'),
      VELMORA_OUT_DIR: join(folder, 'pages'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('exit', (code) => resolve(code));
    // Shorter than the 60 s limit of the cases, so a hang is reported with this message; `unref`
    // keeps the timer from holding the test process open.
    setTimeout(() => reject(new Error('the start command did not end')), 30_000).unref();
  });
  // Keeps a late rejection from counting as unhandled when a case never awaits `exited`; one that
  // does await it still gets the error.
  exited.catch(() => undefined);
  await until(
    () => /account server on http/.test(output) && /engine: listening on/.test(output),
    'both peers to listen',
  );
  const pids = {
    'account server': peerOf(child.pid!, 'peers/account/main.ts'),
    'reference engine': peerOf(child.pid!, 'peers/engine/main.ts'),
  };
  peerPids.push(...Object.values(pids));
  return { process: child, output: () => output, pids, exited };
}

describe('the start command', () => {
  it.each(['reference engine', 'account server'] as const)(
    'stops every peer when the %s dies, and says which',
    async (dying) => {
      const stack = await startStack();
      process.kill(stack.pids[dying], 'SIGKILL');
      expect(await stack.exited).toBe(1);
      // A process killed by a signal has a null exit code, so the stack prints the signal name
      // instead.
      expect(stack.output()).toContain(`${dying} exited (SIGKILL): stopping the stack`);
      for (const pid of Object.values(stack.pids)) await until(() => !alive(pid), `peer ${pid} to end`);
    },
    60_000,
  );

  it('its peers end when the start command itself is killed', async () => {
    const stack = await startStack();
    // SIGKILL cannot be handled, so `stopAll` does not run and the peers must notice the loss
    // themselves.
    stack.process.kill('SIGKILL');
    for (const pid of Object.values(stack.pids)) await until(() => !alive(pid), `peer ${pid} to end`);
  }, 60_000);

  it('stops its peers on SIGTERM and ends without complaint', async () => {
    const stack = await startStack();
    stack.process.kill('SIGTERM');
    expect(await stack.exited).toBe(0);
    for (const pid of Object.values(stack.pids)) await until(() => !alive(pid), `peer ${pid} to end`);
    // A requested stop passes no reason to `stopAll`, which then prints no such line.
    expect(stack.output()).not.toContain('stopping the stack');
  }, 60_000);
});
