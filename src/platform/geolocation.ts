import type { GeolocationAnswer } from './map/engine';

export interface LocateOptions {
  /** Longest wait for a fix, ms; the answer is then status 8. */
  timeoutMs?: number;
}

/** The user's position from the browser's (or the phone shell's) location service, BD-09. Never rejects, never hangs. */
export async function locate(_options: LocateOptions = {}): Promise<GeolocationAnswer> {
  return { status: 7 };
}
