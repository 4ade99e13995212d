/*
 * Checks how `locate` turns a location service's callbacks into a single settled answer, with no
 * real device involved. Most tests pass in a recording service that stores the callbacks and
 * options of each call, so the test decides when and how the service answers and then awaits the
 * outcome. The cases cover a converted fix, the failure reasons, the deadline under fake timers,
 * repeated answers and the fallback to the browser's service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locate, type GeolocationLike } from './geolocation';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A location service that records the call and answers when the test says so. */
function service(): { geolocation: GeolocationLike; calls: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> } {
  const calls: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  return {
    calls,
    geolocation: { getCurrentPosition: (ok, fail, options) => void calls.push({ ok, fail: fail!, options }) },
  };
}

/**
 * Takes longitude first, the order in which `locate` hands the pair to the conversion; the cast
 * stands in for the fields left out.
 */
const fix = (longitude: number, latitude: number): GeolocationPosition =>
  ({ coords: { longitude, latitude, accuracy: 20 }, timestamp: 0 }) as unknown as GeolocationPosition;
const failure = (code: number): GeolocationPositionError => ({ code, message: 'no' }) as GeolocationPositionError;

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('locate', () => {
  it('answers a fix in BD-09, with no city, asking the service for a fresh and precise one within the time-out', async () => {
    const s = service();
    const answer = locate({ geolocation: s.geolocation, isSecureContext: true, timeoutMs: 5_000 });
    // `locate` calls the service synchronously, so the recorded call is there before anything is
    // awaited.
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 5_000 });
    // Central Beijing in WGS-84; BD-09 moves it about 1.3 km north-east.
    s.calls[0].ok(fix(116.403988, 39.914266));
    const got = await answer;
    // Narrows the outcome to its success form, so `position` can be read below, and puts the
    // reason in the failure message.
    if (!got.ok) throw new Error(`no fix: ${got.reason}`);
    expect(Object.keys(got)).toEqual(['ok', 'position']);
    expect(got.position.lng).toBeCloseTo(116.4166156, 6);
    expect(got.position.lat).toBeCloseTo(39.9219658, 6);
  });

  it.each([
    ['permission denied', 1, 'denied'],
    ['position unavailable', 2, 'unavailable'],
    ['the service timed out', 3, 'timeout'],
    ['an error code no browser uses', 99, 'unavailable'],
  ])('answers %s (error code %i) as %s', async (_name, code, reason) => {
    const s = service();
    const answer = locate({ geolocation: s.geolocation, isSecureContext: true });
    s.calls[0].fail(failure(code));
    expect(await answer).toEqual({ ok: false, reason });
  });

  it('answers a fix without usable coordinates as no position', async () => {
    const s = service();
    const answer = locate({ geolocation: s.geolocation, isSecureContext: true });
    // One bad coordinate is enough: the latitude 23 is finite, yet the whole fix is refused.
    s.calls[0].ok(fix(Number.NaN, 23));
    expect(await answer).toEqual({ ok: false, reason: 'unavailable' });
  });

  it.each([
    ['no location service', { geolocation: null, isSecureContext: true }],
    ['a page outside a secure context', { geolocation: service().geolocation, isSecureContext: false }],
    [
      'a service that throws',
      {
        geolocation: {
          getCurrentPosition: () => {
            throw new Error('blocked by the shell');
          },
        },
        isSecureContext: true,
      },
    ],
  ])('answers %s as unsupported', async (_name, options) => {
    expect(await locate(options)).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('gives up as timed out when the service never calls back, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const s = service();
    let answer: unknown;
    void locate({ geolocation: s.geolocation, isSecureContext: true, timeoutMs: 3_000 }).then((a) => (answer = a));
    // The browser's own time-out does not run while its permission prompt is open: ours must.
    await vi.advanceTimersByTimeAsync(3_000);
    // The service was given 3000 ms, but the timer in `locate` runs for 3000 + 2000 = 5000 ms, so
    // nothing has settled yet.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answer).toEqual({ ok: false, reason: 'timeout' });
    s.calls[0].ok(fix(113.1, 23.0));
    // Advancing by zero still lets pending promise callbacks run, so a wrongly accepted late fix
    // would show in `answer`.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ ok: false, reason: 'timeout' });
  });

  it('keeps the first answer of a service that answers twice', async () => {
    const s = service();
    const answer = locate({ geolocation: s.geolocation, isSecureContext: true });
    s.calls[0].fail(failure(1));
    s.calls[0].ok(fix(113.1, 23.0));
    expect(await answer).toEqual({ ok: false, reason: 'denied' });
  });

  it("uses the browser's service by default", async () => {
    const s = service();
    // Must come before the call, because `locate` looks up `navigator` each time it runs without a
    // `geolocation` option.
    vi.stubGlobal('navigator', { geolocation: s.geolocation });
    try {
      const answer = locate({ isSecureContext: true });
      expect(s.calls).toHaveLength(1);
      s.calls[0].fail(failure(1));
      expect(await answer).toEqual({ ok: false, reason: 'denied' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
