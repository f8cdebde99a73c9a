import { log } from '../runtime/log';
import { isSecretKey, maskSecrets } from '../runtime/secret-forms';

/** Text records and number records as the engine and the headup hand them over. */
export type Properties = Record<string, string>;
export type Measurements = Record<string, number>;

export interface PageViewTelemetry {
  name?: string;
  url?: string;
  properties?: Properties;
  measurements?: Measurements;
  /** Milliseconds. */
  duration?: number;
}

export interface EventTelemetry {
  name: string;
  properties?: Properties;
  measurements?: Measurements;
}

export interface MetricTelemetry {
  name: string;
  average: number;
  sampleCount?: number;
  min?: number;
  max?: number;
  properties?: Properties;
}

export interface ExceptionTelemetry {
  exception: unknown;
  handledAt?: string;
  properties?: Properties;
  measurements?: Measurements;
}

/** OTLP/HTTP JSON value. */
export type AnyValue =
  | { stringValue: string }
  | { boolValue: boolean }
  | { intValue: string }
  | { doubleValue: number }
  | { arrayValue: { values: AnyValue[] } }
  | { kvlistValue: { values: KeyValue[] } };

export interface KeyValue {
  key: string;
  value: AnyValue;
}

export interface LogRecord {
  timeUnixNano: string;
  observedTimeUnixNano: string;
  severityNumber: number;
  severityText: string;
  body: AnyValue;
  attributes: KeyValue[];
}

export interface TelemetryClientOptions {
  /** OTLP/HTTP logs endpoint. */
  url: string;
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status'>>;
  now?: () => number;
  /** How long records wait to be sent together. */
  batchDelayMs?: number;
  maxBatchSize?: number;
  /** Records kept while the client waits for its key; older ones are dropped beyond this. */
  maxWaiting?: number;
  /** The page whose hiding flushes the queue; none in tests that flush by hand. */
  page?: {
    window: Pick<Window, 'addEventListener'>;
    document: Pick<Document, 'addEventListener' | 'visibilityState'>;
  };
}

const SEVERITY_INFO = 9;
const SEVERITY_ERROR = 17;
const REDACTED = '[redacted]';

/** Masks the secrets in a text bound for telemetry or a log line (the forms of `secret-forms`). */
export function redactText(text: string): string {
  return maskSecrets(text, REDACTED);
}

/** The error itself when it holds no secret, else a copy with the secrets masked. */
export function redactError(error: Error): Error {
  const message = redactText(error.message);
  const stack = error.stack === undefined ? undefined : redactText(error.stack);
  if (message === error.message && stack === error.stack) return error;
  const safe = new Error(message);
  safe.name = error.name;
  safe.stack = stack;
  return safe;
}

function anyValue(value: unknown, depth = 0): AnyValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return { stringValue: redactText(value) };
  if (typeof value === 'boolean') return { boolValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { intValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'bigint') return { intValue: value.toString() };
  if (depth > 4) return { stringValue: redactText(safeText(value)) };
  if (Array.isArray(value)) {
    return { arrayValue: { values: value.map((v) => anyValue(v, depth + 1) ?? { stringValue: '' }) } };
  }
  if (typeof value === 'object') return { kvlistValue: { values: keyValues(value as object, depth + 1) } };
  return { stringValue: redactText(safeText(value)) };
}

function keyValues(record: object, depth = 0): KeyValue[] {
  const out: KeyValue[] = [];
  for (const [key, raw] of Object.entries(record)) {
    // A secret-named field's text is masked whole; numbers such as `tokensSpent` pass unchanged.
    const value =
      isSecretKey(key) && typeof raw === 'string' ? { stringValue: REDACTED } : anyValue(raw, depth);
    if (value) out.push({ key, value });
  }
  return out;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function describeException(exception: unknown): {
  type: string;
  message: string;
  stack?: string;
  code?: number;
} {
  if (exception instanceof Error) {
    return {
      type: exception.name,
      message: exception.message,
      ...(exception.stack ? { stack: exception.stack } : {}),
    };
  }
  if (exception && typeof exception === 'object') {
    const record = exception as { code?: unknown; text?: unknown; message?: unknown; stack?: unknown };
    if (typeof record.code === 'number' && typeof record.text === 'string') {
      return { type: 'ServiceError', message: record.text, code: record.code };
    }
    if (typeof record.message === 'string') {
      return {
        type: 'Error',
        message: record.message,
        ...(typeof record.stack === 'string' ? { stack: record.stack } : {}),
      };
    }
  }
  return { type: 'Error', message: safeText(exception) };
}

/**
 * A small telemetry client speaking OTLP/HTTP JSON logs: page views, events, metrics and
 * exceptions become log records with their values as attributes. It keeps everything until it
 * is given its key, then sends in batches; a null key keeps it from sending at all.
 */
export class TelemetryClient {
  /** Application version, sent as `service.version` with every batch. */
  applicationVersion: string | undefined = undefined;

  private state: 'waiting' | 'ready' | 'off' = 'waiting';
  private instrumentationKey: string | null = null;
  private readyActions: (() => void)[] = [];
  private records: LogRecord[] = [];
  private userId: string | undefined = undefined;
  private readonly pageStarts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly send: NonNullable<TelemetryClientOptions['fetch']>;
  private readonly now: () => number;
  private readonly batchDelayMs: number;
  private readonly maxBatchSize: number;
  private readonly maxWaiting: number;

  constructor(private readonly options: TelemetryClientOptions) {
    this.send = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? (() => Date.now());
    this.batchDelayMs = options.batchDelayMs ?? 5000;
    this.maxBatchSize = options.maxBatchSize ?? 50;
    this.maxWaiting = options.maxWaiting ?? 1000;
    const page = options.page;
    if (page) {
      page.document.addEventListener('visibilitychange', () => {
        if (page.document.visibilityState === 'hidden') void this.flush(true);
      });
      page.window.addEventListener('pagehide', () => void this.flush(true));
    }
  }

  get isReady(): boolean {
    return this.state !== 'waiting';
  }

  /** Sets the client up; queued actions run now, and queued records go out unless the key is null. */
  initialize(instrumentationKey: string | null | undefined): void {
    if (this.state !== 'waiting') return;
    this.instrumentationKey = instrumentationKey || null;
    this.state = this.instrumentationKey ? 'ready' : 'off';
    if (this.state === 'off') this.records = [];
    const actions = this.readyActions;
    this.readyActions = [];
    for (const action of actions) action();
    this.schedule();
  }

  /** Runs `action` once the client is set up (at once when it already is). */
  onReady(action: () => void): void {
    if (this.isReady) action();
    else this.readyActions.push(action);
  }

  setAuthenticatedUserContext(userId: string): void {
    this.userId = userId;
  }

  clearAuthenticatedUserContext(): void {
    this.userId = undefined;
  }

  trackPageView(pageView: PageViewTelemetry): void {
    const name = pageView.name ?? pageTitle();
    this.add(SEVERITY_INFO, name, {
      'event.name': 'page_view',
      name,
      url: pageView.url ?? pageUrl(),
      duration: pageView.duration,
      properties: pageView.properties,
      measurements: pageView.measurements,
    });
  }

  startTrackPage(name?: string): void {
    this.pageStarts.set(name ?? pageTitle(), this.now());
  }

  /** Tracks the page view timed since `startTrackPage`; one never started is not tracked. */
  stopTrackPage(name?: string, url?: string, properties?: Properties, measurements?: Measurements): void {
    const key = name ?? pageTitle();
    const start = this.pageStarts.get(key);
    if (start === undefined) return;
    this.pageStarts.delete(key);
    this.add(SEVERITY_INFO, key, {
      'event.name': 'page_view',
      name: key,
      url: url ?? pageUrl(),
      duration: Math.max(0, this.now() - start),
      timed: true,
      properties,
      measurements,
    });
  }

  trackEvent(event: EventTelemetry): void {
    this.add(SEVERITY_INFO, event.name, {
      'event.name': 'custom_event',
      name: event.name,
      properties: event.properties,
      measurements: event.measurements,
    });
  }

  trackMetric(metric: MetricTelemetry): void {
    this.add(SEVERITY_INFO, metric.name, {
      'event.name': 'metric',
      name: metric.name,
      average: metric.average,
      sampleCount: metric.sampleCount ?? 1,
      min: metric.min ?? metric.average,
      max: metric.max ?? metric.average,
      properties: metric.properties,
    });
  }

  trackException(exception: ExceptionTelemetry): void {
    const described = describeException(exception.exception);
    this.add(SEVERITY_ERROR, described.message, {
      'event.name': 'exception',
      'exception.type': described.type,
      'exception.message': described.message,
      'exception.stacktrace': described.stack,
      'exception.code': described.code,
      handledAt: exception.handledAt,
      properties: exception.properties,
      measurements: exception.measurements,
    });
  }

  /** Records waiting to be sent. */
  get queuedRecords(): readonly LogRecord[] {
    return this.records;
  }

  /** Sends what is queued now; `keepalive` lets the request outlive a page that is going away. */
  async flush(keepalive = false): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.state !== 'ready') return;
    const sending: Promise<void>[] = [];
    while (this.records.length > 0) {
      const batch = this.records.splice(0, this.maxBatchSize);
      sending.push(this.post(batch, keepalive));
    }
    await Promise.all(sending);
  }

  /** The OTLP/HTTP JSON body of one batch. */
  exportBody(records: LogRecord[]): unknown {
    return {
      resourceLogs: [
        {
          resource: {
            attributes: keyValues({
              'service.name': 'velmora-headup',
              'service.version': this.applicationVersion,
              'velmora.instrumentation_key': this.instrumentationKey,
              'telemetry.sdk.name': 'velmora-telemetry',
              'telemetry.sdk.language': 'webjs',
            }),
          },
          scopeLogs: [{ scope: { name: 'velmora.tracker' }, logRecords: records }],
        },
      ],
    };
  }

  private async post(batch: LogRecord[], keepalive: boolean): Promise<void> {
    try {
      const response = await this.send(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(this.exportBody(batch)),
        keepalive,
      });
      if (!response.ok) log.warn('telemetry: send failed with status', response.status);
    } catch (error) {
      log.warn('telemetry: send failed', error instanceof Error ? error.message : safeText(error));
    }
  }

  private add(severityNumber: number, body: string, attributes: Record<string, unknown>): void {
    if (this.state === 'off') return;
    const time = `${Math.round(this.now())}000000`;
    if (this.userId !== undefined) attributes['enduser.id'] = this.userId;
    this.records.push({
      timeUnixNano: time,
      observedTimeUnixNano: time,
      severityNumber,
      severityText: severityNumber >= SEVERITY_ERROR ? 'ERROR' : 'INFO',
      body: { stringValue: redactText(body) },
      attributes: keyValues(attributes),
    });
    if (this.state === 'waiting' && this.records.length > this.maxWaiting) this.records.shift();
    this.schedule();
  }

  private schedule(): void {
    if (this.state !== 'ready' || this.records.length === 0) return;
    if (this.records.length >= this.maxBatchSize) {
      void this.flush();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.batchDelayMs);
  }
}

function pageTitle(): string {
  return typeof document === 'undefined' ? '' : document.title;
}

function pageUrl(): string {
  return typeof location === 'undefined' ? '' : redactText(location.href);
}
