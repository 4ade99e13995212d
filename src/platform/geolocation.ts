import { wgs84ToBd09 } from './chinaCrs';
import type { LocateFailure, LocateOutcome } from './map/engine';

/** The part of the browser's `Geolocation` a fix needs. */
export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;

export interface LocateOptions {
  /** Longest wait for a fix, ms (10 s by default); the answer is then a `timeout` failure. */
  timeoutMs?: number;
  /** Ask for the device's best fix (satellite positioning where there is one). Default true. */
  enableHighAccuracy?: boolean;
  /** Accept a cached fix this old, ms. Default 0: always a fresh one. */
  maximumAge?: number;
  /** The location service; the browser's (`navigator.geolocation`) by default, null when there is none. */
  geolocation?: GeolocationLike | null;
  /** Whether the page runs in a secure context, where browsers offer location; the window's by default. */
  isSecureContext?: boolean;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * A browser does not count the time its permission prompt stays open against
 * `timeout`, and some web views never call back at all: past the time-out and
 * this much more, the fix is given up as timed out.
 */
const GRACE_MS = 2_000;

/** The failure of each `GeolocationPositionError` code; any other code counts as no position. */
const ERROR_REASON: Readonly<Record<number, LocateFailure>> = Object.freeze({
  1: 'denied', // PERMISSION_DENIED
  2: 'unavailable', // POSITION_UNAVAILABLE
  3: 'timeout', // TIMEOUT
});

const failed = (reason: LocateFailure): LocateOutcome => ({ ok: false, reason });

function browserGeolocation(): GeolocationLike | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function browserIsSecure(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/**
 * The user's position from the browser's (or the phone shell's web view's)
 * location service, converted from WGS-84 to BD-09. A failure says why:
 * `denied`, `unavailable` (no position, or one that is not a pair of numbers),
 * `timeout`, or `unsupported` (no location service at all, an insecure page,
 * or a service that throws). No city comes with the position: the page looks
 * it up itself. Never rejects and never hangs.
 */
export function locate(options: LocateOptions = {}): Promise<LocateOutcome> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const geolocation = options.geolocation === undefined ? browserGeolocation() : options.geolocation;
  const secure = options.isSecureContext ?? browserIsSecure();
  if (!geolocation || !secure) return Promise.resolve(failed('unsupported'));

  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: LocateOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => settle(failed('timeout')), timeoutMs + GRACE_MS);
    try {
      geolocation.getCurrentPosition(
        (fix) => {
          const { longitude, latitude } = fix.coords;
          if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
            settle(failed('unavailable'));
            return;
          }
          const [lng, lat] = wgs84ToBd09([longitude, latitude]);
          settle({ ok: true, position: { lng, lat } });
        },
        (error) => settle(failed(ERROR_REASON[error?.code] ?? 'unavailable')),
        { enableHighAccuracy: options.enableHighAccuracy ?? true, maximumAge: options.maximumAge ?? 0, timeout: timeoutMs },
      );
    } catch {
      settle(failed('unsupported'));
    }
  });
}
