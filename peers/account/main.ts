// The local account server: OpenID provider for the headup, upload tickets, map storage and a
// telemetry receiver, on loopback.
import { resolve } from 'node:path';
import { startAccountServer } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.ACCOUNT_PORT ?? 4300);
const dataDir = resolve(arg('--data') ?? '.velmora-data/account');
const webapp = arg('--webapp') ?? 'http://127.0.0.1:4200/';

const server = await startAccountServer({ port, dataDir, webapp });
console.log(`account server on ${server.url} (pages at ${webapp}, data in ${dataDir})`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
