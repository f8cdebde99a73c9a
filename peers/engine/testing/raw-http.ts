import { connect } from 'node:net';

/**
 * Sends one HTTP/1.1 request with its target exactly as written (a client library would mend or
 * refuse a malformed one) and gives the status of the answer, or 0 when the connection closed
 * without one.
 */
export function rawStatus(port: number, target: string, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

/** Request targets that name no address: escapes that are not UTF-8, and a target that does not parse. */
export const malformedTargets: readonly string[] = [
  '/%E0%A4%A',
  '/%',
  '/%C0%AF',
  '/?q=%E0%A4%A',
  'http://[/',
];
