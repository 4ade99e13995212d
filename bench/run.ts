/**
 * Every benchmark, one after another; each prints its own table.
 *
 *   npm run bench                       BENCH_DATABASE_URL=postgres://… npm run bench
 */
import { run as subList } from './sub-list.js';
import { run as throughput } from './throughput.js';

async function main(): Promise<void> {
  await subList();
  await throughput();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
