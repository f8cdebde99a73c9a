import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../protocol';
import { MASK, maskedFrame, maskMessage } from './masking';

const OPAQUE = 'kQ3v9Zr-T8x_P0aLm2Ns7Yb4Wc1Hd6Gf5Je8Ku0Ri3Q';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIwYWJjIn0.c2lnbmF0dXJl';
const hint = (t: string) => `{"a":true,"d":{"pf":1,"id":"dev-1"},"t":"${t}","v":"1.0"}`;

const request = (s: string, v: unknown): RuntimeMessage => ({
  m: MessageType.ServiceRequest,
  x: '',
  s,
  r: 7,
  v,
});
const answer = (v: unknown): RuntimeMessage => ({ m: MessageType.ServiceFulfill, r: 7, v });
const event = (e: string, v: unknown): RuntimeMessage => ({ m: MessageType.EventDispatch, x: '', e, v });

describe('inspector masking', () => {
  it.each<[string, RuntimeMessage, RuntimeMessage]>([
    [
      "the Authenticate's access token",
      { m: MessageType.Authenticate, a: OPAQUE, s: '0abc', n: 'Player#0001', i: 'http://a/p.svg' },
      { m: MessageType.Authenticate, a: MASK, s: '0abc', n: 'Player#0001', i: 'http://a/p.svg' },
    ],
    [
      'an authorization header of a request',
      request('http-get', {
        url: 'http://a/x',
        headers: { Authorization: `velmora ${OPAQUE}`, Accept: '*/*' },
      }),
      request('http-get', { url: 'http://a/x', headers: { Authorization: MASK, Accept: '*/*' } }),
    ],
    [
      'fields named like an access or ID token',
      answer({ accessToken: OPAQUE, id_token: JWT, kept: 1 }),
      answer({ accessToken: MASK, id_token: MASK, kept: 1 }),
    ],
    [
      'a "velmora" authorization value in a text',
      event('note', { text: `velmora ${OPAQUE}` }),
      event('note', { text: `velmora ${MASK}` }),
    ],
    [
      "the login hint's t inside an address",
      request('http-get', { url: `http://a/auth?login_hint=${encodeURIComponent(hint(OPAQUE))}` }),
      request('http-get', {
        url: `http://a/auth?login_hint=${encodeURIComponent(hint('@@')).replace('%40%40', MASK)}`,
      }),
    ],
    [
      'the sign-in response inside an address',
      event('page', { url: `http://a/cb#access_token=${OPAQUE}&state=s1&expires_in=3600` }),
      event('page', { url: `http://a/cb#access_token=${MASK}&state=${MASK}&expires_in=3600` }),
    ],
  ])('masks %s', (_case, message, masked) => {
    expect(maskMessage(message)).toEqual(masked);
    const stored = decodeMessage(maskedFrame(message));
    expect(stored).toEqual(masked);
    expect(JSON.stringify(stored)).not.toContain(OPAQUE);
  });

  it.each<[string, RuntimeMessage]>([
    ["a device's software text", answer({ pf: 1, id: 'dev-1', hw: 'web', sw: 'Velmora reference engine' })],
    ['the product name with a version', event('hello', { sw: 'Velmora 2.1', note: 'velmora-bson' })],
    [
      "an engine's telemetry named like secrets",
      event('track-event', { name: 'turn', measurements: { tokensSpent: 4, cookies: 2 } }),
    ],
    ['code= and state= in ordinary text', event('ChatMessage', { text: 'exit code=3 and state=ready' })],
    ['an address without secrets', request('http-get', { url: 'http://a/maps?id=3&port=33082#top' })],
    ['a token type', answer({ token_type: 'Bearer', expires_in: 3600 })],
    ['a sign-in without token', answer({ hint: '{"a":true,"d":{"pf":1},"t":null,"v":"1"}' })],
    [
      'object changes',
      {
        m: MessageType.ObjectChanges,
        x: 'matchmaker',
        c: [
          {
            _id: new ObjectId('0123456789abcdef01234567'),
            _change: 1,
            _class: 'Session',
            playerName: 'Tomoe',
          },
        ],
      },
    ],
  ])('keeps %s as sent, byte for byte', (_case, message) => {
    expect(maskMessage(message)).toEqual(message);
    expect(maskedFrame(message)).toEqual(encodeMessage(message));
  });
});
