import { describe, expect, it, vi } from 'vitest';
import { redactText, TelemetryClient, type AnyValue, type KeyValue } from './telemetry-client';

interface Sent {
  url: string;
  init: RequestInit;
  body: {
    resourceLogs: {
      resource: { attributes: KeyValue[] };
      scopeLogs: { logRecords: { body: AnyValue; severityText: string; attributes: KeyValue[] }[] }[];
    }[];
  };
}

function client(options: { maxBatchSize?: number; now?: () => number } = {}) {
  const sent: Sent[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    sent.push({ url, init, body: JSON.parse(String(init.body)) as Sent['body'] });
    return Promise.resolve({ ok: true, status: 200 });
  });
  const c = new TelemetryClient({
    url: 'http://telemetry.test/v1/logs',
    fetch,
    batchDelayMs: 10_000,
    ...options,
  });
  return { c, sent, fetch };
}

/** Attributes as plain values. */
function plain(attributes: KeyValue[]): Record<string, unknown> {
  const value = (v: AnyValue): unknown => {
    if ('stringValue' in v) return v.stringValue;
    if ('intValue' in v) return Number(v.intValue);
    if ('doubleValue' in v) return v.doubleValue;
    if ('boolValue' in v) return v.boolValue;
    if ('kvlistValue' in v) return plain(v.kvlistValue.values);
    return v.arrayValue.values.map(value);
  };
  return Object.fromEntries(attributes.map((a) => [a.key, value(a.value)]));
}

function records(sent: Sent[]) {
  return sent.flatMap((s) => s.body.resourceLogs[0]!.scopeLogs[0]!.logRecords);
}

describe('TelemetryClient', () => {
  it('keeps records until initialize, then sends them with the key and version', async () => {
    const { c, sent } = client();
    c.trackEvent({ name: 'early', properties: { map: 'valley' }, measurements: { units: 12 } });
    await c.flush();
    expect(sent).toEqual([]);
    c.initialize('ikey-7');
    c.onReady(() => (c.applicationVersion = '250101.0042'));
    await c.flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://telemetry.test/v1/logs');
    expect(sent[0]!.init.method).toBe('POST');
    expect(plain(sent[0]!.body.resourceLogs[0]!.resource.attributes)).toMatchObject({
      'service.name': 'velmora-headup',
      'service.version': '250101.0042',
      'velmora.instrumentation_key': 'ikey-7',
    });
    const [rec] = records(sent);
    expect(rec!.body).toEqual({ stringValue: 'early' });
    expect(plain(rec!.attributes)).toEqual({
      'event.name': 'custom_event',
      name: 'early',
      properties: { map: 'valley' },
      measurements: { units: 12 },
    });
  });

  it('never sends with a null key', async () => {
    const { c, fetch } = client();
    c.trackEvent({ name: 'before' });
    c.initialize(null);
    const ready = vi.fn();
    c.onReady(ready);
    c.trackEvent({ name: 'after' });
    c.trackException({ exception: new Error('x') });
    await c.flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(c.queuedRecords).toEqual([]);
  });

  it('sends in batches of the batch size', async () => {
    const { c, sent } = client({ maxBatchSize: 3 });
    c.initialize('k');
    for (let i = 0; i < 7; i++) c.trackMetric({ name: `m${i}`, average: i });
    await c.flush();
    expect(sent.map((s) => s.body.resourceLogs[0]!.scopeLogs[0]!.logRecords.length)).toEqual([3, 3, 1]);
  });

  it('sends after the batch delay on its own', async () => {
    vi.useFakeTimers();
    try {
      const { c, sent } = client();
      c.initialize('k');
      c.trackEvent({ name: 'e' });
      expect(sent).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('attaches the authenticated user while it is set', async () => {
    const { c, sent } = client();
    c.initialize('k');
    c.setAuthenticatedUserContext('sub-123');
    c.trackEvent({ name: 'a' });
    c.clearAuthenticatedUserContext();
    c.trackEvent({ name: 'b' });
    await c.flush();
    expect(records(sent).map((r) => plain(r.attributes)['enduser.id'])).toEqual(['sub-123', undefined]);
  });

  it('times page views and tracks page views, metrics and exceptions with their values', async () => {
    let now = 1000;
    const { c, sent } = client({ now: () => now });
    c.initialize('k');
    c.startTrackPage('match-list');
    now = 1450;
    c.stopTrackPage('match-list', 'http://x/', { a: '1' }, { b: 2 });
    c.stopTrackPage('never-started');
    c.trackPageView({ name: 'setup', url: 'http://x/setup', duration: 100 });
    c.trackMetric({ name: 'fps', average: 58.5, sampleCount: 4, min: 50, max: 60 });
    c.trackException({ exception: { code: 404, text: 'no map' }, handledAt: 'map-list' });
    await c.flush();
    const all = records(sent);
    expect(all.map((r) => plain(r.attributes))).toEqual([
      {
        'event.name': 'page_view',
        name: 'match-list',
        url: 'http://x/',
        duration: 450,
        timed: true,
        properties: { a: '1' },
        measurements: { b: 2 },
      },
      { 'event.name': 'page_view', name: 'setup', url: 'http://x/setup', duration: 100 },
      { 'event.name': 'metric', name: 'fps', average: 58.5, sampleCount: 4, min: 50, max: 60 },
      {
        'event.name': 'exception',
        'exception.type': 'ServiceError',
        'exception.message': 'no map',
        'exception.code': 404,
        handledAt: 'map-list',
      },
    ]);
    expect(all.map((r) => r.severityText)).toEqual(['INFO', 'INFO', 'INFO', 'ERROR']);
  });

  it('keeps access tokens and other secrets out of every record', async () => {
    const { c, sent } = client();
    c.initialize('k');
    const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJlLXZhbHVl';
    c.trackEvent({ name: 'login', properties: { access_token: 'opaque-secret', note: `Bearer ${jwt}` } });
    c.trackException({ exception: new Error(`fetch http://a/cb?code=abc123&state=s1 failed with ${jwt}`) });
    c.trackPageView({ name: 'cb', url: 'http://a/cb#id_token=tok&x=1' });
    await c.flush();
    const text = JSON.stringify(sent.map((s) => s.body));
    for (const secret of ['opaque-secret', jwt, 'abc123', 's1', 'tok&']) expect(text).not.toContain(secret);
    expect(text).toContain('[redacted]');
  });

  const OPAQUE = 'kQ3v9Zr-T8x_P0aLm2Ns7Yb4Wc1Hd6Gf5Je8Ku0Ri3Q';
  const hint = `{"a":true,"d":{"pf":1,"id":"dev-1","hw":"web","sw":"UA"},"t":"${OPAQUE}","v":"1.0"}`;

  it.each<[string, Record<string, string>, string?]>([
    ['an access token after "velmora "', {}, `upload refused for velmora ${OPAQUE}`],
    ["the login hint's t", { hint }, `sign-in failed with hint ${hint}`],
    [
      "the login hint's t, URL-encoded",
      {},
      `load failed: http://a/auth?login_hint=${encodeURIComponent(hint)}`,
    ],
    ['an access token field', { accessToken: OPAQUE }],
    ['an authorization header', { Authorization: `velmora ${OPAQUE}` }],
  ])('masks %s in what it sends', async (_case, properties, message) => {
    const { c, sent } = client();
    c.initialize('k');
    c.trackEvent({ name: message ?? 'e', properties });
    if (message) c.trackException({ exception: new Error(message) });
    await c.flush();
    const text = JSON.stringify(sent.map((x) => x.body));
    expect(text).not.toContain(OPAQUE);
    expect(text).toContain('[redacted]');
  });

  it.each([
    [
      "an engine's measurements named like secrets",
      { name: 'turn', measurements: { tokensSpent: 4, cookies: 2 } },
    ],
    [
      'code= and state= in ordinary text',
      { name: 'exit code=3', properties: { phase: 'state=ready', codes: 'code=7' } },
    ],
    ['a device software text', { name: 'device', properties: { sw: 'Velmora reference engine' } }],
    [
      'an address without secrets',
      { name: 'page', properties: { url: 'http://a/index.html?platform=web&port=1' } },
    ],
    ['a token type', { name: 'signin', properties: { token_type: 'Bearer', expires_in: '3600' } }],
  ])('passes %s on unchanged', async (_case, event) => {
    const { c, sent } = client();
    c.initialize('k');
    c.trackEvent(event);
    await c.flush();
    const [rec] = records(sent);
    expect(rec!.body).toEqual({ stringValue: event.name });
    const { name, properties, measurements } = plain(rec!.attributes) as Record<string, unknown>;
    expect({ name, properties, measurements }).toEqual({
      name: event.name,
      properties: 'properties' in event ? event.properties : undefined,
      measurements: 'measurements' in event ? event.measurements : undefined,
    });
  });

  it('flushes with keepalive when the page is hidden', async () => {
    const listeners: Record<string, () => void> = {};
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (n: string, l: () => void) => (listeners[n] = l),
    };
    const win = { addEventListener: (n: string, l: () => void) => (listeners[`win:${n}`] = l) };
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve({ ok: true, status: 200 }));
    const c = new TelemetryClient({
      url: 'http://t/',
      fetch,
      batchDelayMs: 60_000,
      page: { window: win as unknown as Window, document: doc as unknown as Document },
    });
    c.initialize('k');
    c.trackEvent({ name: 'e' });
    doc.visibilityState = 'hidden';
    listeners.visibilitychange!();
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![1].keepalive).toBe(true);
    c.trackEvent({ name: 'f' });
    listeners['win:pagehide']!();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('redactText leaves ordinary text alone', () => {
    expect(redactText('unknown platform: pc at http://a/?platform=web')).toBe(
      'unknown platform: pc at http://a/?platform=web',
    );
  });
});
