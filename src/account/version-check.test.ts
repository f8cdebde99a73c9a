/*
 * Exercises the version check of the sign-in service, from the request it sends to the state of
 * `invalidVersion` afterwards. Each case calls `checked`, which builds a real AuthService and
 * HttpClient over a fake fetch, starts the check at once and hands back the recorded requests. The
 * case then awaits `settled` before it reads the flag, because the check runs in the background
 * and reading earlier would see the starting value.
 */
import { describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import { HttpClient } from '../services/http-client';
import { AuthService } from './auth-service';
import type { PopupWindow } from './popup-navigator';

/**
 * A function, not a ready Response, so the answer is made only when fetch is called. A rejected
 * promise made earlier would count as unhandled before the client could catch it.
 */
type Answer = () => Response | Promise<Response>;

/** The sign-in service over the real HTTP client; the account server's answer is given per case. */
function checked(answer: Answer, invalidBefore = false, versionCheckAfter?: Promise<unknown>) {
  const requests: Request[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request merges both ways of calling fetch into one object with a full method, url
    // and credentials. It is recorded before the answer is made, so a failing answer still counts
    // as a request sent.
    requests.push(new Request(input, init));
    return answer();
  };
  const zone = new Zone(() => undefined);
  const tracker = { trackException: vi.fn(), setSubjectId: vi.fn() };
  const auth = new AuthService(
    { onClickContinue: null },
    {
      authenticate: vi.fn(),
      system: { requestService: () => new Promise(() => undefined), observeEvents: () => undefined },
    },
    tracker,
    {
      createPopup: () => ({}) as PopupWindow,
      notifyOpener: () => undefined,
      installMessageReceiver: () => undefined,
    },
    new HttpClient(zone, fetchImpl as typeof fetch),
    zone,
    { registerStartup: false, versionCheckAfter },
  );
  // Set before the check starts, so that a case can tell a flag left alone from one that was
  // changed.
  auth.invalidVersion = invalidBefore;
  auth.checkInvalidVersion('2.5 beta');
  /** The request went out and its answer, whatever it was, has been handled. */
  const settled = async () => {
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // A timer runs after the promise callbacks already queued, which gives the client and the
    // service their turn to handle the answer.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { auth, requests, tracker, settled };
}

const json = (body: unknown, status: number) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('version check', () => {
  it('asks the account server without credentials, for the version text as one path part', async () => {
    const { auth, requests, settled } = checked(() => json({ valid: true }, 200));
    await settled();
    expect(requests.map((r) => [r.method, r.url, r.credentials])).toEqual([
      ['GET', `${auth.authority}/api/versions/2.5%20beta`, 'omit'],
    ]);
  });

  it('asks only once the start-up says its first session is settled', async () => {
    let settle: () => void = () => undefined;
    // The promise runs its callback at once, so `settle` already holds the real resolve function
    // when the next line runs.
    const after = new Promise<void>((resolve) => (settle = resolve));
    const { auth, requests, settled } = checked(() => json({ valid: false }, 200), false, after);
    // Without this pause the check for zero requests would pass even if the request were merely a
    // moment late.
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(0);
    settle();
    await settled();
    expect(requests.map((r) => r.url)).toEqual([`${auth.authority}/api/versions/2.5%20beta`]);
    expect(auth.invalidVersion).toBe(true);
  });

  it.each<[string, Answer, boolean, boolean]>([
    ['200 with valid false', () => json({ valid: false }, 200), false, true],
    ['200 with valid true', () => json({ valid: true }, 200), true, false],
    // Only status 200 counts: any other answer changes nothing, whatever its body says.
    ['201 with valid false', () => json({ valid: false }, 201), false, false],
    ['203 with valid false', () => json({ valid: false }, 203), false, false],
    ['206 with valid true', () => json({ valid: true }, 206), true, true],
    ['404', () => json({ valid: false }, 404), false, false],
    ['404 after an invalid version', () => new Response('gone', { status: 404 }), true, true],
    ['500', () => new Response('broken', { status: 500 }), false, false],
    ['200 with a body that is not JSON', () => new Response('<html>', { status: 200 }), false, false],
    ['200 whose valid is no boolean', () => json({ valid: 'no' }, 200), false, false],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), true, true],
  ])('%s', async (_case, answer, before, after) => {
    const { auth, tracker, settled } = checked(answer, before);
    // Also works for the rejected fetch: the request was recorded before the rejection, so the
    // wait for one request still ends.
    await settled();
    expect(auth.invalidVersion).toBe(after);
    expect(tracker.trackException).not.toHaveBeenCalled();
  });
});
