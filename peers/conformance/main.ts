// npm run conformance -- --url ws://HOST:PORT/ [--workshop ws://HOST:PORT/] [--json FILE]
//   [--timeout MS] [--subject ID --nickname NAME --token TOKEN | --guest]
// Checks an engine against the contract the headup relies on; exits 0 when every rule that
// applies holds, 1 when one is broken, 2 for a wrong command line or a failure of the check.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { runConformance } from './conformance';
import { reportLines } from './report';

function fail(message: string): never {
  console.error(`conformance: ${message}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      url: { type: 'string' },
      workshop: { type: 'string' },
      json: { type: 'string' },
      timeout: { type: 'string' },
      subject: { type: 'string' },
      nickname: { type: 'string' },
      token: { type: 'string' },
      guest: { type: 'boolean' },
    },
    strict: true,
  }));
} catch (error) {
  fail((error as Error).message);
}

const wsAddress = (name: string, value: string | undefined) => {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`--${name} must be a ws:// address, not ${value}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    fail(`--${name} must be a ws:// address, not ${value}`);
  return value;
};
const url = wsAddress('url', values.url);
const workshop = wsAddress('workshop', values.workshop);
if (!url && !workshop)
  fail('give --url ws://HOST:PORT/ (and --workshop ws://HOST:PORT/ to check a stream too)');
const timeoutMs = values.timeout === undefined ? undefined : Number(values.timeout);
if (timeoutMs !== undefined && !(Number.isInteger(timeoutMs) && timeoutMs > 0))
  fail('--timeout must be milliseconds');
if (values.guest && values.subject) fail('--guest and --subject exclude each other');

const identity = values.guest
  ? null
  : values.subject
    ? { subject: values.subject, nickname: values.nickname ?? values.subject, token: values.token ?? '' }
    : undefined;

let report;
try {
  report = await runConformance({
    ...(url ? { url } : {}),
    ...(workshop ? { workshop } : {}),
    ...(timeoutMs ? { timeoutMs } : {}),
    identity,
  });
} catch (error) {
  // A failure of the checker itself says nothing about the engine.
  console.error('conformance: the check failed:', error);
  process.exit(2);
}
for (const line of reportLines(report)) console.log(line);
if (values.json) writeFileSync(values.json, JSON.stringify(report, null, 2) + '\n');
process.exit(report.passed ? 0 : 1);
