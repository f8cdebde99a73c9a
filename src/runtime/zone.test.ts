/*
 * Drives Zone and ZoneController without a browser: a hand-flushed queue stands in for animation
 * frames and a counting object for a screen. Where redraws are counted, a controller is built on
 * the host, connect attaches it to the zone, run puts a frame in the queue, and flush performs the
 * redraw. Without connect the zone would have no host to redraw and the count would stay at 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { Zone, ZoneController } from './zone';

function manualFrames() {
  const queue: Array<() => void> = [];
  return {
    schedule: (cb: () => void) => queue.push(cb),
    // splice(0) empties the queue before the callbacks run, so a frame requested during a flush
    // waits for the next one, as with real animation frames.
    flush: () => queue.splice(0).forEach((cb) => cb()),
    get size() {
      return queue.length;
    },
  };
}

function fakeHost() {
  const controllers: Array<{ hostConnected?: () => void; hostDisconnected?: () => void }> = [];
  return {
    updates: 0,
    addController(c: (typeof controllers)[number]) {
      controllers.push(c);
    },
    removeController() {},
    requestUpdate() {
      this.updates++;
    },
    get updateComplete() {
      return Promise.resolve(true);
    },
    connect: () => controllers.forEach((c) => c.hostConnected?.()),
    disconnect: () => controllers.forEach((c) => c.hostDisconnected?.()),
  };
}

describe('Zone', () => {
  it('coalesces many entries into one redraw per frame', () => {
    const frames = manualFrames();
    const zone = new Zone(frames.schedule);
    const host = fakeHost();
    new ZoneController(host, zone);
    host.connect();
    zone.run(() => 1);
    zone.run(() => 2);
    zone.bind(() => undefined)();
    // The pending flag stays set from the first run until its frame fires, so the second run and
    // the bound call add no frame.
    expect(frames.size).toBe(1);
    frames.flush();
    expect(host.updates).toBe(1);
    zone.run(() => 3);
    frames.flush();
    expect(host.updates).toBe(2);
  });

  it('redraws after the continuations the entry started have settled', async () => {
    const zone = new Zone();
    const seen: string[] = [];
    const host = { ...fakeHost(), requestUpdate: () => seen.push('redraw') };
    zone.attach(host);
    zone.run(() => {
      void Promise.resolve()
        .then(() => seen.push('first continuation'))
        .then(() => seen.push('second continuation'));
    });
    // The zone uses its default scheduler here; without requestAnimationFrame that is a 16 ms
    // timer, so 40 ms leaves room for the redraw.
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toEqual(['first continuation', 'second continuation', 'redraw']);
  });

  it('hands an escaping failure to the error hook and still redraws', () => {
    const frames = manualFrames();
    const zone = new Zone(frames.schedule);
    const onError = vi.fn();
    zone.onError = onError;
    const failure = new Error('boom');
    const result = zone.run(() => {
      throw failure;
    });
    expect(result).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(frames.size).toBe(1);
  });

  it('returns what the function returns', () => {
    const zone = new Zone(() => undefined);
    expect(zone.run(() => 42)).toBe(42);
  });

  it('redraws only screens that are still connected', () => {
    const frames = manualFrames();
    const zone = new Zone(frames.schedule);
    const a = fakeHost();
    const b = fakeHost();
    new ZoneController(a, zone);
    new ZoneController(b, zone);
    a.connect();
    b.connect();
    b.disconnect();
    zone.run(() => undefined);
    frames.flush();
    expect([a.updates, b.updates]).toEqual([1, 0]);
    expect(zone.liveHostCount).toBe(1);
  });

  it('holds redraws back until the last hold is released, then makes one', () => {
    const frames = manualFrames();
    const zone = new Zone(frames.schedule);
    const host = fakeHost();
    new ZoneController(host, zone);
    host.connect();
    const first = zone.hold();
    const second = zone.hold();
    zone.run(() => 1);
    frames.flush();
    expect(host.updates).toBe(0);
    first();
    first();
    // The flush above met two holds and noted the redraw as held. The repeated first() counts
    // once, so the holds go from 2 to 1 and no frame is requested.
    expect(frames.size).toBe(0);
    zone.run(() => 2);
    frames.flush();
    expect(host.updates).toBe(0);
    // The last release brings the holds to 0 and requests one frame for both held entries, so the
    // count reaches 1 and a further flush adds nothing.
    second();
    frames.flush();
    expect(host.updates).toBe(1);
    frames.flush();
    expect(host.updates).toBe(1);
  });

  it('a release with no redraw due asks for none', () => {
    const frames = manualFrames();
    const zone = new Zone(frames.schedule);
    zone.hold()();
    expect(frames.size).toBe(0);
  });
});
