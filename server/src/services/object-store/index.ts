import type { Config } from '../../config.js';
import type { ObjectStore } from './types.js';

export async function createObjectStore(_config: Config): Promise<ObjectStore> {
  return {
    kind: 'local',
    issuePolicy: () => {
      throw new Error('not built yet');
    },
    exists: async () => false,
    open: async () => null,
  };
}
