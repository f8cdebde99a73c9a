/*
 * Pins the exact login hint text and the sorting of sign-in failures by their message. Hints are
 * compared as strings, so key order matters as well as content. Each failure runs through all
 * three classifiers, which shows that a match in one is not also a match in another.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLoginHint,
  isErrorOpeningPopupWindow,
  isInvalidClockError,
  isPopupWindowClosedOrAccessDenied,
} from './login-hint';

const device = { pf: 1, id: 'dev', hw: 'web', sw: 'UA' };

describe('buildLoginHint', () => {
  // An absent `accessToken` leaves `t` out, while null is written as `"t":null`; the two must stay
  // distinct.
  it.each([
    [
      'silent or device',
      { automatic: true, device, version: '1.2' },
      '{"a":true,"d":{"pf":1,"id":"dev","hw":"web","sw":"UA"},"v":"1.2"}',
    ],
    [
      'interactive',
      { automatic: false, device, version: '1.2' },
      '{"d":{"pf":1,"id":"dev","hw":"web","sw":"UA"},"v":"1.2"}',
    ],
    [
      'access token',
      { automatic: true, device, accessToken: 'tok', version: '1' },
      '{"a":true,"d":{"pf":1,"id":"dev","hw":"web","sw":"UA"},"t":"tok","v":"1"}',
    ],
    [
      'access token without user',
      { automatic: true, device, accessToken: null, version: '1' },
      '{"a":true,"d":{"pf":1,"id":"dev","hw":"web","sw":"UA"},"t":null,"v":"1"}',
    ],
  ])('%s', (_kind, parts, expected) => {
    expect(buildLoginHint(parts)).toBe(expected);
  });
});

describe('classifiers', () => {
  // The columns are the failure, then the expected answers for popup not opened, popup closed or
  // denied, and wrong clock. Errors, plain objects with a message, bare strings and null are all
  // accepted.
  const table: [unknown, boolean, boolean, boolean][] = [
    [new Error('Error opening popup window'), true, false, false],
    [new Error('Popup window closed'), false, true, false],
    [new Error('access_denied: End-User aborted interaction'), false, true, false],
    [{ message: 'Token validation failed: iat is in the future: 1700' }, false, false, true],
    ['exp is in the past: 12', false, false, true],
    [new Error('login_required'), false, false, false],
    [null, false, false, false],
  ];
  it.each(table)('%s', (failure, opening, closedOrDenied, clock) => {
    expect(isErrorOpeningPopupWindow(failure)).toBe(opening);
    expect(isPopupWindowClosedOrAccessDenied(failure)).toBe(closedOrDenied);
    expect(isInvalidClockError(failure)).toBe(clock);
  });
});
