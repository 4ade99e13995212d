import gcoordModule, { type Gcoord } from 'gcoord';
import type { GeolocationAnswer } from './map/engine';

// The package's typings describe its CommonJS build; under ESM the default import may be the object itself.
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as unknown as Gcoord;

/** The part of the browser's `Geolocation` a fix needs. */
export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;

export interface LocateOptions {
  /** Longest wait for a fix, ms (10 s by default); the answer is then status 8. */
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

const ERROR_STATUS: Record<number, GeolocationAnswer['status']> = {
  1: 6, // PERMISSION_DENIED
  2: 2, // POSITION_UNAVAILABLE
  3: 8, // TIMEOUT
};

function browserGeolocation(): GeolocationLike | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function browserIsSecure(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/**
 * The user's position from the browser's (or the phone shell's web view's)
 * location service, converted from WGS-84 to BD-09. Answers with the status
 * codes of the map's geolocation: 0 with the position, 6 permission denied,
 * 2 no position, 8 time-out, 7 no location service (none at all, an insecure
 * page, or a service that throws). `city` is always "": the page looks the
 * city up itself. Never rejects and never hangs.
 */
export function locate(options: LocateOptions = {}): Promise<GeolocationAnswer> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const geolocation = options.geolocation === undefined ? browserGeolocation() : options.geolocation;
  const secure = options.isSecureContext ?? browserIsSecure();
  if (!geolocation || !secure) return Promise.resolve({ status: 7, city: '' });

  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: GeolocationAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => settle({ status: 8, city: '' }), timeoutMs + GRACE_MS);
    try {
      geolocation.getCurrentPosition(
        (fix) => {
          const { longitude, latitude } = fix.coords;
          if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
            settle({ status: 2, city: '' });
            return;
          }
          const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
          settle({ status: 0, position: { lng, lat }, city: '' });
        },
        (error) => settle({ status: ERROR_STATUS[error?.code] ?? 2, city: '' }),
        { enableHighAccuracy: options.enableHighAccuracy ?? true, maximumAge: options.maximumAge ?? 0, timeout: timeoutMs },
      );
    } catch {
      settle({ status: 7, city: '' });
    }
  });
}
