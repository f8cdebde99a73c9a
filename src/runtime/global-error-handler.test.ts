/*
 * Checks that a failure of any shape in the table ends up as one loggable value, sent both to the
 * log and to telemetry. A log sink swapped in before each test collects the error calls in
 * `errors`, which the assertions read. Sink and telemetry outlive a single test, so both are put
 * back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalErrorHandler, setGlobalTelemetry } from './global-error-handler';
import { setLogSink } from './log';

let errors: unknown[][];
let restoreLog: () => void;

beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ error: (...a) => errors.push(a), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
});

afterEach(() => {
  restoreLog();
  setGlobalTelemetry(undefined);
});

describe('GlobalErrorHandler.handleError', () => {
  const self: Record<string, unknown> = { name: 'loop' };
  // The cycle makes `JSON.stringify` throw, so this record can only be shown through its string
  // conversion.
  self.me = self;
  const error = new Error('kept');
  const cases: [string, unknown, unknown][] = [
    ['an error stays', error, error],
    ['a text stays', 'plain', 'plain'],
    ['a record becomes JSON', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['a number becomes JSON', 5, '5'],
    ['null becomes JSON', null, 'null'],
    ['a self-referring record becomes its plain text', self, '[object Object]'],
    ['undefined has no JSON and becomes its text', undefined, 'undefined'],
  ];
  it.each(cases)('%s', (_name, failure, shown) => {
    const telemetry = { trackException: vi.fn() };
    setGlobalTelemetry(telemetry);
    new GlobalErrorHandler().handleError(failure);
    // Exactly one entry is expected, so a failure logged twice would fail here too.
    expect(errors).toEqual([['###ERROR###', shown]]);
    expect(telemetry.trackException).toHaveBeenCalledWith({ exception: shown });
  });

  it('masks access tokens before logging', () => {
    new GlobalErrorHandler().handleError(new Error('GET http://a/cb#access_token=abc123 failed'));
    new GlobalErrorHandler().handleError({ url: 'http://a/?id_token=xyz' });
    expect(String((errors[0]![1] as Error).message)).toBe('GET http://a/cb#access_token=[redacted] failed');
    expect(errors[1]![1]).toBe('{"url":"http://a/?id_token=[redacted]"}');
  });

  it('works without a telemetry object and survives a broken one', () => {
    const handler = new GlobalErrorHandler();
    handler.handleError('a');
    setGlobalTelemetry({
      trackException: () => {
        throw new Error('down');
      },
    });
    // The throw from `trackException` must not reach the caller, and 'b' must still be logged,
    // which gives two entries with 'a'.
    expect(() => handler.handleError('b')).not.toThrow();
    expect(errors).toHaveLength(2);
  });

  it('receives uncaught errors and unhandled rejections of the page', () => {
    const target = new EventTarget();
    new GlobalErrorHandler().listen(target as unknown as Window);
    // `cancelable` matters: without it `preventDefault` has no effect and `defaultPrevented` would
    // stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'unknown script service: x',
    });
    target.dispatchEvent(rejection);
    const failure = new Error('thrown in a timer');
    target.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { error: failure }));
    expect(errors).toEqual([
      ['###ERROR###', 'unknown script service: x'],
      ['###ERROR###', failure],
    ]);
    expect(rejection.defaultPrevented).toBe(true);
  });
});
