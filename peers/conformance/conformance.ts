// Plays the headup's side against an engine and checks the engine contract rule by rule.
import { LobbyScenario } from './lobby-scenario';
import { RuleBook, type ConformanceReport } from './report';
import { rules } from './rules';
import { RuntimeProbe, type Identity } from './runtime-probe';
import { WorkshopProbe } from './workshop-probe';

export interface ConformanceOptions {
  /** The runtime WebSocket; with only a workshop stream, the port its "Startup" names. */
  readonly url?: string;
  /** The workshop stream, checked too when given. */
  readonly workshop?: string;
  /** How long an answer or an effect may take, in milliseconds. */
  readonly timeoutMs?: number;
  /** Signs in as this player; a random "conformance-…" subject when absent, a guest when null. */
  readonly identity?: Identity | null;
  /** How long to wait for late frames (a second answer) before a connection ends. */
  readonly graceMs?: number;
}

const runtimeRules = rules.filter((rule) => !('workshop' in rule && rule.workshop));
const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_GRACE_MS = 500;

function defaultIdentity(): Identity {
  const id = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return { subject: `conformance-${id}`, nickname: 'Conformance checker', token: 'conformance-check' };
}

function runtimeUrlOf(workshop: string, port: number): string {
  // An IPv6 host name keeps its brackets here.
  return `ws://${new URL(workshop).hostname}:${port}/`;
}

export async function runConformance(options: ConformanceOptions): Promise<ConformanceReport> {
  const book = new RuleBook();
  const limit = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const grace = options.graceMs ?? DEFAULT_GRACE_MS;
  const startedAt = new Date().toISOString();
  const identity = options.identity === undefined ? defaultIdentity() : (options.identity ?? undefined);
  let engine = options.url;

  // The stream first, and its runtime connection right after "Startup", as a workshop headup
  // opens them; an engine may take the next connection for the workshop's.
  if (options.workshop) {
    const { port } = await WorkshopProbe.check(options.workshop, book, limit);
    if (port !== undefined) {
      const runtimeUrl = runtimeUrlOf(options.workshop, port);
      await checkWorkshopRuntime(runtimeUrl, book, limit, grace);
      engine ??= runtimeUrl;
    } else book.skip('device-info-requested', 'the stream named no runtime port');
  } else {
    for (const rule of rules)
      if ('workshop' in rule && rule.workshop) book.skip(rule.id, 'no --workshop stream given');
  }

  if (engine) {
    const probe = await RuntimeProbe.open({
      url: engine,
      book,
      connection: 'native',
      platform: 'android',
      answerLimitMs: limit,
      identity,
      checksSubprotocol: true,
    });
    if (probe) {
      await new LobbyScenario(probe, book, limit).run();
      await probe.close(grace);
    } else {
      for (const rule of runtimeRules) book.skip(rule.id, 'there is no runtime connection');
    }
  } else {
    for (const rule of runtimeRules)
      book.skip(rule.id, 'no runtime address: give --url, or --workshop for a stream that names one');
  }

  const results = book.results();
  return {
    engine: engine ?? options.url ?? '(none)',
    workshop: options.workshop ?? null,
    startedAt,
    rules: results,
    passed: results.every((r) => r.status !== 'broken'),
  };
}

/**
 * The runtime connection a workshop headup opens after "Startup": the engine asks it for
 * "get-device-info", which the headup answers there.
 */
async function checkWorkshopRuntime(
  url: string,
  book: RuleBook,
  limit: number,
  grace: number,
): Promise<void> {
  const probe = await RuntimeProbe.open({
    url,
    book,
    connection: 'workshop',
    platform: 'workshop',
    answerLimitMs: limit,
    checksSubprotocol: false,
  });
  if (!probe) {
    book.break('device-info-requested', `the runtime port named by "Startup" (${url}) could not be opened`);
    return;
  }
  const asked = await probe.until(() => probe.engineRequests.some((m) => m.s === 'get-device-info'), limit);
  if (asked) book.hold('device-info-requested');
  else
    book.break('device-info-requested', `no "get-device-info" request within ${limit} ms of the Handshake`);
  await probe.close(grace);
}
