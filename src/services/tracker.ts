/*
 * Funnels telemetry into one client from the engine's system events, the runtime's own errors and
 * direct calls to the public methods. The constructor registers the observers; payloads arrive as
 * `unknown` and are narrowed field by field with the small helpers at the top, so a field of the
 * wrong type becomes undefined or a default. The client exists before its key is known and
 * receives it once the start-up hook reports. Failures given to `trackException` are sorted by
 * `toError`, logged in redacted form, then sent.
 */
import { log } from '../runtime/log';
import type { HeadupRuntime } from '../runtime/headup-runtime';
import { setGlobalTelemetry } from '../runtime/global-error-handler';
import { StartupHook, type StartupInfo } from '../runtime/startup-hook';
import { settings } from '../settings';
import {
  redactError,
  redactText,
  TelemetryClient,
  type Measurements,
  type Properties,
} from './telemetry-client';

type EventValue = Record<string, unknown>;

/**
 * A payload that is null or a primitive becomes an empty object, so the field reads in the
 * observers give undefined instead of throwing.
 */
function record(value: unknown): EventValue {
  return value !== null && typeof value === 'object' ? (value as EventValue) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * NaN also has the type "number" and passes through; callers that need a usable value add their
 * own default.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function props(value: unknown): Properties | undefined {
  return value !== null && typeof value === 'object' ? (value as Properties) : undefined;
}

function measures(value: unknown): Measurements | undefined {
  return value !== null && typeof value === 'object' ? (value as Measurements) : undefined;
}

/**
 * `String` throws for an object without a prototype or with a failing `toString`; the fallback
 * then yields a tag such as "[object Object]".
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of a page error event: "message file:line", with "?" for what it lacks. */
export function errorEventText(event: Pick<ErrorEvent, 'message' | 'filename' | 'lineno'>): string {
  return `${event.message || '?'} ${event.filename || '?'}:${event.lineno || '?'}`;
}

let errorEventTextInstalled = false;

/** Gives page error events their readable text form wherever they are turned into text. */
export function installErrorEventText(): void {
  // Where `ErrorEvent` does not exist the flag stays false, so a later call can still install the
  // text form.
  if (errorEventTextInstalled || typeof ErrorEvent === 'undefined') return;
  errorEventTextInstalled = true;
  Object.defineProperty(ErrorEvent.prototype, 'toString', {
    configurable: true,
    writable: true,
    // A method rather than an arrow function, because `this` has to be the event being turned into
    // text.
    value(this: ErrorEvent) {
      return errorEventText(this);
    },
  });
}

/** Owns the telemetry client: the engine's telemetry events, the headup's failures, the user. */
export class Tracker {
  constructor(
    readonly runtime: HeadupRuntime,
    readonly client: TelemetryClient = new TelemetryClient({
      url: settings.telemetryUrl,
      ...(typeof window === 'undefined' ? {} : { page: { window, document } }),
    }),
  ) {
    setGlobalTelemetry(client);
    StartupHook.onInit((info) => this.initialize(info));
    const system = runtime.system;
    system.observeEvents('user-logout', () => this.client.clearAuthenticatedUserContext());
    // A missing, zero or NaN duration becomes 100, while 250 stays 250.
    system.observeEvents('track-page-view', (value) => {
      const v = record(value);
      this.client.trackPageView({
        name: text(v.name),
        url: text(v.url),
        properties: props(v.properties),
        measurements: measures(v.measurements),
        duration: num(v.duration) || 100,
      });
    });
    system.observeEvents('start-track-page', (value) => this.startTrackPage(text(record(value).name)));
    system.observeEvents('stop-track-page', (value) => {
      const v = record(value);
      this.stopTrackPage(text(v.name), text(v.url), props(v.properties), measures(v.measurements));
    });
    system.observeEvents('track-event', (value) => {
      const v = record(value);
      this.trackEvent(text(v.name) ?? '', props(v.properties), measures(v.measurements));
    });
    // Name and average fall back to "" and 0; count, minimum and maximum stay undefined when
    // absent, so they are not mistaken for measured zeros.
    system.observeEvents('track-metric', (value) => {
      const v = record(value);
      this.trackMetric(
        text(v.name) ?? '',
        num(v.average) ?? 0,
        num(v.sampleCount),
        num(v.min),
        num(v.max),
        props(v.properties),
      );
    });
    system.observeEvents('track-exception', (value) => {
      const v = record(value);
      this.trackException(v.exception, text(v.handledAt), props(v.properties), measures(v.measurements));
    });
    // The runtime's own failures go to telemetry as they are, without a log line.
    runtime.onError = (error) => this.client.trackException({ exception: error });
    // `toError` depends on this: an `ErrorEvent` carries no `stack`, so it ends up in `textForm`
    // and gets its message from this text.
    installErrorEventText();
  }

  initialize(info: StartupInfo): void {
    this.client.initialize(info.ai_key);
    // The version is assigned in the ready callback, not directly after `initialize`.
    this.client.onReady(() => {
      this.client.applicationVersion = info.version;
    });
  }

  setSubjectId(subjectId: string): void {
    this.client.setAuthenticatedUserContext(subjectId);
  }

  trackPageView(name?: string, url?: string, properties?: Properties, measurements?: Measurements): void {
    this.client.trackPageView({ name, url, properties, measurements, duration: 100 });
  }

  startTrackPage(name?: string): void {
    this.client.startTrackPage(name);
  }

  stopTrackPage(name?: string, url?: string, properties?: Properties, measurements?: Measurements): void {
    this.client.stopTrackPage(name, url, properties, measurements);
  }

  trackEvent(name: string, properties?: Properties, measurements?: Measurements): void {
    this.client.trackEvent({ name, properties, measurements });
  }

  trackMetric(
    name: string,
    average: number,
    sampleCount?: number,
    min?: number,
    max?: number,
    properties?: Properties,
  ): void {
    this.client.trackMetric({ name, average, sampleCount, min, max, properties });
  }

  /** Never fails towards the caller, whatever shape the failure has. */
  trackException(
    failure: unknown,
    handledAt?: string,
    properties?: Properties,
    measurements?: Measurements,
  ): void {
    try {
      // Conversion sits inside the `try` too, since reading `code` or `message` from an arbitrary
      // object can run a getter that throws.
      const error = Tracker.toError(failure);
      if (error instanceof Error) log.error(redactError(error));
      else log.error(error === null ? 'null' : redactText(`${error.code} ${error.text}`));
      // A null or undefined failure leaves a "null" log line but sends nothing.
      if (error !== null)
        this.client.trackException({ exception: error, handledAt, properties, measurements });
    } catch {
      // the tracker reports; it never throws
    }
  }

  /**
   * The order of the checks decides the result. A numeric `code` with a string `text` wins even on
   * an `Error`; real errors come next, then objects that merely look like errors. So `{ code: 5,
   * text: 'x' }` returns itself, 'timeout' becomes `Error('timeout')`, and undefined gives null.
   */
  static toError(value: unknown): Error | { code: number; text: string } | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'object') {
      const candidate = value as { code?: unknown; text?: unknown; message?: unknown; stack?: unknown };
      if (typeof candidate.code === 'number' && typeof candidate.text === 'string') {
        return value as { code: number; text: string };
      }
      if (value instanceof Error) return value;
      if (
        typeof candidate.message === 'string' &&
        candidate.message !== '' &&
        typeof candidate.stack === 'string' &&
        candidate.stack !== ''
      ) {
        // Errors from another realm, such as a frame, fail `instanceof`. Copying the stack keeps
        // the place of the failure; the new error's own stack would point here.
        const error = new Error(candidate.message);
        error.stack = candidate.stack;
        return error;
      }
    }
    return new Error(textForm(value));
  }
}
