/*
 * Runs each case of the shared contract as a test of its own, on a new fake engine of 390 by 844
 * px that is destroyed even when the case throws.
 */
import { describe, it } from 'vitest';
import { CONTRACT_VIEW, engineContract } from './engine.contract';
import { FakeMapEngine } from './fake';

describe('the recording fake engine keeps the engine contract', () => {
  it.each(engineContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const size = { width: 390, height: 844 };
    const engine = new FakeMapEngine({ ...CONTRACT_VIEW, size });
    try {
      await contractCase.run({
        engine,
        size,
        tapAt: async (point) => engine.tapAt(point),
        icon: (width, height) => ({ url: '/static/loc/2968d4.png', width, height }),
      });
    } finally {
      engine.destroy();
    }
  });
});
