import type { Config } from '../../config.js';
import { type Clock, systemClock } from '../../context.js';
import type { ObjectStore } from './types.js';
import { LocalObjectStore } from './local.js';
import { OssObjectStore } from './oss.js';

export interface ObjectStoreOptions {
  clock?: Clock;
  /** HTTP client for the cloud bucket (replaced by a fake in tests). */
  fetch?: typeof fetch;
}

/** The store the settings name: the embedded one under the data directory, or the cloud bucket. */
export async function createObjectStore(config: Config, opts: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const clock = opts.clock ?? systemClock;
  if (config.objectStore.kind === 'oss') return new OssObjectStore(config, clock, opts.fetch ?? fetch);
  return LocalObjectStore.open(config, clock);
}
