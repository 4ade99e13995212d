import type { Config } from '../config.js';
import type { UpdateAdvice } from '../schemas/system.js';

/** Compares dotted version texts numerically ("1.10.0" > "1.9.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** What the app at version `sent` should do: nothing, offer the latest version, or insist on it below the minimum. */
export function updateAdvice(config: Pick<Config, 'appLatestVersion' | 'appMinVersion'>, sent: string): UpdateAdvice {
  const { appLatestVersion: latest, appMinVersion: min } = config;
  const newer = compareVersions(sent, latest) < 0;
  return {
    version: newer ? latest : '',
    isForce: newer && compareVersions(sent, min) < 0,
    currentVersion: sent,
    latestVersion: latest,
  };
}
